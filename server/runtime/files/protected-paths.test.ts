/*
 * Runs `paths` on fake platforms for macOS, Windows and Linux, so the joins and the order of the
 * lists are tested whatever system the suite runs on.
 */
import { describe, expect, it } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { DARWIN_HOME, DARWIN_LIBRARY, DARWIN_ROOT, paths, WIN32_HOME } from "./protected-paths.js"

describe("protected paths", () => {
  it("lists home folders, then Library folders, then absolute folders on macOS", () => {
    const list = paths(fakePlatform({ os: "darwin", home: "/Users/ana" }))
    expect(list[0]).toBe(`/Users/ana/${DARWIN_HOME[0]}`)
    // The eight home folders fill indexes 0 to 7, so index 8 holds the first Library folder.
    expect(list[DARWIN_HOME.length]).toBe(`/Users/ana/Library/${DARWIN_LIBRARY[0]}`)
    expect(list.slice(-DARWIN_ROOT.length)).toEqual(DARWIN_ROOT)
    expect(list).toHaveLength(DARWIN_HOME.length + DARWIN_LIBRARY.length + DARWIN_ROOT.length)
  })

  it("joins Windows names with backslashes, and is empty on Linux", () => {
    expect(paths(fakePlatform({ os: "win32", home: "C:\\Users\\ana" }))[0]).toBe(`C:\\Users\\ana\\${WIN32_HOME[0]}`)
    expect(paths(fakePlatform({ os: "linux" }))).toEqual([])
  })
})
