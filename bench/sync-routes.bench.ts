/*
 * Times a full history read and a bulk replay through the server's sync routes. The set-up starts
 * a route harness and puts 100,000 events straight into its database; each history run then reads
 * the answer to an empty request, and each replay run posts 10,000 new events for a session of its
 * own. The runs leave their timings in module-level records, from which the final hook prints
 * rates based on the fastest run, after closing the server.
 */
import { sql } from "drizzle-orm"
import { Effect } from "effect"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { json, type RouteHarness, startRouteHarness } from "../testing/server/route-harness.js"
import { Database } from "../server/runtime/index.js"

const HISTORY_ROWS = 100_000
const REPLAY_EVENTS = 10_000

// A durable session event of the server's own catalogue.
const SHELL_ENDED = "session.next.shell.ended@1"

let server: RouteHarness
const history = { rows: 0, bytes: 0, ms: [] as Array<number> }
const replay = { ms: [] as Array<number> }
let round = 0

beforeAll(async () => {
  // The recursive query counts n from 0 to 99,999. SQLite divides integers without a remainder, so
  // n = 12345 becomes seq 123 of session "ses_history45", and each session gets seq 0 to 999
  // without gaps.
  server = await startRouteHarness()
  // 100 sessions of 1000 events each, written in one statement.
  await server.runtime.runPromise(
    Effect.flatMap(Database, ({ db }) =>
      db.run(sql`INSERT INTO event (id, aggregate_id, seq, type, data)
        WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ${HISTORY_ROWS - 1})
        SELECT 'evt_h' || n, 'ses_history' || (n % 100), n / 100, ${SHELL_ENDED},
               json_object('sessionID', 'ses_history' || (n % 100), 'timestamp', 1700000000000 + n, 'callID', 'call', 'output', 'a line of shell output, number ' || n)
        FROM c`),
    ).pipe(Effect.orDie),
  )
})

afterAll(async () => {
  await server.close()
  // The minimum of an empty list is Infinity, so a benchmark that recorded no run prints a rate of
  // 0.
  const best = (list: Array<number>) => Math.min(...list)
  console.log(`POST /sync/history {} over ${history.rows} events: ${((history.rows / best(history.ms)) * 1000).toFixed(0)} rows/s, response ${(history.bytes / 1e6).toFixed(1)} MB`)
  console.log(`POST /sync/replay of ${REPLAY_EVENTS} events: ${((REPLAY_EVENTS / best(replay.ms)) * 1000).toFixed(0)} events committed/s`)
})

describe("sync routes", () => {
  bench(
    `history of ${HISTORY_ROWS} events`,
    async () => {
      const start = performance.now()
      const answer = await server.fetch("/sync/history", json({}))
      // Reading the body belongs to the timed part, because the route's work includes delivering
      // the answer. Parsing it to count the rows happens after the time is recorded.
      const body = await answer.arrayBuffer()
      history.ms.push(performance.now() - start)
      history.bytes = body.byteLength
      history.rows = (JSON.parse(Buffer.from(body).toString("utf8")) as Array<unknown>).length
    },
    { iterations: 3, warmupIterations: 1 },
  )

  bench(
    `replay of ${REPLAY_EVENTS} events`,
    async () => {
      // `round` lives outside the runs, so the warm-up and each iteration use a new session. Event
      // ids contain the session id and seq restarts at 0, so reusing a session would send the same
      // ids again.
      const sessionID = `ses_replay${round++}`
      const events = Array.from({ length: REPLAY_EVENTS }, (_, seq) => ({
        id: `evt_${sessionID}_${seq}`,
        aggregateID: sessionID,
        seq,
        type: SHELL_ENDED,
        data: { sessionID, timestamp: 1_700_000_000_000 + seq, callID: "call", output: `replayed output ${seq}` },
      }))
      const start = performance.now()
      // The events are built before the clock starts, but turning them into the request body falls
      // inside it.
      const answer = await server.fetch("/sync/replay", json({ directory: server.root, events }))
      // The check comes before the push, so a rejected replay can't enter the list as a fast run.
      if (answer.status !== 200) throw new Error(`replay answered ${answer.status}: ${await answer.text()}`)
      replay.ms.push(performance.now() - start)
    },
    { iterations: 3, warmupIterations: 1 },
  )
})
