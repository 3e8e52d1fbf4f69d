/*
 * Runs one table of texts and patterns through `match`, once as Linux and once as Windows, and
 * then checks that a pattern must cover the whole text. Both platforms treat the two slash
 * directions alike.
 */
import { describe, expect, it } from "vitest"
import { match } from "./wildcard.js"

// [text, pattern, on Linux, on Windows]
const cases: Array<[string, string, boolean, boolean]> = [
  ["", "*", true, true],
  ["anything / at all\nacross lines", "*", true, true],
  ["ls", "ls *", true, true],
  ["ls -la", "ls *", true, true],
  ["lsof", "ls *", false, false],
  ["lsof", "ls*", true, true],
  ["ls", "ls*", true, true],
  ["src/a/b/readme.md", "src/*.md", true, true],
  ["abc", "a?c", true, true],
  ["ac", "a?c", false, false],
  ["a/c", "a?c", true, true],
  ["abc", "a.c", false, false],
  ["a.c", "a.c", true, true],
  ["a+b(c)|[d]{e}^$", "a+b(c)|[d]{e}^$", true, true],
  ["src/lib/x.ts", "src\\lib\\*", true, true],
  ["src\\lib\\x.ts", "src/lib/*", true, true],
  ["readme.md", "README*", false, true],
  ["git commit -m x", "git commit *", true, true],
  ["git commitx", "git commit *", false, false],
]

describe("match", () => {
  // The "README*" row is the one whose results differ, since letter case is ignored on Windows;
  // "ls *" accepts a bare "ls" but not "lsof".
  it.each(cases)("%j against %j", (text, pattern, linux, windows) => {
    expect(match(text, pattern, "linux")).toBe(linux)
    expect(match(text, pattern, "win32")).toBe(windows)
  })

  it("matches the whole text only", () => {
    expect(match("xabc", "abc", "linux")).toBe(false)
    expect(match("abcx", "abc", "linux")).toBe(false)
  })
})
