/*
 * Checks how locations map to routes and folders, and how the tab store and the page move
 * together. The first two blocks are tables run through pure functions. The last mounts
 * TabsProvider under a router, takes the context value out through a child that renders nothing,
 * and compares tab keys and the path after each action. Tab changes and navigation run in
 * transitions, so the tests wait with settle or waitFor before reading the outcome.
 */
import { beforeEach, describe, expect, it } from "vitest"
import { localStorageWithPrefix, windowStorage } from "../../state"
import { base64Encode } from "../bindings"
import { mountWithRouter, waitFor } from "../../../testing/ui/context/harness"
import { currentRoute, draftTabKey, routeDirectory, serverSessionPath, sessionTabKey, tabKey, type Tab } from "./routes"
import { TabsProvider, useTabs, type TabsValue } from "./tabs"

describe("route classification", () => {
  const dir = base64Encode("/work/p")
  // The home rows include the near misses: a new-session path without a draft id, a folder without
  // a session segment, and first segments that do not decode.
  it.each([
    ["/", "", { type: "home" }],
    ["/new-session", "", { type: "home" }],
    ["/new-session", "?draftId=d1", { type: "draft", draftID: "d1" }],
    ["/server/http%3A%2F%2Fa/session/s1", "", { type: "session", sessionId: "s1", server: "http://a" }],
    [`/${dir}/session/s2`, "", { type: "session", sessionId: "s2" }],
    [`/${dir}/session`, "", { type: "dir-new-sesssion", dir: "/work/p", dirBase64: dir }],
    [`/${dir}`, "", { type: "home" }],
    ["/%%%/session/s3", "", { type: "home" }],
    ["/!!/session", "", { type: "home" }],
  ])("%s%s", (pathname, search, route) => {
    expect(currentRoute(pathname, search)).toEqual(route)
  })
})

describe("the project a route shows", () => {
  // The window's draft tab of gamma while alpha was the last project used: the draft's folder, not alpha.
  const tabs: Array<Tab> = [
    { type: "session", server: "local", sessionId: "s1" },
    { type: "draft", draftID: "d1", server: "local", directory: "/work/gamma" },
  ]
  // Plays the part of the loaded sessions; an id missing here, such as "unloaded", gives no
  // folder.
  const sessions: Record<string, string> = { s1: "/work/alpha" }
  it.each([
    ["/new-session", "?draftId=d1", "/work/gamma"],
    ["/new-session", "?draftId=gone", undefined],
    ["/server/local/session/s1", "", "/work/alpha"],
    ["/server/local/session/unloaded", "", undefined],
    [`/${base64Encode("/work/beta")}/session`, "", "/work/beta"],
    ["/", "", undefined],
  ])("%s%s", (pathname, search, directory) => {
    expect(routeDirectory(currentRoute(pathname, search), tabs, (id) => sessions[id])).toBe(directory)
  })
})

