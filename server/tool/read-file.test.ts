/*
 * Exercises the building blocks of file reading against in-memory byte streams, short byte samples
 * and real temporary folders. The window cases feed chunks through a stream and compare the kept
 * lines, the running count and the two stop flags. The binary and image cases are tables of
 * samples that sit on either side of a rule. The listing cases build a folder on disk, symbolic
 * links included, and compare whole pages.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Stream } from "effect"
import { describe, expect, test } from "vitest"
import { tempDir, write } from "../../testing/git-fixture.js"
import { FSUtil } from "../runtime/index.js"
import { imageMime, isBinaryFile, lineWindow, listDirectoryPage, MAX_LINE_LENGTH, MAX_LINE_SUFFIX } from "./read-file.js"

/**
 * Each argument becomes one stream chunk, so a test decides exactly where a line or a character is
 * split.
 */
const bytesOf = (...chunks: Array<string | Uint8Array>) => Stream.fromIterable(chunks.map((chunk) => (typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk)))

const windowOf = (stream: ReturnType<typeof bytesOf>, offset: number, limit: number, bounds?: { maxBytes: number; maxLineLength: number }) =>
  Effect.runPromise(lineWindow(stream, offset, limit, bounds))

describe("lineWindow", () => {
  test("a limit stops the window but the count reaches the end of the file", async () => {
    const text = Array.from({ length: 10_000 }, (_, i) => `line ${i + 1}`).join("\n") + "\n"
    // Pieces of 997 characters end in the middle of lines, so a line has to be joined across
    // chunks to match.
    const chunks = text.match(/[\s\S]{1,997}/g)!
    const window = await windowOf(bytesOf(...chunks), 1, 50)
    expect(window.raw).toHaveLength(50)
    expect(window.raw[49]).toBe("line 50")
    expect(window).toMatchObject({ count: 10_000, more: true, cut: false, offset: 1 })
  })

  test("an offset past the end gives nothing more", async () => {
    // Both lines fall below the offset, so they are counted and nothing is kept; more stays false
    // because no line was held back.
    expect(await windowOf(bytesOf("a\nb\n"), 5, 10)).toEqual({ raw: [], count: 2, cut: false, more: false, offset: 5 })
  })

  test("the byte budget stops at the line that does not fit", async () => {
    const bounds = { maxBytes: 10, maxLineLength: 100 }
    // The first line costs 4 bytes and the second 5 with its joining newline, 9 in all; the third
    // would make 14, over 10. It is counted before the budget is checked, hence 3, and "dddd" is
    // never reached.
    expect(await windowOf(bytesOf("aaaa\nbbbb\ncccc\ndddd\n"), 1, 10, bounds)).toEqual({
      raw: ["aaaa", "bbbb"],
      count: 3,
      cut: true,
      more: true,
      offset: 1,
    })
    // A single line of 20 bytes exceeds the whole budget of 10, so the window ends cut and empty.
    expect(await windowOf(bytesOf("ok\n", "x".repeat(20), "\n"), 2, 10, bounds)).toEqual({ raw: [], count: 2, cut: true, more: true, offset: 2 })
  })

  test("decoding: BOM dropped, CRLF ends, split characters kept whole, invalid bytes replaced, long lines cut", async () => {
    // Three bytes, sent below as one and then two. Decoding waits until the line's bytes are
    // joined, so the split leaves no trace.
    const euro = new TextEncoder().encode("€")
    const window = await windowOf(
      bytesOf(
        new Uint8Array([0xef, 0xbb, 0xbf]),
        "first\r\n",
        euro.subarray(0, 1),
        euro.subarray(1),
        "\n",
        new Uint8Array([0x61, 0xff, 0x62]),
        "\n",
        "y".repeat(MAX_LINE_LENGTH + 5),
      ),
      1,
      10,
    )
    expect(window.raw.slice(0, 3)).toEqual(["first", "€", "a\uFFFDb"])
    // This last line has no newline and is taken only once the stream ends. Its 2,005 characters
    // are cut to 2,000, and the suffix comes on top of that limit.
    expect(window.raw[3]).toBe("y".repeat(MAX_LINE_LENGTH) + MAX_LINE_SUFFIX)
    expect(window.count).toBe(4)
  })
})

