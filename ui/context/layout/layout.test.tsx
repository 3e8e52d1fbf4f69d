import { describe, expect, it } from "vitest"
import { localStorageWithPrefix, Persist, ServerScope, SessionRouteKey, SessionStateKey, useServer } from "../../state"
import { base64Encode } from "../bindings"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import {
  closeWorkspaceTabState,
  DEFAULT_FILE_TREE_WIDTH,
  dropSessionState,
  migrateLayout,
  nextSessionTabsForClose,
  nextSessionTabsForOpen,
  planProjectColors,
  pruneSessionKeys,
  rootFor,
  SESSION_STATE_KEYS,
} from "./layout"
import { LayoutProvider, useLayout } from "./layout-context"

const dir = base64Encode("/proj")
/**
 * Without an id the key names the workspace itself, and the keys of its sessions begin with it
 * followed by a slash.
 */
const key = (id?: string) => SessionStateKey.make(ServerScope.local, SessionRouteKey.make(dir, id))

describe("side tabs", () => {
  // "review" becomes active without joining the list, "context" moves to the front, and other tabs
  // are appended once.
  it.each([
    [{ all: ["a", "b"], active: "a" }, "review", { all: ["a", "b"], active: "review" }],
    [{ all: ["a", "context", "b"], active: "a" }, "context", { all: ["context", "a", "b"], active: "context" }],
    [{ all: ["a"], active: "a" }, "b", { all: ["a", "b"], active: "b" }],
    [{ all: ["a", "b"], active: "b" }, "a", { all: ["a", "b"], active: "a" }],
    [undefined, "x", { all: ["x"], active: "x" }],
  ])("open in %j of %j gives %j", (current, tab, expected) => expect(nextSessionTabsForOpen(current, tab)).toEqual(expected))

  // Closing the active b looks backwards and finds a; closing the active a at index 0 finds
  // nothing before it and takes b. Closing an inactive tab leaves the active one alone.
  it.each([
    [{ all: ["a", "b", "c"], active: "b" }, "b", { all: ["a", "c"], active: "a" }],
    [{ all: ["a", "b", "c"], active: "a" }, "a", { all: ["b", "c"], active: "b" }],
    [{ all: ["a", "b"], active: "a" }, "b", { all: ["a"], active: "a" }],
    [{ all: ["a"], active: "review" }, "review", { all: ["a"], active: "a" }],
    [{ all: ["a"], active: "a" }, "review", { all: ["a"], active: "a" }],
    [{ all: ["a"], active: "a" }, "a", { all: [], active: undefined }],
  ])("close in %j of %j gives %j", (current, tab, expected) => expect(nextSessionTabsForClose(current, tab)).toEqual(expected))

  it("closes a folder's files in every session of the workspace only", () => {
    const tabs = {
      [key("s1")]: { all: ["file://a.md", "file://src/x.ts", "file://src/y.ts", "file://z.ts"], active: "file://src/y.ts" },
      [key("s2")]: { all: ["file://z.ts"], active: "file://z.ts" },
      [key()]: { all: ["file://src"], active: "file://src" },
      [SessionStateKey.make("other", SessionRouteKey.make(dir, "s3"))]: { all: ["file://src/x.ts"], active: "file://src/x.ts" },
    }
    expect(closeWorkspaceTabState(tabs, key(), "file://src")).toEqual([
      [key("s1"), { all: ["file://a.md", "file://z.ts"], active: "file://a.md" }],
      [key(), { all: [], active: undefined }],
    ])
  })
})

describe("session keys", () => {
  // Four distinct keys exceed a bound of 1, yet without a kept key nothing goes. In the second
  // case a ranks first despite its time of 1, b follows with 5, and d and c fall beyond the bound
  // of 2.
  it("prunes the least recently used beyond the bound and never the kept key", () => {
    const view = { a: {}, b: {}, c: {} }
    const tabs = { d: {} }
    expect(pruneSessionKeys({ keep: undefined, max: 1, used: {}, view, tabs })).toEqual([])
    expect(pruneSessionKeys({ keep: "a", max: 2, used: { a: 1, b: 5, c: 3, d: 4 }, view, tabs }).sort()).toEqual(["c", "d"])
    expect(pruneSessionKeys({ keep: "a", max: 4, used: {}, view, tabs })).toEqual([])
  })

  // Seeds both the scoped and the older key form for s1, plus one entry for s2 that must survive.
  it("removes every per-session kind of a dropped key, legacy keys of the local server included", () => {
    localStorage.clear()
    const platform = { platform: "web" as const }
    for (const row of SESSION_STATE_KEYS) {
      const target = Persist.serverScoped("local", "/proj", "s1", row.key)
      localStorageWithPrefix(target.storage!).setItem(target.key, "{}")
      localStorage.setItem(`${dir}/${row.legacy}/s1.${row.version}`, "{}")
    }
    const kept = Persist.serverScoped("local", "/proj", "s2", "comments")
    localStorageWithPrefix(kept.storage!).setItem(kept.key, "{}")
    dropSessionState([key("s1")], platform)
    for (const row of SESSION_STATE_KEYS) {
      const target = Persist.serverScoped("local", "/proj", "s1", row.key)
      expect(localStorageWithPrefix(target.storage!).getItem(target.key)).toBeNull()
      expect(localStorage.getItem(`${dir}/${row.legacy}/s1.${row.version}`)).toBeNull()
    }
    expect(localStorageWithPrefix(kept.storage!).getItem(kept.key)).toBe("{}")
  })
})

