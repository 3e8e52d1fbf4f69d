/*
 * Exercises the frame's helpers without rendering the layout: deep link parsing and handling, the
 * sidebar's width limits, the resize flag, the dialog guard and index cycling. Collaborators are
 * replaced by functions that append to an array, so the assertions check the order of effects as
 * well as their presence. Timing is driven by fake timers or by promises the test releases itself.
 */
import { describe, expect, it, vi } from "vitest"
import { handleDeepLinks, parseLegacyDeepLink } from "./deep-links"
import { clampSidebarWidth, createDialogGuard, createSizingFlag, cycleIndex, SIZING_CLEAR_MS } from "./layout-helpers"

/**
 * The limit of 10 is inclusive: the table below accepts a prompt of 10 characters and rejects one
 * of 11.
 */
const policy = { scheme: "pemvara", allowedOrigins: [], maxPromptLength: 10 }

describe("legacy deep links", () => {
  // A prompt of blanks is dropped while the link still parses, whereas an overlong prompt or one
  // with a NUL character rejects the whole link. A missing directory, another scheme or an unknown
  // action gives undefined too.
  it.each([
    ["pemvara://new-session?directory=/w/lab&prompt=hi", { kind: "new-session", directory: "/w/lab", prompt: "hi" }],
    ["pemvara://new-session?directory=/w/lab&prompt=%20%20", { kind: "new-session", directory: "/w/lab" }],
    ["pemvara://open-project?directory=/w/lab", { kind: "open-project", directory: "/w/lab" }],
    ["pemvara://new-session?directory=/w/lab&prompt=0123456789", { kind: "new-session", directory: "/w/lab", prompt: "0123456789" }],
    ["pemvara://new-session?directory=/w/lab&prompt=0123456789x", undefined],
    ["pemvara://new-session?directory=/w/lab&prompt=a%00b", undefined],
    ["evil://new-session?directory=/w/lab", undefined],
    ["pemvara://new-session?prompt=hi", undefined],
    ["pemvara://other?directory=/w/lab", undefined],
    ["not a link", undefined],
  ])("%s", (text, want) => {
    expect(parseLegacyDeepLink(text, policy)).toEqual(want)
  })

  it("acts only on the local server, asks before opening a link's folder, and hands over the prompt", async () => {
    // One recorder serves all three runs, so it has to be emptied before a run whose exact calls
    // are compared afresh.
    const calls: Array<unknown> = []
    const deps = (local: boolean, answer: boolean) => ({
      isLocal: () => local,
      confirmDirectory: async (directory: string) => (calls.push(["confirm", directory]), answer),
      openProject: (directory: string, navigate: boolean) => calls.push(["open", directory, navigate]),
      setSessionHandoff: (slug: string, prompt: string) => calls.push(["handoff", slug, prompt]),
      navigate: (href: string) => calls.push(["navigate", href]),
      slugOf: (directory: string) => `S(${directory})`,
      policy: () => policy,
    })
    // The new-session link comes first on purpose: the expected calls show that open-project links
    // are handled before it.
    const urls = ["pemvara://new-session?directory=/b&prompt=a b", "pemvara://open-project?directory=/a"]
    // With a server that is not local, not even the confirmation is asked.
    await handleDeepLinks(urls, deps(false, true))
    expect(calls).toEqual([])
    await handleDeepLinks(urls, deps(true, true))
    // The new session's project opens with navigate false, since its own navigation follows after
    // the handoff. The handoff carries the decoded prompt "a b"; the address carries it encoded as
    // a%20b.
    expect(calls).toEqual([
      ["confirm", "/a"],
      ["open", "/a", true],
      ["confirm", "/b"],
      ["open", "/b", false],
      ["handoff", "S(/b)", "a b"],
      ["navigate", "/S(/b)/session?prompt=a%20b"],
    ])
    calls.length = 0
    // A refusal stops only its own link: the second folder is still asked about.
    await handleDeepLinks(urls, deps(true, false))
    expect(calls).toEqual([
      ["confirm", "/a"],
      ["confirm", "/b"],
    ])
  })
})

describe("layout helpers", () => {
  it("clamps the sidebar between 244 px and 30% of the window plus 64 px", () => {
    expect(clampSidebarWidth(100, 1000)).toBe(244)
    // 30% of 1000 is 300, plus 64 gives the 364 px limit.
    expect(clampSidebarWidth(500, 1000)).toBe(364)
    expect(clampSidebarWidth(300, 1000)).toBe(300)
    expect(clampSidebarWidth(5000, undefined)).toBe(1000)
  })

  it("clears the resize flag 120 ms after the last step", () => {
    vi.useFakeTimers()
    const seen: Array<boolean> = []
    const flag = createSizingFlag((value) => seen.push(value))
    flag.start()
    flag.step()
    vi.advanceTimersByTime(SIZING_CLEAR_MS - 1)
    // This step comes at 119 ms and restarts the wait, so at 238 ms the flag is still set. The
    // three true values are the start and the two steps.
    flag.step()
    vi.advanceTimersByTime(SIZING_CLEAR_MS - 1)
    expect(seen).toEqual([true, true, true])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual([true, true, true, false])
    vi.useRealTimers()
  })

  it("opens only the last of quick dialog requests and nothing after disposal", async () => {
    const guard = createDialogGuard()
    const shown: Array<string> = []
    // The promise's executor runs as soon as the guard calls the loader, so release is already the
    // real resolver when it is used below.
    let release: (value: string) => void = () => undefined
    const slow = guard.open(
      () => new Promise<string>((resolve) => (release = resolve)),
      (name) => shown.push(name),
    )
    const fast = guard.open(
      async () => "second",
      (name) => shown.push(name),
    )
    await fast
    // The older request finishes last; its run number 1 no longer matches 2, so its result is
    // discarded.
    release("first")
    await slow
    expect(shown).toEqual(["second"])
    const late = guard.open(
      async () => "late",
      (name) => shown.push(name),
    )
    // The loader has already run, but its result is delivered in a later microtask, so disposal
    // still comes in time to suppress it.
    guard.dispose()
    await late
    expect(shown).toEqual(["second"])
  })

  // From "a" at 0, a step of -1 gives ((-1 % 3) + 3) % 3 = 2; from "c" at 2, a step of 1 wraps to
  // 0. An unknown entry gives 0 in either direction.
  it.each([
    [["a", "b", "c"], "a", -1, 2],
    [["a", "b", "c"], "c", 1, 0],
    [["a", "b", "c"], "zz", -1, 0],
    [["a", "b", "c"], "zz", 1, 0],
    [[], "a", 1, undefined],
  ] as const)("cycles %j from %s by %d to %s", (ids, current, direction, want) => {
    expect(cycleIndex(ids, current, direction)).toBe(want)
  })
})
