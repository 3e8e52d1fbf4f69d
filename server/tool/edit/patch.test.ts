/*
 * Checks patch parsing, chunk matching, derived file text and command recognition on short literal
 * strings. The same grammar goes through the strict and the lenient parser, so a line that one
 * refuses can be seen to be passed over by the other. Expected failures are compared by their full
 * message, which makes the wording of those errors part of what is pinned here. The cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from "vitest"
import { derive, deriveNewContentsFromChunks, generateUnifiedDiff, maybeParseApplyPatch, parse, parsePatch, patchFile, seek } from "./patch.js"

const wrap = (...body: Array<string>) => ["*** Begin Patch", ...body, "*** End Patch"].join("\n")
/**
 * Turns a thrown error into its message. A run that succeeds gives "no failure", so a missing
 * error shows up as a readable mismatch in toBe.
 */
const message = (run: () => unknown) => {
  try {
    run()
  } catch (error) {
    return (error as Error).message
  }
  return "no failure"
}

describe("parse", () => {
  it("reads add, delete, update with move and end-of-file chunks, ignoring text around the markers", () => {
    const text = [
      "intro",
      "  *** Begin Patch  ",
      "*** Add File: a.txt",
      "+one",
      "+two",
      "*** Delete File: b.txt",
      "*** Update File: c.txt",
      "*** Move to: d.txt",
      "@@ def f():",
      " keep",
      "-old",
      "+new",
      "*** End of File",
      "@@",
      "+tail",
      "*** End Patch",
      "trailer",
    ].join("\n")
    // The added file has no final line feed, because its lines are only joined. The context line
    // "keep" stands in both lists of its chunk, and the bare "@@" leaves changeContext out.
    expect(parse(text)).toEqual([
      { type: "add", path: "a.txt", contents: "one\ntwo" },
      { type: "delete", path: "b.txt" },
      {
        type: "update",
        path: "c.txt",
        movePath: "d.txt",
        chunks: [
          { oldLines: ["keep", "old"], newLines: ["keep", "new"], changeContext: "def f():", endOfFile: true },
          { oldLines: [], newLines: ["tail"] },
        ],
      },
    ])
    // toMatchObject compares just the listed keys, so the empty object accepts the second chunk
    // whatever it holds. The point here is the underscore spelling of the lenient result.
    expect(parsePatch(text).hunks[2]).toMatchObject({ move_path: "d.txt", chunks: [{ change_context: "def f():", is_end_of_file: true }, {}] })
  })

  // Each row breaks one rule. The message for the empty chunk line ends in a space because the
  // offending line, appended after it, is itself empty.
  it.each([
    ["no markers", "*** Add File: a\n+x", "Invalid patch format: missing Begin/End markers"],
    ["end before begin", "*** End Patch\n*** Begin Patch", "Invalid patch format: missing Begin/End markers"],
    ["stray line", wrap("hello"), "Invalid patch line: hello"],
    ["empty add path", wrap("*** Add File: ", "+x"), "Invalid add file path"],
    ["empty delete path", wrap("*** Delete File:"), "Invalid delete file path"],
    ["empty update path", wrap("*** Update File: "), "Invalid update file path"],
    ["empty move path", wrap("*** Update File: a", "*** Move to: ", "@@", "+x"), "Invalid move file path"],
    ["add line without plus", wrap("*** Add File: a", "x"), "Invalid add file line: x"],
    ["update line outside a chunk", wrap("*** Update File: a", "x", "@@", "+y"), "Invalid update file line: x"],
    ["empty chunk line", wrap("*** Update File: a", "@@", " a", "", " b"), "Invalid update chunk line: "],
    ["update without chunks", wrap("*** Update File: a"), "Invalid update hunk for a: expected at least one @@ chunk"],
  ])("strict parse: %s", (_name, text, expected) => {
    expect(message(() => parse(text))).toBe(expected)
  })

  it("the lenient parse passes over what the strict one refuses", () => {
    const text = wrap("hello", "*** Add File: ", "*** Update File: a", "x", "@@", " a", "", " b", "*** Update File: b")
    // "hello", the add header without a path and "x" leave no trace. The empty line inside the
    // chunk goes into neither list, and "b" survives as an update with no chunks.
    expect(parsePatch(text).hunks).toEqual([
      { type: "update", path: "a", chunks: [{ old_lines: ["a", "b"], new_lines: ["a", "b"] }] },
      { type: "update", path: "b", chunks: [] },
    ])
    expect(deriveNewContentsFromChunks("b", [], "no newline").content).toBe("no newline\n")
  })
})

