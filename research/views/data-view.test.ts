/*
 * Runs the data-view tool on real files in temporary folders and checks which calls it refuses and
 * with what exact message, which card and text it returns, and when it asks before reading a file.
 * One setup step makes a project folder, a home folder and the shared CSV files; some tests write
 * further files of their own. Calls go through a helper that builds a fresh tool each time, and a
 * second helper passes the result through the artifact hook to see what gets stored. The limits
 * are imported from the views, so many expected messages are computed from them.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { executeResearchTool } from "../../testing/research-tools.js"
import { applyArtifactHook, type PermissionAsk } from "../bio/index.js"
import { MAX_CSV_BYTES } from "./csv-file.js"
import { MAX_POINTS } from "./chart-view.js"
import { makeDataViewTool } from "./data-view.js"
import { guessViewMode } from "./gantt-view.js"
import { MAX_CELLS } from "./heatmap-view.js"
import { MAX_ROWS, MAX_TABLE_CELLS } from "./table-view.js"

/**
 * Both folders are assigned in beforeAll, so they are still undefined while the test tables are
 * being collected.
 */
let project: string
/**
 * Passed to makeDataViewTool as its `home` option, so a `~` path leads into this temporary folder
 * and not into the real home of whoever runs the tests.
 */
let home: string
/**
 * Reads `project` when called, so it must be called from inside a hook, a test or a function that
 * a test calls.
 */
const at = (name: string) => NodePath.join(project, name)
/**
 * Replaces a file of the same name, and the folder is shared by the whole run, so a test that adds
 * a file should pick a name no other test relies on.
 */
const write = (name: string, text: string) => NodeFs.writeFileSync(at(name), text)

/**
 * When no `ask` is given the key is left out of the context altogether, not passed as undefined.
 * The cases without it read relative paths inside the project folder.
 */
const run = (args: Record<string, unknown>, ask?: (request: PermissionAsk) => Promise<void>) =>
  executeResearchTool("data-view", makeDataViewTool({ home }), args, { directory: project, ...(ask ? { ask } : {}) })

/** What the stored tool part carries after the artifact hook. */
const stored = async (args: Record<string, unknown>) => {
  // The hook's return value is ignored; what it does shows up as changes to `hooked`. The metadata
  // is copied one level deep first, so a key the hook adds lands on the copy and not on the tool's
  // own result.
  const result = await run(args)
  const hooked = { output: result.output, metadata: { ...result.metadata } }
  applyArtifactHook({ tool: "data-view" }, hooked)
  return { output: result.output, artifact: hooked.metadata["kelvra.artifact"] as { type: string; props: Record<string, any> } }
}

/**
 * Two columns, a header and `count` data rows: csvOfRows(2) gives "id,value", "0,0" and "1,2",
 * each ended by a newline.
 */
const csvOfRows = (count: number) => `id,value\n${Array.from({ length: count }, (_, index) => `${index},${index * 2}`).join("\n")}\n`

// Runs once before the tests, so these files are shared fixtures; changing one can affect several
// cases below.
beforeAll(() => {
  project = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "data-view-project-"))
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "data-view-home-"))
  NodeFs.mkdirSync(at("folder"))
  write("header.csv", "gene,sample,score\n")
  write("table-big.csv", "")
  // Truncating to a larger size extends the empty file to one byte past the limit without building
  // a string of that length. The size is all that the expected message reports.
  NodeFs.truncateSync(at("table-big.csv"), MAX_CSV_BYTES.table + 1)
  write("heatmap-big.csv", "")
  // The two views have separate byte limits, so each needs an oversized file of its own.
  NodeFs.truncateSync(at("heatmap-big.csv"), MAX_CSV_BYTES.heatmap + 1)
  // One data row too many, with the header line not counted; its sibling below holds exactly the
  // number allowed.
  write("rows-over.csv", csvOfRows(MAX_ROWS + 1))
  write("rows-at.csv", csvOfRows(MAX_ROWS))
  // TP53 in S1 appears twice, with 3 and 5, which tells `first` (3) from `sum` (8). The other two
  // scores, two spaces and "n/a", are not numbers, yet their rows still contribute labels.
  write("expr.csv", "gene,sample,score\nTP53,S1,3\nTP53,S1,5\nTP53,S2,  \nBRCA1,S1,n/a\n")
  // 181 × 221 distinct cells: one more than the limit.
  // One column more than the widest table of MAX_ROWS rows, over rows of one cell each.
  const wide = MAX_TABLE_CELLS / MAX_ROWS + 1
  // Each body row is just "1", so the file stays small while the header has `wide` columns. Rows
  // times header width is MAX_TABLE_CELLS + MAX_ROWS, which shows that short rows are charged for
  // the full width of the header.
  write("wide-over.csv", `${Array.from({ length: wide }, (_, index) => `c${index}`).join(",")}\n${"1\n".repeat(MAX_ROWS)}`)
  // The index is split into a row and a column label: 0 gives r0,c0, 220 gives r0,c220 and 221
  // gives r1,c0. The 40001 lines therefore name 40001 different cells.
  write("cells-over.csv", `y,x,v\n${Array.from({ length: 181 * 221 }, (_, index) => `r${Math.floor(index / 221)},c${index % 221},1`).join("\n")}\n`)
})

