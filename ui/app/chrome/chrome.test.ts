/*
 * Checks the rules behind the title bar and the session view without starting the app. Most cases
 * pass plain values to a function and compare what it returns, often with several inputs that
 * differ in one field. The parts that keep state get a Solid root, fake timers, a hand-moved clock
 * or small DOM elements, so that time and layout are under the test's control. Shared fixtures are
 * only read, and anything replaced globally is put back afterwards.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { applyPath, backPath, emptyHistory, forwardPath, type TitlebarHistory } from "./history/history"
import { bridge } from "../../../contracts"
import { macInset, shouldToggleMaximize, TITLEBAR_V1_HEIGHT, TITLEBAR_V2_HEIGHT, windowsTitlebarWidth } from "./titlebar/geometry"
import { readSessionTabsRemovedDetail } from "../../context"
import { canOpenTabRename, neighbourTab, renameOutcome, resolveCurrentTab, tabShortcut } from "./tabs/tab-logic"
import { buildNewSessionTargetOptions, includeCurrentNewSessionTarget, newSessionTargetKey, newSessionWorkspaceLabel, resolveTitlebarNewSessionTarget } from "./target/target"
import { childSessionOnPath, effectiveWorkspaceOrder, projectForSession, sessionTreeRequest, sortSessions } from "../../context/sessions/session-tree"
import { updaterAction, type UpdaterState } from "./updater/updater-action"

const { desktopMenuVisible } = bridge
import { detectOS, directoryStatus, serverOnlyStatus, statusDot } from "./header/status"
import { createOpenReviewFile, createSessionTabs, createSizing, focusTerminalById } from "../../context/session-view/session-view"
import { createAim } from "./aim/aim"
import { createNavigationMeasure } from "./aim/debug-bar"
import type { Tab } from "../../context"

/**
 * Replays paths as successive visits, each working on the state the last one returned.
 */
const visit = (paths: Array<string>, start: TitlebarHistory = emptyHistory()) => paths.reduce((state, path) => applyPath(state, path), start)

describe("title-bar history", () => {
  it("starts at home, drops forward entries, keeps the 100 newest and ignores redirected steps", () => {
    // Visiting home first adds no second entry, so there is no step back from it.
    expect(visit(["/"])).toMatchObject({ stack: ["/"], index: 0 })
    expect(backPath(visit(["/"]))).toBeUndefined()
    expect(visit(["/a"])).toMatchObject({ stack: ["/", "/a"], index: 1 })

    let state = visit(["/a", "/b", "/c"])
    // Going back takes two calls: backPath gives the new state and its target, and applyPath
    // records the arrival. Two rounds lead from "/c" to "/a", so the visit to "/d" drops "/b" and
    // "/c".
    for (const _ of [1, 2]) {
      const step = backPath(state)!
      state = applyPath(step.state, step.to)
    }
    expect(applyPath(state, "/d").stack).toEqual(["/", "/a", "/d"])

    // Home and 150 visits make 151 entries. The oldest 51 go, which leaves "/p50" to "/p149" with
    // the index on the last, 99.
    const long = visit(Array.from({ length: 150 }, (_, i) => `/p${i}`))
    expect(long.stack).toHaveLength(100)
    expect(long.stack.at(-1)).toBe("/p149")
    expect(long.index).toBe(99)

    const back = backPath(visit(["/a", "/b"]))!
    const arrived = applyPath(back.state, "/a")
    expect(arrived.action).toBeUndefined()
    // A repeated arrival must return the very same object, not an equal copy.
    expect(applyPath(arrived, "/a")).toBe(arrived)
    expect(arrived.stack).toHaveLength(3)
    // The step aimed at "/a" but ended elsewhere. The new path is not pushed and the index stays
    // at 1, so going forward still leads to "/b".
    const redirected = applyPath(back.state, "/elsewhere")
    expect(redirected).toMatchObject({ stack: ["/", "/a", "/b"], index: 1 })
    expect(redirected.action).toBeUndefined()
    expect(forwardPath(redirected)?.to).toBe("/b")
  })
})

