/*
 * Tests reverting and restoring messages against a real session store and prompt state, with the
 * server calls replaced by recorders. The setup builds a session of four messages and an effect
 * that logs what a render would show after each change. Comparing that log shows whether messages
 * and prompt changed together, and a separate list shows which requests went out in what order.
 * Each test disposes its root at the end.
 */
import { createEffect, createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it, vi } from "vitest"
import { createPromptStateValue, emptyDraft, type DraftRecord } from "../context"
import { createServerSession } from "../state/sync/session-store"
import { createRevertActions, type RevertCalls } from "./revert"

const SESSION = "ses_a"
const message = (id: string, role: string) => ({ id, sessionID: SESSION, role, time: { created: 1 } })
/**
 * The part's id is derived from its message, so one text part per message stays unique.
 */
const textPart = (messageID: string, text: string) => ({ id: `prt_${messageID}`, sessionID: SESSION, messageID, type: "text", text })

/**
 * A session of two turns with a typed prompt; `renders` counts the runs of one computation that
 * reads what the timeline shows and what the prompt holds, as the page's render does.
 */
const setup = (calls: Partial<RevertCalls>, options: { revert?: string; working?: boolean } = {}) =>
  createRoot((dispose) => {
    const session = createServerSession({ client: () => ({}) as never })
    // The revert key is left out entirely when no revert point is asked for, so the session starts
    // with all four messages shown.
    session.set("info", SESSION, { id: SESSION, time: { created: 1 }, ...(options.revert ? { revert: { messageID: options.revert } } : {}) })
    session.set("message", SESSION, [message("msg_1", "user"), message("msg_2", "assistant"), message("msg_3", "user"), message("msg_4", "assistant")])
    // The user messages get text because that text returns to the prompt; the assistant messages
    // need none here.
    session.set("part", "msg_1", [textPart("msg_1", "first question")])
    session.set("part", "msg_3", [textPart("msg_3", "second question")])
    if (options.working) session.set("session_status", SESSION, { type: "busy" })
    const [draft, setDraft] = createStore<DraftRecord>(emptyDraft())
    const prompt = createPromptStateValue(draft, setDraft)
    prompt.set([{ type: "text", content: "typing", start: 0, end: 6 }])
    const order: Array<string> = []
    const report = vi.fn()
    const kept = vi.fn()
    const actions = createRevertActions({
      session: () => session,
      directory: () => "/p",
      calls: () => ({
        abort: async () => void order.push("abort"),
        // The call is logged before the test's own handler runs, so a request that is refused
        // still appears in the order. Without a handler the answer is undefined.
        revert: async (_id, body) => (order.push(`revert ${body.messageID}`), calls.revert ? calls.revert(SESSION, body) : undefined),
        unrevert: async () => (order.push("unrevert"), calls.unrevert ? calls.unrevert(SESSION) : undefined),
      }),
      prompt: () => prompt.capture(),
      routeSessionID: () => SESSION,
      report,
      kept,
    })
    const shown = () => {
      const from = (session.data.info[SESSION]?.revert as { messageID?: string } | undefined)?.messageID
      // Ids are compared as strings, and the revert point itself is hidden too: from msg_3 leaves
      // msg_1 and msg_2, and from msg_1 leaves nothing.
      return (session.data.message[SESSION] ?? []).filter((entry) => !from || entry.id < from).map((entry) => entry.id)
    }
    const promptText = () =>
      prompt
        .current()
        .map((part) => ("content" in part ? part.content : ""))
        .join("")
    const renders: Array<{ shown: Array<string>; prompt: string }> = []
    // The effect first runs once the root's function has finished, so entry 0 is the state before
    // the action. Two separate writes to messages and prompt would add two entries, and a batch
    // adds one.
    createEffect(() => renders.push({ shown: shown(), prompt: promptText() }))
    return { session, actions, order, report, kept, renders, shown, promptText, dispose }
  })

/**
 * Called without an id it gives a session with no revert point, which is what an unrevert answers.
 * The updated time of 2 marks a record that came from the server.
 */
const sessionRecord = (revert?: string) => ({ id: SESSION, time: { created: 1, updated: 2 }, ...(revert ? { revert: { messageID: revert } } : {}) })

