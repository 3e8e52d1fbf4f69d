/*
 * Checks the molecule tool through its line parser and through full calls against a temporary
 * project folder. The full calls cover both input modes, the summary text, the artifact props
 * before and after the artifact hook, and the refusals for bad input. A new folder is made before
 * each test, so files written by one case are not seen by the next.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import { applyArtifactHook } from "./artifacts.js"
import { MAX_MOLECULES, parseSmi, runSmiles2DView, type Smiles2DViewArgs } from "./smiles-2d-view.js"

let project: string
/**
 * Read at call time, since project is set in beforeEach. The same folder serves as home.
 */
const scope = () => ({ directory: project, home: project })
const run = (args: Smiles2DViewArgs) => runSmiles2DView(args, scope())

beforeEach(() => {
  project = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "smiles-project-"))
})

describe("the smiles-2d-view tool", () => {
  it("parses a .smi file: comments and blanks skipped, names from the line number, label words joined", () => {
    // The benzene line is the fourth line of the text, and the skipped comment and blank line
    // still count, hence mol_4. The carriage return and the repeated spaces must not reach any
    // field.
    expect(parseSmi("# ligands\n\nCCO ethanol\r\nc1ccccc1\nCC(=O)O acetic  weak   acid\n")).toEqual([
      { name: "ethanol", smiles: "CCO" },
      { name: "mol_4", smiles: "c1ccccc1" },
      { name: "acetic", smiles: "CC(=O)O", label: "weak acid" },
    ])
  })

  it("reads a file in file mode and names its source; inline mode keeps the records; the hook keeps both", async () => {
    NodeFs.writeFileSync(NodePath.join(project, "ligands.smi"), "# set\n\nCCO ethanol\nc1ccccc1\n")
    // The padding around the path must be trimmed, and the source is then reported as the absolute
    // path.
    const file = await run({ name: "Ligands", smiPath: " ligands.smi ", layout: "row" })
    const path = NodePath.join(project, "ligands.smi")
    expect(file.output).toBe(`Ligands — 2 molecules\nSource: ${path}`)
    const hooked = { output: file.output, metadata: { ...file.metadata } }
    await applyArtifactHook({ tool: "smiles-2d-view" }, hooked)
    expect(hooked.metadata["kelvra.artifact"]).toEqual({
      type: "smiles-2d",
      props: {
        name: "Ligands",
        molecules: [
          { name: "ethanol", smiles: "CCO" },
          { name: "mol_4", smiles: "c1ccccc1" },
        ],
        layout: "row",
        sourcePath: path,
      },
    })
    // An empty smiPath counts as not given, so it does not clash with the inline list, and no
    // sourcePath appears in the props.
    const inline = await run({ name: "One", molecules: [{ name: "water", smiles: "O" }], smiPath: "", cellSize: 240 })
    expect(inline.output).toBe("One — 1 molecule")
    expect(inline.metadata.artifact).toEqual({ type: "smiles-2d", props: { name: "One", molecules: [{ name: "water", smiles: "O" }], cellSize: 240 } })
  })

  // Arguments and messages may be functions of the folder, because the table is built before
  // beforeEach has created one. The comment-file row also writes its file inside that function.
  it.each<[string, Smiles2DViewArgs | ((dir: string) => Smiles2DViewArgs), string | ((dir: string) => string)]>([
    ["neither input", { name: "x" }, "smiles-2d-view: provide one of molecules, smiPath"],
    ["both inputs, even an empty list", { molecules: [], smiPath: "a.smi" }, "smiles-2d-view: molecules and smiPath are mutually exclusive"],
    ["an empty list", { molecules: [] }, "smiles-2d-view: no molecules to render"],
    ["a file of comments", (dir) => (NodeFs.writeFileSync(NodePath.join(dir, "c.smi"), "# a\n# b\n"), { smiPath: "c.smi" }), "smiles-2d-view: no molecules to render"],
    ["a folder", (dir) => ({ smiPath: dir }), (dir) => `smiles-2d-view: '${dir}' is not a regular file`],
    ["a missing file", { smiPath: "gone.smi" }, (dir) => `smiles-2d-view: cannot stat '${NodePath.join(dir, "gone.smi")}': ENOENT`],
    [
      "too many",
      { molecules: Array.from({ length: MAX_MOLECULES + 1 }, (_, i) => ({ name: `m${i}`, smiles: "C" })) },
      `smiles-2d-view: ${MAX_MOLECULES + 1} molecules exceeds limit ${MAX_MOLECULES}`,
    ],
  ])("refuses %s", async (_name, args, message) => {
    await expect(run(typeof args === "function" ? args(project) : args)).rejects.toThrow(typeof message === "function" ? message(project) : message)
  })
})
