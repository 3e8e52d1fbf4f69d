/*
 * Declares the data-view tool: its argument schema, the choice of view and the shape of the
 * result. A call's `view` picks one branch, which builds that card's props from the arguments and
 * then derives the text summary from those same props, so card and text agree. The table and
 * heatmap branches may read a CSV file and are therefore handed the file scope made from the
 * call's context; chart and gantt work on the arguments alone. A refusal is thrown by a builder,
 * or by the fallback branch when the view is not known.
 */
import * as NodeOs from "node:os"
import { Schema } from "effect"
import { type PluginTool, tool } from "../../server/config/index.js"
import type { LocalFileScope } from "../bio/index.js"
import { buildChartViewProps, describeChartView } from "./chart-view.js"
import { buildGanttViewProps, describeGanttView } from "./gantt-view.js"
import { buildHeatmapViewProps, describeHeatmapView } from "./heatmap-view.js"
import { buildTableViewProps, describeTableView } from "./table-view.js"
import { ViewError } from "./errors.js"

// The data-view tool: one tool, four cards. Each view checks its whole input
// before it builds props, so a refused call carries no artifact.

const DATA_VIEW_DESCRIPTION =
  "Render structured data as an interactive card. One tool, four views (pick via `view`): `table` (sortable/filterable, CSV path or inline rows, color scales), `chart` (bar/line over categories), `heatmap` (2D matrix, explicit or CSV-pivot), `gantt` (project/experiment timeline with dependencies). Use after producing a ranking, comparison, matrix, or schedule. Avoid for >5000 rows/cells."

/**
 * Small schemas shared by several fields below.
 */
const Texts = Schema.Array(Schema.String)
/**
 * Null is allowed because a gap in a chart series or heatmap is valid data; text in a number's
 * place is refused by the schema.
 */
const Cell = Schema.NullOr(Schema.Number)
const ChartKind = Schema.Literal("bar", "line")
/**
 * Puts the description on the inner schema and then makes the field optional. All arguments except
 * `name` are built this way, so the schema cannot demand what one view needs; the view builders
 * check that.
 */
const described = <S extends Schema.Schema.Any>(schema: S, description: string) => Schema.optional(schema.annotations({ description }))

/**
 * Just the key is required, so the same shape serves as a full inline column and as a partial
 * override of an inferred one.
 */
const Column = Schema.Struct({
  key: Schema.String,
  label: Schema.optional(Schema.String),
  type: Schema.optional(Schema.String),
  format: Schema.optional(Schema.String),
  colorScale: Schema.optional(Schema.String),
  width: Schema.optional(Schema.Union(Schema.Number, Schema.String)),
})
/**
 * Whether `values` is as long as `x` spans two arguments, which this schema does not relate; the
 * chart view checks it.
 */
const Series = Schema.Struct({ name: Schema.String, values: Schema.Array(Cell), kind: Schema.optional(ChartKind), color: Schema.optional(Schema.String) })
/**
 * Dates are plain text and progress is a plain number here. Readable dates, the 0 to 100 range and
 * known dependency ids are checked in buildGanttViewProps.
 */
const Task = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  start: Schema.String,
  end: Schema.String,
  progress: Schema.optional(Schema.Number),
  dependencies: Schema.optional(Schema.Union(Schema.String, Texts)),
  assignee: Schema.optional(Schema.String),
})

