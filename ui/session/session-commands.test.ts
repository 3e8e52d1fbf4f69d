import { afterEach, describe, expect, it, vi } from "vitest"
import type { SessionCalls } from "../conversation"
import { writeClipboard } from "../kit"
import { createRevertCalls } from "./revert-calls"
import { redoPlan, runSessionCommand, selectionFromFileUrl, undoPlan } from "./session-commands"
import { CREST_UPSELL_WINDOW, crestUpsellKeys, safeActionLink, upsellAllowed } from "./usage-exceeded"

describe("selectionFromFileUrl", () => {
  // A missing bound counts as 0, so a query naming neither bound still gives an all-zero
  // selection. A bound that is present but not a finite number, such as "two" or "Infinity",
  // discards the whole selection, even when the other bound is good.
  it.each([
    ["src/a.ts", undefined],
    ["src/a.ts?x=1", { startLine: 0, endLine: 0, startChar: 0, endChar: 0 }],
    ["src/a.ts?start=3&end=9", { startLine: 3, endLine: 9, startChar: 0, endChar: 0 }],
    ["src/a.ts?start=5", { startLine: 5, endLine: 0, startChar: 0, endChar: 0 }],
    ["src/a.ts?start=two&end=9", undefined],
    ["src/a.ts?start=1&end=Infinity", undefined],
  ])("%s", (url, expected) => {
    expect(selectionFromFileUrl(url)).toEqual(expected)
  })
})

describe("undo and redo targets", () => {
  // The gaps between the ids matter little; the order does, because the plans compare ids as
  // strings and take the list to be ascending.
  const users = [{ id: "msg_1" }, { id: "msg_3" }, { id: "msg_5" }]
  it("undo steps back from the revert point, or from the end when nothing is reverted", () => {
    expect(undoPlan(users, undefined)).toEqual({ target: "msg_5", active: "msg_3" })
    expect(undoPlan(users, "msg_5")).toEqual({ target: "msg_3", active: "msg_1" })
    // Only msg_1 lies before the revert point, and nothing lies before msg_1, so the view gets no
    // message to show.
    expect(undoPlan(users, "msg_3")).toEqual({ target: "msg_1", active: undefined })
    expect(undoPlan(users, "msg_1")).toBeUndefined()
    expect(undoPlan([], undefined)).toBeUndefined()
  })
  it("redo reverts to the next message, and at the last one unreverts; nothing when not reverted", () => {
    expect(redoPlan(users, undefined)).toBeUndefined()
    expect(redoPlan(users, "msg_1")).toEqual({ next: "msg_3", active: "msg_1" })
    // No id is greater than msg_5, so there is no next message, and the view falls on the revert
    // point itself.
    expect(redoPlan(users, "msg_5")).toEqual({ next: undefined, active: "msg_5" })
  })
})

describe("the revert calls and the run routine", () => {
  // Each fake call logs itself before it answers, so the log shows the order of requests even for
  // an abort that rejects. The caller supplies the abort's outcome.
  const calls = (abort: () => Promise<unknown>) => {
    const log: Array<string> = []
    const value = {
      abort: (id: string) => (log.push(`abort ${id}`), abort()),
      revert: async (id: string, body: { messageID: string }) => (log.push(`revert ${id} ${body.messageID}`), { id, revert: body }),
      unrevert: async (id: string) => (log.push(`unrevert ${id}`), { id, kept: ["notes.txt"] }),
    } as unknown as SessionCalls
    return { log, value }
  }

  it("stops a working session first, goes on when the stop fails, and merges the answered record", async () => {
    const { log, value } = calls(() => Promise.reject(new Error("gone")))
    const merged: Array<unknown> = []
    const kept = vi.fn()
    // Only ses_busy counts as working, which is why stopping ses_idle leaves no abort in the log
    // below.
    const revert = createRevertCalls({ calls: () => value, working: (id) => id === "ses_busy", merge: (session) => merged.push(session), kept })
    // The fake abort rejects here; the awaited stop must still resolve, or the test would end
    // before the revert.
    await revert.stop("ses_busy")
    await revert.stop("ses_idle")
    await revert.revert("ses_busy", "msg_3")
    expect(log).toEqual(["abort ses_busy", "revert ses_busy msg_3"])
    expect(merged).toEqual([{ id: "ses_busy", revert: { messageID: "msg_3" } }])
    expect(kept).not.toHaveBeenCalled()
    // An unrevert's answer names the files it left: they are told, and the record is merged without them.
    await revert.unrevert("ses_busy")
    expect(merged.at(-1)).toEqual({ id: "ses_busy" })
    expect(kept).toHaveBeenCalledWith(["notes.txt"])
  })

  const prompt = () => ({ set: vi.fn(), reset: vi.fn() }) as never
  it("applies the prompt update after the request, the view update only while the session is still shown, and reports failures", async () => {
    const view = vi.fn()
    const fail = vi.fn()
    // A capture whose session is no longer shown: its run drops the action, so the view update
    // must not happen although the request succeeds.
    const stale = { key: "0:a", current: () => false, run: () => undefined }
    const draft = prompt() as { reset: ReturnType<typeof vi.fn> }
    await runSessionCommand({ capture: stale, prompt: draft as never, request: async () => true, promptUpdate: (p) => p.reset(), viewUpdate: view, fail })
    expect(draft.reset).toHaveBeenCalledOnce()
    expect(view).not.toHaveBeenCalled()

    // This capture would run the view update, so in the failing case below only the rejected
    // request can be what holds it back.
    const current = { key: "0:a", current: () => true, run: <T>(action: () => T) => action() }
    const failing = prompt() as { reset: ReturnType<typeof vi.fn> }
    await runSessionCommand({
      capture: current,
      prompt: failing as never,
      request: () => Promise.reject(new Error("busy")),
      promptUpdate: (p) => p.reset(),
      viewUpdate: view,
      fail,
    })
    expect(failing.reset).not.toHaveBeenCalled()
    expect(view).not.toHaveBeenCalled()
    // The original error reaches the handler, not a wrapped or translated one.
    expect(fail).toHaveBeenCalledWith(new Error("busy"))
  })
})

