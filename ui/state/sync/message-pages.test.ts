import fc from "fast-check"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { startAgentServerStandin, type AgentServerStandin, type StandinEntry } from "../../../testing/standins/agent-server"
import { createApiClient, type ApiClient } from "../server/api-client"
import type { Part } from "../server/records"
import { normalizeMessage, OPEN_ANSWER_REREAD_MS } from "./message-pages"
import { createServerSession, type ServerSession } from "./session-store"
import { waitUntil } from "../../../testing/wait-until"

let standin: AgentServerStandin
beforeAll(async () => {
  standin = await startAgentServerStandin()
})
afterAll(async () => {
  // The optional call keeps a failed start from causing a second error here.
  await standin?.close()
})

/**
 * Rises with each message made, so creation times differ and follow the order of creation.
 */
let clock = 1_000
/**
 * Ids are padded to four digits so that their string order is also their number order: index 3
 * gives msg_0003 with part prt_0003a. Other tests build part ids from message ids by this same
 * pattern.
 */
const entry = (sessionID: string, index: number, text = `text ${index}`, role = "assistant"): StandinEntry => {
  const messageID = `msg_${String(index).padStart(4, "0")}`
  return {
    info: { id: messageID, sessionID, role, time: { created: ++clock } },
    parts: [{ id: `prt_${String(index).padStart(4, "0")}a`, sessionID, messageID, type: "text", text }],
  }
}

/** A session on the stand-in with `count` messages, and a store whose requests can be held at a gate. */
const setup = (count: number, options: { completed?: boolean } = {}) => {
  // A fresh session per call keeps tests apart although they share one server.
  const session = standin.createSession({ directory: "/work" })
  for (let i = 0; i < count; i++) {
    const made = entry(session.id, i)
    // Without `completed` the assistant messages count as open answers, which the store reads once
    // more after a delay.
    standin.addMessage(session.id, options.completed ? { ...made, info: { ...made.info, time: { ...made.info.time, completed: clock } } } : made)
  }
  let gate: Promise<void> | undefined
  let held = 0
  const client = createApiClient(
    { url: standin.url },
    {
      fetch: async (request) => {
        // Looked at once, when a request starts, so a request already past this point is not
        // stopped by a later `hold`.
        if (gate) {
          // Counts up only, so a test can wait for the first held request with `held() > 0`.
          held++
          await gate
        }
        return globalThis.fetch(request)
      },
    },
  )
  const store = createServerSession({ client: () => client })
  return {
    id: session.id,
    store,
    /** How many requests have waited at a gate. */
    held: () => held,
    // Closes the gate and returns the function that opens it. The promise executor runs at once,
    // so `release` is set before it can be called.
    hold: () => {
      let release!: () => void
      gate = new Promise<void>((resolve) => (release = resolve))
      return () => {
        // With the gate cleared, later requests are neither held nor counted.
        gate = undefined
        release()
      }
    },
  }
}

/**
 * Gives the message ids of the session's window, not their text; a session without a window gives
 * an empty list.
 */
const texts = (store: ServerSession, sessionID: string) => (store.data.message[sessionID] ?? []).map((message) => message.id)