/** The one argument record of all four views; each view reads its own fields. */
const dataViewArgs = {
  // A plain text, so that a wrong view gets this tool's own message rather than a schema error.
  view: described(Schema.String, "table | chart | heatmap | gantt"),
  name: Schema.String.annotations({ description: "Title of the card" }),
  csvPath: described(Schema.String, "table, heatmap: path of a CSV file; relative paths are taken from the project folder"),
  rows: described(Schema.Array(Schema.Record({ key: Schema.String, value: Schema.Unknown })), "table: inline rows keyed by column key"),
  columns: described(Schema.Array(Column), "table: the columns (inline mode, required) or overrides of inferred CSV columns, matched by key"),
  sortBy: described(Schema.Struct({ key: Schema.String, dir: Schema.optional(Schema.Literal("asc", "desc")) }), "table: initial sort; dir defaults to asc"),
  highlightTop: described(Schema.Int, "table: number of leading rows to emphasise"),
  linkRowTo: described(Schema.String, "table: target of row-selection events; 'none' switches them off"),
  keyFields: described(Texts, "table: columns whose values make a row's key"),
  x: described(Texts, "chart: the categories"),
  series: described(Schema.Array(Series), "chart: the series, {name, values (one per category, null for a gap), kind?, color?}"),
  kind: described(ChartKind, "chart: default kind of every series (bar)"),
  stacked: described(Schema.Boolean, "chart: stack the series"),
  horizontal: described(Schema.Boolean, "chart: horizontal bars; only with kind bar"),
  xAxisTitle: described(Schema.String, "chart, heatmap: x axis title"),
  yAxisTitle: described(Schema.String, "chart, heatmap: y axis title"),
  matrix: described(Schema.Array(Schema.Array(Cell)), "heatmap: explicit matrix, one row per y label, null for an empty cell"),
  yLabels: described(Texts, "heatmap: row labels of the explicit matrix"),
  xLabels: described(Texts, "heatmap: column labels of the explicit matrix"),
  xField: described(Schema.String, "heatmap: CSV column giving a cell's column label"),
  yField: described(Schema.Union(Schema.String, Texts), "heatmap: CSV column(s) giving a cell's row label"),
  valueField: described(Schema.String, "heatmap: CSV column giving a cell's value"),
  aggregate: described(Schema.String, "heatmap: how several values of one cell combine: first (default), last, sum, mean, min, max, count"),
  colorScale: described(Schema.Literal("viridis", "red-blue", "blue-red"), "heatmap: colour scale"),
  showValues: described(Schema.Boolean, "heatmap: print the values in the cells"),
  format: described(Schema.String, "heatmap: number format such as %.2f"),
  tasks: described(Schema.Array(Task), "gantt: tasks {id, name, start, end (ISO dates), progress? (0-100), dependencies? (ids), assignee?}"),
  view_mode: described(Schema.Literal("Day", "Week", "Month"), "gantt: time scale; guessed from the span when absent"),
}

/**
 * Derived from the record above, so a field added there is typed in runDataView without a second
 * edit.
 */
type DataViewArgs = Schema.Struct.Type<typeof dataViewArgs>

/**
 * `output` is the text summary and `artifact` describes the card; the type string must be one that
 * the card's consumer recognises.
 */
interface DataViewResult {
  readonly output: string
  readonly metadata: { artifact: { type: string; props: object } }
}

/**
 * The one place that fixes where the artifact sits inside the metadata.
 */
const result = (type: string, props: object, output: string): DataViewResult => ({ output, metadata: { artifact: { type, props } } })

/**
 * Being async, it also turns the errors that the synchronous chart and gantt builders throw into
 * rejections, so callers handle failures from the four views alike.
 */
const runDataView = async (args: DataViewArgs, scope: LocalFileScope): Promise<DataViewResult> => {
  switch (args.view) {
    case "table": {
      // Awaited before anything is returned, so a failed read or a declined permission request
      // ends the call without an artifact.
      const props = await buildTableViewProps(args, scope)
      return result("generic-table", props, describeTableView(props))
    }
    case "chart": {
      // Gets no scope, as a chart has no way to name a file.
      const props = buildChartViewProps(args)
      return result("generic-chart", props, describeChartView(props))
    }
    case "heatmap": {
      // The builder accepts either an explicit matrix or a CSV path, and refuses both together.
      const props = await buildHeatmapViewProps(args, scope)
      return result("generic-heatmap", props, describeHeatmapView(props))
    }
    case "gantt": {
      // The time scale is already settled in these props, so the summary reports the one the card
      // uses.
      const props = buildGanttViewProps(args)
      return result("gantt", props, describeGanttView(props))
    }
    // Reached for a missing view as well as an unknown one, since `view` is optional free text in
    // the schema.
    default:
      throw new ViewError({ message: "data-view: missing or invalid 'view'; expected table|chart|heatmap|gantt" })
  }
}

/** The tool in the plugin API's form; files are read in the call's project folder. */
export const makeDataViewTool = (options: { readonly home?: string } = {}): PluginTool<typeof dataViewArgs> =>
  tool({
    description: DATA_VIEW_DESCRIPTION,
    args: dataViewArgs,
    // The home folder is looked up on each call unless one was fixed when the tool was made. The
    // directory and the `ask` callback come from the call's context, so one tool object can serve
    // calls from different projects.
    execute: (args, context) => runDataView(args, { home: options.home ?? NodeOs.homedir(), directory: context.directory, ask: context.ask }),
  })
