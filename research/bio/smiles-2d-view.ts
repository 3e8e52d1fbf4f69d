/*
 * Collects molecules from an inline list or from a .smi file and packs them as props for the page,
 * with a short summary for the agent. Exactly one of the two inputs must be given. After the
 * source is settled, both modes share the same checks for an empty list and for too many
 * molecules. The SMILES strings themselves are passed on unparsed, so a malformed one is not
 * refused here.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { type LocalFileScope, statRegularFile } from "./local-file.js"

// The smiles-2d-view tool: molecules inline or from a .smi file, checked and
// handed to the page, which draws them.

/** The most molecules one call may show. */
export const MAX_MOLECULES = 200
/** A .smi file larger than this is refused before it is read. */
const MAX_SMI_BYTES = 5 * 1024 * 1024

const SMILES_2D_VIEW_DESCRIPTION =
  "Render one or many SMILES strings as 2D molecular structure cards. Use to display small-molecule ligands, metabolites, drug analogs etc. Two input modes: inline molecules array, or smiPath to a .smi file. Renders as a grid by default; layout='row' for horizontal scroll."

interface Molecule {
  name: string
  smiles: string
  label?: string
}

const MoleculeSchema = Schema.Struct({
  name: Schema.String,
  smiles: Schema.String,
  label: Schema.optional(Schema.String),
})

/**
 * The schema cannot say that molecules and smiPath exclude each other, so both are optional here
 * and buildSmiles2DViewProps enforces it.
 */
const smiles2DViewArgs = {
  name: Schema.optional(Schema.String.annotations({ description: "Card title" })),
  molecules: Schema.optional(Schema.Array(MoleculeSchema).annotations({ description: "Inline molecules: {name, smiles, label?}" })),
  smiPath: Schema.optional(Schema.String.annotations({ description: "Path of a .smi file (SMILES name [label…] per line)" })),
  layout: Schema.optional(Schema.Literal("grid", "row").annotations({ description: "grid (default) or row (one horizontally scrolling row)" })),
  cellSize: Schema.optional(Schema.Number.pipe(Schema.int(), Schema.between(80, 800)).annotations({ description: "Edge length in pixels of the detail drawing" })),
  theme: Schema.optional(Schema.Literal("light", "dark").annotations({ description: "Drawing colour theme (default: the page's)" })),
}

export interface Smiles2DViewArgs {
  readonly name?: string
  readonly molecules?: ReadonlyArray<Molecule>
  readonly smiPath?: string
  readonly layout?: "grid" | "row"
  readonly cellSize?: number
  readonly theme?: string
}

interface Smiles2DProps {
  name?: string
  molecules: Array<Molecule>
  layout?: string
  cellSize?: number
  theme?: string
  sourcePath?: string
}

const fail = (message: string) => new Error(`smiles-2d-view: ${message}`)

/** The molecules of a .smi file in file order: SMILES, then name (else "mol_<line>"), then the label words. */
export const parseSmi = (text: string): Array<Molecule> => {
  const molecules: Array<Molecule> = []
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim()
    if (line === "" || line.startsWith("#")) return
    // Splits on runs of whitespace: "CC(=O)O acetic  weak   acid" gives the SMILES, the name
    // acetic and the label words weak and acid, later joined by one space. Trimming first keeps
    // the first piece from being empty.
    const [smiles, name, ...label] = line.split(/\s+/)
    molecules.push({ name: name ?? `mol_${index + 1}`, smiles: smiles!, ...(label.length > 0 ? { label: label.join(" ") } : {}) })
  })
  return molecules
}

export const buildSmiles2DViewProps = async (args: Smiles2DViewArgs, scope: LocalFileScope): Promise<Smiles2DProps> => {
  // A blank path is treated as absent, so a caller may send an empty string beside an inline list.
  const smiPath = typeof args.smiPath === "string" && args.smiPath.trim() !== "" ? args.smiPath.trim() : undefined
  if (args.molecules === undefined && smiPath === undefined) throw fail("provide one of molecules, smiPath")
  // Tests for presence, not length: an empty molecules list together with a path is still a
  // conflict.
  if (args.molecules !== undefined && smiPath !== undefined) throw fail("molecules and smiPath are mutually exclusive")
  let molecules: Array<Molecule>
  let sourcePath: string | undefined
  // Copies the list, so the props do not share the caller's array.
  if (smiPath === undefined) molecules = [...args.molecules!]
  else {
    // Resolves the path and applies the file checks before the read below; the absolute path is
    // what later shows up as the source.
    const { absolute } = await statRegularFile(smiPath, scope, {
      cannotStat: (at, reason) => `smiles-2d-view: cannot stat '${at}': ${reason}`,
      notRegular: (at) => `smiles-2d-view: '${at}' is not a regular file`,
      tooLarge: { limit: MAX_SMI_BYTES, message: (at, size) => `smiles-2d-view: '${at}' is ${size} bytes, exceeds limit ${MAX_SMI_BYTES}` },
    })
    molecules = parseSmi(await NodeFs.readFile(absolute, "utf8"))
    sourcePath = absolute
  }
  // Reached by both modes: an empty inline list and a file of nothing but comments end here.
  if (molecules.length === 0) throw fail("no molecules to render")
  // Exactly 200 molecules pass and 201 are refused; the list is not cut to fit.
  if (molecules.length > MAX_MOLECULES) throw fail(`${molecules.length} molecules exceeds limit ${MAX_MOLECULES}`)
  // Options that were not given are left out as keys instead of being set to undefined, which
  // leaves the choice of defaults to the page.
  return {
    ...(args.name !== undefined ? { name: args.name } : {}),
    molecules,
    ...(args.layout !== undefined ? { layout: args.layout } : {}),
    ...(args.cellSize !== undefined ? { cellSize: args.cellSize } : {}),
    ...(args.theme !== undefined ? { theme: args.theme } : {}),
    ...(sourcePath !== undefined ? { sourcePath } : {}),
  }
}

export const runSmiles2DView = async (args: Smiles2DViewArgs, scope: LocalFileScope): Promise<{ output: string; metadata: Record<string, unknown> }> => {
  const props = await buildSmiles2DViewProps(args, scope)
  const count = props.molecules.length
  // Gives "Ligands — 2 molecules", or "molecules — 1 molecule" for a single untitled one.
  const head = `${props.name ?? "molecules"} — ${count} molecule${count === 1 ? "" : "s"}`
  // Only file mode sets sourcePath, so inline calls get the one-line summary.
  return { output: props.sourcePath ? `${head}\nSource: ${props.sourcePath}` : head, metadata: { artifact: { type: "smiles-2d", props } } }
}

/** The tool in the plugin API's form; relative paths belong to the call's project folder. */
export const makeSmiles2DViewTool = (options: { readonly home?: string } = {}): PluginTool<typeof smiles2DViewArgs> =>
  tool({
    description: SMILES_2D_VIEW_DESCRIPTION,
    args: smiles2DViewArgs,
    // The call's project folder and permission callback come from the context, while home is fixed
    // by the options or looked up each time.
    execute: (args, context) => runSmiles2DView(args, { home: options.home ?? NodeOs.homedir(), directory: context.directory, ask: context.ask }),
  })