describe("layout migration", () => {
  // The old width 260 becomes the default 280 and the tree is forced open, but the review panel
  // takes the `opened: false` that was read before that change.
  it("turns older records into the current form and leaves a current one as it is", () => {
    expect(migrateLayout({ fileTree: { tab: "files", width: 260, opened: false }, review: {} })).toEqual({
      fileTree: { tab: "all", width: DEFAULT_FILE_TREE_WIDTH, opened: true },
      review: { panelOpened: false },
    })
    expect(migrateLayout({ sidebar: { workspaces: true } })).toEqual({ sidebar: { workspaces: {}, workspacesDefault: true } })
    // The number 3 and "review" leave the list, the non-string active tab becomes undefined, and
    // the old key is rewritten to the scoped form.
    const legacy = migrateLayout({
      sessionTabs: { [`${dir}/session/s1`]: { all: ["file:///proj/a%20b.md", 3, "review", "context"], active: 4 } },
    }) as { sessionTabs: Record<string, unknown> }
    expect(legacy.sessionTabs).toEqual({ [key("s1")]: { all: ["file://a%20b.md", "context"], active: undefined } })
    // `toBe` compares identity: a record that needs no change must come back as the same object,
    // not a copy.
    const current = { fileTree: { tab: "all", width: 300 }, review: { panelOpened: true }, sessionTabs: { [key("s1")]: { all: ["context"] } } }
    expect(migrateLayout(current)).toBe(current)
    expect(migrateLayout("x")).toBe("x")
  })

  // From /x the walk reaches /y, whose parent /x was already seen, so the starting directory is
  // the answer.
  it("finds the root of a directory chain and stops at a loop", () => {
    expect(rootFor(new Map(), "/a")).toBe("/a")
    expect(rootFor(new Map([["/a/wt", "/a"]]), "/a/wt")).toBe("/a")
    expect(
      rootFor(
        new Map([
          ["/x", "/y"],
          ["/y", "/x"],
        ]),
        "/x",
      ),
    ).toBe("/x")
  })

  // Pink is taken, so /b gets mint. /c is assigned orange but has no id to send it with, and the
  // project with an icon url is skipped. The second run finds mint already requested for /b.
  it("plans each missing colour once and never resends a requested one", () => {
    const assigned = new Map<string, string>()
    const requested = new Map<string, string>()
    const projects = [{ id: "p1", worktree: "/a", icon: { color: "pink" } }, { id: "p2", worktree: "/b" }, { worktree: "/c" }, { id: "p4", worktree: "/d", icon: { url: "x.png" } }]
    expect(planProjectColors(projects, assigned, requested).map((send) => [send.project.worktree, send.color])).toEqual([["/b", "mint"]])
    expect(assigned.get("/c")).toBe("orange")
    expect(planProjectColors(projects, assigned, requested)).toEqual([])
  })
})

describe("layout context against the agent server", () => {
  const standin = standinForSuite()

  it("keeps side tabs and pending messages per session, and sends a missing project colour once, again after a failure", async () => {
    standin().projects.push({ id: "prj_1", worktree: "/proj" })
    standin().failOnce.add("/project/prj_1")
    let layout!: ReturnType<typeof useLayout>
    let projects!: ReturnType<typeof useServer>["projects"]
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      children: () => (
        <LayoutProvider>
          {(() => {
            // The hooks run inside the provider because they need its context; the values are kept
            // for use outside the tree.
            layout = useLayout()
            projects = useServer().projects
            return null
          })()}
        </LayoutProvider>
      ),
    })
    await waitFor(() => layout !== undefined)
    const tabs = layout.tabs(key("s1"))
    tabs.open("file:///proj/src/a.md")
    tabs.open("review")
    expect([tabs.all(), tabs.active()]).toEqual([["file://src/a.md"], "review"])
    layout.view.set(key("s1"), "msg_1")
    // The second call gets nothing because the first one cleared the pending message.
    expect([layout.view.consume(key("s1")), layout.view.consume(key("s1"))]).toEqual(["msg_1", undefined])
    await waitFor(() => standin().requests.some((line) => line.startsWith("GET /project")))
    projects.open("/proj")
    // The first update fails; the next run of the effect sends it again, and then never more.
    const patches = () => standin().requests.filter((line) => line.startsWith("PATCH /project/prj_1")).length
    await waitFor(() => patches() === 1)
    // Gives the failed request time to clear its mark. Opening another project then changes the
    // list and reruns the effect, which sends the same pink again because the assigned colour is
    // remembered.
    await new Promise((resolve) => setTimeout(resolve, 50))
    projects.open("/other")
    await waitFor(() => standin().projectUpdates.length === 1 && standin().projects[0]!.icon !== undefined)
    // Leaves room for an unwanted third request to show up before counting: one failed and one
    // accepted make two, and only the accepted one is in `projectUpdates`.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(standin().projectUpdates).toEqual([{ projectID: "prj_1", directory: "/proj", body: { icon: { color: "pink" } } }])
    expect(standin().requests.filter((line) => line.startsWith("PATCH /project/prj_1"))).toHaveLength(2)
    view.unmount()
  })
})