describe("copying to the clipboard", () => {
  afterEach(() => vi.unstubAllGlobals())
  it.each([
    ["the copy command takes it", true, "ok", true, []],
    ["the clipboard interface when the copy command refuses", false, "ok", true, ["https://s/1"]],
    ["false when both refuse", false, "throws", false, ["https://s/1"]],
    ["false without a clipboard interface", false, "absent", false, []],
  ] as const)("%s", async (_name, command, clipboard, expected, written) => {
    const writes: Array<string> = []
    document.execCommand = (() => command) as typeof document.execCommand
    const writeText = async (text: string) => {
      // The text is recorded before the throw, so the row where both ways refuse still expects one
      // attempted write.
      writes.push(text)
      if (clipboard === "throws") throw new Error("denied")
    }
    // An empty navigator object stands for a browser without the clipboard interface, where a
    // write must answer false rather than throw.
    vi.stubGlobal("navigator", clipboard === "absent" ? {} : { clipboard: { writeText } })
    expect(await writeClipboard("https://s/1")).toBe(expected)
    expect(writes).toEqual(written)
    // No textarea may stay behind in the page, whichever way the copy went.
    expect(document.querySelectorAll("textarea")).toHaveLength(0)
  })
})

describe("which retry statuses may show a usage dialog", () => {
  const action = { reason: "free_tier_limit", provider: "tarnwick-crest", title: "t", message: "m", label: "l", link: "https://tarnwick.ai/crest" }
  it.each([
    ["a free-tier limit of the hosted provider", { type: "retry", action }, { lastSeen: "freeTierLastSeenAt", dontShow: "freeTierDontShowAt" }],
    [
      "an account limit",
      { type: "retry", action: { ...action, reason: "account_rate_limit", provider: "tarnwick" } },
      { lastSeen: "accountRateLimitLastSeenAt", dontShow: "accountRateLimitDontShowAt" },
    ],
    ["a retry without an action", { type: "retry", attempt: 2 }, undefined],
    ["another provider", { type: "retry", action: { ...action, provider: "openai" } }, undefined],
    ["another reason", { type: "retry", action: { ...action, reason: "overloaded" } }, undefined],
    ["a busy status", { type: "busy", action }, undefined],
  ])("%s", (_name, status, keys) => {
    // Both the reason and the provider must match, and the status type must be retry: the busy row
    // carries a valid action and still gives no keys.
    expect(crestUpsellKeys(status)).toEqual(keys)
  })

  it("waits the window after the last dialog of a kind and never shows a kind again after don't-show", () => {
    const keys = { lastSeen: "freeTierLastSeenAt", dontShow: "freeTierDontShowAt" } as const
    // Ten windows leave room to subtract one window and still have a positive time.
    const now = 10 * CREST_UPSELL_WINDOW
    expect(upsellAllowed({}, keys, now)).toBe(true)
    // One unit short of a full window is refused, while exactly one window, on the next line, is
    // allowed: the bound is inclusive.
    expect(upsellAllowed({ freeTierLastSeenAt: now - CREST_UPSELL_WINDOW + 1 }, keys, now)).toBe(false)
    expect(upsellAllowed({ freeTierLastSeenAt: now - CREST_UPSELL_WINDOW }, keys, now)).toBe(true)
    // The last showing is far more than a window ago, so only the don't-show mark can refuse here.
    expect(upsellAllowed({ freeTierLastSeenAt: 1, freeTierDontShowAt: 1 }, keys, now)).toBe(false)
    // The other kind's don't-show mark has no effect, because only the fields named by the keys
    // count.
    expect(upsellAllowed({ accountRateLimitDontShowAt: 1 }, keys, now)).toBe(true)
  })

  it.each([
    ["https://tarnwick.ai/crest", "https://tarnwick.ai/crest"],
    ["http://console.example/workspace", "http://console.example/workspace"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["not a url", undefined],
    [undefined, undefined],
  ])("opens only web links: %s", (link, expected) => {
    // Links that pass come back unchanged; other schemes, unparsable text and a missing link give
    // undefined.
    expect(safeActionLink(link)).toBe(expected)
  })
})
