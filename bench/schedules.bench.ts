/*
 * Measures three parts of scheduling: finding the next run time across clock changes, reading a
 * stream of server-sent events, and claiming due tasks from a database. The first two need only
 * their inputs. The claim benchmark fills a database in its setup step, then makes a thousand rows
 * due again before every claim.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Option, Scope } from "effect"
import { afterAll, bench, describe } from "vitest"
import { makeScheduledTask, makeSseReader, nextOccurrence } from "../server/project/index.js"
import { openDatabase, ScheduledTaskTable, type EventV2 } from "../server/runtime/index.js"

// Figures are rates (calls, events or claims per second) so that runs on busy machines compare.

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "sched-bench-"))
const scope = Effect.runSync(Scope.make())
afterAll(async () => {
  // The scope holds the open databases, so it closes before their folder is deleted.
  await Effect.runPromise(Scope.close(scope, Exit.void))
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

const START = Date.UTC(2026, 9, 20, 12)
const DAY = 86_400_000

describe("nextOccurrence", () => {
  let at = START
  bench("daily across the autumn change in Europe/Berlin", () => {
    // Moves an hour per call: START + 336 h still steps on to 337 h, and the next call wraps to
    // START. Both benchmarks share the variable.
    at = at > START + 14 * DAY ? START : at + 3_600_000
    nextOccurrence({ type: "daily", hour: 9, minute: 0, timezone: "Europe/Berlin" }, at)
  })
  bench("cron in America/New_York", () => {
    at = at > START + 14 * DAY ? START : at + 3_600_000
    nextOccurrence({ type: "cron", expression: "15 9 * * 1-5", timezone: "America/New_York" }, at)
  })
})

describe("parseSSE", () => {
  // 50 MB of sync frames, read in 64 KiB chunks.
  const frame = `data: ${JSON.stringify({ payload: { type: "sync", syncEvent: { id: "evt", type: "x.1", seq: 1, aggregateID: "ses", data: { text: "y".repeat(200) } } } })}\n\n`
  // A frame is 320 characters, so 205 whole frames make a chunk of 65,600, and 800 chunks reach 50
  // MiB. No frame is split between pushes.
  const chunk = frame.repeat(Math.ceil(65_536 / frame.length))
  const chunks = Math.ceil((50 * 1024 * 1024) / chunk.length)
  bench(
    "50 MB of events",
    () => {
      let events = 0
      const reader = makeSseReader(() => void events++)
      for (let i = 0; i < chunks; i++) reader.push(chunk)
      reader.end()
    },
    { iterations: 3 },
  )
})

describe("claimDue", () => {
  let service: ReturnType<typeof makeScheduledTask> | undefined
  let rearm: (() => Promise<void>) | undefined
  let round = 0
  const prepare = async () => {
    const { db } = await Effect.runPromise(Scope.extend(openDatabase(NodePath.join(dir, `claim-${round++}.db`)), scope))
    // Zero-padded ids sort as text in number order, which the bound 'sct_001000' in rearm needs to
    // pick exactly the first 1,000 rows.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      id: `sct_${String(i).padStart(6, "0")}`,
      name: "t",
      prompt: "p",
      schedule: { type: "daily", hour: 9, minute: 0, timezone: "UTC" },
      target: { mode: "workflow", templateID: "t", location: { directory: "/p" } },
      scope: "workspace" as const,
      enabled: true,
      next_run_at: i < 1000 ? START - 1000 : START + DAY,
      time_created: 0,
      time_updated: 0,
    }))
    for (let i = 0; i < rows.length; i += 500) await Effect.runPromise(db.run(db.insert(ScheduledTaskTable).values(rows.slice(i, i + 500))))
    const host = {
      conversation: () => Effect.succeed(Option.none()),
      checkModelCatalog: () => Effect.void,
      availableModels: () => Effect.succeed([]),
      startConversation: () => Effect.die("unused"),
    }
    service = makeScheduledTask(db, {} as EventV2.EventBusService, host as never)
    // Each claim moves its tasks on; the next round makes the same thousand due again at a new instant.
    rearm = () => Effect.runPromise(db.run(`UPDATE scheduled_task SET enabled = 1, next_run_at = ${START - 1000} - ${round++} WHERE id < 'sct_001000'`))
  }
  bench(
    "10,000 tasks of which 1,000 are due, one transaction",
    async () => {
      // The update is inside the timed function, so the rate covers re-arming and claiming
      // together.
      await rearm!()
      await Effect.runPromise(service!.claimDue(START))
    },
    { iterations: 20, setup: prepare },
  )
})