describe("title-bar geometry and menu", () => {
  it("keeps the bar heights, divides the macOS insets by the zoom and sizes the Windows bar", () => {
    expect([TITLEBAR_V2_HEIGHT, TITLEBAR_V1_HEIGHT]).toEqual([44, 40])
    // The inset is divided by the zoom: 94 / 2 gives 47 for v2, and 84 / 0.5 gives 168 for v1.
    expect(macInset("v2", 2)).toBe(47)
    expect(macInset("v1", 0.5)).toBe(168)
    // A given width of 700 is used as it is; without one the result is 1000 - 138 = 862.
    expect(windowsTitlebarWidth({ width: 700 }, 1000)).toBe(700)
    expect(windowsTitlebarWidth(undefined, 1000)).toBe(1000 - 138)
  })

  it("maximizes only on empty bar space of the desktop app outside the control region", () => {
    const bar = document.createElement("header")
    const button = document.createElement("button")
    const menu = document.createElement("div")
    menu.setAttribute("role", "menu")
    bar.append(button, menu)
    // This input meets every condition, and each line after the first changes one field, so a
    // false result points to that field alone.
    const base = { desktop: true, target: bar, point: { x: 10, y: 10 }, canToggle: true }
    expect(shouldToggleMaximize(base)).toBe(true)
    expect(shouldToggleMaximize({ ...base, target: button })).toBe(false)
    expect(shouldToggleMaximize({ ...base, target: menu })).toBe(false)
    expect(shouldToggleMaximize({ ...base, desktop: false })).toBe(false)
    expect(shouldToggleMaximize({ ...base, canToggle: false })).toBe(false)
    // The point (10, 10) lies inside this region of 50 by 44, so the same empty bar is now
    // refused.
    expect(shouldToggleMaximize({ ...base, controls: { left: 0, right: 50, top: 0, bottom: 44 } })).toBe(false)
  })

  it("filters menu entries by platform", () => {
    expect(desktopMenuVisible({ platforms: ["macos"] }, "windows")).toBe(false)
    expect(desktopMenuVisible({ platforms: ["macos"] }, "macos")).toBe(true)
    // An entry that names no platforms is not restricted.
    expect(desktopMenuVisible({}, "linux")).toBe(true)
  })
})

const session = (id: string, server = "local"): Tab => ({ type: "session", server, sessionId: id })