describe("seek and derive", () => {
  it("tries exact, rstrip, trim and unicode-normalised comparisons in turn", () => {
    const lines = ["a  ", "  b", "“quoted” — x", "end"]
    // The file line has two trailing spaces, so the exact pass finds nothing and the second
    // comparison matches.
    expect(seek(lines, ["a"], 0)).toBe(0)
    expect(seek(lines, ["b"], 0)).toBe(1)
    expect(seek(lines, ['"quoted" - x'], 0)).toBe(2)
    expect(seek(lines, [], 0)).toBe(-1)
    // With the end-of-file flag the last possible position is tried first, giving 2 where a plain
    // scan from 0 would give 0.
    expect(seek(["x", "y", "x"], ["x"], 0, true)).toBe(2)
    expect(seek(["x", "y", "x"], ["x"], 1)).toBe(2)
  })

  it("applies chunks at the first match after the context and keeps the byte-order mark", () => {
    const file = "\ufeffclass A:\n  x = 1\nclass B:\n  x = 1\n"
    const chunks = [{ oldLines: ["  x = 1"], newLines: ["  x = 2"], changeContext: "class B:" }]
    // The context is found at index 2, so the search for the old line starts at 3 and the equal
    // line at index 1 stays as it was. The mark is reported by the flag and is not part of
    // content.
    expect(derive("f.py", chunks, file)).toEqual({ content: "class A:\n  x = 1\nclass B:\n  x = 2\n", bom: true })
  })

  it("drops a trailing empty old line the file lacks, and adds a final line feed", () => {
    // The file is the single line "a", so two old lines cannot fit. The retry looks for "a" alone
    // and also drops the empty new line, which leaves one final line feed.
    expect(derive("f", [{ oldLines: ["a", ""], newLines: ["b", ""] }], "a").content).toBe("b\n")
  })

  it("matches carriage-return lines through the rstrip comparison; replaced lines go in as written", () => {
    // Even the unchanged "a" loses its carriage return, since context lines are rewritten from the
    // patch together with the changed ones.
    expect(derive("f", [{ oldLines: ["a", "b"], newLines: ["a", "c"] }], "a\r\nb\r\n").content).toBe("a\nc\n")
  })

  it.each([
    ["context", [{ oldLines: ["a"], newLines: ["b"], changeContext: "nope" }], "Failed to find context 'nope' in f"],
    ["lines", [{ oldLines: ["q", "r"], newLines: [] }], "Failed to find expected lines in f:\nq\nr"],
  ])("fails when the %s cannot be found", (_name, chunks, expected) => {
    expect(message(() => derive("f", chunks, "a\nb\n"))).toBe(expected)
  })

  it("pure additions go after the last line; the first generation keeps a final blank line last", () => {
    // After the final line feed is set aside the lines are "a" and "". The strict generation
    // inserts at index 2, behind the blank line.
    expect(derive("f", [{ oldLines: [], newLines: ["z"] }], "a\n\n").content).toBe("a\n\nz\n")
    // The same text with insertion at index 1: the blank entry ends up last and serves as the
    // final line feed, so no blank line is left in the text.
    expect(deriveNewContentsFromChunks("f", [{ old_lines: [], new_lines: ["z"] }], "a\n\n").content).toBe("a\nz\n")
  })
})

describe("generateUnifiedDiff", () => {
  it("is positional and empty for equal texts", () => {
    expect(generateUnifiedDiff("a\nb\n", "a\nb\n")).toBe("")
    expect(generateUnifiedDiff("1\n2\n3", "1\nx\n3")).toBe("@@ -1 +1 @@\n 1\n-2\n+x\n 3\n")
    // An inserted line shifts every later line: each shows as changed.
    expect(generateUnifiedDiff("a\nb", "z\na\nb")).toBe("@@ -1 +1 @@\n-a\n+z\n-b\n+a\n+b\n")
  })
})

describe("maybeParseApplyPatch", () => {
  const body = wrap("*** Delete File: x")
  // A here-document is accepted only with a quoted word directly after "<<"; an unquoted word or a
  // space before the quote gives NotApplyPatch. A direct call with unreadable text is still a
  // patch call, hence PatchParseError.
  it.each([
    [["apply_patch", body], "Body"],
    [["applypatch", "nonsense"], "PatchParseError"],
    [["bash", "-lc", `cd src && apply_patch <<'EOF'\n${body}\nEOF\n`], "Body"],
    [["bash", "-lc", `apply_patch<<"PATCH"\n${body}\nPATCH`], "Body"],
    [["bash", "-lc", `apply_patch <<EOF\n${body}\nEOF\n`], "NotApplyPatch"],
    [["bash", "-lc", `apply_patch << 'EOF'\n${body}\nEOF\n`], "NotApplyPatch"],
    [["ls", "-la"], "NotApplyPatch"],
  ])("%j is %s", (argv, type) => {
    const result = maybeParseApplyPatch(argv)
    expect(result.type).toBe(type)
    // The patch comes back without the here-document lines and without the line feed before the
    // closing word.
    if (result.type === "Body") expect(result.args).toEqual({ patch: body, hunks: [{ type: "delete", path: "x" }] })
  })
})

describe("patchFile", () => {
  it("summarises one change with its counts", () => {
    // "b" is removed and "c" and "d" come in, which makes two additions and one deletion.
    const summary = patchFile({ type: "update", target: { resource: "src/a.ts" }, before: "a\nb\n", after: "a\nc\nd\n" })
    expect(summary).toMatchObject({ file: "src/a.ts", status: "modified", additions: 2, deletions: 1 })
    expect(summary.patch.startsWith("Index: src/a.ts\n")).toBe(true)
    expect(patchFile({ type: "add", target: { resource: "n" }, before: "", after: "x\n" }).status).toBe("added")
  })
})
