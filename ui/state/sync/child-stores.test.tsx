/*
 * Checks which directory stores and session caches stay in memory and which go first. The eviction
 * choice is tested as a function of given access times, then through a manager with a hand-driven
 * clock and a limit small enough to be crossed. The session list tests cover what a trimmed list
 * keeps and which cached sessions may be dropped. The last group works on real Solid stores, to
 * show that cached content leaves together with its session.
 */
import { createRoot, getOwner } from "solid-js"
import { describe, expect, it } from "vitest"
import type { Session } from "../server/records"
import { createChildStoreManager, pickDirectoriesToEvict } from "./child-stores"
import { createStore, produce } from "solid-js/store"
import { cleanupDroppedSessionCaches, pickSessionCacheEvictions, SESSION_RECENT_WINDOW, takeRecentSessions, trimSessions, type SessionContent } from "./session-lists"

describe("pickDirectoriesToEvict", () => {
  // With now at 400 the stores have been idle for 300, 200 and 100, so a ttl of 250 expires /a
  // alone.
  const state = new Map([
    ["/a", { lastAccessAt: 100 }],
    ["/b", { lastAccessAt: 200 }],
    ["/c", { lastAccessAt: 300 }],
  ])
  // Pins outrank both rules: with /a pinned and a limit of 2, the next oldest store /b goes
  // instead. In the last row /a goes for its idle time as well, and /b has to follow to reach the
  // limit of one.
  it.each<[string, { pins?: Array<string>; max: number; ttl: number; now: number }, Array<string>]>([
    ["under the limit, nothing idle", { max: 5, ttl: 1000, now: 400 }, []],
    ["an idle store under the limit", { max: 5, ttl: 250, now: 400 }, ["/a"]],
    ["over the limit: least recently used", { max: 2, ttl: 1000, now: 400 }, ["/a"]],
    ["over the limit with a pinned oldest", { pins: ["/a"], max: 2, ttl: 1000, now: 400 }, ["/b"]],
    ["every store pinned", { pins: ["/a", "/b", "/c"], max: 0, ttl: 0, now: 400 }, []],
    ["idle and overflow together", { max: 1, ttl: 250, now: 400 }, ["/a", "/b"]],
  ])("%s", (_name, { pins, ...input }, expected) => {
    // The stores are passed out of order, so the expected order has to come from the access times.
    expect(pickDirectoriesToEvict({ stores: ["/c", "/a", "/b"], state, pins: new Set(pins ?? []), ...input })).toEqual(expected)
  })
})

describe("child store manager", () => {
  const manager = (max = 2) => {
    // Time moves through tick alone, which makes the access times in these tests exact.
    let now = 0
    const disposed: Array<string> = []
    const booted: Array<string> = []
    // The root provides the owner handed to the manager; outside a reactive scope getOwner returns
    // null.
    const made = createRoot(() =>
      createChildStoreManager({
        owner: getOwner(),
        isBooting: () => false,
        isLoadingSessions: (directory) => directory === "/busy",
        onBootstrap: (directory) => booted.push(directory),
        onDispose: (key) => disposed.push(key),
        onMcp: () => undefined,
        max,
        ttl: 10_000,
        now: () => now,
      }),
    )
    return { made, disposed, booted, tick: (ms: number) => (now += ms) }
  }

  it("never evicts the directory being marked, and evicts the least recently used beyond the limit", () => {
    const { made, disposed, tick } = manager(2)
    for (const directory of ["/a", "/b", "/c"]) {
      made.ensureChild(directory)
      tick(1)
      made.mark(directory)
    }
    // The directories were marked at 1, 2 and 3, so with room for two the oldest, /a, is gone
    // after the loop.
    expect(disposed).toEqual(["/a"])
    tick(1)
    made.ensureChild("/a")
    made.mark("/a")
    // Marked again, /a is now the newest, which leaves /b as the least recently used.
    expect(disposed).toEqual(["/a", "/b"])
    expect(Object.keys(made.children).sort()).toEqual(["/a", "/c"])
  })

  it("pins a directory once per component and releases it when the component goes", () => {
    // A limit of 0 leaves no room for unpinned stores, so the pin is what keeps /x in place.
    const { made, disposed, booted } = manager(0)
    let stop!: () => void
    createRoot((dispose) => {
      stop = dispose
      made.child("/x")
      // The trailing slash names the same directory. The bootstrap callback receives the path as
      // it was written, but there is one store, and it is disposed once.
      made.child("/x/")
    })
    expect(made.pinned("/x")).toBe(true)
    expect(booted).toEqual(["/x", "/x/"])
    // Disposing the root runs the cleanup a component would run when it goes, which releases the
    // pin and lets the store be evicted.
    stop()
    expect(made.pinned("/x")).toBe(false)
    expect(disposed).toEqual(["/x"])
  })

  it("refuses to dispose a pinned directory or one loading its sessions", () => {
    const { made } = manager(5)
    made.ensureChild("/p")
    made.pin("/p")
    made.ensureChild("/busy")
    expect(made.disposeDirectory("/p")).toBe(false)
    expect(made.disposeDirectory("/busy")).toBe(false)
    made.unpin("/p")
    expect(made.disposeDirectory("/p")).toBe(true)
    // The store is already gone, and having nothing to dispose also answers false.
    expect(made.disposeDirectory("/p")).toBe(false)
  })

  it("merges project metadata field by field and writes a changed icon once", () => {
    const { made } = manager(5)
    const [store] = made.ensureChild("/m")
    made.projectMeta("/m", { name: "a", icon: { color: "red" } })
    // The second call sends no name and just the icon's url, so the name and the colour must
    // survive: the icon is merged by its own fields, not replaced.
    made.projectMeta("/m", { icon: { url: "u" }, commands: { start: "x" } })
    expect(store.projectMeta).toEqual({ name: "a", icon: { color: "red", url: "u" }, commands: { start: "x" } })
    made.projectIcon("/m", "star")
    expect(store.icon).toBe("star")
    // Metadata for a directory without a store is dropped; it must not create one.
    made.projectMeta("/none", { name: "b" })
    expect(made.children["/none"]).toBeUndefined()
  })
})