describe("tabs", () => {
  // The cases below refer to these by index and compare by identity, so the order matters:
  // session, draft, session.
  const tabs: Array<Tab> = [session("s1"), { type: "draft", draftID: "d1", server: "local", directory: "/p" }, session("s2")]

  it("finds the current tab by route, falling back to the direct parent only", () => {
    expect(resolveCurrentTab({ route: { type: "home" }, tabs, server: "local" })).toBeUndefined()
    expect(resolveCurrentTab({ route: { type: "draft", draftID: "d1" }, tabs, server: "local" })).toBe(tabs[1])
    expect(resolveCurrentTab({ route: { type: "session", sessionId: "s2" }, tabs, server: "local" })).toBe(tabs[2])
    // A server named in the route takes precedence over the one passed beside it, so an equal
    // session id on another server does not match.
    expect(resolveCurrentTab({ route: { type: "session", sessionId: "s2", server: "other" }, tabs, server: "local" })).toBeUndefined()
    // Session "c" has no tab, but its parent "s1" has. In the next line the parent is "c", which
    // has no tab either, and the search ends there.
    expect(resolveCurrentTab({ route: { type: "session", sessionId: "c" }, tabs, server: "local", session: { id: "c", parentID: "s1" } })).toBe(tabs[0])
    expect(resolveCurrentTab({ route: { type: "session", sessionId: "g" }, tabs, server: "local", session: { id: "g", parentID: "c" } })).toBeUndefined()
  })

  it("wraps prev and next and numbers only the first nine positions", () => {
    // Stepping past the last index, 2, returns to 0, and stepping back from 0 gives 2. A single
    // tab is its own neighbour.
    expect(neighbourTab(tabs, 2, 1)).toBe(tabs[0])
    expect(neighbourTab(tabs, 0, -1)).toBe(tabs[2])
    expect(neighbourTab([tabs[0]!], 0, 1)).toBe(tabs[0])
    // The argument is an index counted from zero while the key is a position counted from one, so
    // 8 gives "mod+9" and 9 gives nothing.
    expect(tabShortcut(8)).toEqual({ id: "tab.9", keybind: "mod+9" })
    expect([tabShortcut(9), tabShortcut(10)]).toEqual([undefined, undefined])
  })

  it("sends a rename only for a changed, non-blank title, trimmed, and opens no second editor while saving", () => {
    expect(renameOutcome("save", "Old", "Old")).toEqual({ send: false })
    // Spaces trim to nothing, which counts as blank and not as a new title.
    expect(renameOutcome("save", "Old", "   ")).toEqual({ send: false })
    expect(renameOutcome("cancel", "Old", "New")).toEqual({ send: false })
    expect(renameOutcome("save", "Old", "  New  ")).toEqual({ send: true, title: "New" })
    // The editor is closed in all three cases, so saving and dragging are each shown to be enough
    // to keep it from opening.
    expect(canOpenTabRename({ open: false, saving: true, dragging: false })).toBe(false)
    expect(canOpenTabRename({ open: false, saving: false, dragging: true })).toBe(false)
    expect(canOpenTabRename({ open: false, saving: false, dragging: false })).toBe(true)
  })

  // Ids that are not strings are filtered out, so ["a", 2] leaves ["a"], but a list with no string
  // left rejects the whole event. A server of the wrong type also rejects it and is not just
  // dropped.
  it.each([
    ["a plain event", new Event("x"), undefined],
    ["numbers only", new CustomEvent("x", { detail: { directory: "/p", sessionIDs: [1, 2] } }), undefined],
    ["a number server", new CustomEvent("x", { detail: { directory: "/p", sessionIDs: ["a"], server: 3 } }), undefined],
    ["no directory", new CustomEvent("x", { detail: { sessionIDs: ["a"] } }), undefined],
    ["mixed ids", new CustomEvent("x", { detail: { directory: "/p", sessionIDs: ["a", 2] } }), { directory: "/p", sessionIDs: ["a"] }],
    ["a server", new CustomEvent("x", { detail: { directory: "/p", sessionIDs: ["a"], server: "k" } }), { server: "k", directory: "/p", sessionIDs: ["a"] }],
  ])("reads a removed-sessions event with %s", (_, event, expected) => {
    expect(readSessionTabsRemovedDetail(event)).toEqual(expected)
  })
})

