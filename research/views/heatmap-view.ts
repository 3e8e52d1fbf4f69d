/*
 * Builds the props of a heatmap card from either an explicit matrix or a CSV file in long form,
 * and sums them up as text. In CSV mode the file is read and then pivoted: each row names a cell
 * by its labels, the values of a cell are gathered, and an aggregate reduces them to one number.
 * Both routes pass the same cell limit and end in the same props, where null marks an empty cell.
 * The file's path is carried along in CSV mode so that the summary can name the source.
 */
import type { LocalFileScope } from "../bio/index.js"
import { numericValue, type ParsedCsv } from "./csv.js"
import { MAX_CSV_BYTES, readCsvFile } from "./csv-file.js"
import { ViewError } from "./errors.js"

/** The most cells one heatmap holds. */
export const MAX_CELLS = 40_000

type ColorScale = "viridis" | "red-blue" | "blue-red"

/** How the values that fall into one cell, in file order, become its number. */
const AGGREGATES: Readonly<Record<string, (values: ReadonlyArray<number>) => number>> = {
  // The non-null assertion holds because the pivot creates a cell's list together with its first
  // value and calls no aggregate for a cell without one.
  first: (values) => values[0]!,
  last: (values) => values[values.length - 1]!,
  sum: (values) => values.reduce((sum, value) => sum + value, 0),
  // Divides by the number of numeric values, so blank and text entries do not pull the mean down:
  // 3, 5 and a blank give 4.
  mean: (values) => values.reduce((sum, value) => sum + value, 0) / values.length,
  // Folded rather than spread: one cell may gather more values than a call takes arguments.
  min: (values) => values.reduce((low, value) => Math.min(low, value)),
  // Without a seed value, reduce throws on an empty list; this too relies on each gathered list
  // having a value.
  max: (values) => values.reduce((high, value) => Math.max(high, value)),
  // Counts numeric values and not CSV rows. A cell that has none stays null and does not become 0.
  count: (values) => values.length,
}

/**
 * The fields of both modes in one shape, all optional but the name; buildHeatmapViewProps decides
 * which set applies.
 */
interface HeatmapViewArgs {
  readonly name: string
  readonly matrix?: ReadonlyArray<ReadonlyArray<number | null>>
  readonly yLabels?: ReadonlyArray<string>
  readonly xLabels?: ReadonlyArray<string>
  readonly csvPath?: string
  readonly xField?: string
  readonly yField?: string | ReadonlyArray<string>
  readonly valueField?: string
  readonly aggregate?: string
  readonly xAxisTitle?: string
  readonly yAxisTitle?: string
  readonly colorScale?: ColorScale
  readonly showValues?: boolean
  readonly format?: string
}

/**
 * `matrix` has one row per y label and one column per x label, in label order.
 */
interface HeatmapViewProps {
  name: string
  yLabels: Array<string>
  xLabels: Array<string>
  matrix: Array<Array<number | null>>
  xAxisTitle?: string
  yAxisTitle?: string
  colorScale?: ColorScale
  showValues?: boolean
  format?: string
  /**
   * Set in CSV mode only, and absolute.
   */
  sourcePath?: string
}

/**
 * The fields a pivot cannot do without, made mandatory here once the caller has checked them.
 */
interface PivotFields {
  readonly xField: string
  readonly yField: string | ReadonlyArray<string>
  readonly valueField: string
  readonly aggregate?: string
}

const fail = (message: string): never => {
  throw new ViewError({ message: `heatmap-view: ${message}` })
}

/** Refuses a y × x grid past the limit; called before the matrix is built, as a pivot of a few rows can name millions of cells. */
const checkCells = (yCount: number, xCount: number): void => {
  // 200 × 200 = 40000 still passes; 181 × 221 = 40001 is refused.
  const count = yCount * xCount
  if (count > MAX_CELLS) fail(`${count} cells exceeds limit ${MAX_CELLS}. Aggregate first.`)
}

const aggregateOf = (name: string) => {
  // Looks at own keys only, so a name such as "constructor", which plain objects inherit, is
  // reported as unknown.
  const aggregate = Object.hasOwn(AGGREGATES, name) ? AGGREGATES[name] : undefined
  if (!aggregate) fail(`unknown aggregate '${name}'; expected ${Object.keys(AGGREGATES).join("|")}`)
  return aggregate!
}

