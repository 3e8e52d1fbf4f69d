/**
 * The sync stores' hot paths. Event intake: text deltas streamed by the
 * agent-server stand-in over "/global/event", read, merged and applied to the
 * session store, in deltas per second sustained and store writes per batch.
 * `applyMessagePage` for a window of 1000 messages with 10 000 parts, and
 * `trimSessions` over 5000 sessions, in ms.
 */
import { createRoot } from "solid-js"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startAgentServerStandin, type AgentServerStandin } from "../testing/standins/agent-server"
import { createApiClient } from "../ui/state/server/api-client"
import type { Message, Part, Session } from "../ui/state/server/records"
import { newMessageLoad, type MessagePage } from "../ui/state/sync/message-pages"
import { createServerSdkContext } from "../ui/state/sync/sdk-context"
import { createServerSession } from "../ui/state/sync/session-store"
import { trimSessions } from "../ui/state/sync/session-lists"

let standin: AgentServerStandin
const intake: Array<{ rate: number; writes: number }> = []

beforeAll(async () => {
  standin = await startAgentServerStandin()
})

afterAll(async () => {
  // Picks the median run by rate: of four runs sorted fastest first, the third. Its writes per
  // batch come from that same run. With no runs it is undefined and nothing is printed.
  const best = [...intake].sort((a, b) => b.rate - a.rate)[Math.floor(intake.length / 2)]
  if (best) console.log(`event intake: ${best.rate.toFixed(0)} deltas/s sustained, ${best.writes.toFixed(1)} store writes per batch`)
  await standin?.close()
})

/**
 * Each delta carries one character, so the length of the accumulated text equals the number of
 * deltas applied. The bench uses that to know when it is done.
 */
const DELTAS = 20_000

describe("sync stores", () => {
  bench(
    "event intake of 20 000 text deltas from the stand-in stream",
    async () => {
      const sdk = createServerSdkContext({ scope: "local", server: { type: "http", http: { url: standin.url } } })
      // The root gives the store's reactive state an owner, since no component is around it here.
      const store = createRoot(() => createServerSession({ client: () => createApiClient({ url: standin.url }) }))
      const sessionID = "ses_bench"
      store.set("message", sessionID, [{ id: "msg_1", sessionID, role: "assistant", time: { created: 1 } }])
      // One batch is delivered synchronously; a microtask after its first event marks its end.
      let batches = 0
      // Counts delta events as they reach the listener, after merging, so it can be far below the
      // number emitted.
      let writes = 0
      let open = false
      sdk.event.listen(({ details }) => {
        if (!open) {
          open = true
          batches++
          queueMicrotask(() => (open = false))
        }
        if (details.type === "message.part.delta") writes++
        store.apply(details)
      })
      // Emitting waits for an open stream: a delta lost before that would leave the text short,
      // and the closing wait would never end.
      while (standin.openStreams() === 0) await new Promise((resolve) => setTimeout(resolve, 5))
      await new Promise((resolve) => setTimeout(resolve, 50))
      // Drops batches counted while the stream was starting. The write count needs no reset, as
      // this run has sent no delta yet.
      batches = 0
      const started = performance.now()
      for (let i = 0; i < DELTAS; i++) {
        standin.emit("/bench", "message.part.delta", { sessionID, messageID: "msg_1", partID: "prt_1", field: "text", delta: "x" })
        // Sender and reader share one process, so the loop hands over the event loop after every
        // 500 deltas, 40 times in all; otherwise nothing could be read until the last one was
        // sent.
        if (i % 500 === 499) await new Promise((resolve) => setImmediate(resolve))
      }
      while ((store.data.part_text_accum_delta.prt_1?.length ?? 0) < DELTAS) await new Promise((resolve) => setTimeout(resolve, 2))
      const seconds = (performance.now() - started) / 1000
      // The floor of 1 avoids dividing by zero. As an example, 20 000 deltas in 0.5 s with 300
      // writes in 100 batches give 40 000 deltas/s and 3.0 writes per batch.
      intake.push({ rate: DELTAS / seconds, writes: writes / Math.max(1, batches) })
      sdk.dispose()
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  )

  // Padded ids sort as text in the same order as their numbers and creation times. Even indexes
  // are user messages, odd ones assistant messages.
  const messages: Array<Message> = Array.from({ length: 1000 }, (_, i) => ({
    id: `msg_${String(i).padStart(6, "0")}`,
    sessionID: "ses_page",
    role: i % 2 ? "assistant" : "user",
    time: { created: i },
  }))
  // Part ids reuse the digits of their message id: part 3 of msg_000012 is prt_000012_3, so ids
  // are unique across the 10 000 parts.
  const page: MessagePage = {
    session: messages,
    part: messages.map((message) => ({
      id: message.id,
      part: Array.from({ length: 10 }, (_, j): Part => ({ id: `prt_${message.id.slice(4)}_${j}`, sessionID: "ses_page", messageID: message.id, type: "text", text: `part ${j}` })),
    })),
    complete: true,
  }
  bench("applyMessagePage, 1000 messages with 10 000 parts", () => {
    // A new store for each run, so the first application fills an empty one and the second meets
    // the same ids already present.
    const store = createRoot(() => createServerSession({ client: () => createApiClient({ url: "http://127.0.0.1:1" }) }))
    store.internal.messages.applyMessagePage("ses_page", page, newMessageLoad(), false, true)
    // A second application over the same window is the common case of a refresh.
    store.internal.messages.applyMessagePage("ses_page", page, newMessageLoad(), false, true)
  })

  const now = Date.now()
  // Newest first, with updates 30 s apart, so the list reaches back about 41.7 hours. Every fourth
  // session is a child of the one before it (ses_000007 of ses_000006), and every fiftieth is
  // archived, 100 in all.
  const sessions: Array<Session> = Array.from({ length: 5000 }, (_, i) => ({
    id: `ses_${String(i).padStart(6, "0")}`,
    ...(i % 4 === 3 ? { parentID: `ses_${String(i - 1).padStart(6, "0")}` } : {}),
    time: { created: now - i * 60_000, updated: now - i * 30_000, ...(i % 50 === 0 ? { archived: now } : {}) },
  }))
  bench("trimSessions over 5000 sessions", () => {
    // Passing the same now that built the list keeps the ages of the sessions equal in every run.
    // The one session with a pending permission, ses_000007, is a child.
    trimSessions(sessions, { limit: 100, permission: { ses_000007: [{}] }, now })
  })
})