describe("new-session target", () => {
  it("resolves by route", () => {
    const route = { type: "session" as const, sessionId: "s1" }
    // While the route's session is not loaded there is no target. A loaded session with another
    // id, as in the next line, counts as not loaded.
    expect(resolveTitlebarNewSessionTarget({ route, server: "local" })).toBeUndefined()
    expect(resolveTitlebarNewSessionTarget({ route, server: "local", session: { id: "s0", directory: "/p" } })).toBeUndefined()
    expect(resolveTitlebarNewSessionTarget({ route, server: "local", session: { id: "s1", directory: "/p/sb" } })).toEqual({ server: "local", directory: "/p/sb" })
    const draft: Tab = { type: "draft", draftID: "d1", server: "wsl", directory: "/w" }
    // The draft's own server, "wsl", is used and not the current "local". If the tab and the route
    // name different drafts, as in the next line, there is no target.
    expect(resolveTitlebarNewSessionTarget({ route: { type: "draft", draftID: "d1" }, currentTab: draft, server: "local" })).toEqual({ server: "wsl", directory: "/w" })
    expect(resolveTitlebarNewSessionTarget({ route: { type: "draft", draftID: "d2" }, currentTab: draft, server: "local" })).toBeUndefined()
    // At home the project's worktree is used with the current server; the fallback in the next
    // line brings its own server along.
    expect(resolveTitlebarNewSessionTarget({ route: { type: "home" }, server: "local", project: { worktree: "/p" } })).toEqual({ server: "local", directory: "/p" })
    expect(resolveTitlebarNewSessionTarget({ route: { type: "home" }, server: "local", fallback: { server: "x", directory: "/f" } })).toEqual({ server: "x", directory: "/f" })
  })

  it("keys by server and normalised path, labels, and builds options with the current target first", () => {
    // The key joins server and folder with a NUL, which cannot occur in a path. Trailing and
    // doubled slashes are removed first, so different spellings of one folder share a key.
    expect(newSessionTargetKey({ server: "s", directory: "/a/b/" })).toBe("s\0/a/b")
    expect(newSessionTargetKey({ server: "s", directory: "/a//b" })).toBe(newSessionTargetKey({ server: "s", directory: "/a/b" }))
    expect(newSessionTargetKey(undefined)).toBe("")
    // An empty name falls back to the last part of the path. The root folder has no such part and
    // keeps "/" as its label.
    expect(newSessionWorkspaceLabel("/work/proj", [{ worktree: "/work/proj", name: "" }])).toBe("proj")
    expect(newSessionWorkspaceLabel("/", [{ worktree: "/", name: "" }])).toBe("/")
    expect(newSessionWorkspaceLabel("/work/proj", [{ worktree: "/work/proj", name: "Proj" }])).toBe("Proj")

    const options = buildNewSessionTargetOptions([
      { server: "s", serverName: "Local", worktree: "/p", name: "P", sandboxes: ["/p-a", "/p-b"], branch: (dir) => `br${dir.slice(-1)}` },
    ])
    // The branch function appends the folder's last letter, so "/p-a" gives "bra". The root option
    // has no branch, although the function would give one.
    expect(options.map((option) => [option.directory, option.root, option.branch, option.project, option.workspace])).toEqual([
      ["/p", true, undefined, "P", "p"],
      ["/p-a", false, "bra", "P", "p-a"],
      ["/p-b", false, "brb", "P", "p-b"],
    ])
    // "/p/" is the same folder as "/p", so nothing is added to the three options.
    expect(includeCurrentNewSessionTarget(options, { server: "s", directory: "/p/" })).toHaveLength(3)
    // An unlisted folder goes to the front as its own project root. Its server name comes from an
    // existing option on the same server; in the empty list below, the server key stands in for
    // it.
    const added = includeCurrentNewSessionTarget(options, { server: "s", directory: "/gone/dir" })
    expect(added[0]).toEqual({ server: "s", directory: "/gone/dir", serverName: "Local", project: "dir", workspace: "dir", projectRoot: "/gone/dir", root: true })
    expect(includeCurrentNewSessionTarget([], { server: "k", directory: "/x" })[0]!.serverName).toBe("k")
  })
})

