/*
 * Exercises the replacement of a named span, first through the whole chain of matchers and then
 * through single helpers. Failures are compared with the exported message constants, so a case
 * shows which rule refused the edit. The last groups cover the diff text: its headers, its context
 * size and the removal of common indentation. The inputs are literals, and no case depends on
 * another.
 */
import { describe, expect, it } from "vitest"
import { ContextAwareReplacer, DISPROPORTIONATE, EMPTY_OLD_STRING, isDisproportionateMatch, MULTIPLE_MATCHES, NO_CHANGES, NOT_FOUND, replace } from "./replace.js"
import { trimDiff, unifiedDiff } from "./diff.js"

/**
 * Returns the message replace throws, or "no failure" when it succeeds, which matches none of the
 * constants.
 */
const fails = (content: string, oldString: string, newString: string, replaceAll = false) => {
  try {
    replace(content, oldString, newString, replaceAll)
  } catch (error) {
    return (error as Error).message
  }
  return "no failure"
}

describe("replace", () => {
  // Two empty strings count as identical, because equality is tested before emptiness. In "aaa"
  // the text "aa" starts at 0 and at 1, so it is ambiguous although only one copy fits without
  // overlap.
  it.each([
    ["both empty", "abc", "", "", NO_CHANGES],
    ["identical", "abc", "b", "b", NO_CHANGES],
    ["empty oldString", "abc", "", "x", EMPTY_OLD_STRING],
    ["absent", "abc", "zzz", "x", NOT_FOUND],
    ["overlapping occurrences", "aaa", "aa", "b", MULTIPLE_MATCHES],
  ])("%s fails with its message", (_name, content, oldString, newString, message) => {
    expect(fails(content, oldString, newString)).toBe(message)
  })

  it("replaceAll replaces left to right without overlap", () => {
    expect(replace("aaa", "aa", "b", true)).toBe("ba")
  })

  it("inserts dollar signs and backslashes literally", () => {
    // String.replace would read "$&" and "$1" as patterns; here they must arrive unchanged.
    expect(replace("a X b", "X", "$& $1 \\n $$")).toBe("a $& $1 \\n $$ b")
    expect(replace("X X", "X", "$'", true)).toBe("$' $'")
  })

  it("replaces the file's own lines when the find text is indented differently", () => {
    const content = "function f() {\n    const a = 1\n    return a\n}\n"
    // The removed span includes the file's indentation, while the new text is inserted as given,
    // so the result is not indented again.
    expect(replace(content, "const a = 1\nreturn a", "const b = 2\nreturn b")).toBe("function f() {\nconst b = 2\nreturn b\n}\n")
  })

  it("takes a later replacer's unique candidate over an earlier one that occurs twice", () => {
    // Exact text occurs twice; the trimmed-boundary candidate "x = 1;\n  y" is unique.
    const content = "x = 1;\ny\nx = 1;\n  y = 2"
    // Only the second "x = 1;" is followed by a line feed and two spaces, so one span is replaced
    // and " 2" stays behind it.
    expect(replace(content, "x = 1;\n  y =", "z =")).toBe("x = 1;\ny\nz = 2")
  })

  it("refuses a disproportionate first candidate even when a later one would fit", () => {
    // One written line whose escapes resolve to four lines of the file.
    expect(fails("a\nb\nc\nd\n", "a\\nb\\nc\\nd", "x")).toBe(DISPROPORTIONATE)
  })

  it("matches across escape sequences and collapsed white space", () => {
    // The find text holds two backslashes before the n, the file one. Unescaping turns the pair
    // into a single backslash and leaves the n alone.
    expect(replace('say("hi\\n")', 'say("hi\\\\n")', "x")).toBe("x")
    expect(replace("let   a =  1", "let a = 1", "let a = 2")).toBe("let a = 2")
  })

  it("a three-line find text whose last line is empty never anchors", () => {
    // The length check sees three entries, then the empty one is dropped. Two lines remain, while
    // a block spans at least three, so the lengths cannot agree.
    expect([...ContextAwareReplacer("a\nb\nc", "a\nb\n")]).toEqual([])
    expect([...ContextAwareReplacer("a\nx\nc", "a\nb\nc")]).toEqual([]) // 0 of 1 middle lines agree
    // The blank middle pair is not counted, and with nothing to count the block is accepted.
    expect([...ContextAwareReplacer("a\n\nc", "a\n\nc")]).toEqual(["a\n\nc"])
  })
})

describe("isDisproportionateMatch", () => {
  // Two lines allow fewer than max(5, 4) lines, so four pass that test. The long row then fails on
  // length: 606 characters against a limit of 505.
  it.each([
    ["one line against four", "x", "a\nb\nc\nd", true],
    ["one line against three", "x", "a\nb\nc", false],
    ["two lines against four, short", "ab\ncd", "a\nb\nc\nd", false],
    ["two lines against four, long", "ab\ncd", `a\nb\nc\n${"d".repeat(600)}`, true],
  ])("%s", (_name, oldString, candidate, expected) => {
    expect(isDisproportionateMatch(candidate, oldString)).toBe(expected)
  })
})

describe("trimDiff", () => {
  it("removes the common indentation after the prefix and leaves headers alone", () => {
    const diff = ["--- a\t", "+++ a\t", "@@ -1,2 +1,2 @@", "     keep", "-    old", "---   dashes", "+      new", ""].join("\n")
    // The smallest indentation behind the prefix is four, so "new" keeps two of its six spaces.
    // The line starting with "---" is expected back untouched, like a header.
    expect(trimDiff(diff)).toBe(["--- a\t", "+++ a\t", "@@ -1,2 +1,2 @@", " keep", "-old", "---   dashes", "+  new", ""].join("\n"))
  })

  it("returns a diff with a line at indentation 0 unchanged", () => {
    const diff = "@@ -1 +1 @@\n-old\n+    new\n"
    expect(trimDiff(diff)).toBe(diff)
  })
})

describe("unifiedDiff", () => {
  it("has the Index line, the rule and tab-ended headers", () => {
    const text = unifiedDiff("/p/a.txt", "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n", "1\n2\n3\n4\n5\nsix\n7\n8\n9\n10\n")
    expect(text.split("\n").slice(0, 5)).toEqual(["Index: /p/a.txt", "=".repeat(67), "--- /p/a.txt\t", "+++ /p/a.txt\t", "@@ -2,9 +2,9 @@"])
  })
})
