/*
 * Exercises the embedding reader at two levels: buildSingleCellProps directly for shape rules,
 * defaults and the cell limit, and runSingleCellView on real files for path handling, file errors
 * and the summary line. Each test gets fresh temporary project and home folders, which the helpers
 * read at call time. Files are written with one helper, and a small valid embedding serves as the
 * base that single fields are swapped out of, so a refused case breaks one rule at a time. One
 * test also passes the result through the artifact hook to show that the props survive it.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import { applyArtifactHook } from "./artifacts.js"
import { buildSingleCellProps, MAX_CELLS, MAX_JSON_BYTES, runSingleCellView } from "./single-cell-view.js"

let project: string
let home: string
/**
 * A function rather than a constant, because project and home are assigned only in beforeEach.
 */
const scope = () => ({ directory: project, home })
/**
 * Strings are written as they are, which lets a test store broken JSON; other values are
 * serialised. Returns the absolute path.
 */
const write = (name: string, content: unknown) => {
  const path = NodePath.join(project, name)
  NodeFs.writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content))
  return path
}
/**
 * Three cells of two types, valid as it stands. The extra fields are spread last, so they replace
 * the base ones.
 */
const embedding = (extra: Record<string, unknown> = {}) => ({ x: [0, 1, 2], y: [0, 1, 2], cell_type: [0, 1, 1], cell_types: ["T", "B"], ...extra })

beforeEach(() => {
  project = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "single-cell-project-"))
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "single-cell-home-"))
})