/** A long-form CSV as a matrix: labels in order of first appearance, empty and non-numeric values skipped. */
export const pivotCsv = (csv: ParsedCsv, fields: PivotFields): { xLabels: Array<string>; yLabels: Array<string>; matrix: Array<Array<number | null>> } => {
  // Resolved before the rows are walked, so an unknown name fails at once.
  const aggregate = aggregateOf(fields.aggregate ?? "first")
  // `role` is the argument's name, used in the message. The match is exact, including case, and if
  // a heading occurs twice the first column is taken.
  const column = (role: string, name: string) => {
    const index = csv.header.indexOf(name)
    if (index < 0) fail(`${role} '${name}' not in CSV header`)
    return index
  }
  const xColumn = column("xField", fields.xField)
  // One name or several: a single text is wrapped so that both forms take the same path.
  const yColumns = (typeof fields.yField === "string" ? [fields.yField] : fields.yField).map((name) => column("yField", name))
  const valueColumn = column("valueField", fields.valueField)
  // Label to position. A Map keeps insertion order, so its keys read out later match the positions
  // handed out here.
  const xIndex = new Map<string, number>()
  const yIndex = new Map<string, number>()
  // Row position, then column position, then the values in file order. Empty cells take no space,
  // so rows can be gathered before the grid's size is known.
  const cells = new Map<number, Map<number, Array<number>>>()
  for (const row of csv.rows) {
    // A row shorter than the header gives an empty label and is not refused.
    const x = row[xColumn] ?? ""
    const y = yColumns.map((index) => row[index] ?? "").join(" / ")
    let xi = xIndex.get(x)
    // The size is read before the entry goes in, so the first label gets 0, the second 1, and so
    // on.
    if (xi === undefined) xIndex.set(x, (xi = xIndex.size))
    let yi = yIndex.get(y)
    if (yi === undefined) yIndex.set(y, (yi = yIndex.size))
    const value = numericValue(row[valueColumn] ?? "")
    // Comes after both labels are registered, so a row without a number still adds its row and
    // column to the grid.
    if (value === undefined) continue
    let line = cells.get(yi)
    if (!line) cells.set(yi, (line = new Map()))
    const values = line.get(xi)
    if (values) values.push(value)
    else line.set(xi, [value])
  }
  // The label counts are final here and the grid does not exist yet. 300 rows with distinct x and
  // y labels would already ask for 90000 cells.
  checkCells(yIndex.size, xIndex.size)
  const matrix = Array.from({ length: yIndex.size }, (_, yi) => {
    const line = cells.get(yi)
    return Array.from({ length: xIndex.size }, (_, xi) => {
      const values = line?.get(xi)
      // Null where nothing was gathered, which keeps an empty cell apart from a computed 0.
      return values ? aggregate(values) : null
    })
  })
  return { xLabels: [...xIndex.keys()], yLabels: [...yIndex.keys()], matrix }
}

export const buildHeatmapViewProps = async (args: HeatmapViewArgs, scope: LocalFileScope): Promise<HeatmapViewProps> => {
  // An empty matrix still counts as given, whereas an empty csvPath counts as absent.
  const matrixMode = args.matrix !== undefined
  const csvMode = typeof args.csvPath === "string" && args.csvPath !== ""
  if (!matrixMode && !csvMode) fail("provide one of {yLabels,xLabels,matrix} or csvPath")
  if (matrixMode && csvMode) fail("matrix mode and csvPath are mutually exclusive")
  let cells: Pick<HeatmapViewProps, "xLabels" | "yLabels" | "matrix" | "sourcePath">
  if (matrixMode) {
    const { matrix, yLabels, xLabels } = args
    // Returning here also tells the compiler that both label lists exist from this point on.
    if (!yLabels || !xLabels) return fail("matrix mode requires yLabels + xLabels")
    if (matrix!.length !== yLabels.length) fail(`matrix has ${matrix!.length} rows but yLabels has ${yLabels.length}`)
    matrix!.forEach((row, index) => {
      // With the row count checked above, this makes the grid rectangular, so the product of the
      // label counts is its true size.
      if (row.length !== xLabels.length) fail(`matrix row ${index} has ${row.length} cols but xLabels has ${xLabels.length}`)
    })
    checkCells(yLabels.length, xLabels.length)
    // Copied down to the rows, so the props share no array with the caller's arguments.
    cells = { yLabels: [...yLabels], xLabels: [...xLabels], matrix: matrix!.map((row) => [...row]) }
  } else {
    if (args.xField === undefined || args.yField === undefined || args.valueField === undefined) return fail("csvPath mode requires xField, yField, valueField")
    const aggregate = args.aggregate ?? "first"
    // Checked before the file is touched, so a misspelt aggregate fails without a read or a
    // permission request. pivotCsv looks the name up again because it can be called on its own.
    aggregateOf(aggregate)
    // The view's name is handed over for the error messages, and the byte limit is the heatmap's
    // own.
    const { absolute, csv } = await readCsvFile(args.csvPath!, scope, "heatmap-view", MAX_CSV_BYTES.heatmap)
    cells = { ...pivotCsv(csv, { xField: args.xField, yField: args.yField, valueField: args.valueField, aggregate }), sourcePath: absolute }
  }
  // Optional settings are left out when undefined, yet an explicit `showValues: false` is passed
  // on.
  return {
    name: args.name,
    yLabels: cells.yLabels,
    xLabels: cells.xLabels,
    matrix: cells.matrix,
    ...(args.xAxisTitle !== undefined ? { xAxisTitle: args.xAxisTitle } : {}),
    ...(args.yAxisTitle !== undefined ? { yAxisTitle: args.yAxisTitle } : {}),
    ...(args.colorScale !== undefined ? { colorScale: args.colorScale } : {}),
    ...(args.showValues !== undefined ? { showValues: args.showValues } : {}),
    ...(args.format !== undefined ? { format: args.format } : {}),
    ...(cells.sourcePath !== undefined ? { sourcePath: cells.sourcePath } : {}),
  }
}

/**
 * Scans the finished matrix, so for a pivot the range is that of the aggregated values and not of
 * the raw CSV.
 */
export const describeHeatmapView = (props: HeatmapViewProps): string => {
  // Counts the cells that hold a finite number; nulls are passed over.
  let finite = 0
  let low = Infinity
  let high = -Infinity
  for (const row of props.matrix)
    for (const cell of row)
      if (typeof cell === "number" && Number.isFinite(cell)) {
        finite++
        if (cell < low) low = cell
        if (cell > high) high = cell
      }
  // With no finite number, low and high would still be the infinities they started from, so the
  // text says so in words.
  const range = finite === 0 ? "no numeric values" : `range [${low.toFixed(2)}, ${high.toFixed(2)}]`
  const line = `${props.name} — ${props.yLabels.length} × ${props.xLabels.length}, ${finite} non-null cells, ${range}`
  return props.sourcePath !== undefined ? `${line}\nSource: ${props.sourcePath}` : line
}
