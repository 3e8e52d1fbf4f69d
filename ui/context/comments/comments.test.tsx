/*
 * Exercises comment storage from the bottom up: first the bounded cache with its eviction and
 * expiry, then the in-memory comment state, then persistence and the reloading of evicted
 * sessions. The cache tests use plain strings as values, while the session tests run inside Solid
 * roots and share localStorage, which is emptied before each of them.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { beforeEach, describe, expect, it } from "vitest"
import { PlatformProvider } from "../../state"
import { base64Encode } from "../bindings"
import { commentKey, createCommentSession, createCommentSessions, createCommentSessionState, legacyCommentsKey, parseCommentKey, type CommentStore } from "./comments"
import { createScopedCache } from "./scoped-cache"

describe("scoped cache", () => {
  it("prunes the least recently used beyond its bound, disposing each leaver once; peek neither creates nor reorders", () => {
    const disposed: Array<string> = []
    let made = 0
    // Each created value carries a running number, so "b2" and "b4" tell a cached entry from one
    // made again after eviction.
    const cache = createScopedCache((key) => `${key}${++made}`, { maxEntries: 2, dispose: (_value, key) => disposed.push(key) })
    cache.get("a")
    cache.get("b")
    // A hit makes "a" the most recent, so adding "c" evicts "b". The peek at "b" in between must
    // not save it.
    cache.get("a")
    expect(cache.peek("z")).toBeUndefined()
    expect(cache.peek("b")).toBe("b2")
    cache.get("c")
    expect(disposed).toEqual(["b"])
    expect(cache.get("b")).toBe("b4")
    expect(disposed).toEqual(["b", "a"])
    expect(cache.delete("c")).toBe("c3")
    cache.clear()
    // Explicit deletion and clearing dispose too: "c" left through delete, and the second "b" is
    // the recreated entry dropped by clear.
    expect(disposed).toEqual(["b", "a", "c", "b"])
  })

  it("expires entries a time to live after their last touch, on get and peek", () => {
    let now = 0
    const disposed: Array<string> = []
    const cache = createScopedCache((key) => key, { ttlMs: 100, now: () => now, dispose: (_value, key) => disposed.push(key) })
    cache.get("a")
    now = 60
    cache.get("a")
    // The last get was at 60, so at 150 the entry is 90 old and still live. At 160 it is exactly
    // 100 old and gone, which also shows that the peek at 150 did not renew it.
    now = 150
    expect(cache.peek("a")).toBe("a")
    now = 160
    expect(cache.peek("a")).toBeUndefined()
    expect(disposed).toEqual(["a"])
  })
})

describe("comment sessions", () => {
  beforeEach(() => localStorage.clear())

  it("adds with a fresh or given id, keeps all() stable, and clears focus but not active on removing the focused comment", () =>
    createRoot((dispose) => {
      const [store, setStore] = createStore<CommentStore>({ comments: {} })
      const state = createCommentSessionState(store, setStore)
      const selection = { start: 1, end: 3, side: "additions" }
      const first = state.add({ file: "a.ts", selection, comment: "one" })
      // The selection is copied, so a caller that later changes its own object does not alter the
      // stored comment.
      expect(first.selection).not.toBe(selection)
      const given = state.add({ file: "b.ts", selection, comment: "two", id: "given" })
      expect(given.id).toBe("given")
      expect(state.focus()).toEqual({ file: "b.ts", id: "given" })
      const all = state.all()
      expect(state.all()).toBe(all)
      expect(all.map((comment) => comment.comment)).toEqual(["one", "two"])
      state.update("a.ts", first.id, "changed")
      // An update changes the comment in place, so the list keeps its identity, whereas the add
      // below must produce a new list.
      expect(state.all()).toBe(all)
      state.add({ file: "a.ts", selection, comment: "three" })
      expect(state.all()).not.toBe(all)
      expect(state.list("a.ts")[0]!.comment).toBe("changed")
      state.setFocus({ file: "b.ts", id: "given" })
      state.setActive({ file: "b.ts", id: "given" })
      state.remove("b.ts", "given")
      expect([state.focus(), state.active()]).toEqual([null, { file: "b.ts", id: "given" }])
      // Replacing regroups by each comment's own file: "a.ts" disappears, "c.ts" gains one entry,
      // and both focus and active are reset.
      state.replace([{ ...given, file: "c.ts" }])
      expect([state.list("a.ts"), state.list("c.ts").length, state.active(), state.focus()]).toEqual([[], 1, null, null])
      state.clear()
      expect(state.all()).toEqual([])
      dispose()
    }))

  it("persists per server scope, directory and session, taking over the legacy key", async () => {
    const dir = base64Encode("/work/project")
    const legacy = { comments: { "x.ts": [{ id: "old", time: 1, file: "x.ts", selection: { start: 1, end: 1 }, comment: "kept" }] } }
    localStorage.setItem(legacyCommentsKey(dir, "ses_1"), JSON.stringify(legacy))
    expect(legacyCommentsKey(dir)).toBe(`${dir}/comments.v1`)
    createRoot((dispose) => {
      const session = createCommentSession("local", dir, "ses_1")
      // With localStorage the set is ready at once, so the legacy comments can be read without
      // waiting.
      expect(session.ready()).toBe(true)
      expect(session.list("x.ts").map((comment) => comment.comment)).toEqual(["kept"])
      dispose()
    })
    expect(localStorage.getItem(legacyCommentsKey(dir, "ses_1"))).toBeNull()
    const stored = Object.keys(localStorage).filter((key) => key.includes("comments"))
    // Taking over moves the data: the legacy entry is gone and a single comments entry remains
    // under the new key.
    expect(stored).toHaveLength(1)
    expect(parseCommentKey(commentKey(dir, "ses_1"))).toEqual({ dir, id: "ses_1" })
    expect(parseCommentKey(commentKey(dir))).toEqual({ dir, id: undefined })
  })

  it("keeps a bounded set of comment sessions whose comments come back after pruning", () => {
    const dir = base64Encode("/w")
    let cache!: ReturnType<typeof createCommentSessions>
    const dispose = createRoot((dispose) => {
      // A provider gives the sessions their platform; the cache's roots are owned by this one.
      PlatformProvider({
        value: { platform: "web" },
        // A getter delays this code until the provider reads its children, so the cache captures
        // an owner that can see the platform context.
        get children() {
          cache = createCommentSessions(() => "local", 1)
          return null
        },
      })
      return dispose
    })
    const first = cache.get(commentKey(dir, "a"))
    first.add({ file: "f", selection: { start: 1, end: 1 }, comment: "note" })
    // With a bound of one, asking for "b" evicts and disposes "a", so the next get for "a" builds
    // a new session from storage.
    cache.get(commentKey(dir, "b"))
    const again = cache.get(commentKey(dir, "a"))
    expect(again).not.toBe(first)
    expect(again.list("f").map((comment) => comment.comment)).toEqual(["note"])
    // Focus lives in a signal and is not persisted, so it does not survive the eviction, although
    // the note does.
    expect(again.focus()).toBeNull()
    dispose()
  })
})