describe("session-tree functions", () => {
  // Fixed UTC times keep the result independent of the machine's clock and time zone.
  const at = (h: number, m: number, s = 0) => Date.UTC(2026, 0, 1, h, m, s)
  it("sorts recent sessions by id, then the rest newest first", () => {
    const list = [
      { id: "old", directory: "/", time: { created: at(11, 0) } },
      { id: "b", directory: "/", time: { created: 0, updated: at(11, 59, 30) } },
      { id: "a", directory: "/", time: { created: 0, updated: at(11, 59, 45) } },
      { id: "older", directory: "/", time: { created: at(10, 0) } },
    ]
    // At 12:00, "a" and "b" were updated 15 and 30 seconds ago and count as recent. The others
    // have no update time, so their creation times of 11:00 and 10:00 decide. The list is copied
    // because sort changes its array in place.
    expect([...list].sort(sortSessions(at(12, 0))).map((entry) => entry.id)).toEqual(["a", "b", "old", "older"])
  })

  it("walks ancestry, finds projects, orders workspaces and searches subtrees breadth-first", () => {
    // "g1" is a grandchild of "root" through "c1". The two loop entries name each other as parent,
    // so a walk up the ancestry must notice the repeat or it would never end.
    const tree = [
      { id: "root", directory: "/" },
      { id: "c1", parentID: "root", directory: "/" },
      { id: "c2", parentID: "root", directory: "/" },
      { id: "g1", parentID: "c1", directory: "/" },
      { id: "loop1", parentID: "loop2", directory: "/" },
      { id: "loop2", parentID: "loop1", directory: "/" },
    ].map((entry) => ({ ...entry, time: { created: 0 } }))
    // The result is the child directly below "root" on the way to "g1", not "g1" itself.
    expect(childSessionOnPath(tree, "root", "g1")?.id).toBe("c1")
    expect(childSessionOnPath(tree, "root", "root")).toBeUndefined()
    expect(childSessionOnPath(tree, "root", "loop1")).toBeUndefined()
    expect(childSessionOnPath(tree, "root", "missing")).toBeUndefined()

    // The first project can be found by its id and the second only by a folder, so each lookup
    // below tests one way.
    const projects = [
      { id: "p1", worktree: "/p1" },
      { worktree: "/p2", sandboxes: ["/p2-sb/"] },
    ]
    expect(projectForSession({ projectID: "p1", directory: "/x" }, projects)).toBe(projects[0])
    // An unknown project id falls back to the folder, and the trailing slash on the sandbox does
    // not prevent the match.
    expect(projectForSession({ projectID: "nope", directory: "/p2-sb" }, projects)).toBe(projects[1])
    expect(projectForSession({ directory: "/none" }, projects)).toBeUndefined()

    // The root comes first, then the saved order "/B", "/A". "/X" is dropped because it no longer
    // exists, and "/C" goes last because it was never ordered.
    expect(effectiveWorkspaceOrder("/r", ["/r", "/A", "/B", "/C"], ["/B", "/X", "/A"])).toEqual(["/r", "/B", "/A", "/C"])
    expect(effectiveWorkspaceOrder("/r", ["/r", "/A", "/B", "/C"])).toEqual(["/r", "/A", "/B", "/C"])
    // "/r/" and "/A/" repeat folders already listed and are merged with them.
    expect(effectiveWorkspaceOrder("/r", ["/r/", "/A", "/A/"], ["/r", "/A"])).toEqual(["/r", "/A"])

    const requests = { g1: ["deep"], c2: ["shallow"], root: [] }
    // "c2" is one level below the root and "g1" two, so "shallow" is found first, although going
    // down through "c1" would meet "deep" earlier. The root's empty list does not end the search.
    expect(sessionTreeRequest(tree, requests, "root")).toBe("shallow")
    // A request the filter refuses is passed over and the search goes on to the next level.
    expect(sessionTreeRequest(tree, requests, "root", (entry) => entry === "deep")).toBe("deep")
    expect(sessionTreeRequest(tree, requests, undefined)).toBeUndefined()
  })
})