describe("the single-cell-view tool", () => {
  it("reads an embedding file into a single-cell artifact that the artifact hook keeps", async () => {
    write("pbmc.json", embedding({ genes: { CD3E: [1, 0, 0], MS4A1: [0, 2, 3] }, embedding: "t-SNE" }))
    // The padded path must be trimmed to find the file, and the blank name must give way to the
    // file's base name.
    const result = await runSingleCellView({ path: "  pbmc.json  ", name: "  " }, scope())
    expect(result.output).toBe("pbmc.json — t-SNE, 3 cells, 2 cell types, 2 marker genes.")
    // The hook works on the object it is given, so the test passes a new outer object and reads
    // the artifact back from that.
    const hooked = { output: result.output, metadata: { ...result.metadata } }
    await applyArtifactHook({ tool: "single-cell-view" }, hooked)
    expect(hooked.metadata["kelvra.artifact"]).toEqual({
      type: "single-cell",
      props: {
        name: "pbmc.json",
        embedding: "t-SNE",
        nCells: 3,
        cellTypes: ["T", "B"],
        x: [0, 1, 2],
        y: [0, 1, 2],
        cellType: [0, 1, 1],
        genes: { CD3E: [1, 0, 0], MS4A1: [0, 2, 3] },
      },
    })
  })

  // The list root passes the root check and fails only for its missing fields, unlike the number
  // root. With two cell types the valid indexes are 0 and 1, so 2 is already out of range. Text
  // values appear in the messages without quotes, which is why "1" reads as cell_type[0]=1.
  it.each<[string, unknown, string]>([
    ["a list root", [1, 2], "single-cell-view: JSON must have array fields x, y, cell_type"],
    ["a number root", 3, "single-cell-view: JSON root is not an object"],
    ["a missing y", { x: [1], cell_type: [0], cell_types: ["T"] }, "single-cell-view: JSON must have array fields x, y, cell_type"],
    ["empty cell_types", embedding({ cell_types: [] }), "single-cell-view: 'cell_types' must be a non-empty string array"],
    ["a number among cell_types", embedding({ cell_types: ["T", 2] }), "single-cell-view: 'cell_types' must be a non-empty string array"],
    ["unequal lengths", embedding({ y: [0, 1] }), "single-cell-view: x (3), y (2), cell_type (3) must be equal length"],
    ["no cells", { x: [], y: [], cell_type: [], cell_types: ["T"] }, "single-cell-view: embedding has 0 cells"],
    ["a type index of k", embedding({ cell_type: [0, 2, 1] }), "single-cell-view: cell_type[1]=2 out of range 0..1"],
    ["a fractional type", embedding({ cell_type: [0, 1.5, 1] }), "single-cell-view: cell_type[1]=1.5 out of range 0..1"],
    ["a text type", embedding({ cell_type: ["1", 0, 0] }), "single-cell-view: cell_type[0]=1 out of range 0..1"],
    ["a null coordinate", embedding({ y: [0, null, 2] }), "single-cell-view: y[1]=null is not a finite number"],
    ["a text coordinate", embedding({ x: ["0", 1, 2] }), "single-cell-view: x[0]=0 is not a finite number"],
    ["a short gene", embedding({ genes: { CD3E: [1, 2] } }), "single-cell-view: genes['CD3E'] length 2 != n_cells 3"],
    ["a gene that is no list", embedding({ genes: { CD3E: "high" } }), "single-cell-view: genes['CD3E'] length ? != n_cells 3"],
  ])("refuses %s", (_name, root, message) => {
    expect(() => buildSingleCellProps(root, {}, "f.json")).toThrow(message)
  })

  it("takes titles and labels from the arguments, then the file, then the defaults", () => {
    // Each row holds the file's own fields, the arguments, and the expected title and label.
    const cases: Array<[Record<string, unknown>, { name?: string; embedding?: string }, [string, string]]> = [
      [{}, {}, ["f.json", "UMAP"]],
      [{ name: "PBMC", embedding: "" }, { name: " " }, ["PBMC", ""]],
      [{ name: "PBMC", embedding: "t-SNE" }, { name: " mine ", embedding: " UMAP2 " }, ["mine", "UMAP2"]],
    ]
    for (const [file, overrides, [name, label]] of cases) {
      // In the second row the blank name argument yields to the file's PBMC, while the file's
      // empty label is kept: an empty name falls back, an empty embedding does not.
      const props = buildSingleCellProps(embedding(file), overrides, "f.json")
      expect([props.name, props.embedding]).toEqual([name, label])
    }
    // An empty genes object and a genes text both leave genes out.
    expect(buildSingleCellProps(embedding({ genes: {} }), {}, "f").genes).toBeUndefined()
    expect(buildSingleCellProps(embedding({ genes: "none" }), {}, "f").genes).toBeUndefined()
  })

  it("accepts exactly MAX_CELLS cells and refuses one more", () => {
    // Every cell sits at the origin with type 0, so the data is valid at any positive length and
    // only the count can be refused.
    const of = (n: number) => ({ x: new Array(n).fill(0), y: new Array(n).fill(0), cell_type: new Array(n).fill(0), cell_types: ["T"] })
    expect(buildSingleCellProps(of(MAX_CELLS), {}, "f").nCells).toBe(MAX_CELLS)
    expect(() => buildSingleCellProps(of(MAX_CELLS + 1), {}, "f")).toThrow(`single-cell-view: ${MAX_CELLS + 1} cells exceeds limit ${MAX_CELLS}; downsample before rendering`)
  })

  it("names file problems with the absolute path", async () => {
    // The anchored pattern demands the whole message; the plain strings below need only be
    // contained in it.
    await expect(runSingleCellView({ path: "   " }, scope())).rejects.toThrow(/^single-cell-view: 'path' is required$/)
    await expect(runSingleCellView({ path: "missing.json" }, scope())).rejects.toThrow(`single-cell-view: cannot stat '${NodePath.join(project, "missing.json")}': ENOENT`)
    NodeFs.mkdirSync(NodePath.join(project, "dir"))
    await expect(runSingleCellView({ path: "dir" }, scope())).rejects.toThrow(`single-cell-view: '${NodePath.join(project, "dir")}' is not a regular file`)
    const broken = write("broken.json", "{x:")
    // The expected text stops at the colon because the rest is the JSON parser's own wording.
    await expect(runSingleCellView({ path: broken }, scope())).rejects.toThrow(`single-cell-view: '${broken}' is not valid JSON: `)
    const big = NodePath.join(project, "big.json")
    NodeFs.writeFileSync(big, "")
    // Grows the empty file to one byte over the limit without building 100 MB of content in
    // memory.
    NodeFs.truncateSync(big, MAX_JSON_BYTES + 1)
    await expect(runSingleCellView({ path: big }, scope())).rejects.toThrow(
      `single-cell-view: '${big}' is ${MAX_JSON_BYTES + 1} bytes, exceeds limit ${MAX_JSON_BYTES}; downsample or drop genes`,
    )
  })
})
