/*
 * Exercises loading, watching and caching of files, the saved view records, the file tree
 * migrations, the temporary tab rule and the latest-only search. File reads go through a
 * hand-driven API whose promises settle only when a test settles them, so a test can place a
 * deletion, a directory change or a second load between a request and its answer. The recorded
 * calls then show how many requests were really made. View record tests go through localStorage,
 * which is emptied before each of them.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { FileApi, FileContent } from "./file-api"
import { createContentCache, createFileState } from "./file-state"
import {
  createLatestProjectFileSearch,
  createViewSession,
  KELVRA_PROJECT_FILE_TREE_VERSION,
  migrateProjectFileTreeLayout,
  migrateProjectFileTreeSettings,
  normalizeSelectedLines,
  shouldReplaceTemporaryProjectFileTab,
} from "./file-view"

/** A file read that answers when the test says so. */
const controllableApi = () => {
  // Holds the reads in call order, so reads[1] is the second request made. An entry stays after it
  // settles, which lets the length serve as a count of requests.
  const reads: Array<{ path: string; resolve: (content: FileContent) => void; reject: (error: Error) => void }> = []
  const lists: Array<string> = []
  const api: FileApi = {
    read: (path) => new Promise((resolve, reject) => reads.push({ path, resolve, reject })),
    // Answers at once, unlike read, because the tests only look at which folders were listed and
    // how often.
    list: async (path) => {
      lists.push(path)
      return { children: [{ name: "a.ts", path: path ? `${path}/a.ts` : "a.ts", type: "file" }], truncated: false }
    },
    search: async () => [],
  }
  return { api, reads, lists }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so pending continuations finish
 * first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("file state", () => {
  it("joins concurrent loads, ends quietly for a file deleted in flight, and stores other failures", async () => {
    const { api, reads } = controllableApi()
    await createRoot(async (dispose) => {
      const state = createFileState({ directory: () => "/p", api: () => api })
      const one = state.load("/p/src/a.ts")
      // The absolute path under "/p" and the relative one name the same file, so this call joins
      // the read in flight and only one request for "src/a.ts" is recorded.
      const two = state.load("src/a.ts")
      expect(reads.map((read) => read.path)).toEqual(["src/a.ts"])
      reads[0]!.resolve({ type: "text", content: "x" })
      await Promise.all([one, two])
      expect(state.get("src/a.ts")).toMatchObject({ loaded: true, loading: false, content: { content: "x" } })
      // A loaded file is not requested again; the count stays at 1.
      await state.load("src/a.ts")
      expect(reads).toHaveLength(1)

      const gone = state.load("b.ts")
      // The unlink must arrive while the read is still pending. The rejection that follows is then
      // taken as the result of the deletion, so loading ends without an error.
      state.invalidateFromWatcher({ type: "file.watcher.updated", properties: { file: "/p/b.ts", event: "unlink" } })
      reads[1]!.reject(new Error("not found"))
      await gone
      expect(state.get("b.ts")).toMatchObject({ loading: false })
      expect(state.get("b.ts")?.error).toBeUndefined()

      const failing = state.load("c.ts")
      // An error with an empty message still has to leave a visible error, so the stored text
      // falls back to "Unknown error".
      reads[2]!.reject(new Error(""))
      await failing
      expect(state.get("c.ts")?.error).toBe("Unknown error")
      dispose()
    })
  })

  it("drops an answer that arrives after the directory changed", async () => {
    const { api, reads } = controllableApi()
    const [directory, setDirectory] = createSignal("/p")
    const state = createRoot(() => createFileState({ directory, api: () => api }))
    const pending = state.load("a.ts")
    // The directory switches between request and answer. Without a check on arrival, the content
    // of /p/a.ts would show up as a.ts of /q.
    setDirectory("/q")
    reads[0]!.resolve({ content: "old" })
    await pending
    expect(state.get("a.ts")?.content).toBeUndefined()
  })

  describe("watcher", () => {
    // Fake timers let the one-second hold after a deletion pass without a real wait. They are
    // installed before the state is created and removed after each test so that other tests keep
    // real time.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it("does not reload a deleted path or anything below a deleted folder for a second; ignores .git and malformed events", async () => {
      const { api, reads, lists } = controllableApi()
      const state = createRoot(() => createFileState({ directory: () => "/p", api: () => api, isOpen: (path) => path === "open.ts" }))
      const event = (file: unknown, kind: unknown) => state.invalidateFromWatcher({ type: "file.watcher.updated", properties: { file, event: kind } })
      // Nobody called load for this path; the read comes from the change event alone, because
      // isOpen answers true for "open.ts".
      event("/p/open.ts", "change")
      expect(reads.map((read) => read.path)).toEqual(["open.ts"])
      reads[0]!.resolve({ content: "1" })
      // Lets the first read finish before the next events. Were it still pending, an event that
      // wrongly triggered a load could join it and leave the count unchanged.
      await vi.advanceTimersByTimeAsync(0)
      // Each of these five events must be ignored: a relative and an absolute .git path, a missing
      // file, a kind that is not text, and an empty path.
      event(".git/index", "change")
      event("/p/.git/HEAD", "add")
      event(undefined, "change")
      event("/p/open.ts", 3)
      event("", "change")
      expect(reads).toHaveLength(1)

      // Deleting the folder holds back the folder itself and everything below it, so both loads
      // return without a request.
      event("/p/gone", "unlink")
      await state.load("gone/deep/x.ts")
      await state.load("gone")
      expect(reads).toHaveLength(1)
      // Once 1000 ms have passed the same path can be read again. That read is never answered,
      // hence the load is not awaited.
      await vi.advanceTimersByTimeAsync(1000)
      void state.load("gone/deep/x.ts")
      expect(reads).toHaveLength(2)

      // Tree folders: a change refreshes the folder itself, add/unlink the loaded parent.
      await state.tree.list("src")
      // The empty path is the project root. Both folders are listed first because only loaded
      // folders are refreshed, and the log is then emptied so that it holds refreshes only.
      await state.tree.list("")
      lists.length = 0
      // Three events give two listings: "src" for its own change, "src" again as the parent of
      // new.ts, which joins the first, and the root as the parent of top.ts.
      event("/p/src", "change")
      event("/p/src/new.ts", "add")
      event("/p/top.ts", "unlink")
      await vi.advanceTimersByTimeAsync(0)
      // The second refresh of "src" joins the first.
      expect(lists).toEqual(["src", ""])
    })
  })

  it("evicts least recent contents beyond the bounds, never the kept path even when it alone is too large", () => {
    const evicted: Array<string> = []
    // Three entries of 10 bytes stay well below 100 bytes but exceed the limit of two entries, so
    // the least recent, "a", is evicted alone.
    const cache = createContentCache({ entries: 2, bytes: 100 })
    cache.touch("a", 10)
    cache.touch("b", 10)
    cache.touch("c", 10)
    cache.evictContentLru(new Set(["c"]), (path) => evicted.push(path))
    expect([evicted, cache.paths()]).toEqual([["a"], ["b", "c"]])
    // With "huge" the total is 520 bytes. Evicting "b" and "c" still leaves 500, over the limit of
    // 100, yet the kept path stays.
    cache.touch("huge", 500)
    cache.evictContentLru(new Set(["huge"]), (path) => evicted.push(path))
    expect([evicted, cache.paths(), cache.bytes()]).toEqual([["a", "b", "c"], ["huge"], 500])
  })
})