describe("updater action", () => {
  // Each row gives the state, the label key, the label's parameters and the action to run. An
  // unknown state shares its label with idle but offers no action. A missing percentage becomes an
  // empty string; 41.6 is rounded to " 42%" with a leading space.
  it.each<[UpdaterState | undefined, string, object | undefined, string | undefined]>([
    [undefined, "settings.updates.action.checkNow", undefined, undefined],
    [{ status: "checking" }, "settings.updates.action.checking", undefined, undefined],
    [{ status: "available", version: "2.1.0" }, "settings.updates.action.download", { version: "2.1.0", percent: "" }, "download"],
    [{ status: "downloading", version: "2" }, "settings.updates.action.downloading", { version: "2", percent: "" }, undefined],
    [{ status: "downloading", version: "2", percent: 41.6 }, "settings.updates.action.downloading", { version: "2", percent: " 42%" }, undefined],
    [{ status: "downloading", version: "2", percent: 99.5 }, "settings.updates.action.downloading", { version: "2", percent: " 100%" }, undefined],
    [{ status: "ready", version: "2" }, "toast.update.action.installRestart", undefined, "install"],
    [{ status: "installing", version: "2" }, "settings.updates.action.installing", undefined, undefined],
    [{ status: "disabled" }, "settings.updates.action.unavailable", undefined, undefined],
    [{ status: "idle" }, "settings.updates.action.checkNow", undefined, "check"],
    [{ status: "up-to-date" }, "settings.updates.action.checkNow", undefined, "check"],
    [{ status: "error", message: "x" }, "settings.updates.action.checkNow", undefined, "check"],
  ])("maps %j", (state, label, params, run) => {
    expect(updaterAction(state)).toEqual({ label, ...(params ? { params } : {}), ...(run ? { run } : {}) })
  })
})

describe("session header status and OS", () => {
  // The rows fix an order of precedence. Failed health is critical even before MCP loads, and
  // unknown health hides a failed MCP server. After that the worst entry wins, so failed beats
  // needs_auth.
  it.each([
    ["healthy, MCP loaded", { serverHealth: true, mcpReady: true, mcp: {} }, "success"],
    ["health failed before MCP loads", { serverHealth: false, mcpReady: false, mcp: undefined }, "critical"],
    ["health unknown", { serverHealth: undefined, mcpReady: true, mcp: { a: { status: "failed" } } }, "unknown"],
    ["MCP not loaded", { serverHealth: true, mcpReady: false, mcp: {} }, "unknown"],
    ["needs_auth", { serverHealth: true, mcpReady: true, mcp: { a: { status: "needs_auth" } } }, "warning"],
    ["needs_auth and failed", { serverHealth: true, mcpReady: true, mcp: { a: { status: "needs_auth" }, b: { status: "failed" } } }, "critical"],
    ["client registration", { serverHealth: true, mcpReady: true, mcp: { a: { status: "needs_client_registration" } } }, "critical"],
  ])("colours the dot for %s", (_, input, dot) => {
    expect(statusDot(directoryStatus(input))).toBe(dot)
  })

  it("rates the server-only popover and detects the OS ignoring case", () => {
    expect(statusDot(serverOnlyStatus(true))).toBe("success")
    expect(statusDot(serverOnlyStatus(undefined))).toBe("unknown")
    expect(detectOS({ platform: "desktop", os: "windows" })).toBe("windows")
    // The platform is a getter on navigator, so the getter is replaced. The lower-case value shows
    // that case does not matter.
    const spy = vi.spyOn(navigator, "platform", "get").mockReturnValue("win32")
    expect(detectOS({ platform: "web" })).toBe("windows")
    spy.mockReturnValue("MacIntel")
    expect(detectOS()).toBe("macos")
    // The navigator is shared with the tests that follow, so the real getter has to come back.
    spy.mockRestore()
  })
})

