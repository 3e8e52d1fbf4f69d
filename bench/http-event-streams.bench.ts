import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Effect, Layer, Option } from "effect"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { openSse, type SseConnection } from "../testing/sse-client.js"
import { type RemoteWorkspace, startRemoteWorkspace } from "../testing/standins/remote-workspace.js"
import { Database, GlobalBus, MessageTable, PartTable, ProjectTable, SessionTable } from "../server/runtime/index.js"
import { testServerRuntime } from "../testing/server/listener-harness.js"
import type { ListenResult } from "../server/http/listener/server.js"
import { Workspace } from "../server/http/workspace/index.js"

const CLIENTS = 50
const EVENTS = 2_000
const MESSAGES = 10_000
const PROXY_BYTES = 16 * 1024 * 1024

let remote: RemoteWorkspace
let listener: ListenResult
const harness = testServerRuntime()
const project = NodePath.join(harness.root, "bench-project")
const sessionID = "ses_0000000000001benchaaaaaaa"
const remoteSession = "ses_0000000000002benchaaaaaaa"

/**
 * The cast erases the effect's service requirements, so the compiler does not report a service the
 * harness runtime lacks; that shows only when the effect runs.
 */
const run = <A>(effect: Effect.Effect<A, unknown, any>) => harness.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)

beforeAll(async () => {
  NodeFs.mkdirSync(project, { recursive: true })
  remote = await startRemoteWorkspace()
  // Wraps the real service, which the provide at the end supplies, and replaces three of its
  // members. The spread keeps the rest real.
  const workspace = Layer.effect(
    Workspace,
    Effect.map(Workspace, (real) =>
      Workspace.of({
        ...real,
        // One id is answered as a remote workspace without a database row; other ids still reach
        // the real lookup.
        get: (id) => (id === "wrk_bench" ? Effect.succeed(Option.some({ id, type: "remote", name: id, projectID: "prj_bench" })) : real.get(id)),
        target: () => Effect.succeed({ type: "remote", url: remote.url }),
        isSyncing: () => Effect.succeed(true),
      }),
    ),
  ).pipe(Layer.provide(Workspace.layer))
  await run(
    Effect.gen(function* () {
      const { db } = yield* Database
      // Rows go in parent first: the sessions name this project, the messages name a session and
      // the parts name a message.
      yield* db.run(db.insert(ProjectTable).values({ id: "prj_bench", worktree: project, time_created: 0, time_updated: 0, sandboxes: [] }))
      yield* db.run(
        db.insert(SessionTable).values({ id: sessionID, project_id: "prj_bench", slug: "b", directory: project, title: "bench", version: "1", time_created: 0, time_updated: 0 }),
      )
      // The workspace_id ties this session to the id that the layer above resolves as remote. The
      // first session has none.
      yield* db.run(
        db.insert(SessionTable).values({
          id: remoteSession,
          project_id: "prj_bench",
          slug: "r",
          directory: project,
          workspace_id: "wrk_bench",
          title: "remote",
          version: "1",
          time_created: 0,
          time_updated: 0,
        }),
      )
      // Each round inserts a full 500 rows, so MESSAGES has to stay a multiple of 500: 10,000
      // makes 20 rounds, with starts from 0 to 9,500.
      for (let start = 0; start < MESSAGES; start += 500) {
        // Zero padding makes the ids sort as text in creation order: start 500 with i 3 gives
        // msg_000000000503 plus the fixed tail.
        const ids = Array.from({ length: 500 }, (_, i) => `msg_${String(start + i).padStart(12, "0")}benchaaaaaaaa`)
        yield* db.run(
          db.insert(MessageTable).values(
            ids.map((id, i) => ({
              id,
              session_id: sessionID,
              time_created: start + i,
              data: { id, sessionID, role: "user", time: { created: start + i }, agent: "build", model: { providerID: "p", modelID: "m" } } as never,
            })),
          ),
        )
        // One text part per message, under the same id with its prefix swapped, so the two batches
        // pair up row by row.
        yield* db.run(
          db.insert(PartTable).values(
            ids.map((id, i) => ({
              id: id.replace("msg_", "prt_"),
              message_id: id,
              session_id: sessionID,
              time_created: start + i,
              data: { id: id.replace("msg_", "prt_"), sessionID, messageID: id, type: "text", text: "a line of the conversation" } as never,
            })),
          ),
        )
      }
    }),
  )
  listener = await run(harness.listen({ workspace }))
}, 120_000)

const figures: Array<string> = []
afterAll(async () => {
  // Stopping the listener runs on the harness runtime, so the runtime has to be disposed after it.
  await run(listener.stop(true))
  await remote.close()
  await harness.dispose()
  for (const line of figures) console.log(line)
})

let bus: GlobalBus["Type"] | undefined
const emit = async (payload: object) => {
  // Only the first call waits for the runtime. Later calls emit synchronously, so awaiting them
  // never gives sockets a turn.
  bus ??= await run(GlobalBus)
  bus.emit("event", { directory: project, payload })
}