describe("file view records", () => {
  beforeEach(() => localStorage.clear())

  // The rows cover a range already in order, a reversed one with a single side, a reversed one
  // whose two sides swap, and a reversed one with equal sides, where endSide is dropped as
  // redundant.
  it.each([
    [
      { start: 3, end: 7, side: "additions" },
      { start: 3, end: 7, side: "additions" },
    ],
    [
      { start: 7, end: 3, side: "additions" },
      { start: 3, end: 7, side: "additions" },
    ],
    [
      { start: 7, end: 3, side: "additions", endSide: "deletions" },
      { start: 3, end: 7, side: "deletions", endSide: "additions" },
    ],
    [
      { start: 7, end: 3, side: "additions", endSide: "additions" },
      { start: 3, end: 7, side: "additions" },
    ],
  ])("normalises %j to %j", (range, expected) => expect(normalizeSelectedLines(range)).toEqual(expected))

  it("writes only changes, stores normalised ranges, prunes the oldest paths but keeps the one written, and reads its legacy key", () =>
    createRoot((dispose) => {
      // This is the key that legacyFileViewKey builds for directory "/a" and session "s1", so the
      // value can only be found through the legacy lookup.
      localStorage.setItem("L2E/file/s1.v1", JSON.stringify({ file: { old: { scrollTop: 5 } } }))
      // A bound of 3 replaces the default of 500, so the fourth path already causes pruning.
      const view = createViewSession("local", "/a", "s1", 3)
      expect(view.scrollTop("old")).toBe(5)
      view.setSelectedLines("x", { start: 9, end: 2, side: "additions" })
      expect(view.selectedLines("x")).toEqual({ start: 2, end: 9, side: "additions" })
      // With "old" and "x" stored, "y" makes three paths and "z" four. Writing "z" therefore
      // removes "old", the first key in insertion order.
      view.setScrollTop("y", 1)
      view.setScrollLeft("z", 2)
      expect(Object.keys(view.store.file)).toEqual(["x", "y", "z"])
      // The fourth path again exceeds the bound, and now "x" is the oldest.
      view.setScrollTop("w", 4)
      expect(Object.keys(view.store.file)).toEqual(["y", "z", "w"])
      // Clearing a selection deletes only that field; the scroll offset of "y" would survive it.
      view.setSelectedLines("y", undefined)
      expect(view.selectedLines("y")).toBeUndefined()
      dispose()
    }))

  it("migrates the file tree settings and layout once", () => {
    const version = KELVRA_PROJECT_FILE_TREE_VERSION
    // Unrelated settings such as releaseNotes are carried over, while showFileTree is forced on
    // and the version is stamped.
    expect(migrateProjectFileTreeSettings({ general: { releaseNotes: false } })).toEqual({
      general: { releaseNotes: false, showFileTree: true },
      kelvraProjectFileTreeVersion: version,
    })
    const done = { general: { showFileTree: false }, kelvraProjectFileTreeVersion: version }
    // A value already stamped comes back as the same object, so a user who hid the tree after the
    // migration keeps it hidden.
    expect(migrateProjectFileTreeSettings(done)).toBe(done)
    expect(migrateProjectFileTreeSettings("x")).toBe("x")
    // The width is kept, whereas the stored tab and opened state are overwritten even though they
    // were set.
    expect(migrateProjectFileTreeLayout({ fileTree: { width: 300, tab: "changes", opened: false } })).toEqual({
      fileTree: { width: 300, tab: "all", opened: true },
      kelvraProjectFileTreeVersion: version,
    })
  })

  // The rows: previewing the temporary file again keeps it tracked; an active temporary tab is
  // closed for the next file; an inactive one stays, and an already open target is not made
  // temporary; without a previous tab the next file is simply tracked.
  it.each([
    [{ previous: "file://a", next: "file://a", active: "file://a", opened: ["file://a"] }, { track: "file://a" }],
    [
      { previous: "file://a", next: "file://b", active: "file://a", opened: ["file://a"] },
      { close: "file://a", track: "file://b" },
    ],
    [{ previous: "file://a", next: "file://b", active: "file://c", opened: ["file://b"] }, {}],
    [{ next: "file://b", opened: [] }, { track: "file://b" }],
  ])("temporary tab rule %j → %j", (input, expected) => expect(shouldReplaceTemporaryProjectFileTab(input)).toEqual(expected))

  it("lets only the latest search through and swallows failures of stale ones", async () => {
    const waits: Array<{ resolve: (value: string) => void; reject: (error: Error) => void }> = []
    const search = createLatestProjectFileSearch((query: string) => new Promise<string>((resolve, reject) => waits.push({ resolve, reject })))
    // Both queries are started before either is answered; the search function runs synchronously
    // inside run, so waits[0] and waits[1] exist at once.
    const first = search.run("a")
    const second = search.run("ab")
    // The older query fails after a newer one began, so its caller gets undefined instead of an
    // exception.
    waits[0]!.reject(new Error("stale"))
    waits[1]!.resolve("ab!")
    expect([await first, await second]).toEqual([undefined, "ab!"])
    const third = search.run("x")
    // Reset raises the generation without starting a query, so even the latest answer is dropped.
    search.reset()
    waits[2]!.resolve("x!")
    expect(await third).toBeUndefined()
    const fourth = search.run("y")
    // No newer query exists here, so the failure belongs to the current search and must reach the
    // caller.
    waits[3]!.reject(new Error("down"))
    await expect(fourth).rejects.toThrow("down")
    await tick()
  })
})
