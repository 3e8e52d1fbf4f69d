/*
 * Checks the follow-up queue, its dock labels and its attachment check without a page. The setup
 * function builds a queue inside a Solid root with signals for the working state and the child
 * flag, and starts the automatic sending. Tests queue drafts, flip those signals and let pending
 * work finish before they look at what was sent. A draft's text equals its id, so both can be
 * compared with short strings.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { FollowupDraft } from "../composer"
import type { Prompt } from "../context"
import { checkFollowupAttachments, createFollowupQueue, followupText } from "./followups"
import { createSessionOwnership } from "./ownership"

const text = (content: string) => ({ type: "text" as const, content, start: 0, end: content.length })
/**
 * The reference key is left out entirely when none is given, like an image pasted without a local
 * file; the attachment check looks only at images that have one.
 */
const image = (filename: string, reference?: { path: string; name: string; size: number; modified: number }) => ({
  type: "image" as const,
  id: filename,
  filename,
  mime: "image/png",
  dataUrl: "data:image/png;base64,AA==",
  ...(reference ? { reference } : {}),
})

describe("the dock label of a follow-up", () => {
  // Parts are joined before the split into lines. In the first case the lines trim to "", "", "Run
  // the tests" and "then report", so the third one becomes the label.
  it.each<[string, Prompt, string]>([
    ["the first non-empty line, trimmed, across CR LF", [text("\r\n   \r\n  Run the tests  \r\nthen report")], "Run the tests"],
    ["an image under an empty first line", [text("\n"), image("gel.png")], "[image:gel.png]"],
    [
      "a file pill and an agent in the line",
      [
        text("Compare "),
        { type: "file", path: "src/a.ts", content: "@src/a.ts", start: 8, end: 17 },
        text(" with "),
        { type: "agent", name: "review", content: "@review", start: 0, end: 7 },
      ],
      "Compare [file:src/a.ts] with @review",
    ],
    ["the bracketed attachment text for whitespace only", [text("  \n\t ")], "[attachment]"],
  ])("shows %s", (_, prompt, label) => {
    expect(followupText({ prompt }, "attachment")).toBe(label)
  })
})

const draft = (id: string, sessionID = "ses_a"): FollowupDraft => ({ id, sessionID, sessionDirectory: "/p", prompt: [text(id)], context: [] })

/** A queue over a session whose working state and child flag the test sets. */
const setup = (send: (draft: FollowupDraft) => Promise<boolean>) =>
  createRoot((dispose) => {
    // The session starts out working, so drafts queued by a test wait until it calls
    // setWorking(false).
    const [working, setWorking] = createSignal(true)
    const [child, setChild] = createSignal(false)
    const report = vi.fn()
    const resumeScroll = vi.fn()
    const sent: Array<string> = []
    const queue = createFollowupQueue({
      ownership: createSessionOwnership(() => "ses_a"),
      sessionID: () => "ses_a",
      isChild: child,
      // The id is noted before the outcome is known, so sent lists attempts and includes those
      // that throw or are declined.
      send: async (item) => {
        sent.push(item.id)
        return send(item)
      },
      report,
      resumeScroll,
    })
    // Called inside the root, so the effect belongs to it and ends with dispose.
    queue.autoSend(working)
    return { queue, setWorking, setChild, report, resumeScroll, sent, dispose }
  })

