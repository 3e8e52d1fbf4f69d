/*
 * Checks the page's handling of local files: refusal codes become message keys, home-relative
 * links become absolute paths, and a project refresh re-reads or drops open files. Collaborators
 * are passed in as small functions that append to arrays, so most tests compare one ordered log of
 * effects. That makes the sequence of calls part of what is asserted, not only their arguments.
 * Some expected paths come from Node's own path functions instead of being spelled out.
 */
import * as NodePath from "node:path"
import { describe, expect, it, vi } from "vitest"
import {
  createHomeFileOpen,
  createLocalFileActions,
  createProjectRefresh,
  expandHomeReference,
  localFileActionAdapter,
  localFileErrorKey,
  refreshOpenFilePaths,
  type LocalFileAction,
} from "./local-files"

describe("refusal codes", () => {
  it.each([
    ["user-activation-required", "toast.file.action.userActivationRequired"],
    ["not-found", "toast.file.action.notFound"],
    ["permission-denied", "toast.file.action.permissionDenied"],
    ["no-handler", "toast.file.action.noHandler"],
    ["unsafe-type", "toast.file.action.unsafeType"],
    ["not-file", "toast.file.action.notFile"],
    ["invalid-path", "toast.file.action.unsafePath"],
    ["unsafe-path", "toast.file.action.unsafePath"],
    ["anything", "toast.file.action.unsafePath"],
  ])("%s → %s", (code, key) => expect(localFileErrorKey(code)).toBe(key))

  it("adapts the bridge answer; a malformed answer is a refusal", async () => {
    // Only an `ok` that is exactly true counts as success. The string "yes" has neither `ok` nor a
    // string `code`, so it ends as the code "unknown", which the page then shows with the
    // unsafe-path message.
    const adapter = localFileActionAdapter(async (input) => (input.path === "/ok" ? { ok: true } : input.path === "/odd" ? "yes" : { ok: false, code: "not-file" }))!
    expect(await adapter({ action: "openDefault", path: "/ok" })).toEqual({ ok: true })
    expect(await adapter({ action: "openDefault", path: "/odd" })).toEqual({ ok: false, code: "unknown" })
    expect(await adapter({ action: "reveal", path: "/x" })).toEqual({ ok: false, code: "not-file" })
    expect(localFileActionAdapter(undefined)).toBeUndefined()
  })
})

describe("home expansion", () => {
  const linux = { os: "linux", local: true, home: "/home/u" }
  // The order of steps decides these results: cut at "?", drop the anchor, decode, then skip two
  // characters. For "~/src/x.ts#L3-L9?raw=1" the query has to go first, because the anchor pattern
  // matches only at the end. "%7E/notes/a.md" has to be decoded before the two characters are
  // skipped, or "7E/" would be cut wrongly. In "~//etc/passwd" the remainder starts with a
  // separator, which is refused.
  it.each([
    ["~/notes/a.md#L3", NodePath.posix.join("/home/u", "notes/a.md")],
    ["%7E/notes/a.md", "/home/u/notes/a.md"],
    ["%7e/paper.pdf#page=4", "/home/u/paper.pdf"],
    ["~/src/x.ts#L3-L9?raw=1", "/home/u/src/x.ts"],
    ["~/a%20b.txt", "/home/u/a b.txt"],
    ["~/../etc/passwd", undefined],
    ["~/a/./b", undefined],
    ["~/", undefined],
    ["~//etc/passwd", undefined],
    ["~/bad%zz", undefined],
    ["~/a\u0001b", undefined],
  ])("linux %s → %s", (value, expected) => expect(expandHomeReference(value, linux)).toBe(expected))

  // Reserved characters are looked for after the first two characters of the home folder, so the
  // colon of "C:" passes while the star in "C:\Us*ers" does not. A trailing backslash is removed
  // before joining, which keeps the second case from producing a doubled separator. Network homes
  // are refused on both systems.
  it.each([
    [{ os: "windows", home: "C:\\Users\\ann" }, "~/x/y.txt", NodePath.win32.join("C:\\Users\\ann", "x", "y.txt")],
    [{ os: "windows", home: "C:\\Users\\ann\\" }, "~\\x\\y.txt", "C:\\Users\\ann\\x\\y.txt"],
    [{ os: "windows", home: "C:\\Users\\ann" }, "~/x:y", undefined],
    [{ os: "windows", home: "C:\\Us*ers" }, "~/x", undefined],
    [{ os: "windows", home: "\\\\server\\home" }, "~/x", undefined],
    [{ os: "linux", home: "//net/home" }, "~/x", undefined],
    [{ os: "linux", home: "/home/\u0007" }, "~/x", undefined],
  ])("%j %s → %s", (context, value, expected) => expect(expandHomeReference(value, { local: true, ...context })).toBe(expected))

  const opener = (context: Record<string, unknown>, answer: Awaited<ReturnType<LocalFileAction>> = { ok: true }) => {
    // One list takes the events of all callbacks, so a test also sees that an error follows the
    // action it came from.
    const events: Array<unknown> = []
    const action = vi.fn(async (input: { action: string; path: string }) => (events.push(["action", input.action, input.path]), answer))
    const open = createHomeFileOpen({
      fallback: (value) => events.push(["fallback", value]),
      context: () => context,
      onUnavailable: () => events.push(["unavailable"]),
      action: () => action,
      errorMessage: (code) => `message:${code}`,
      onError: (error) => events.push(["error", error.message]),
    })
    return { open, events }
  }

  it("routes values: fallback, unavailable, invalid, refused, opened", async () => {
    const { open, events } = opener(linux, { ok: false, code: "unsafe-type" })
    await open("src/a.ts")
    // On Linux a backslash is an ordinary file name character, so this value is no home link and
    // goes to the fallback unchanged.
    await open("~\\notes\\a.md")
    // The prefix matches here, but expansion refuses the ".." segment. The result is an
    // invalid-path error with no action call in the log.
    await open("~/../x")
    await open("~/notes/a.md#L3")
    expect(events).toEqual([
      ["fallback", "src/a.ts"],
      ["fallback", "~\\notes\\a.md"],
      ["error", "message:invalid-path"],
      ["action", "openDefault", "/home/u/notes/a.md"],
      ["error", "message:unsafe-type"],
    ])
    // A session that is not local stops before expansion. The link is not passed to the fallback
    // either, so a home path is not mistaken for a project file.
    const remote = opener({ os: "linux", local: false, home: "/home/u" })
    await remote.open("~/a.md")
    expect(remote.events).toEqual([["unavailable"]])
  })
})