describe("session view utilities", () => {
  // Gives reactive code an owner, so that its cleanups can run, and hands back the dispose
  // function for tests that need it.
  const run = <T>(fn: () => T) => createRoot((dispose) => ({ value: fn(), dispose }))
  const model = (all: Array<string>, active: string | undefined, review = false, hasReview = false) =>
    run(() =>
      createSessionTabs({
        tabs: () => ({ all, active }),
        pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice(7) : undefined),
        normalizeTab: (tab) => tab.replace(/\/+$/, ""),
        review: () => review,
        hasReview: () => hasReview,
      }),
    ).value

  it("derives the side tabs", () => {
    // The review tab is stored as active, but review is off, so the choice falls to the context
    // tab. With review on, as in the next line, it stands.
    expect(model(["review", "context"], "review").activeTab()).toBe("context")
    expect(model(["review"], "review", true, true).activeTab()).toBe("review")
    expect(model([], undefined).activeTab()).toBe("empty")
    expect(model([], undefined, true, true).activeTab()).toBe("review")
    const files = model(["file://a/", "context", "file://a", "file://b"], "file://b/")
    expect(files.openedTabs()).toEqual(["file://a", "file://b"])
    expect(files.activeTab()).toBe("file://b")
    expect(files.activeFileTab()).toBe("file://b")
    expect(files.closableTab()).toBe("file://b")
  })

  it("opens a review file only after its load resolves, and none when it fails", async () => {
    const opened: Array<string> = []
    const make = (load: () => unknown) =>
      createOpenReviewFile({
        showAllFiles: () => undefined,
        loadFile: load,
        tabForPath: (path) => `file://${path}`,
        openTab: (tab) => opened.push(tab),
        setActive: () => undefined,
      })
    // Set when the loader creates its promise. The test therefore relies on the load starting
    // during the call, before release is used below.
    let release!: () => void
    const pending = make(() => new Promise<void>((ok) => (release = ok)))("a")
    expect(opened).toEqual([])
    release()
    await pending
    expect(opened).toEqual(["file://a"])
    // The rejection is handled inside, so awaiting it does not throw and "b" is never opened.
    await make(() => Promise.reject(new Error("no")))("b")
    // A loader that returns no promise opens its tab before the call returns, which is why nothing
    // is awaited here.
    make(() => undefined)("c")
    expect(opened).toEqual(["file://a", "file://c"])
  })

  afterEach(() => vi.useRealTimers())

  it("keeps the sizing flag while touched every 50 ms, drops it 120 ms later or on pointer release", () => {
    vi.useFakeTimers()
    const { value: sizing, dispose } = run(createSizing)
    // Five touches cover 250 ms, far more than the 120 ms limit, so the flag can stay set only if
    // each touch restarts the wait.
    for (let i = 0; i < 5; i++) {
      sizing.touch()
      vi.advanceTimersByTime(50)
      expect(sizing.active()).toBe(true)
    }
    // 50 ms have already passed since the last touch, and 71 more make 121, just over the limit.
    vi.advanceTimersByTime(71)
    expect(sizing.active()).toBe(false)
    sizing.touch()
    // No time passes between the touch and the release, so the event alone must clear the flag.
    window.dispatchEvent(new Event("pointerup"))
    expect(sizing.active()).toBe(false)
    dispose()
  })

  it("focuses a terminal's text area, else the terminal with a synthetic pointerdown", () => {
    // The first terminal holds a text area and the second does not; its tabindex lets the element
    // itself take focus.
    document.body.innerHTML = `<div id="terminal-wrapper-1"><div data-component="terminal" tabindex="0"><textarea></textarea></div></div>
      <div id="terminal-wrapper-2"><div data-component="terminal" tabindex="0"></div></div>`
    expect(focusTerminalById("1")).toBe(true)
    expect(document.activeElement?.tagName).toBe("TEXTAREA")
    const seen: Array<string> = []
    document.querySelector("#terminal-wrapper-2 [data-component=terminal]")!.addEventListener("pointerdown", (event) => seen.push(event.type))
    expect(focusTerminalById("2")).toBe(true)
    expect(seen).toEqual(["pointerdown"])
    // There is no wrapper with this id, so nothing can be focused and the result is false.
    expect(focusTerminalById("3")).toBe(false)
  })
})