describe("message pages", () => {
  it("pages older history with the cursor until a page without one marks the session complete", async () => {
    const { id, store } = setup(5)
    await store.sync(id, { messageLimit: 2 })
    // Of messages 0 to 4 a limit of 2 brings the newest two, listed in ascending order.
    expect(texts(store, id)).toEqual(["msg_0003", "msg_0004"])
    expect(store.meta.cursor[id]).toBeTruthy()
    expect(store.history.more(id)).toBe(true)
    await store.history.loadMore(id)
    await store.history.loadMore(id)
    expect(texts(store, id)).toEqual(["msg_0000", "msg_0001", "msg_0002", "msg_0003", "msg_0004"])
    expect(store.meta.complete[id]).toBe(true)
    // The cursor goes away once the history is complete, so `more` has nothing left to offer.
    expect(store.meta.cursor[id]).toBeUndefined()
    expect(store.history.more(id)).toBe(false)
    expect(store.data.part.msg_0002?.[0]?.text).toBe("text 2")
  })

  it("passes the server's refusal of a bad cursor to the caller and keeps the window", async () => {
    const { id, store } = setup(3)
    await store.sync(id, { messageLimit: 1 })
    // Written straight into the core so that the next `loadMore` sends a cursor the server will
    // refuse.
    store.internal.core.setMeta("cursor", id, "not-a-cursor")
    await expect(store.history.loadMore(id)).rejects.toMatchObject({ status: 400 })
    expect(texts(store, id)).toEqual(["msg_0002"])
    // The loading flag has to fall after a failure as well as after a success.
    expect(store.history.loading(id)).toBe(false)
  })

  it("never brings back a message removed by an event while its page was in flight", async () => {
    const { id, store, hold, held } = setup(3)
    await store.sync(id, { messageLimit: 3 })
    const release = hold()
    const reload = store.sync(id, { force: true })
    // The removal must come after the request has started; otherwise the test would not cover a
    // page in flight.
    await waitUntil("the page's request held at the gate", () => held() > 0)
    store.apply({ type: "message.removed", properties: { sessionID: id, messageID: "msg_0001" } })
    release()
    await reload
    expect(texts(store, id)).toEqual(["msg_0000", "msg_0002"])
    expect(store.data.part.msg_0001).toBeUndefined()
  })

  it("keeps a streamed accumulation that a fetched text only begins, and lets a carried part's equal text win", async () => {
    const { id, store } = setup(1)
    await store.sync(id, { messageLimit: 5 })
    const delta = (text: string) =>
      store.apply({ type: "message.part.delta", properties: { sessionID: id, messageID: "msg_0000", partID: "prt_0000a", field: "text", delta: text } })
    // The stream adds to the loaded text: "text 0" and " more" give "text 0 more", while the
    // server still holds "text 0".
    delta(" more")
    expect(store.data.part_text_accum_delta.prt_0000a).toBe("text 0 more")
    await store.sync(id, { force: true })
    expect(store.data.part_text_accum_delta.prt_0000a).toBe("text 0 more")

    // The server's copy catches up with the stream between two attempts of a load: the carried part's equal text wins.
    store.apply({ type: "message.part.updated", properties: { part: { id: "prt_0000a", sessionID: id, messageID: "msg_0000", type: "text", text: "text 0 more" } } })
    expect(store.data.part_text_accum_delta.prt_0000a).toBeUndefined()
    // The first attempt fails and uses up this entry, and the load then tries again by itself.
    // That pause is where the delta and the server's new text are put in.
    standin.failOnce.add(`/session/${id}/message`)
    const reload = store.sync(id, { force: true })
    await waitUntil("the first attempt's failure", () => !standin.failOnce.has(`/session/${id}/message`))
    delta("!")
    expect(store.data.part_text_accum_delta.prt_0000a).toBe("text 0 more!")
    // Must be in place before the second attempt reads it. The text now equals the streamed one,
    // so the accumulation is no longer needed and the part itself carries it.
    standin.messages.get(id)![0]!.parts[0]!.text = "text 0 more!"
    await reload
    expect(store.data.part_text_accum_delta.prt_0000a).toBeUndefined()
    expect(store.data.part.msg_0000?.[0]?.text).toBe("text 0 more!")
  })

  it("takes the server's finished text after a gap in the events, where a forced load keeps the streamed one", async () => {
    const { id, store } = setup(1)
    await store.sync(id, { messageLimit: 5 })
    store.apply({ type: "message.part.delta", properties: { sessionID: id, messageID: "msg_0000", partID: "prt_0000a", field: "text", delta: " and" } })
    // The turn ends while no events arrive: the part's final update is lost.
    standin.messages.get(id)![0]!.parts[0]!.text = "text 0 and the rest of the answer."
    // The server's text is longer and begins with the streamed one, yet a forced load still shows
    // "text 0 and".
    await store.sync(id, { force: true })
    expect(store.data.part_text_accum_delta.prt_0000a).toBe("text 0 and")
    // `resync` is the call that lets the server's text replace what was streamed.
    await store.resync(id)
    expect(store.data.part_text_accum_delta.prt_0000a).toBeUndefined()
    expect(store.data.part.msg_0000?.[0]?.text).toBe("text 0 and the rest of the answer.")
  })

  it("reads as many messages again on a forced load as the window holds, those events added included", async () => {
    const { id, store } = setup(3)
    await store.sync(id, { messageLimit: 3 })
    for (const index of [3, 4]) {
      const added = entry(id, index)
      standin.addMessage(id, added)
      store.apply({ type: "message.updated", properties: { info: added.info } })
    }
    expect(texts(store, id)).toHaveLength(5)
    // No limit is given, so the size comes from the window, which now holds 5. The first limit of
    // 3 would read only messages 2, 3 and 4.
    await store.sync(id, { force: true })
    expect(texts(store, id)).toEqual(["msg_0000", "msg_0001", "msg_0002", "msg_0003", "msg_0004"])
  })

  it("confirms optimistic parts the page holds, keeps the others visible, and removes only unconfirmed parts later", async () => {
    const { id, store } = setup(1)
    await store.sync(id, { messageLimit: 5 })
    const message = { id: "msg_0009", sessionID: id, role: "user", time: { created: ++clock } }
    const part = (suffix: string): Part => ({ id: `prt_0009${suffix}`, sessionID: id, messageID: "msg_0009", type: "text", text: suffix })
    // Of the three parts the step-start one is not shown, so the window lists only a and b.
    store.optimistic.add({ directory: "/work", sessionID: id, message, parts: [part("a"), part("b"), { ...part("c"), type: "step-start" }] })
    expect(texts(store, id)).toEqual(["msg_0000", "msg_0009"])
    expect(store.data.part.msg_0009?.map((p) => p.id)).toEqual(["prt_0009a", "prt_0009b"])

    // The server knows the message but only its part a, which leaves b as the one part still
    // unconfirmed.
    standin.addMessage(id, { info: message, parts: [part("a")] })
    await store.sync(id, { force: true, messageLimit: 5 })
    const item = store.internal.core.optimistic.get(id)?.get("msg_0009")
    expect(item?.parts.map((p) => p.id)).toEqual(["prt_0009b"])
    expect(item?.confirmedMessage).toBe(true)
    expect(store.data.part.msg_0009?.map((p) => p.id)).toEqual(["prt_0009a", "prt_0009b"])

    // Removal takes back b alone; the message and part a stay because the server has confirmed
    // them.
    store.optimistic.remove({ sessionID: id, messageID: "msg_0009" })
    expect(texts(store, id)).toEqual(["msg_0000", "msg_0009"])
    expect(store.data.part.msg_0009?.map((p) => p.id)).toEqual(["prt_0009a"])

    // This message was never confirmed by a page, so removing it takes the whole message out of
    // the window.
    store.optimistic.add({ directory: "/work", sessionID: id, message: { ...message, id: "msg_0010" }, parts: [] })
    store.optimistic.remove({ sessionID: id, messageID: "msg_0010" })
    expect(texts(store, id)).toEqual(["msg_0000", "msg_0009"])
  })

  it("prefetches again only once the last complete page is older than 15 s", async () => {
    // Finished answers: an open one would be read once more a moment later.
    const { id, store } = setup(2, { completed: true })
    // Only the clock's reading is replaced; real timers go on running.
    const now = vi.spyOn(Date, "now")
    // Only this session's reads: another test's store may still read its own session again.
    const reads = () => standin.requests.filter((request) => request.startsWith(`GET /session/${id}/message?`)).length
    try {
      now.mockReturnValue(100_000)
      await store.prefetch(id, 10)
      expect(store.meta.complete[id]).toBe(true)
      const before = reads()
      // Ten seconds after the page it is still fresh, so the prefetch sends nothing.
      now.mockReturnValue(110_000)
      expect(store.shouldPrefetch(id, 10)).toBe(false)
      await store.prefetch(id, 10)
      expect(reads()).toBe(before)
      // Sixteen seconds after the page it is past the 15 s, and exactly one more read follows.
      now.mockReturnValue(116_000)
      expect(store.fresh(id, 15_000)).toBe(false)
      await store.prefetch(id, 10)
      expect(reads()).toBe(before + 1)
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a fixed clock.
      now.mockRestore()
    }
  })

  it("fails a fetched message without an id with its own text", async () => {
    // The answer has parts but no message info, so there is no id to store it under.
    const client = { session: { message: () => Promise.resolve({ data: { parts: [] }, response: new Response() }) } } as unknown as ApiClient
    const store = createServerSession({ client: () => client })
    await expect(store.internal.messages.fetchMessage("ses_1", "msg_7")).rejects.toThrow("Message not found: msg_7")
  })

  // The server stores a growing text a moment after it streamed it, and announces nothing: a read that
  // found the answer open is followed by one more, which brings that text; a finished or failed answer is not read again.
  it.each([
    ["an open answer", {}, 1, "streamed before the read"],
    ["a finished answer", { completed: 1 }, 0, ""],
    ["a failed answer", { error: { name: "APIError" } }, 0, ""],
  ] as const)("after a read that found %s, reads again only an answer still open, once", async (_name, state, again, shown) => {
    const { id, store } = setup(0)
    // The table rows have different shapes, so they are read through one type with both fields
    // optional.
    const { completed, error } = state as { completed?: number; error?: unknown }
    standin.addMessage(id, {
      info: { id: "msg_0000", sessionID: id, role: "assistant", time: { created: ++clock, ...(completed ? { completed } : {}) }, ...(error ? { error } : {}) },
      parts: [{ id: "prt_0000a", sessionID: id, messageID: "msg_0000", type: "text", text: "" }],
    })
    const reads = () => standin.requests.filter((request) => request.startsWith(`GET /session/${id}/message?`)).length
    await store.sync(id)
    expect(reads()).toBe(1)
    // Changed without an event, so only another read can bring this text into the store.
    standin.messages.get(id)![0]!.parts[0]!.text = "streamed before the read"
    // Three delays leave time for the one expected read and would also show a second one that
    // should not happen. An open answer thus ends at 2 reads, the others at 1.
    await new Promise((resolve) => setTimeout(resolve, OPEN_ANSWER_REREAD_MS * 3))
    expect(reads()).toBe(1 + again)
    expect(store.data.part.msg_0000?.[0]?.text).toBe(shown)
  })

  // The page read "" and then streamed " two"; the server stored, unannounced, what streamed before the page's
  // stream opened ("one"), and, depending on when it stored, some or all of " two" after it.
  it.each([
    ["none of what streamed since", "one", "one two"],
    ["part of what streamed since", "one t", "one two"],
    ["all of what streamed since", "one two", "one two"],
  ])("joins the text streamed since the read after the stored text that holds %s", async (_name, stored, shown) => {
    const { id, store } = setup(0)
    standin.addMessage(id, {
      info: { id: "msg_0000", sessionID: id, role: "assistant", time: { created: ++clock } },
      parts: [{ id: "prt_0000a", sessionID: id, messageID: "msg_0000", type: "text", text: "" }],
    })
    await store.sync(id)
    // The page held "", so the streamed text since that read is exactly " two".
    store.apply({ type: "message.part.delta", properties: { sessionID: id, messageID: "msg_0000", partID: "prt_0000a", field: "text", delta: " two" } })
    standin.messages.get(id)![0]!.parts[0]!.text = stored
    // Waits on the stored part, not on the shown text, because that is what proves the second read
    // has arrived.
    await waitUntil("the read after the open answer", () => store.data.part.msg_0000?.[0]?.text === stored)
    // Text found in both is counted once: "one t" and " two" share " t" and give "one two". When
    // the stored text already has everything, the accumulation may be gone and the part's own text
    // is compared.
    expect(store.data.part_text_accum_delta.prt_0000a ?? store.data.part.msg_0000?.[0]?.text).toBe(shown)
    // The stream goes on from there, and the finished part replaces it all.
    store.apply({ type: "message.part.delta", properties: { sessionID: id, messageID: "msg_0000", partID: "prt_0000a", field: "text", delta: " three" } })
    // The next delta has to continue from the joined text, not from the shorter stored one.
    expect(store.data.part_text_accum_delta.prt_0000a).toBe(`${shown} three`)
    store.apply({ type: "message.part.updated", properties: { part: { id: "prt_0000a", sessionID: id, messageID: "msg_0000", type: "text", text: "one two three." } } })
    expect(store.data.part_text_accum_delta.prt_0000a).toBeUndefined()
    expect(store.data.part.msg_0000?.[0]?.text).toBe("one two three.")
  })

  it("reads an answer still open again once the event stream opens, for the text it missed before", async () => {
    const { id, store } = setup(0)
    standin.addMessage(id, {
      info: { id: "msg_0000", sessionID: id, role: "assistant", time: { created: ++clock } },
      parts: [{ id: "prt_0000a", sessionID: id, messageID: "msg_0000", type: "text", text: "" }],
    })
    await store.sync(id)
    // Lets the usual second read pass while the text is still empty, so it cannot be what brings
    // the text later.
    await new Promise((resolve) => setTimeout(resolve, OPEN_ANSWER_REREAD_MS * 2))
    standin.messages.get(id)![0]!.parts[0]!.text = "streamed before the stream opened"
    // After the wait this event is the only thing left that can cause the read.
    store.apply({ type: "server.connected", properties: {} })
    await waitUntil("the read after the stream opened", () => store.data.part.msg_0000?.[0]?.text === "streamed before the stream opened")
  })

  it("drops a page that answers after its session was evicted", async () => {
    const { id, store, hold, held } = setup(2)
    const release = hold()
    const load = store.sync(id)
    await waitUntil("the page's request held at the gate", () => held() > 0)
    // Evicts the session while its first page waits at the gate, so the answer arrives for a
    // session the store has let go.
    store.evict([id])
    release()
    // The load ends normally; a dropped page is not an error for its caller.
    await load
    expect(store.data.message[id]).toBeUndefined()
  })
})