// Every case here expects a rejection with one exact text, so rewording a message in a view means
// changing it here as well.
describe("the data-view tool refuses bad input before it builds an artifact", () => {
  // A full grid of ones; its shape matches its labels, so that the cell limit is what refuses it
  // and not a length check.
  const matrix = (rows: number, cols: number) => Array.from({ length: rows }, () => Array.from({ length: cols }, () => 1))
  // The over-limit cases use factors whose product is one past a limit: 181 × 221 = 40001 heatmap
  // cells and 137 × 73 = 10001 chart points.
  const labels = (count: number) => Array.from({ length: count }, (_, index) => `l${index}`)
  // A case is a title, the arguments and a function giving the expected message. It is a function
  // because the table is built during collection, before beforeAll has set the project folder, and
  // some messages contain an absolute path. The arguments can be plain values because their
  // csvPath entries are relative.
  it.each<[string, Record<string, unknown>, () => string]>([
    ["no view", { name: "t" }, () => "data-view: missing or invalid 'view'; expected table|chart|heatmap|gantt"],
    ["an unknown view", { view: "pie", name: "t" }, () => "data-view: missing or invalid 'view'; expected table|chart|heatmap|gantt"],
    ["table without source", { view: "table", name: "t" }, () => "table-view: provide one of csvPath, rows"],
    ["table with both sources", { view: "table", name: "t", csvPath: "header.csv", rows: [] }, () => "table-view: csvPath and rows are mutually exclusive"],
    ["table on a folder", { view: "table", name: "t", csvPath: "folder" }, () => `table-view: '${at("folder")}' is not a regular file`],
    [
      "table on a missing file",
      { view: "table", name: "t", csvPath: "nope.csv" },
      () => `table-view: cannot stat '${at("nope.csv")}': ENOENT: no such file or directory, stat '${at("nope.csv")}'`,
    ],
    [
      "table on an oversized file",
      { view: "table", name: "t", csvPath: "./table-big.csv" },
      () => `table-view: '${at("table-big.csv")}' is ${MAX_CSV_BYTES.table + 1} bytes, exceeds limit ${MAX_CSV_BYTES.table}`,
    ],
    ["table on a header-only file", { view: "table", name: "t", csvPath: "header.csv" }, () => `table-view: CSV at '${at("header.csv")}' has no data rows`],
    [
      "table on too many CSV rows",
      { view: "table", name: "t", csvPath: "rows-over.csv" },
      () => `table-view: CSV has ${MAX_ROWS + 1} rows, exceeds limit ${MAX_ROWS}. Aggregate before rendering.`,
    ],
    ["inline table without columns", { view: "table", name: "t", rows: [{ a: 1 }], columns: [] }, () => "table-view: inline mode requires `columns` to be non-empty"],
    [
      "inline table with too many rows",
      { view: "table", name: "t", rows: Array.from({ length: MAX_ROWS + 1 }, () => ({ a: 1 })), columns: [{ key: "a" }] },
      () => `table-view: ${MAX_ROWS + 1} rows exceeds limit ${MAX_ROWS}`,
    ],
    ["table sorted by an unknown key", { view: "table", name: "t", rows: [], columns: [{ key: "a" }], sortBy: { key: "b" } }, () => "table-view: sortBy.key 'b' not in columns"],
    [
      "table keyed by an unknown field",
      { view: "table", name: "t", rows: [], columns: [{ key: "a" }], keyFields: ["a", "c", "d"] },
      () => "table-view: keyFields entry 'c' not in columns",
    ],
    ["chart without categories", { view: "chart", name: "c", x: [], series: [] }, () => "chart-view: x cannot be empty"],
    [
      "chart with a short series",
      {
        view: "chart",
        name: "c",
        x: ["a", "b"],
        series: [
          { name: "ok", values: [1, 2] },
          { name: "s1", values: [1] },
        ],
      },
      () => "chart-view: series 's1' has 1 values but x has 2; lengths must match",
    ],
    [
      "chart one point over the limit",
      { view: "chart", name: "c", x: labels(137), series: Array.from({ length: 73 }, (_, n) => ({ name: `s${n}`, values: Array(137).fill(1) })) },
      () => `chart-view: ${MAX_POINTS + 1} total points exceeds limit ${MAX_POINTS}`,
    ],
    ["horizontal line chart", { view: "chart", name: "c", x: ["a"], series: [], kind: "line", horizontal: true }, () => "chart-view: horizontal=true requires kind='bar'"],
    ["heatmap without source", { view: "heatmap", name: "h", xLabels: ["a"] }, () => "heatmap-view: provide one of {yLabels,xLabels,matrix} or csvPath"],
    ["heatmap with both sources", { view: "heatmap", name: "h", matrix: [], csvPath: "expr.csv" }, () => "heatmap-view: matrix mode and csvPath are mutually exclusive"],
    ["matrix without labels", { view: "heatmap", name: "h", matrix: [[1]], yLabels: ["r"] }, () => "heatmap-view: matrix mode requires yLabels + xLabels"],
    ["matrix with too few rows", { view: "heatmap", name: "h", matrix: [[1]], yLabels: ["r", "s"], xLabels: ["c"] }, () => "heatmap-view: matrix has 1 rows but yLabels has 2"],
    [
      "matrix with a short row",
      { view: "heatmap", name: "h", matrix: [[1, 2], [3]], yLabels: ["r", "s"], xLabels: ["c", "d"] },
      () => "heatmap-view: matrix row 1 has 1 cols but xLabels has 2",
    ],
    ["CSV heatmap without fields", { view: "heatmap", name: "h", csvPath: "expr.csv", xField: "sample" }, () => "heatmap-view: csvPath mode requires xField, yField, valueField"],
    [
      "CSV heatmap on a folder",
      { view: "heatmap", name: "h", csvPath: "folder", xField: "a", yField: "b", valueField: "c" },
      () => `heatmap-view: '${at("folder")}' is not a regular file`,
    ],
    [
      "CSV heatmap on an oversized file",
      { view: "heatmap", name: "h", csvPath: "heatmap-big.csv", xField: "a", yField: "b", valueField: "c" },
      () => `heatmap-view: '${at("heatmap-big.csv")}' is ${MAX_CSV_BYTES.heatmap + 1} bytes, exceeds limit ${MAX_CSV_BYTES.heatmap}`,
    ],
    [
      "CSV heatmap with an unknown x column",
      { view: "heatmap", name: "h", csvPath: "expr.csv", xField: "Sample", yField: "gene", valueField: "score" },
      () => "heatmap-view: xField 'Sample' not in CSV header",
    ],
    [
      "CSV heatmap with an unknown second y column",
      { view: "heatmap", name: "h", csvPath: "expr.csv", xField: "sample", yField: ["gene", "batch"], valueField: "score" },
      () => "heatmap-view: yField 'batch' not in CSV header",
    ],
    [
      "CSV heatmap with an unknown value column",
      { view: "heatmap", name: "h", csvPath: "expr.csv", xField: "sample", yField: "gene", valueField: "tpm" },
      () => "heatmap-view: valueField 'tpm' not in CSV header",
    ],
    [
      "CSV heatmap with an unknown aggregate",
      { view: "heatmap", name: "h", csvPath: "expr.csv", xField: "sample", yField: "gene", valueField: "score", aggregate: "median" },
      () => "heatmap-view: unknown aggregate 'median'; expected first|last|sum|mean|min|max|count",
    ],
    [
      "matrix one cell over the limit",
      { view: "heatmap", name: "h", matrix: matrix(181, 221), yLabels: labels(181), xLabels: labels(221) },
      () => `heatmap-view: ${MAX_CELLS + 1} cells exceeds limit ${MAX_CELLS}. Aggregate first.`,
    ],
    [
      "CSV table whose header widens its rows past the cell limit",
      { view: "table", name: "t", csvPath: "wide-over.csv" },
      () =>
        `table-view: CSV has ${MAX_ROWS} rows × ${MAX_TABLE_CELLS / MAX_ROWS + 1} columns = ${MAX_TABLE_CELLS + MAX_ROWS} cells, exceeds limit ${MAX_TABLE_CELLS}. Aggregate before rendering.`,
    ],
    [
      "pivot one cell over the limit",
      { view: "heatmap", name: "h", csvPath: "cells-over.csv", xField: "x", yField: "y", valueField: "v" },
      () => `heatmap-view: ${MAX_CELLS + 1} cells exceeds limit ${MAX_CELLS}. Aggregate first.`,
    ],
    ["gantt without tasks", { view: "gantt", name: "g", tasks: [] }, () => "gantt-view: tasks cannot be empty"],
    [
      "gantt with an unreadable date",
      { view: "gantt", name: "g", tasks: [{ id: "a", name: "A", start: "soon", end: "2026-01-02" }] },
      () => "gantt-view: task 'a' has an unreadable start 'soon'",
    ],
    [
      "gantt following an unknown task",
      { view: "gantt", name: "g", tasks: [{ id: "a", name: "A", start: "2026-01-01", end: "2026-01-02", dependencies: "b" }] },
      () => "gantt-view: task 'a' follows unknown task 'b'",
    ],
  ])("%s", async (_, args, message) => {
    // A call that succeeds yields undefined here, so the comparison below fails visibly when the
    // tool accepts input it ought to refuse.
    const failure = await run(args).then(
      () => undefined,
      (error: Error) => error.message,
    )
    // The message function is called at this point, once the folders exist. toBe compares the
    // whole text, including the prefix that names the view.
    expect(failure).toBe(message())
  })

  // The counterpart of the refusals above: the limits are inclusive, so a comparison changed from
  // "greater than" to "at least" would fail here.
  it("accepts a value equal to each limit", async () => {
    // The pattern is anchored at the start and left open at the end, because the summary goes on
    // after its first line.
    expect((await run({ view: "table", name: "t", csvPath: "rows-at.csv" })).output).toMatch(new RegExp(`^t — ${MAX_ROWS} rows × 2 cols`))
    // Inline rows are counted separately from CSV rows, and the refusals have different wording,
    // so both routes are tried at the limit.
    const inline = await run({ view: "table", name: "t", rows: Array.from({ length: MAX_ROWS }, () => ({ a: 1 })), columns: [{ key: "a" }] })
    expect(inline.output).toMatch(new RegExp(`^t — ${MAX_ROWS} rows`))
    // Half the limit in categories times two series comes to exactly MAX_POINTS.
    const x = Array.from({ length: MAX_POINTS / 2 }, (_, index) => `c${index}`)
    // Series b holds nothing but nulls, and the expected total still is MAX_POINTS: a gap counts
    // as a point.
    const chart = await run({
      view: "chart",
      name: "c",
      x,
      series: [
        { name: "a", values: x.map(() => 1) },
        { name: "b", values: x.map(() => null) },
      ],
    })
    expect(chart.output).toBe(`c — bar, 2 series × ${MAX_POINTS / 2} pts (${MAX_POINTS} total)`)
    // Works because MAX_CELLS is a perfect square: 40000 gives 200 labels per side. A limit that
    // is not a square would give a fractional side and break this case.
    const side = Math.sqrt(MAX_CELLS)
    const labels = Array.from({ length: side }, (_, index) => `l${index}`)
    const heatmap = await run({ view: "heatmap", name: "h", matrix: labels.map(() => labels.map(() => 0.5)), yLabels: labels, xLabels: labels })
    // With the same 0.5 in each cell, both ends of the range print as 0.50.
    expect(heatmap.output).toBe(`h — ${side} × ${side}, ${MAX_CELLS} non-null cells, range [0.50, 0.50]`)
  })
})

