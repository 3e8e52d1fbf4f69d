/*
 * Turns an exported embedding file into the props of a scatter plot plus a one-line summary for
 * the agent. A call trims the path, checks that it names a regular file within the size limit,
 * reads and parses it, and passes the parsed root to a pure checking function. That function
 * either throws on the first broken rule or returns props whose lists all describe the same cells
 * in the same order. Every error carries the tool's name as a prefix. The tool wrapper at the end
 * supplies the folders and the permission callback of the call.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import { type LocalFileScope, statRegularFile } from "./local-file.js"
import { isRecord as isObject } from "../../contracts/index.js"

// The single-cell-view tool: an exported 2D cell embedding checked for shape
// and handed whole to the page's scatter plot. Nothing is sampled here: data
// over the limits is refused so that the agent downsamples.

/** The most cells one plot takes. */
export const MAX_CELLS = 300_000
/** The largest embedding file read, in bytes. */
export const MAX_JSON_BYTES = 100 * 1024 * 1024

const SINGLE_CELL_VIEW_DESCRIPTION =
  "Render an interactive single-cell embedding (UMAP / t-SNE scatter) as a deck.gl card. Cells are colored by cluster / cell-type with a legend, switchable to color-by-gene-expression. Use for scRNA-seq immune atlases (e.g. PBMC) where you have an exported embedding JSON. Args: path (absolute path to embedding JSON with x/y/cell_type/cell_types + optional genes), name (optional title), embedding (optional 'UMAP'/'t-SNE' label)."

/**
 * All three are optional in the schema; a missing or blank path is refused by runSingleCellView
 * with the tool's own message.
 */
export const singleCellArgs = {
  path: Schema.optional(Schema.String.annotations({ description: "Path of the embedding JSON file" })),
  name: Schema.optional(Schema.String.annotations({ description: "Title of the plot" })),
  embedding: Schema.optional(Schema.String.annotations({ description: "Embedding label, e.g. UMAP or t-SNE" })),
}

interface SingleCellArgs {
  readonly path?: string
  readonly name?: string
  readonly embedding?: string
}

/**
 * x, y and cellType are parallel lists: index i is one cell in each, and cellType[i] is an index
 * into cellTypes. Each gene list has the same length and order.
 */
interface SingleCellProps {
  name: string
  embedding: string
  nCells: number
  cellTypes: Array<string>
  x: Array<number>
  y: Array<number>
  cellType: Array<number>
  /**
   * Entries stay unknown because only the list and its length are checked, not the expression
   * values.
   */
  genes?: Record<string, Array<unknown>>
}

const fail = (message: string) => new Error(`single-cell-view: ${message}`)
/**
 * Text is shown bare and the rest as JSON, so a null coordinate reads y[1]=null.
 */
const show = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value))
const trimmed = (value: string | undefined) => (value ?? "").trim()