describe("isBinaryFile", () => {
  // Builds ten bytes, the first `count` of them 0x01 and the rest the letter "a", to land on both
  // sides of the threshold: 3 of 10 is not above 0.3, 4 of 10 is.
  const control = (count: number) => new Uint8Array([...Array(count).fill(1), ...Array(10 - count).fill(0x61)])
  // The extension is tested before the content, so plain text named .ZIP is binary. One zero byte
  // settles it alone, while bytes of 0x80 and up never count as control bytes, which keeps
  // Japanese text readable.
  test.each([
    ["a listed extension in upper case", "archive.ZIP", new TextEncoder().encode("plain"), true],
    ["a name whose only dot leads has no extension", ".o", new TextEncoder().encode("plain"), false],
    ["an empty sample", "empty.txt", new Uint8Array(), false],
    ["one zero byte", "a.txt", new Uint8Array([0x61, 0, 0x62]), true],
    ["non-Latin UTF-8 text", "a.txt", new TextEncoder().encode("日本語のテキストです"), false],
    ["3 control bytes of 10", "a.txt", control(3), false],
    ["4 control bytes of 10", "a.txt", control(4), true],
  ])("%s", (_, name, sample, binary) => {
    expect(isBinaryFile(name, sample)).toBe(binary)
  })
})

describe("imageMime", () => {
  // WebP needs two matches, at bytes 0 and 8: the WAVE sample shares the first and fails the
  // second. The two-byte sample is shorter than the JPEG signature, so it matches nothing.
  test.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], undefined],
    [[0xff, 0xd8], undefined],
  ])("%j", (bytes, mime) => {
    expect(imageMime(new Uint8Array(bytes))).toBe(mime)
  })
})

describe("listDirectoryPage", () => {
  const list = (dir: string, page?: { offset?: number; limit?: number }) =>
    Effect.runPromise(Effect.flatMap(FSUtil, (fs) => listDirectoryPage(fs, dir, page)).pipe(Effect.provide(FSUtil.layer), Effect.provide(NodeFileSystem.layer)))

  test("folders first with a separator, files in locale order, links that leave the folder dropped", async () => {
    const root = tempDir("read-list-")
    const outside = tempDir("read-outside-")
    write(outside, "secret.txt", "s")
    write(root, "b.txt", "b")
    write(root, "A.txt", "a")
    write(root, "sub/inner.txt", "i")
    NodeFs.symlinkSync(NodePath.join(outside, "secret.txt"), NodePath.join(root, "escape.txt"))
    // A link whose target stays inside is listed under its own name, with the type of its target.
    NodeFs.symlinkSync(NodePath.join(root, "b.txt"), NodePath.join(root, "inside-link.txt"))
    // A name that begins with two dots is an entry like any other, beside a link that leads out of the folder.
    write(root, "..notes", "n")
    NodeFs.symlinkSync(outside, NodePath.join(root, "..up"))
    const page = await list(root)
    expect(page).toEqual({
      entries: [
        { path: `sub${NodePath.sep}`, type: "directory" },
        { path: "..notes", type: "file" },
        { path: "A.txt", type: "file" },
        { path: "b.txt", type: "file" },
        { path: "inside-link.txt", type: "file" },
      ],
      truncated: false,
    })
  })

  test("pages count from 1 and say where the next one starts", async () => {
    const root = tempDir("read-page-")
    for (const name of ["1", "2", "3", "4", "5"]) write(root, `${name}.txt`, name)
    // Offset 3 skips two entries and takes two; 2 + 2 is less than 5, so more follow and the next
    // page starts at 3 + 2 = 5.
    expect(await list(root, { offset: 3, limit: 2 })).toEqual({
      entries: [
        { path: "3.txt", type: "file" },
        { path: "4.txt", type: "file" },
      ],
      truncated: true,
      next: 5,
    })
    // Here 3 + 2 reaches all 5 entries, so the page is not truncated and carries no next.
    expect(await list(root, { offset: 4, limit: 2 })).toEqual({
      entries: [
        { path: "4.txt", type: "file" },
        { path: "5.txt", type: "file" },
      ],
      truncated: false,
    })
  })
})