describe("the data-view cards", () => {
  // Several CSV quirks are packed into one file, so a failure here can come from parsing, type
  // inference, merging of overrides, sorting or the text summary.
  it("builds a CSV table with inferred columns, overrides, sort and view hint, and summarises it", async () => {
    // The file starts with a byte order mark, uses CRLF line ends, quotes a value that contains a
    // comma, has a blank score in the BRCA1 row and leaves out the last cell of the EGFR row.
    write("hits.csv", '\uFEFFgene,score,note\r\nTP53,1.5,"a, b"\r\nBRCA1,  ,x\r\nEGFR,2e-7\r\nMYC,3,y\r\n')
    // The one column given is an override matched by key: it adds label, format and colour scale
    // to `score`, while `gene` and `note` stay as inferred.
    const { output, artifact } = await stored({
      view: "table",
      name: "Hits",
      csvPath: "hits.csv",
      columns: [{ key: "score", label: "Score", format: "%.2f", colorScale: "viridis" }],
      sortBy: { key: "gene" },
      highlightTop: 0,
      keyFields: [],
    })
    // The rows keep file order, since the sort is handed to the card as a setting with `dir`
    // filled in as asc. The blank score and the absent note both become null, and score is still
    // typed as a number. Of the two hints, the empty keyFields is kept while highlightTop 0 is
    // left out.
    expect(artifact).toEqual({
      type: "generic-table",
      props: {
        name: "Hits",
        columns: [
          { key: "gene", label: "gene", type: "string" },
          { key: "score", label: "Score", type: "number", format: "%.2f", colorScale: "viridis" },
          { key: "note", label: "note", type: "string" },
        ],
        rows: [
          { gene: "TP53", score: 1.5, note: "a, b" },
          { gene: "BRCA1", score: null, note: "x" },
          { gene: "EGFR", score: 2e-7, note: null },
          { gene: "MYC", score: 3, note: "y" },
        ],
        sortBy: { key: "gene", dir: "asc" },
        view_hint: { keyFields: [] },
        sourcePath: at("hits.csv"),
      },
    })
    // Three rows are previewed and the fourth, TP53, is counted in the last line. Headings use
    // labels, nulls print as a dash, and values print unformatted: 3 and not 3.00 in spite of the
    // "%.2f" on that column.
    expect(output).toBe(
      [
        "Hits — 4 rows × 3 cols, sorted by gene asc",
        `Source: ${at("hits.csv")}`,
        "",
        "gene\tScore\tnote",
        // The preview is in the order the text names, the order the card first shows.
        "BRCA1\t—\tx",
        "EGFR\t2e-7\t—",
        "MYC\t3\ty",
        "…and 1 more rows",
      ].join("\n"),
    )
  })

  // Covers inline mode, where no types are inferred, and the special case of a table with no rows.
  it("keeps inline rows as given, labels columns by key, and ends an empty table's summary on an empty line", async () => {
    // Zero rows are accepted inline, unlike a CSV file that has a header and no data rows.
    const { output, artifact } = await stored({ view: "table", name: "Empty", rows: [], columns: [{ key: "a" }, { key: "b", label: "B" }], linkRowTo: "none", highlightTop: 2 })
    // The tool returns normally with a table artifact; the error card appears after the hook has
    // run.
    expect(artifact).toMatchObject({ type: "generic-error" })
    // The heading line is followed by an empty preview, which leaves the trailing newline.
    expect(output).toBe("Empty — 0 rows × 2 cols\n\na\tB\n")
    // The value of b is an object, to show that the card receives it unchanged while the summary
    // prints it as JSON.
    const inline = await stored({ view: "table", name: "T", rows: [{ a: true, b: { x: 1 } }], columns: [{ key: "a" }, { key: "b", label: "B" }], linkRowTo: "none" })
    // The columns carry no `type`, and a column without a label takes its key as one. There is no
    // sourcePath either, because no file was read.
    expect(inline.artifact).toEqual({
      type: "generic-table",
      props: {
        name: "T",
        columns: [
          { key: "a", label: "a" },
          { key: "b", label: "B" },
        ],
        rows: [{ a: true, b: { x: 1 } }],
        view_hint: { linkRowTo: "none" },
      },
    })
    expect(inline.output).toBe('T — 1 rows × 2 cols\n\na\tB\ntrue\t{"x":1}')
  })

  // The same small file is pivoted in two ways, followed by a file that has no data rows.
  it("pivots a CSV heatmap: joined y labels, first value kept, blank and text values skipped", async () => {
    // Two y fields are joined with " / ", and no aggregate is given, so the default `first`
    // applies.
    const { output, artifact } = await stored({
      view: "heatmap",
      name: "Expr",
      csvPath: "expr.csv",
      xField: "sample",
      yField: ["gene", "sample"],
      valueField: "score",
      colorScale: "red-blue",
      format: "%.1f",
    })
    // TP53 / S1 gathers [3, 5] and keeps 3. The blank and "n/a" rows put nothing in their cells
    // but still add the labels TP53 / S2, BRCA1 / S1 and S2, so the grid is 3 × 2 with a single
    // number.
    expect(artifact).toEqual({
      type: "generic-heatmap",
      props: {
        name: "Expr",
        yLabels: ["TP53 / S1", "TP53 / S2", "BRCA1 / S1"],
        xLabels: ["S1", "S2"],
        matrix: [
          [3, null],
          [null, null],
          [null, null],
        ],
        colorScale: "red-blue",
        format: "%.1f",
        sourcePath: at("expr.csv"),
      },
    })
    expect(output).toBe(`Expr — 3 × 2, 1 non-null cells, range [3.00, 3.00]\nSource: ${at("expr.csv")}`)
    // With `gene` alone as the y field there are two row labels, and 3 + 5 gives the one number,
    // 8.
    const summed = await run({ view: "heatmap", name: "Sum", csvPath: "expr.csv", xField: "sample", yField: "gene", valueField: "score", aggregate: "sum" })
    expect(summed.output.split("\n")[0]).toBe("Sum — 2 × 2, 1 non-null cells, range [8.00, 8.00]")
    // The header-only file that the table view refuses is a valid, empty heatmap.
    const empty = await stored({ view: "heatmap", name: "None", csvPath: "header.csv", xField: "sample", yField: "gene", valueField: "score" })
    expect(empty.artifact).toMatchObject({ type: "generic-heatmap", props: { yLabels: [], xLabels: [], matrix: [] } })
    expect(empty.output.split("\n")[0]).toBe("None — 0 × 0, 0 non-null cells, no numeric values")
  })

  // Also pins how points are counted when a series has gaps or when there are no series.
  it("copies a chart's arguments and draws bars when no kind is given", async () => {
    // The series asks for a line while the chart names no kind, so the card gets bar as its
    // default and the series keeps its own kind.
    const { output, artifact } = await stored({
      view: "chart",
      name: "Yield",
      x: ["a", "b"],
      series: [{ name: "r1", values: [1, null], kind: "line", color: "#f00" }],
      stacked: true,
      yAxisTitle: "g",
    })
    expect(artifact).toEqual({
      type: "generic-chart",
      props: { name: "Yield", kind: "bar", x: ["a", "b"], series: [{ name: "r1", values: [1, null], kind: "line", color: "#f00" }], stacked: true, yAxisTitle: "g" },
    })
    // Two points are reported although one is null: the count is series times categories.
    expect(output).toBe("Yield — bar, 1 series × 2 pts (2 total)")
    // An empty series list passes, in contrast to an empty `x`, and gives 0 points.
    expect((await run({ view: "chart", name: "E", x: ["a"], series: [] })).output).toBe("E — bar, 0 series × 1 pts (0 total)")
  })

  // The first call leaves the time scale to be guessed; the second states one.
  it("builds a Gantt timeline, guessing the view mode from the span", async () => {
    // The tasks run from 1 to 15 March, exactly 14 days, the longest span still shown by day. The
    // dependency text "prep, " has a blank entry after its comma.
    const { output, artifact } = await stored({
      view: "gantt",
      name: "Plan",
      tasks: [
        { id: "prep", name: "Prep", start: "2026-03-01", end: "2026-03-05", progress: 0, assignee: "Ana" },
        { id: "run", name: "Run", start: "2026-03-05", end: "2026-03-15", progress: 40, dependencies: "prep, " },
      ],
    })
    // The dependency text has become a list without the blank entry, and a progress of 0 is kept
    // and not mistaken for a missing value.
    expect(artifact).toEqual({
      type: "gantt",
      props: {
        name: "Plan",
        view_mode: "Day",
        tasks: [
          { id: "prep", name: "Prep", start: "2026-03-01", end: "2026-03-05", progress: 0, assignee: "Ana" },
          { id: "run", name: "Run", start: "2026-03-05", end: "2026-03-15", progress: 40, dependencies: ["prep"] },
        ],
      },
    })
    // Parts a task lacks leave no trace in its line: `run` has no assignee and so no brackets,
    // `prep` has no "after" part.
    expect(output).toBe("Plan — 2 tasks, Day view\n  prep: Prep [Ana]  2026-03-01→2026-03-05 0%\n  run: Run  2026-03-05→2026-03-15 40% (after: prep)")
    // A span of one day would be guessed as Day, so getting Month proves that the stated mode
    // wins.
    const given = await run({ view: "gantt", name: "P", view_mode: "Month", tasks: [{ id: "a", name: "A", start: "2026-01-01", end: "2026-01-02" }] })
    // Read straight from the tool's result, where the artifact sits under the plain key
    // `artifact`, not from what the hook stores.
    expect(given.metadata.artifact).toMatchObject({ props: { view_mode: "Month" } })
  })

  // Pairs on either side of each boundary: 14 days is Day and one millisecond more is Week; 1
  // January to 1 April 2026 is 31 + 28 + 31 = 90 days and Week, one day later is Month. An
  // unreadable date falls back to Month.
  it.each([
    ["2026-01-01T00:00:00Z", "2026-01-15T00:00:00.000Z", "Day"],
    ["2026-01-01T00:00:00Z", "2026-01-15T00:00:00.001Z", "Week"],
    ["2026-01-01", "2026-04-01", "Week"],
    ["2026-01-01", "2026-04-02", "Month"],
    ["2026-01-01", "not a date", "Month"],
  ])("guesses the view mode of %s to %s as %s", (start, end, mode) => {
    expect(guessViewMode([{ start, end }])).toBe(mode)
  })
})