describe("event streams", () => {
  bench(
    `fan-out of ${EVENTS} global records to ${CLIENTS} /global/event clients`,
    async () => {
      const clients: Array<SseConnection> = await Promise.all(Array.from({ length: CLIENTS }, () => openSse(`${listener.url}/global/event`)))
      // Takes the record each stream delivers before anything is published. Left queued, it would
      // be read as the first tick and shift the count.
      await Promise.all(clients.map((client) => client.record()))
      const latencies: Array<number> = []
      // The readers start here and are awaited after the publishing loop, so they drain their
      // streams while events are still going out.
      const received = clients.map(async (client) => {
        for (let i = 0; i < EVENTS; i++) {
          const record = await client.record(30_000)
          // The publisher stamped the record with this same process's clock, so the difference
          // needs no clock matching.
          latencies.push(performance.now() - record.payload.properties.at)
        }
      })
      const begin = performance.now()
      for (let i = 0; i < EVENTS; i++) {
        await emit({ id: `evt_${i}`, type: "bench.tick", properties: { at: performance.now(), i } })
        // The clients share this process: let them read between bursts.
        if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve))
      }
      // The rate counts up to the last record at the last client, not just to the end of
      // publishing.
      await Promise.all(received)
      const seconds = (performance.now() - begin) / 1000
      latencies.sort((a, b) => a - b)
      figures.push(
        `/global/event fan-out: ${((EVENTS * CLIENTS) / seconds).toFixed(0)} deliveries/s (${(EVENTS / seconds).toFixed(0)} events/s to ${CLIENTS} clients), p99 publish-to-receive ${latencies[Math.floor(latencies.length * 0.99)]!.toFixed(2)} ms`,
      )
      for (const client of clients) client.close()
    },
    { iterations: 1, warmupIterations: 0 },
  )

  bench(
    "memory held for clients that stop reading",
    async () => {
      const SLOW = 10
      const RECORDS = 5_000
      const slow = await Promise.all(
        Array.from({ length: SLOW }, async () => {
          const controller = new AbortController()
          const response = await fetch(`${listener.url}/global/event`, { signal: controller.signal })
          // One read shows that the stream is open. Nobody drains the body afterwards, and the
          // returned controller is the handle that ends it.
          await response.body!.getReader().read()
          return controller
        }),
      )
      // Node defines gc only when started with --expose-gc. Without it the call is skipped and the
      // figure includes garbage not yet collected.
      global.gc?.()
      const before = process.memoryUsage().heapUsed
      const text = "x".repeat(1_000)
      for (let i = 0; i < RECORDS; i++) await emit({ id: `evt_slow_${i}`, type: "bench.slow", properties: { text } })
      await new Promise((resolve) => setTimeout(resolve, 200))
      global.gc?.()
      // The heap is that of the whole process, clients included. Growth of 50 MB prints as 1,000
      // bytes per record and 5.0 MB per client.
      const grown = process.memoryUsage().heapUsed - before
      figures.push(
        `slow /global/event clients: ${(grown / SLOW / RECORDS).toFixed(0)} bytes of heap per client per unread 1 kB record (${(grown / SLOW / 1e6).toFixed(1)} MB per client after ${RECORDS} records; the rest sits in socket buffers)`,
      )
      for (const controller of slow) controller.abort()
    },
    { iterations: 1, warmupIterations: 0 },
  )
})

describe("message pages", () => {
  bench(
    `first-generation message pages of a ${MESSAGES}-message session`,
    async () => {
      const times: Array<number> = []
      let next: string | null = `${listener.url}/session/${sessionID}/message?limit=50`
      // Forty pages of 50 cover at most 2,000 of the 10,000 messages, so the page count normally
      // ends the walk before the links run out.
      for (let page = 0; page < 40 && next !== null; page++) {
        const begin = performance.now()
        const answer: Response = await fetch(next)
        await answer.arrayBuffer()
        times.push(performance.now() - begin)
        const link = answer.headers.get("link")
        // The header must hold exactly one next link with an absolute URL; any other shape makes
        // the match null and the bench throws.
        next = link === null ? null : /^<(.+)>; rel="next"$/.exec(link)![1]!
      }
      // With 40 samples the median is entry 20, and the 99th percentile falls on entry 39, the
      // slowest page.
      times.sort((a, b) => a - b)
      figures.push(
        `message page of 50 in a ${MESSAGES}-message session: median ${times[Math.floor(times.length / 2)]!.toFixed(2)} ms, p99 ${times[times.length - 1]!.toFixed(2)} ms over ${times.length} pages`,
      )
    },
    { iterations: 1, warmupIterations: 0 },
  )
})

describe("workspace proxy", () => {
  bench(
    "forwarding to a remote workspace",
    async () => {
      // Reads the whole body before stopping the clock, and counts the bytes that really arrived.
      const timed = async (url: string) => {
        const begin = performance.now()
        const bytes = (await (await fetch(url)).arrayBuffer()).byteLength
        return { ms: performance.now() - begin, bytes }
      }
      const big = `?mode=big&size=${PROXY_BYTES}`
      await timed(`${remote.url}/session/${remoteSession}${big}`)
      const direct = await timed(`${remote.url}/session/${remoteSession}${big}`)
      const proxied = await timed(`${listener.url}/session/${remoteSession}${big}`)
      const small = async (base: string) => {
        const samples: Array<number> = []
        // Requests go one after another, so the samples hold latency without queueing; entry 100
        // of the sorted 200 serves as the median.
        for (let i = 0; i < 200; i++) samples.push((await timed(`${base}/session/${remoteSession}`)).ms)
        samples.sort((a, b) => a - b)
        return samples[100]!
      }
      const directSmall = await small(remote.url)
      const proxiedSmall = await small(listener.url)
      // The ratio divides direct time by proxied time: 20 ms against 25 ms prints 0.80, and 1.00
      // would mean that forwarding costs nothing.
      figures.push(
        `proxy throughput: ${(proxied.bytes / 1e6 / (proxied.ms / 1000)).toFixed(0)} MB/s through the control plane against ${(direct.bytes / 1e6 / (direct.ms / 1000)).toFixed(0)} MB/s direct (ratio ${(direct.ms / proxied.ms).toFixed(2)}); added latency of a small request: ${(proxiedSmall - directSmall).toFixed(2)} ms (median ${proxiedSmall.toFixed(2)} ms against ${directSmall.toFixed(2)} ms)`,
      )
    },
    { iterations: 1, warmupIterations: 0 },
  )
})