/**
 * A timer callback runs after the promise continuations already queued, which gives the automatic
 * send its chance to start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the follow-up queue", () => {
  it("sends the first draft once the session goes idle, and nothing after a stop until one is sent by hand", async () => {
    const t = setup(async () => true)
    t.queue.queue(draft("one"))
    t.queue.queue(draft("two"))
    await settle()
    expect(t.sent).toEqual([])

    // The pause has to come before the session goes idle; in the other order the effect would send
    // "one" at once.
    t.queue.pause("ses_a")
    t.setWorking(false)
    await settle()
    expect(t.sent).toEqual([])
    expect(t.queue.items("ses_a").map((item) => item.id)).toEqual(["one", "two"])

    // A send by hand clears the pause; the session is idle, so the rest follows on its own.
    await t.queue.sendFollowup("ses_a", "two", { manual: true })
    await settle()
    expect(t.queue.paused("ses_a")).toBe(false)
    // "two" goes by hand. When its busy mark is cleared the effect runs again, finds no pause and
    // sends "one".
    expect(t.sent).toEqual(["two", "one"])
    expect(t.queue.items("ses_a")).toEqual([])
    // Two drafts went out but only the one sent by hand scrolls, so reading further up is not
    // disturbed by automatic sends.
    expect(t.resumeScroll).toHaveBeenCalledTimes(1)
    t.dispose()
  })

  it("keeps a draft whose send threw under failed and one answered false, retries neither on its own, and clears failed on the next attempt", async () => {
    // One answer for each expected attempt, in order: a throw, a refusal, a success.
    const answers: Array<() => Promise<boolean>> = [() => Promise.reject(new Error("offline")), async () => false, async () => true]
    const t = setup(() => answers.shift()!())
    t.queue.queue(draft("one"))
    // Holds back the automatic send, so that the first attempt is the one made by hand.
    t.queue.pause("ses_a")
    t.setWorking(false)

    await t.queue.sendFollowup("ses_a", "one", { manual: true })
    expect(t.queue.failed("ses_a")).toBe("one")
    expect(t.report).toHaveBeenCalledWith(new Error("offline"))
    expect(t.queue.items("ses_a")).toHaveLength(1)
    // A failed draft is not retried on its own.
    await settle()
    // The send by hand lifted the pause, so only the failed mark keeps the idle session from
    // trying again.
    expect(t.sent).toEqual(["one"])

    await t.queue.sendFollowup("ses_a", "one", { manual: true })
    expect(t.queue.failed("ses_a")).toBeUndefined()
    expect(t.queue.items("ses_a")).toHaveLength(1)
    // A declined draft is not sent again on its own either.
    await settle()
    // The failed mark is gone by now; what holds the draft back is its id remembered as declined.
    expect(t.sent).toEqual(["one", "one"])

    await t.queue.sendFollowup("ses_a", "one", { manual: true })
    expect(t.queue.items("ses_a")).toEqual([])
    t.dispose()
  })

  it("sends nothing for a child session, nor a second draft while one is on its way", async () => {
    let release: (value: boolean) => void = () => undefined
    const t = setup(() => new Promise<boolean>((resolve) => (release = resolve)))
    t.queue.queue(draft("one"))
    t.queue.queue(draft("two"))
    t.setChild(true)
    await t.queue.sendFollowup("ses_a", "one", { manual: true })
    expect(t.sent).toEqual([])

    t.setChild(false)
    // Not awaited on purpose: the call runs up to the pending send before it returns, so the busy
    // mark is set and release holds the resolver.
    const first = t.queue.sendFollowup("ses_a", "one", { manual: true })
    expect(t.queue.followupBusy("ses_a")).toBe(true)
    await t.queue.sendFollowup("ses_a", "two", { manual: true })
    // Editing waits for the send as well.
    t.queue.editFollowup("two")
    expect(t.queue.edit("ses_a")).toBeUndefined()
    release(true)
    await first
    // "two" stays queued after the release because the session still counts as working.
    expect(t.sent).toEqual(["one"])

    t.queue.editFollowup("two")
    expect(t.queue.edit("ses_a")).toMatchObject({ id: "two", prompt: [text("two")] })
    // Editing moves the draft out of the queue, so it cannot go out while it is being changed.
    expect(t.queue.items("ses_a")).toEqual([])
    t.dispose()
  })
})

describe("the attachment check of a follow-up", () => {
  const reference = { path: "/home/a/gel.png", name: "gel.png", size: 3, modified: 1 }

  it('refuses a draft whose connection changed while its files were validated with "Connection changed"', async () => {
    let destination = "server-a"
    // Changes the destination in the middle of the validation, which is why the check compares it
    // afterwards.
    const validate = vi.fn(async () => {
      destination = "server-b"
    })
    await expect(checkFollowupAttachments({ prompt: [text("see"), image("gel.png", reference)] }, { destination: "server-a", validate }, () => destination)).rejects.toThrow(
      "Connection changed",
    )
    expect(validate).toHaveBeenCalledWith(reference)
  })

  it("passes on a host's refusal of a file, and lets a draft without local files through unchecked", async () => {
    const validate = vi.fn(async () => {
      throw new Error("File is no longer readable")
    })
    await expect(checkFollowupAttachments({ prompt: [image("gel.png", reference)] }, { destination: "a", validate }, () => "a")).rejects.toThrow("File is no longer readable")
    // The destinations differ here, yet nothing is thrown: without a referenced file the check
    // returns before it validates or compares.
    await checkFollowupAttachments({ prompt: [text("hi"), image("pasted.png")] }, { destination: "a", validate }, () => "b")
    expect(validate).toHaveBeenCalledTimes(1)
  })
})