describe("normalizeMessage", () => {
  it("drops a summary that is not a record, keeps a valid one as the same record and filters its diffs", () => {
    const base = { id: "msg_1", sessionID: "s", role: "user", time: { created: 1 } }
    // Tests that the key itself is gone, which a value of undefined would not show.
    expect("summary" in normalizeMessage({ ...base, summary: "text" })).toBe(false)
    const valid = { ...base, summary: { title: "t", diffs: [{ file: "a", patch: "", additions: 0, deletions: 0 }] } }
    // `toBe` asks for the same object, so a valid message must not be copied.
    expect(normalizeMessage(valid)).toBe(valid)
    // The numeric title is dropped, the body is kept, and the diff goes because it has only a file
    // name.
    const mixed = normalizeMessage({ ...base, summary: { title: 3, body: "b", diffs: [{ file: "a" }] } })
    expect(mixed.summary).toEqual({ body: "b", diffs: [] })
    // For an assistant message the summary is left as it is, even when it is a string.
    const assistant = { ...base, role: "assistant", summary: "kept" }
    expect(normalizeMessage(assistant)).toBe(assistant)
  })
})

describe("live events against an in-flight page", () => {
  it("keeps removed messages out, live parts newer than the page, and optimistic parts visible until confirmed", async () => {
    type Step = { kind: "delta"; message: number; text: string } | { kind: "remove"; message: number } | { kind: "optimistic" } | { kind: "update"; message: number; text: string }
    // Message numbers run from 0 to 3 to match the four messages `setup` makes for each run.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("delta" as const), message: fc.integer({ min: 0, max: 3 }), text: fc.string({ minLength: 1, maxLength: 3 }) }),
      fc.record({ kind: fc.constant("remove" as const), message: fc.integer({ min: 0, max: 3 }) }),
      fc.record({ kind: fc.constant("optimistic" as const) }),
      fc.record({ kind: fc.constant("update" as const), message: fc.integer({ min: 0, max: 3 }), text: fc.string({ maxLength: 3 }) }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 8 }), fc.integer({ min: 0, max: 8 }), async (steps, releaseAt) => {
        // Each random run gets a new session and store, so nothing carries over from the run
        // before.
        const { id, store, hold } = setup(4)
        await store.sync(id, { messageLimit: 10 })
        const removed = new Set<string>()
        const optimistic: Array<string> = []
        const messageID = (n: number) => `msg_${String(n).padStart(4, "0")}`
        const run = (s: Step) => {
          if (s.kind === "delta")
            store.apply({
              type: "message.part.delta",
              properties: { sessionID: id, messageID: messageID(s.message), partID: `${messageID(s.message).replace("msg", "prt")}a`, field: "text", delta: s.text },
            })
          else if (s.kind === "remove") {
            store.apply({ type: "message.removed", properties: { sessionID: id, messageID: messageID(s.message) } })
            removed.add(messageID(s.message))
          } else if (s.kind === "update")
            store.apply({
              type: "message.part.updated",
              properties: { part: { id: `${messageID(s.message).replace("msg", "prt")}a`, sessionID: id, messageID: messageID(s.message), type: "text", text: s.text } },
            })
          else {
            // Ids from msg_9000 upward cannot clash with the loaded messages and sort after them.
            const mid = `msg_9${String(optimistic.length).padStart(3, "0")}`
            optimistic.push(mid)
            store.optimistic.add({
              directory: "/work",
              sessionID: id,
              message: { id: mid, sessionID: id, role: "user", time: { created: ++clock } },
              parts: [{ id: mid.replace("msg", "prt") + "a", sessionID: id, messageID: mid, type: "text", text: "hi" }],
            })
          }
        }
        const release = hold()
        const reload = store.sync(id, { force: true })
        // Gives the reload's request time to reach the gate before the first step runs.
        await new Promise((resolve) => setTimeout(resolve, 0))
        let released = false
        for (const [index, s] of steps.entries()) {
          // Steps before `releaseAt` run while the page is held, the rest after it is let go. With
          // 5 steps and a value of 2, steps 0 and 1 come before the release and 2 to 4 after it.
          if (index === releaseAt) {
            release()
            released = true
            await new Promise((resolve) => setTimeout(resolve, 0))
          }
          run(s)
        }
        // Copied because the store goes on changing once the page arrives.
        const accumBefore = { ...store.data.part_text_accum_delta }
        // Needed when `releaseAt` is not below the number of steps, since the loop then never
        // opens the gate and the reload would not end.
        if (!released) release()
        await reload
        const window = new Set(texts(store, id))
        for (const gone of removed) expect(window.has(gone), gone).toBe(false)
        for (const mid of optimistic) {
          expect(window.has(mid), mid).toBe(true)
          // One part, not two: the optimistic part must be neither lost nor doubled by the page.
          expect(store.data.part[mid]?.length, mid).toBe(1)
        }
        // Streamed text that grew past the server's copy is never overwritten by the older page.
        for (const [partID, text] of Object.entries(accumBefore)) {
          // Turns the part id back into its message id: prt_0002a becomes msg_0002.
          const messageID = partID.replace("prt", "msg").slice(0, -1)
          // Parts of removed messages have nothing left to show, so they are passed over.
          if (!window.has(messageID) || text === undefined) continue
          // The text may have moved from the accumulation into the part; what the reader sees has
          // to be the same either way.
          const shown = store.data.part_text_accum_delta[partID] ?? store.data.part[messageID]?.find((p) => p.id === partID)?.text
          expect(shown, partID).toBe(text)
        }
        return true
      }),
      { numRuns: 25 },
    )
  }, 60_000)
})