describe("titlebar tabs", () => {
  // Through the store's own adapter, which caches what it read.
  beforeEach(() => {
    const store = localStorageWithPrefix(windowStorage("browser"))
    store.removeItem("titlebar-tabs")
    store.removeItem("titlebar-tabs-closed")
  })

  // The current server is fixed to "srv", so tabs of other servers count as foreign. The value is
  // handed back through a getter because the child assigns it while rendering.
  const mount = (path = "/") => {
    let tabs!: TabsValue
    const { view, nav } = mountWithRouter({
      path,
      children: () => (
        <TabsProvider server={() => "srv"}>
          {(() => {
            tabs = useTabs()
            return null
          })()}
        </TabsProvider>
      ),
    })
    return { view, nav, tabs: () => tabs }
  }
  const keys = (tabs: TabsValue) => tabs.store().map(tabKey)
  // A short timer gives pending transitions time to run before the store or path is read.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10))

  it("adds a session tab once and reorders only with a full list of open keys", async () => {
    const { view, tabs } = mount()
    const first = tabs().addSessionTab({ server: "srv", sessionId: "a" })
    // The first add may not have reached the store yet, so equality is checked here and the single
    // entry after settling.
    expect(tabs().addSessionTab({ server: "srv", sessionId: "a" })).toEqual(first)
    tabs().addSessionTab({ server: "srv", sessionId: "b" })
    await settle()
    expect(keys(tabs())).toEqual([sessionTabKey("srv", "a"), sessionTabKey("srv", "b")])
    tabs().reorder([sessionTabKey("srv", "b")])
    // This list has the right length, but the unknown key drops out and leaves one tab of two, so
    // it is refused like the short list before it.
    tabs().reorder([sessionTabKey("srv", "b"), sessionTabKey("srv", "zzz")])
    expect(keys(tabs())).toEqual([sessionTabKey("srv", "a"), sessionTabKey("srv", "b")])
    tabs().reorder([sessionTabKey("srv", "b"), sessionTabKey("srv", "a")])
    expect(keys(tabs())).toEqual([sessionTabKey("srv", "b"), sessionTabKey("srv", "a")])
    view.unmount()
  })

  it("closes the shown tab towards its right neighbour, then home, and reopens at the old index without duplicates", async () => {
    // The page starts on b before any tab exists; the tab added below then matches it.
    const { view, nav, tabs } = mount(serverSessionPath("srv", "b"))
    for (const id of ["a", "b", "c"]) tabs().addSessionTab({ server: "srv", sessionId: id })
    await settle()
    // Index 1 is b, the shown tab, so the page moves right to c.
    tabs().removeTab(1)
    await waitFor(() => nav.path() === serverSessionPath("srv", "c"))
    expect(keys(tabs())).toEqual([sessionTabKey("srv", "a"), sessionTabKey("srv", "c")])
    // a is not shown, so the path stays on c. The closed stack now holds b from index 1 and a from
    // index 0.
    tabs().removeTab(0)
    await settle()
    expect(nav.path()).toBe(serverSessionPath("srv", "c"))
    // The newest entry, a, comes back first and takes index 0, ahead of c.
    tabs().reopenClosedTab()
    await waitFor(() => nav.path() === serverSessionPath("srv", "a"))
    expect(keys(tabs())).toEqual([sessionTabKey("srv", "a"), sessionTabKey("srv", "c")])
    // b returns to its recorded index 1, between a and c.
    tabs().reopenClosedTab()
    await waitFor(() => tabs().store().length === 3)
    expect(keys(tabs())).toEqual([sessionTabKey("srv", "a"), sessionTabKey("srv", "b"), sessionTabKey("srv", "c")])
    // a is already open and the closed stack is empty by now, so neither call changes anything.
    tabs().addSessionTab({ server: "srv", sessionId: "a" })
    tabs().reopenClosedTab()
    expect(tabs().closed()).toEqual([])
    // Removing b and a leaves c alone, so closing it further down finds no neighbour and leads
    // home.
    tabs().removeSessions({ sessionIDs: ["b"] })
    tabs().removeTab(0)
    await settle()
    nav.go(serverSessionPath("srv", "c"))
    await settle()
    tabs().removeTab(0)
    await waitFor(() => nav.path() === "/")
    expect(tabs().store()).toEqual([])
    view.unmount()
  })

  it("moves off removed sessions to the next session tab right, else left, else home, never to a draft", async () => {
    // This path names no server, so "srv" is assumed, and the tab with the same session id on
    // "other" must not be taken for the shown one.
    const { view, nav, tabs } = mount(`/${base64Encode("/w")}/session/b`)
    tabs().addSessionTab({ server: "other", sessionId: "b" })
    tabs().addSessionTab({ server: "srv", sessionId: "a" })
    tabs().addSessionTab({ server: "srv", sessionId: "b" })
    await settle()
    tabs().newDraft({ server: "srv", directory: "/w" })
    tabs().addSessionTab({ server: "srv", sessionId: "c" })
    await settle()
    nav.go(`/${base64Encode("/w")}/session/b`)
    await settle()
    // To the right of b come the draft and then c; the draft is passed over.
    tabs().removeSessions({ sessionIDs: ["b"] })
    await waitFor(() => nav.path() === serverSessionPath("srv", "c"))
    expect(
      tabs()
        .store()
        .some((tab) => tab.type === "session" && tab.server === "other" && tab.sessionId === "b"),
    ).toBe(true)
    // Nothing is left to the right of c, so the search turns left, skips the draft and finds a.
    tabs().removeSessions({ sessionIDs: ["c"] })
    await waitFor(() => nav.path() === serverSessionPath("srv", "a"))
    // The page shows a on "srv", so dropping a tab of another server must not move it.
    tabs().removeSessions({ server: "other", sessionIDs: ["b"] })
    await settle()
    expect(nav.path()).toBe(serverSessionPath("srv", "a"))
    // Only the draft remains, and the page still goes home instead of opening it.
    tabs().removeSessions({ server: "srv", sessionIDs: ["a"] })
    await waitFor(() => nav.path() === "/")
    expect(
      tabs()
        .store()
        .map((tab) => tab.type),
    ).toEqual(["draft"])
    view.unmount()
  })

  it("promotes a draft in place, carrying the recent key, and moves the page only when it showed the draft", async () => {
    const { view, nav, tabs } = mount()
    const draft = tabs().newDraft({ server: "srv", directory: "/w" }, "hello world")
    await waitFor(() => nav.path() === `/new-session?draftId=${draft.draftID}&prompt=hello%20world`)
    tabs().addSessionTab({ server: "srv", sessionId: "x" })
    // Leaving for home records the draft as recent, and it also means the page no longer shows the
    // draft when it is promoted.
    tabs().toggleHome({ home: false, current: draft })
    await waitFor(() => nav.path() === "/")
    expect(tabs().recent()).toBe(draftTabKey(draft.draftID))
    const memo = tabs().memory.ensure(draftTabKey(draft.draftID), "probe", () => ({ value: 1 }))
    // The second init is ignored, so the very same object must come back.
    expect(tabs().memory.ensure(draftTabKey(draft.draftID), "probe", () => ({ value: 2 }))).toBe(memo)
    tabs().promoteDraft(draft.draftID, { server: "srv", sessionId: "made" })
    await settle()
    expect(nav.path()).toBe("/")
    // The session takes the draft's index 0, ahead of x.
    expect(keys(tabs())).toEqual([sessionTabKey("srv", "made"), sessionTabKey("srv", "x")])
    // The entry is replaced and not merged, so the draft's id and directory are gone.
    expect(tabs().store()[0]).toEqual({ type: "session", server: "srv", sessionId: "made" })
    expect(tabs().recent()).toBe(sessionTabKey("srv", "made"))
    // Promotion cleared the memory under the draft's key, so init runs again and gives 3.
    expect(tabs().memory.ensure(draftTabKey(draft.draftID), "probe", () => ({ value: 3 }))).toEqual({ value: 3 })
    // From home, the toggle opens the recent tab, which now names the promoted session.
    tabs().toggleHome({ home: true })
    await waitFor(() => nav.path() === serverSessionPath("srv", "made"))

    // This time the draft is on screen when promoted, so the page follows it to the session.
    const shown = tabs().newDraft({ server: "srv", directory: "/w" })
    await waitFor(() => nav.path().includes(shown.draftID))
    tabs().promoteDraft(shown.draftID, { server: "srv", sessionId: "made2" })
    await waitFor(() => nav.path() === serverSessionPath("srv", "made2"))

    tabs().addSessionTab({ server: "gone", sessionId: "y" })
    await settle()
    // "gone" is not the current server, so its tabs are dropped without sending the page home.
    tabs().removeServer("gone")
    expect(
      tabs()
        .store()
        .some((tab) => tab.server === "gone"),
    ).toBe(false)
    // "srv" is the current server, so besides losing its tabs the page goes home.
    tabs().removeServer("srv")
    await waitFor(() => nav.path() === "/")
    expect(tabs().store()).toEqual([])
    view.unmount()
  })
})
