/*
 * Checks how the directory picker names listed entries, reads typed paths and tests whether one
 * path lies inside another, over POSIX, drive and network share forms.
 */
import { describe, expect, it } from "vitest"
import { canonicalPickerPath, pickerRelativePath } from "./picker-model"
import { pickerAbsoluteInput, treeEntries, treePathWithin } from "./picker-paths"

describe("directory picker paths", () => {
  it("turns a folder listing into tree paths", () => {
    const nodes = [
      { name: "a.ts", type: "file" },
      { name: "docs", type: "directory" },
    ]
    expect(treeEntries("", nodes)).toEqual(["a.ts", "docs/"])
    // A base made only of slashes counts as no base, so entries get no leading slash.
    expect(treeEntries("///", nodes)).toEqual(["a.ts", "docs/"])
    expect(treeEntries("/src/lib/", nodes)).toEqual(["src/lib/a.ts", "src/lib/docs/"])
    expect(treeEntries("src", [{ name: "docs", type: "directory" }])).toEqual(["src/docs/"])
  })

  // Only a bare "~" or one followed by a separator means home; "~other" is a plain name under the
  // current folder. Absolute input ignores both folders.
  it.each([
    ["~", "/home/u", "/work", "/home/u"],
    ["~/projects", "/home/u/", "/work", "/home/u/projects"],
    ["~other", "/home/u", "/work", "/work/~other"],
    ["sub/../x", "/home/u", "/work/", "/work/x"],
    ["/etc//hosts/", "/home/u", "/work", "/etc/hosts"],
    ["d:\\Data\\set", "C:/Users/u", "C:/Work", "D:/Data/set"],
    ["~\\notes", "C:\\Users\\u", "C:/Work", "C:/Users/u/notes"],
    ["//server/share/dir", "/home/u", "/work", "//server/share/dir"],
  ])("reads the typed path %j as an absolute path", (input, home, current, expected) => {
    expect(pickerAbsoluteInput(input, home, current)).toBe(expected)
  })

  // Case is ignored for drive and share bases but counts for POSIX ones. Whole segments are
  // compared, so /home/user2 is not in /home/user, and ".." is resolved first.
  it.each([
    ["", "/anything", false],
    ["/home", "/home", true],
    ["/home/", "/home/user/x", true],
    ["/", "/etc", true],
    ["c:/work", "C:/Work/Sub", true],
    ["//srv/Share", "//SRV/share/x", true],
    ["/home", "/Home/u", false],
    ["/home/user", "/home/user2", false],
    ["/home/user", "/home/user/../other", false],
  ])("knows whether a path lies within the base %j", (base, path, within) => {
    expect(treePathWithin(base, path)).toBe(within)
  })

  it("gives the rest of a path below its base, with case kept from the path", () => {
    expect(pickerRelativePath("c:/work", "C:/Work/Sub/File.txt")).toBe("Sub/File.txt")
    // The base itself gives the empty text, which differs from undefined for a path outside it.
    expect(pickerRelativePath("/a", "/a")).toBe("")
    expect(canonicalPickerPath("C:")).toBe("C:/")
  })
})