/** Checks the parsed embedding file and builds the artifact props; the first broken rule fails. */
export const buildSingleCellProps = (root: unknown, overrides: { readonly name?: string; readonly embedding?: string }, fallbackName: string): SingleCellProps => {
  // A list is let through here and fails on the missing fields below, which tells the caller what
  // the file should hold.
  if (!isObject(root) && !Array.isArray(root)) throw fail("JSON root is not an object")
  const file = root as Record<string, unknown>
  const { x, y, cell_type: cellType, cell_types: cellTypes } = file
  if (!Array.isArray(x) || !Array.isArray(y) || !Array.isArray(cellType)) throw fail("JSON must have array fields x, y, cell_type")
  if (!Array.isArray(cellTypes) || cellTypes.length === 0 || cellTypes.some((entry) => typeof entry !== "string")) throw fail("'cell_types' must be a non-empty string array")
  const n = x.length
  if (y.length !== n || cellType.length !== n) throw fail(`x (${n}), y (${y.length}), cell_type (${cellType.length}) must be equal length`)
  if (n === 0) throw fail("embedding has 0 cells")
  // Refuses on the count before the scans below walk through every value.
  if (n > MAX_CELLS) throw fail(`${n} cells exceeds limit ${MAX_CELLS}; downsample before rendering`)
  // A null or text coordinate would make the plot's extent NaN and draw nothing.
  for (const [axis, values] of [
    ["x", x],
    ["y", y],
  ] as const) {
    // The finite test matters even for parsed JSON: 1e999 is valid JSON and parses to Infinity.
    const at = values.findIndex((value) => typeof value !== "number" || !Number.isFinite(value))
    if (at >= 0) throw fail(`${axis}[${at}]=${show(values[at])} is not a finite number`)
  }
  const k = cellTypes.length
  // The value must be usable as an index into cellTypes. With k = 2, 0 and 1 pass, while 2, -1,
  // 1.5 and "1" are refused.
  const bad = cellType.findIndex((value) => typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > k - 1)
  if (bad >= 0) throw fail(`cell_type[${bad}]=${show(cellType[bad])} out of range 0..${k - 1}`)
  let genes: Record<string, Array<unknown>> | undefined
  // A genes field that is not an object is ignored, but inside an object one list of the wrong
  // length fails the whole file.
  if (isObject(file.genes)) {
    for (const [gene, values] of Object.entries(file.genes))
      if (!Array.isArray(values) || values.length !== n) throw fail(`genes['${gene}'] length ${Array.isArray(values) ? values.length : "?"} != n_cells ${n}`)
    // An empty object leaves genes undefined, so the props get no genes key at all.
    if (Object.keys(file.genes).length > 0) genes = file.genes as Record<string, Array<unknown>>
  }
  // The first non-blank argument wins, then a non-empty name in the file, then the caller's
  // fallback.
  const name = trimmed(overrides.name) || (typeof file.name === "string" && file.name !== "" ? file.name : fallbackName)
  // Unlike the name, an empty label in the file is kept; UMAP applies only when the file has no
  // text there.
  const embedding = trimmed(overrides.embedding) || (typeof file.embedding === "string" ? file.embedding : "UMAP")
  return {
    name,
    embedding,
    nCells: n,
    cellTypes: cellTypes as Array<string>,
    x: x as Array<number>,
    y: y as Array<number>,
    cellType: cellType as Array<number>,
    ...(genes ? { genes } : {}),
  }
}

export const runSingleCellView = async (args: SingleCellArgs, scope: LocalFileScope): Promise<{ output: string; metadata: Record<string, unknown> }> => {
  const path = trimmed(args.path)
  if (path === "") throw fail("'path' is required")
  // The size limit goes in with this step, ahead of the read, so that a huge file is not loaded
  // just to be refused. The callbacks word the errors with the resolved path.
  const { absolute } = await statRegularFile(path, scope, {
    cannotStat: (at, reason) => `single-cell-view: cannot stat '${at}': ${reason}`,
    notRegular: (at) => `single-cell-view: '${at}' is not a regular file`,
    tooLarge: {
      limit: MAX_JSON_BYTES,
      message: (at, size) => `single-cell-view: '${at}' is ${size} bytes, exceeds limit ${MAX_JSON_BYTES}; downsample or drop genes`,
    },
  })
  let root: unknown
  try {
    root = JSON.parse(await NodeFs.readFile(absolute, "utf8"))
  } catch (error) {
    throw fail(`'${absolute}' is not valid JSON: ${error instanceof Error ? error.message : String(error)}`)
  }
  // The file's base name is the last resort for the title, so pbmc.json is shown as "pbmc.json"
  // when neither side names it.
  const props = buildSingleCellProps(
    root,
    { ...(args.name !== undefined ? { name: args.name } : {}), ...(args.embedding !== undefined ? { embedding: args.embedding } : {}) },
    NodePath.basename(absolute),
  )
  const genes = props.genes ? Object.keys(props.genes).length : 0
  // The gene phrase is dropped at zero: three cells of two types without genes end in "3 cells, 2
  // cell types."
  const output = `${props.name} — ${props.embedding}, ${props.nCells} cells, ${props.cellTypes.length} cell types${genes > 0 ? `, ${genes} marker genes` : ""}.`
  // The agent's text is only the summary; the full coordinate lists travel in the metadata.
  return { output, metadata: { artifact: { type: "single-cell", props } } }
}

/** The tool in the plugin API's form; relative paths belong to the call's project folder. */
export const makeSingleCellViewTool = (options: { readonly home?: string } = {}): PluginTool<typeof singleCellArgs> =>
  tool({
    description: SINGLE_CELL_VIEW_DESCRIPTION,
    args: singleCellArgs,
    // The home folder is looked up on each call unless the options fix it.
    execute: (args, context) => runSingleCellView(args, { home: options.home ?? NodeOs.homedir(), directory: context.directory, ask: context.ask }),
  })