describe("where the data views read files", () => {
  // Follows permission requests through three reads: inside the project, outside it with consent,
  // and outside it with refusal.
  it("reads relative paths in the project folder without asking, and asks before a file outside it", async () => {
    write("small.csv", "a\n1\n")
    const asked: Array<PermissionAsk> = []
    // `void` drops the number that push returns, so the callback resolves to nothing, as its type
    // demands, and thereby grants the request.
    const ask = async (request: PermissionAsk) => void asked.push(request)
    await run({ view: "table", name: "t", csvPath: "small.csv" }, ask)
    expect(asked).toEqual([])
    const outside = NodePath.join(home, "exports", "outside.csv")
    // Creates the `exports` folder first, since writing a file does not create its parent.
    NodeFs.mkdirSync(NodePath.dirname(outside), { recursive: true })
    NodeFs.writeFileSync(outside, "a\n1\n")
    // The file has a single column, used for x, y and value alike; the subject here is the path
    // and not the pivot.
    const result = await run({ view: "heatmap", name: "h", csvPath: "~/exports/outside.csv", xField: "a", yField: "a", valueField: "a" }, ask)
    // The card names the expanded absolute path, not the `~` form that was given.
    expect(result.metadata.artifact).toMatchObject({ props: { sourcePath: outside } })
    // Exactly one request was made, and it covers the folder that holds the file through a `*`
    // pattern, not just the one file.
    expect(asked.map((request) => [request.permission, request.patterns])).toEqual([["external_directory", [NodePath.join(home, "exports", "*")]]])
    // The same file by absolute path and through the table view. Rejecting the request makes the
    // call itself fail with that error, so no result comes back.
    await expect(run({ view: "table", name: "t", csvPath: outside }, async () => Promise.reject(new Error("denied")))).rejects.toThrow("denied")
  })
})
