import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, PartID } from "../../runtime/index.js"
import type { Assistant, ToolPart } from "../message-v2.js"
import { assistantMessage, turnHarness, userMessage, type TurnHarness } from "../../../testing/server/turn-harness.js"
import { closeInterrupted } from "./interrupted-turns.js"
import { Session } from "./session-store.js"

// Which open turns a read closes, by the run records over a real SQLite file:
// a run of a server on another machine counts as gone only once its heartbeat
// is old, and a message older than every gone run (an imported transcript
// carries no completion time) is not the run's.

let harness: TurnHarness
beforeAll(async () => void (harness = await turnHarness({ vendorUrl: "http://127.0.0.1:9" })))
afterAll(() => harness.dispose())

const MINUTE = 60_000

describe("closing interrupted turns", () => {
  it.each([
    { run: "a live server elsewhere", heartbeatAge: 0, closed: false },
    { run: "a server elsewhere that stopped beating", heartbeatAge: 2 * MINUTE, closed: true },
  ])("after $run: closed $closed", async ({ heartbeatAge, closed }) => {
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
        yield* db.run({
          sql: "INSERT INTO session_run (id, session_id, owner, pid, machine, time_started, time_heartbeat) VALUES (?, ?, 'other', 1, 'elsewhere', ?, ?)",
          params: [`run_${session.id}`, session.id, started, Date.now() - heartbeatAge],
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
