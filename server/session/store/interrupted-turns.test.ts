import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, PartID } from "../../runtime/index.js"
import type { Assistant, ToolPart } from "../message-v2.js"
import { assistantMessage, turnHarness, userMessage, type TurnHarness } from "../../../testing/server/turn-harness.js"
import { closeInterrupted } from "./interrupted-turns.js"
import { RunLease } from "./run-lease.js"
import { Session } from "./session-store.js"

// Which open turns a read closes, by the run records over a real SQLite file:
// a run of a server on another machine counts as gone only once its heartbeat
// is old; on this machine a run's process decides, stopped or not, unless its
// pid now names another process; and a message older than every gone run (an
// imported transcript carries no completion time) is not the run's.

let harness: TurnHarness
/** A process held stopped, as a server under SIGSTOP is. */
let stopped: ChildProcess
/** The pid of a process that has exited. */
let exited: number
/** The machine as this process's own run rows name it. */
let machine: string

/** When a process started, in clock ticks since boot (the 22nd field of its stat). */
const startOf = (pid: number) => {
  const stat = NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8")
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19])
}

beforeAll(async () => {
  harness = await turnHarness({ vendorUrl: "http://127.0.0.1:9" })
  stopped = spawn("sleep", ["600"], { stdio: "ignore" })
  await new Promise((resolve) => stopped.once("spawn", resolve))
  stopped.kill("SIGSTOP")
  const done = spawn("true", { stdio: "ignore" })
  exited = await new Promise<number>((resolve) => done.once("exit", () => resolve(done.pid!)))
  machine = await harness.run(
    Effect.scoped(
      Effect.gen(function* () {
        const session = yield* (yield* Session).create()
        yield* (yield* RunLease).hold(session.id)
        const { db } = yield* Database
        const [row] = yield* db.all<{ machine: string }>({ sql: "SELECT machine FROM session_run WHERE session_id = ?", params: [session.id] })
        return row!.machine
      }),
    ),
  )
})
afterAll(async () => {
  stopped.kill("SIGKILL")
  await harness.dispose()
})

const MINUTE = 60_000

/** The process a run row names: pid, machine and start time (null as older servers leave it). */
type Runner = () => { readonly pid: number; readonly machine: string; readonly started: number | null }
const elsewhere: Runner = () => ({ pid: 1, machine: "elsewhere", started: null })
const stoppedHere: Runner = () => ({ pid: stopped.pid!, machine, started: startOf(stopped.pid!) })

describe("closing interrupted turns", () => {
  it.each<{ readonly run: string; readonly runner: Runner; readonly heartbeatAge: number; readonly closed: boolean }>([
    { run: "a live server elsewhere", runner: elsewhere, heartbeatAge: 0, closed: false },
    { run: "a server elsewhere that stopped beating", runner: elsewhere, heartbeatAge: 2 * MINUTE, closed: true },
    { run: "a server here stopped for longer than the heartbeat", runner: stoppedHere, heartbeatAge: 2 * MINUTE, closed: false },
    { run: "a server here that exited", runner: () => ({ pid: exited, machine, started: startOf(process.pid) }), heartbeatAge: 0, closed: true },
    { run: "a server here whose pid another process took", runner: () => ({ ...stoppedHere(), started: startOf(stopped.pid!) - 1 }), heartbeatAge: 0, closed: true },
    { run: "an older server here, beating", runner: () => ({ ...stoppedHere(), started: null }), heartbeatAge: 0, closed: false },
    { run: "an older server here that stopped beating", runner: () => ({ ...stoppedHere(), started: null }), heartbeatAge: 2 * MINUTE, closed: true },
  ])("after $run: closed $closed", async ({ runner, heartbeatAge, closed }) => {
    const result = await harness.run(
      Effect.gen(function* () {
        const store = yield* Session
        const { db } = yield* Database
        const session = yield* store.create()
        const user = yield* store.updateMessage(userMessage(session.id))
        const open = (created: number) => {
          const { finish: _, ...info } = assistantMessage(session.id, user.id, created)
          return store.updateMessage({ ...info, time: { created } } as Assistant)
        }
        const imported = yield* open(Date.now() - 10 * MINUTE)
        const started = Date.now() - 5 * MINUTE
        const cut = yield* open(Date.now())
        const call = yield* store.updatePart<ToolPart>({
          id: PartID.ascending(),
          sessionID: session.id,
          messageID: cut.id,
          type: "tool",
          tool: "bash",
          callID: "c1",
          state: { status: "running", input: { command: "sleep 20" }, time: { start: started } },
        })
        const { pid, machine, started: processStarted } = runner()
        yield* db.run({
          sql: "INSERT INTO session_run (id, session_id, owner, pid, machine, time_started, time_heartbeat, process_started) VALUES (?, ?, 'other', ?, ?, ?, ?, ?)",
          params: [`run_${session.id}`, session.id, pid, machine, started, Date.now() - heartbeatAge, processStarted],
        })
        const count = yield* closeInterrupted(session.id)
        const messages = yield* store.messages({ sessionID: session.id })
        const info = (id: string) => messages.find((message) => message.info.id === id)!
        const runs = yield* db.all({ sql: "SELECT id FROM session_run WHERE session_id = ?", params: [session.id] })
        return { count, imported: info(imported.id).info, cut: info(cut.id), call: call.id, runs: runs.length }
      }),
    )
    expect(result.imported).not.toHaveProperty("error")
    expect(result.count).toBe(closed ? 1 : 0)
    expect(result.runs).toBe(closed ? 0 : 1)
    if (!closed) {
      expect(result.cut.info).not.toHaveProperty("error")
      return
    }
    expect(result.cut.info).toMatchObject({ error: { name: "MessageAbortedError" }, time: { completed: expect.any(Number) } })
    expect(result.cut.parts.find((part) => part.id === result.call)).toMatchObject({
      state: { status: "error", error: "Tool execution aborted", metadata: { interrupted: true }, time: { start: expect.any(Number), end: expect.any(Number) } },
    })
  })
})