describe("reverting and restoring the conversation", () => {
  it("hides the message and the later ones and takes its text into the prompt in one step, stopping the turn first", async () => {
    const t = setup({ revert: async () => sessionRecord("msg_3") }, { working: true })
    // Not awaited yet, so the checks that follow see the optimistic state while the requests are
    // still open.
    const pending = t.actions.revert({ sessionID: SESSION, messageID: "msg_3" })
    expect(t.renders).toEqual([
      { shown: ["msg_1", "msg_2", "msg_3", "msg_4"], prompt: "typing" },
      { shown: ["msg_1", "msg_2"], prompt: "second question" },
    ])
    expect(t.actions.pending()).toBe("msg_3")
    await pending
    expect(t.order).toEqual(["abort", "revert msg_3"])
    // The stored session had no updated time at first, so the 2 shows that the server's record was
    // merged.
    expect((t.session.data.info[SESSION] as { time: { updated?: number } }).time.updated).toBe(2)
    expect(t.actions.pending()).toBeUndefined()
    t.dispose()
  })

  it("puts the hidden messages and the prompt back in one step when the server refuses, and reports it", async () => {
    const t = setup({ revert: () => Promise.reject(new Error("Unexpected server error")) })
    await t.actions.revert({ sessionID: SESSION, messageID: "msg_1" })
    // The three entries are the start, the optimistic change and the rollback. Reverting to the
    // first message hides everything in between, and the typed text must survive it.
    expect(t.renders).toEqual([
      { shown: ["msg_1", "msg_2", "msg_3", "msg_4"], prompt: "typing" },
      { shown: [], prompt: "first question" },
      { shown: ["msg_1", "msg_2", "msg_3", "msg_4"], prompt: "typing" },
    ])
    // The session is not busy here, so no abort comes before the revert.
    expect(t.order).toEqual(["revert msg_1"])
    expect(t.report).toHaveBeenCalledWith(new Error("Unexpected server error"))
    t.dispose()
  })

  // No user message follows msg_3, so restoring it lifts the revert: all four messages show and
  // the prompt is empty. After msg_1 the next user message is msg_3, so the revert point moves
  // there, two messages show and the prompt takes the second question.
  it.each([
    { name: "the last reverted message unreverts and empties the prompt", from: "msg_3", restore: "msg_3", call: "unrevert", shown: 4, prompt: "", kept: ["notes.txt"] },
    {
      name: "an earlier one moves the revert point to the next user message",
      from: "msg_1",
      restore: "msg_1",
      call: "revert msg_3",
      shown: 2,
      prompt: "second question",
      kept: undefined,
    },
  ])("restoring $name", async ({ from, restore, call, shown, prompt, kept }) => {
    // The unrevert answers with a file it left as it was.
    const t = setup({ revert: async () => sessionRecord("msg_3"), unrevert: async () => ({ ...sessionRecord(), kept: ["notes.txt"] }) }, { revert: from })
    await t.actions.restore(restore)
    expect(t.order).toEqual([call])
    // One entry for the start and one for the optimistic change; merging the server's answer must
    // not cause another.
    expect(t.renders).toHaveLength(2)
    expect(t.shown()).toHaveLength(shown)
    expect(t.promptText()).toBe(prompt)
    // One call with one argument, the list of files. When the revert point just moves, nothing is
    // reported as kept.
    expect(t.kept.mock.calls).toEqual(kept === undefined ? [] : [[kept]])
    // The kept list belongs to the answer and must be split off before the session is merged into
    // the store.
    expect("kept" in (t.session.data.info[SESSION] ?? {})).toBe(false)
    t.dispose()
  })

  it("rolls a failed restore back to the old revert point", async () => {
    const t = setup({ unrevert: () => Promise.reject(new Error("offline")) }, { revert: "msg_3" })
    await t.actions.restore("msg_3")
    // Two messages show at the old revert point, four once it is lifted optimistically, and two
    // again after the request fails.
    expect(t.renders.map((render) => render.shown.length)).toEqual([2, 4, 2])
    expect(t.promptText()).toBe("typing")
    expect(t.report).toHaveBeenCalledTimes(1)
    t.dispose()
  })
})