describe("pointer aim", () => {
  const list = () => {
    const el = document.createElement("div")
    // A fixed box of 200 by 300 at the origin gives the pointer positions below a meaning without
    // any real layout.
    el.getBoundingClientRect = () => ({ left: 0, right: 200, top: 0, bottom: 300, width: 200, height: 300, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect
    return el
  }
  const setup = (active: string | undefined) => {
    const el = list()
    const activated: Array<string> = []
    // The active id stays as given even after an activation, so each case starts from a known
    // state and only the recorded calls change.
    const aim = createAim({ enabled: () => true, active: () => active, el: () => el, onActivate: (id) => activated.push(id) })
    return { aim, activated }
  }
  afterEach(() => vi.useRealTimers())

  it("opens at once with nothing active, switches at once moving straight down, and waits heading for the flyout", () => {
    vi.useFakeTimers()
    const idle = setup(undefined)
    idle.aim.enter("a", { clientX: 190, clientY: 10 })
    expect(idle.activated).toEqual(["a"])

    const down = setup("a")
    // The pointer keeps x at 50 and moves only down, so it is not heading for the right edge and
    // the switch needs no wait.
    down.aim.move({ clientX: 50, clientY: 10 })
    down.aim.enter("b", { clientX: 50, clientY: 60 })
    expect(down.activated).toEqual(["b"])

    const diagonal = setup("a")
    // Moves 70 px right and 30 px down towards the edge at 200. The switch is held back and has
    // taken place once 250 ms have passed.
    diagonal.aim.move({ clientX: 50, clientY: 100 })
    diagonal.aim.enter("b", { clientX: 120, clientY: 130 })
    expect(diagonal.activated).toEqual([])
    vi.advanceTimersByTime(250)
    expect(diagonal.activated).toEqual(["b"])

    const edge = setup("a")
    edge.aim.move({ clientX: 100, clientY: 100 })
    edge.aim.enter("b", { clientX: 190, clientY: 100 })
    expect(edge.activated).toEqual([])
    // An explicit request does not wait for the pointer to settle.
    edge.aim.request("c")
    expect(edge.activated).toEqual(["c"])

    const left = setup("a")
    left.aim.move({ clientX: 50, clientY: 100 })
    left.aim.enter("b", { clientX: 120, clientY: 130 })
    // Leaving the entry cancels its pending switch, so even 300 ms, longer than the wait above,
    // activates nothing.
    left.aim.leave("b")
    vi.advanceTimersByTime(300)
    expect(left.activated).toEqual([])
  })
})

describe("debug bar navigation time", () => {
  it("measures navigations that touch a session route only", () => {
    let clock = 0
    const frames: Array<() => void> = []
    const seen: Array<unknown> = []
    // Pushing to the array returns its new length, which serves as the numeric frame handle.
    // Nothing is cancelled here, so the cancel function can do nothing.
    const observe = createNavigationMeasure({ now: () => clock, frame: (fn) => frames.push(fn), cancelFrame: () => undefined, onNav: (nav) => seen.push(nav) })
    const flush = () => {
      // Runs until the queue is empty, because the first frame adds a second one and only that one
      // reports the duration.
      while (frames.length) frames.shift()!()
    }
    // Sets the starting route; without this call the next one would be taken as the baseline and
    // not timed.
    observe(false, "/")
    observe(true, "/")
    clock = 40
    observe(false, "/settings")
    flush()
    expect(seen).toEqual([])
    observe(true, "/settings")
    clock = 100
    observe(false, "/server/k/session/s1")
    flush()
    // Started at 40 and settled at 100, so 60 is reported. No pending entry comes before it,
    // because the route being left was not a session.
    expect(seen).toEqual([{ dur: 60, pending: false }])
    observe(true, "/server/k/session/s1")
    // Leaving a session is reported at once, before the destination is known and without any
    // frame.
    expect(seen.at(-1)).toEqual({ dur: undefined, pending: true })
  })
})