describe("page file actions", () => {
  const make = (answer: Awaited<ReturnType<LocalFileAction>>, available = true) => {
    const reports: Array<string> = []
    const calls: Array<unknown> = []
    const actions = createLocalFileActions({
      root: () => "/p",
      available: () => available,
      action: () => async (input) => (calls.push(input), answer),
      message: (key) => `t:${key}`,
      report: (error) => reports.push(error.message),
    })
    return { actions, reports, calls }
  }

  it("opens resolved workspace paths and external paths unchanged, and maps refusals", async () => {
    const { actions, calls } = make({ ok: true })
    await actions.openSystemFile("src/a.pdf")
    await actions.openSystemFile("/elsewhere/b.pdf", "external-local")
    expect(calls).toEqual([
      { action: "openDefault", path: "/p/src/a.pdf" },
      { action: "openDefault", path: "/elsewhere/b.pdf" },
    ])
    // The ".." finds no earlier segment to remove, so nothing resolves and the user sees the same
    // message as when system opening is unavailable.
    await expect(actions.openSystemFile("../escape.pdf")).rejects.toThrow("t:toast.file.systemUnavailable.description")
    await expect(make({ ok: false, code: "no-handler" }).actions.openLocalFileSafely("/p/a")).rejects.toThrow("t:toast.file.action.noHandler")
    await expect(make({ ok: true }, false).actions.openLocalFileSafely("/p/a")).rejects.toThrow("t:toast.file.systemUnavailable.description")
  })

  it("reveals without throwing, reporting every failure", async () => {
    const bad = make({ ok: false, code: "not-found" })
    await bad.actions.revealSystemFileFromPreview("../../x")
    await bad.actions.revealSystemFileFromPreview("a.txt")
    // The two reports come from different stages: "../../x" fails to resolve and never reaches the
    // action, while "a.txt" is sent as "/p/a.txt" and refused by the host.
    expect(bad.reports).toEqual(["t:toast.file.systemUnavailable.description", "t:toast.file.action.notFound"])
    expect(bad.calls).toEqual([{ action: "reveal", path: "/p/a.txt" }])
  })
})

describe("project refresh", () => {
  it("re-reads open files in parallel with the VCS invalidation; a failed missing-check re-reads, never closes", async () => {
    const order: Array<string> = []
    // Assigned inside the promise executor, which runs synchronously when `invalidateVcs` is
    // called, so it must not be used before the refresh has got that far.
    let releaseVcs!: () => void
    const refresh = createProjectRefresh({
      refreshLoaded: async () => (order.push("tree"), ["gone-folder/x.ts"]),
      reconcile: (path) => order.push(`drop ${path}`),
      // Each path takes its own branch: a.ts is present, the check for b.ts rejects and counts as
      // present, deleting.ts is filtered out before any check, and missing.ts is confirmed gone.
      openPaths: () => ["a.ts", "b.ts", "deleting.ts", "missing.ts"],
      pendingDeletion: (path) => path === "deleting.ts",
      confirmMissing: async (path) => {
        if (path === "b.ts") throw new Error("listing failed")
        return path === "missing.ts"
      },
      reload: async (path) => void order.push(`reload ${path}`),
      vcs: () => "git",
      invalidateVcs: () => new Promise<void>((resolve) => (order.push("vcs"), (releaseVcs = resolve))),
    })
    const done = refresh()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // "vcs" precedes the reloads because each re-read first awaits its missing-check, while the
    // invalidation is called directly. The tree entries come first since open paths are read only
    // after the removed ones are reconciled.
    expect(order).toEqual(["tree", "drop gone-folder/x.ts", "vcs", "reload a.ts", "reload b.ts", "drop missing.ts"])
    let finished = false
    void done.then(() => (finished = true))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(finished).toBe(false)
    releaseVcs()
    await done
  })

  it("bounds the parallel re-reads", async () => {
    let running = 0
    let peak = 0
    await refreshOpenFilePaths({
      paths: Array.from({ length: 10 }, (_, i) => `f${i}`),
      confirmMissing: async () => false,
      onMissing: () => undefined,
      refresh: async () => {
        running++
        peak = Math.max(peak, running)
        // The pause keeps tasks overlapping. Without an await between the increment and the
        // decrement, `peak` would stay at 1 whatever the limit.
        await new Promise((resolve) => setTimeout(resolve, 1))
        running--
      },
      concurrency: 3,
    })
    // Equality checks both directions: more than three would break the limit, and fewer would mean
    // the ten paths are not really read in parallel.
    expect(peak).toBe(3)
  })
})