const session = (id: string, updated: number, extra: Partial<Session> = {}): Session => ({ id, time: { created: updated, updated }, ...extra })

describe("session lists", () => {
  // Placing old two windows back puts those sessions outside the recent window, while now - 10 and
  // now - 5 lie within it.
  const now = 10 * SESSION_RECENT_WINDOW
  const old = now - 2 * SESSION_RECENT_WINDOW

  it("keeps the newest roots, recent ones beyond the limit, and children by parent, pending permission or recency", () => {
    const list = [
      session("ses_1", old + 1),
      session("ses_2", old + 2),
      session("ses_3", now - 10),
      session("ses_4", old + 3, { time: { created: 1, updated: old + 3, archived: 5 } }),
      session("ses_5", old, { parentID: "ses_2" }),
      session("ses_6", old, { parentID: "ses_1" }),
      session("ses_7", old, { parentID: "ses_1" }),
      session("ses_8", now - 5, { parentID: "ses_1" }),
      { time: { created: 0 } } as Session,
    ]
    // With one root allowed, ses_3 is the newest, and the archived ses_4 does not count. The
    // parents of the children are not kept, so ses_7 stays for its pending permission and ses_8
    // for its recency; the empty permission list of ses_6 does not help it.
    const kept = trimSessions(list, { limit: 1, permission: { ses_7: [{}], ses_6: [] }, now })
    expect(kept.map((s) => s.id)).toEqual(["ses_3", "ses_7", "ses_8"])
    // A second root brings in ses_2, and with it its child ses_5. Without the permission map ses_7
    // has nothing left to keep it.
    expect(trimSessions(list, { limit: 2, now }).map((s) => s.id)).toEqual(["ses_2", "ses_3", "ses_5", "ses_8"])
  })

  it("takes the most recent sessions after the cutoff in recency order", () => {
    const list = [session("a", 5), session("b", 9), session("a", 9), session("c", 7), session("d", 1)]
    // The first of the two entries for a counts, with 5, so b at 9 and c at 7 come before it. The
    // session d at 1 lies before the cutoff.
    expect(takeRecentSessions(list, 2, 2).map((s) => s.id)).toEqual(["b", "c"])
  })

  it("never picks the kept or a preserved session, and nothing within the limit", () => {
    const seen = new Set(["a", "b", "c", "d"])
    expect(pickSessionCacheEvictions({ seen: new Set(seen), keep: "a", limit: 4 })).toEqual([])
    const set = new Set(seen)
    // Although a and b are the oldest, a is the one to keep and b is preserved, so c and d have to
    // go to reach two.
    expect(pickSessionCacheEvictions({ seen: set, keep: "a", preserve: new Set(["b"]), limit: 2 })).toEqual(["c", "d"])
    // The call changes the set it is given: the picked ids are removed, and the kept one moves to
    // the end as the latest used.
    expect([...set]).toEqual(["b", "a"])
  })
})

describe("cleanupDroppedSessionCaches", () => {
  it("drops the cached content of sessions that left the list, parts and streamed text included", () => {
    const [store, setStore] = createStore<SessionContent>({
      message: { kept: [], gone: [] },
      part: { m1: [{ id: "p1", sessionID: "gone" }], m2: [{ id: "p2", sessionID: "kept" }], m3: [{ id: "p3", sessionID: "other" }] },
      part_text_accum_delta: { p1: "x", p2: "y" },
      session_diff: { gone: [] },
      todo: {},
      permission: {},
      question: {},
      session_status: { idle: {} },
    })
    const todos: Array<string> = []
    cleanupDroppedSessionCaches(
      store,
      (fn) => setStore(produce(fn)),
      [{ id: "kept", time: { created: 0 } }],
      (id) => todos.push(id),
    )
    // The ids are gathered from more than the message map: idle occurs just as a run state, and
    // other just as the owner of a part. A session found in several maps, such as gone, is
    // reported once.
    expect(todos.sort()).toEqual(["gone", "idle", "other"])
    expect(Object.keys(store.message)).toEqual(["kept"])
    expect(Object.keys(store.part)).toEqual(["m2"])
    // Streamed text is keyed by part id, so the entry of p1 can be traced to its session only
    // through the part that is dropped with it.
    expect(store.part_text_accum_delta).toEqual({ p2: "y" })
    expect(store.session_diff).toEqual({})
  })

  it("works on a store that holds only some of the maps, as a directory store does", () => {
    const [store, setStore] = createStore<Partial<SessionContent>>({ permission: { gone: [{ id: "per_1" }], kept: [{ id: "per_2" }] }, question: {} })
    cleanupDroppedSessionCaches(store, (fn) => setStore(produce(fn)), [{ id: "kept", time: { created: 0 } }])
    // Maps the store does not have are skipped, not created, so the result holds the same two maps
    // as before.
    expect(store).toEqual({ permission: { kept: [{ id: "per_2" }] }, question: {} })
  })
})
