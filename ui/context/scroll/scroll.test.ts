/*
 * Covers the debounced scroll store and the path helpers. The scroll tests run on fake timers, so
 * the pauses are exact and need no real waiting. The path tests check the single conversions first
 * and then send whole inputs through normalising, tab building and reading back, where each must
 * come out unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createPathHelpers, encodeFilePath, stripQueryAndHash, unquoteGitPath } from "./paths"
import { createScrollPersistence, type SessionScroll } from "./scroll-persistence"

describe("scroll persistence", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it("hands one flush with the last positions after scrolling pauses; an unchanged position restarts nothing", () => {
    const flushed: Array<[string, SessionScroll]> = []
    const scroll = createScrollPersistence({ getSnapshot: () => undefined, onFlush: (key, positions) => flushed.push([key, positions]) })
    // Ten updates 50 ms apart each restart the 200 ms delay. The last, at y = 9, has waited 50 ms
    // when the loop ends, so another 150 ms completes it.
    for (let y = 0; y < 10; y++) {
      scroll.setScroll("s", "review", { x: 0, y })
      vi.advanceTimersByTime(50)
    }
    expect(flushed).toEqual([])
    vi.advanceTimersByTime(150)
    expect(flushed).toEqual([["s", { review: { x: 0, y: 9 } }]])
    // Same position: no dirty mark, no timer.
    scroll.setScroll("s", "review", { x: 0, y: 9 })
    vi.advanceTimersByTime(500)
    expect(flushed).toHaveLength(1)
    // The handed copy is not the cache.
    flushed[0]![1].review!.y = 99
    expect(scroll.scroll("s", "review")).toEqual({ x: 0, y: 9 })
  })

  it("keeps a non-empty entry, refills an empty one from the owner, and drops without flushing", () => {
    let persisted: SessionScroll | undefined = {}
    const onFlush = vi.fn()
    const scroll = createScrollPersistence({ getSnapshot: (key) => (key === "s" ? persisted : undefined), onFlush })
    expect(scroll.scroll("s", "context")).toBeUndefined()
    // Reading an unknown session leaves an empty entry behind, the kind that the next read refills
    // from the owner.
    expect(scroll.cache.s).toEqual({})
    persisted = { context: { x: 1, y: 2 } }
    expect(scroll.scroll("s", "context")).toEqual({ x: 1, y: 2 })
    scroll.setScroll("s", "context", { x: 5, y: 5 })
    persisted = { context: { x: 7, y: 7 } }
    // Once the entry holds a position, a later snapshot no longer replaces it: 5 stays although
    // the owner now says 7.
    expect(scroll.scroll("s", "context")).toEqual({ x: 5, y: 5 })
    scroll.drop(["s"])
    // Runs well past the delay to show that drop also cancelled the timer.
    vi.advanceTimersByTime(1000)
    expect(onFlush).not.toHaveBeenCalled()
    expect(scroll.cache.s).toBeUndefined()
    scroll.setScroll("t", "a", { x: 0, y: 1 })
    // Reports at once, with no time advanced.
    scroll.flushAll()
    expect(onFlush).toHaveBeenCalledWith("t", { a: { x: 0, y: 1 } })
    scroll.setScroll("t", "a", { x: 0, y: 2 })
    scroll.dispose()
    vi.advanceTimersByTime(1000)
    // The count stays at one because dispose discards the change to y = 2 instead of flushing it.
    expect(onFlush).toHaveBeenCalledTimes(1)
  })
})

describe("path helpers", () => {
  it("unquotes git's quoted form", () => {
    // Octal 303 and 251 are the bytes C3 and A9, which together are "é" in UTF-8, so bytes must be
    // gathered before decoding.
    expect(unquoteGitPath('"a\\303\\251b"')).toBe("aéb")
    // An unknown escape loses its backslash and keeps its character.
    expect(unquoteGitPath('"\\q"')).toBe("q")
    expect(unquoteGitPath("plain\\303")).toBe("plain\\303")
    // The body between the quotes ends in a lone backslash, which is kept because nothing follows
    // it.
    expect(unquoteGitPath('"a\\"')).toBe("a\\")
    expect(unquoteGitPath('"tab\\there \\"q\\" \\\\"')).toBe('tab\there "q" \\')
    // Octal 377 is the byte FF, which is not valid UTF-8 and decodes to the replacement character.
    expect(unquoteGitPath('"\\377"')).toBe("\uFFFD")
  })

  it("strips query and fragment and encodes file URLs", () => {
    expect(stripQueryAndHash("a.md#x?y")).toBe("a.md")
    expect(stripQueryAndHash("a.md?y#x")).toBe("a.md")
    // The drive gains a leading slash and its colon stays unencoded, while the space becomes
    // "%20".
    expect(encodeFilePath("C:\\a b\\c")).toBe("/C:/a%20b/c")
    expect(encodeFilePath("/home/ü/#1")).toBe("/home/%C3%BC/%231")
  })

  it.each([
    // input, root, normalised
    ["C:\\Work\\Proj\\src\\x.md", "C:\\Work\\Proj", "src/x.md"],
    ["c:/work/proj/src/x.md?line=3", "C:\\Work\\Proj", "src/x.md"],
    ["file://C:/Work/Proj/src/x.md", "C:\\Work\\Proj", "src/x.md"],
    ["/home/u/project2/a", "/home/u/proj", "home/u/project2/a"],
    ["/Home/u/proj/a", "/home/u/proj", "Home/u/proj/a"],
    ["/home/u/proj/a%20b.md#L3", "/home/u/proj", "a b.md"],
    ["/home/u/proj", "/home/u/proj", ""],
    ["./src/x.ts", "/home/u/proj", "src/x.ts"],
    ['"sp\\303\\251c.md"', "/r", "spéc.md"],
    ["bad%zzescape%.md", "/r", "bad%zzescape%.md"],
    ["\\\\srv\\share\\p\\q.txt", "\\\\srv\\share", "p/q.txt"],
  ])("normalize(%j) under %j is %j, and its tab reads back", (input, root, expected) => {
    const helpers = createPathHelpers(() => root)
    expect(helpers.normalize(input)).toBe(expected)
    // Reading back normalises a second time, so a path that is already relative has to pass
    // through unchanged.
    expect(helpers.pathFromTab(helpers.tab(input))).toBe(expected)
  })

  it("builds tab values and directories", () => {
    const helpers = createPathHelpers(() => "/r")
    expect(helpers.tab("src/a b.md")).toBe("file://src/a%20b.md")
    expect(helpers.pathFromTab("file://src/a%20b.md")).toBe("src/a b.md")
    expect(helpers.pathFromTab("review")).toBeUndefined()
    expect(helpers.normalizeDir("/r/src/lib//")).toBe("src/lib")
    // The percent sign is stored as "%25" in the tab, so decoding restores the literal name.
    expect(helpers.pathFromTab(helpers.tab("100%.txt"))).toBe("100%.txt")
  })
})
