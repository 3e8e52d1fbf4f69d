/*
 * Pins down how path lists and live entries become ordered rows, and how paths become file URLs.
 * Most tree cases build their input inline, flatten it, and compare the rows as indented text from
 * `shape`, so order, depth and node type are checked together.
 */
import { describe, expect, it } from "vitest"
import { buildFileTreeV2Model, flattenFileTreeV2, flattenLiveFileTreeV2, pathToFileUrl, type LiveEntry } from "./file-tree-model"

const shape = (rows: ReturnType<typeof flattenFileTreeV2>) => rows.map((row) => `${"  ".repeat(row.level)}${row.node.name}${row.node.type === "directory" ? "/" : ""}`)

describe("file tree model", () => {
  it("files directories first, by name, and counts distinct nodes", () => {
    const model = buildFileTreeV2Model(["b/x.txt", "a.txt", "b/a.txt", "./b//a.txt", ""])
    expect(model.children.get("")!.map((node) => [node.name, node.type])).toEqual([
      ["b", "directory"],
      ["a.txt", "file"],
    ])
    expect(model.children.get("b")!.map((node) => node.name)).toEqual(["a.txt", "x.txt"])
    // The four nodes are `b`, `b/x.txt`, `a.txt` and `b/a.txt`. The fourth input normalizes to a
    // path already present, and the empty one is skipped.
    expect(model.total).toBe(4)
    expect(model.children.get("b")![1]!.originalPath).toBe("b/x.txt")
  })

  it("keeps the first occurrence's type for a path that is both file and parent; files never show children", () => {
    // `a` is registered as a file first, so `a/b.txt` can't turn it into a directory and gets no
    // row. `c/d` creates `c` as a directory, and the later `c` changes nothing.
    const model = buildFileTreeV2Model(["a", "a/b.txt", "c/d", "c"])
    const top = model.children.get("")!
    expect(top.map((node) => [node.name, node.type])).toEqual([
      ["c", "directory"],
      ["a", "file"],
    ])
    expect(shape(flattenFileTreeV2(model, () => true))).toEqual(["c/", "  d", "a"])
  })

  it("walks depth first; a collapsed directory contributes one row", () => {
    const model = buildFileTreeV2Model(["src/ui/a.tsx", "src/ui/b.tsx", "src/main.ts", "README.md"])
    // `src/ui` keeps its own row while collapsed, but the walk never pushes its two files.
    expect(shape(flattenFileTreeV2(model, (path) => path !== "src/ui"))).toEqual(["src/", "  ui/", "  main.ts", "README.md"])
    expect(shape(flattenFileTreeV2(model, () => true))).toEqual(["src/", "  ui/", "    a.tsx", "    b.tsx", "  main.ts", "README.md"])
  })

  it("hides invisible live entries with their subtrees and asks expansion by path and original path", () => {
    const entries: Record<string, Array<LiveEntry>> = {
      "": [
        { path: ".git", type: "directory" },
        { path: "src", type: "directory", name: "src" },
        { path: "notes.md", type: "file", ignored: true },
      ],
      ".git": [{ path: ".git/HEAD", type: "file" }],
      src: [{ path: "src/a.ts", type: "file" }],
    }
    const asked: Array<string> = []
    const rows = flattenLiveFileTreeV2(
      (original) => entries[original] ?? [],
      (path, original) => (asked.push(`${path}|${original}`), true),
    )
    expect(shape(rows)).toEqual(["src/", "  a.ts", "notes.md"])
    expect(rows[2]!.node.ignored).toBe(true)
    // Expansion is asked only for visible directories: `.git` is dropped before it becomes a row,
    // and files are never asked about.
    expect(asked).toEqual(["src|src"])
  })

  // Relative paths gain a leading slash, and the drive's colon stays unencoded while other
  // segments are percent-encoded.
  it.each([
    ["src/a b.ts", "file:///src/a%20b.ts"],
    ["/home/u/#x.md", "file:///home/u/%23x.md"],
    ["C:\\repo\\a.txt", "file:///C:/repo/a.txt"],
  ])("file URL of %s", (path, url) => expect(pathToFileUrl(path)).toBe(url))
})
