/*
 * Checks the plain functions behind the cards, from table sorting, filtering and number texts to
 * chart, heatmap and Gantt descriptions. Nothing is rendered: a case passes plain values in and
 * compares what comes back. The small builders declared between the suites fill in props that a
 * case leaves out and cast the result to the few fields the assertions read. Number texts go
 * through the table's and the chart's formatter with the same inputs, so a change to shared
 * formatting shows on both sides.
 */
import { describe, expect, it } from "vitest"
import { buildChartOption, buildHeatmapOption, colorRangeFor, formatNumber as chartNumber } from "./chart-options"
import { ganttViewMode, prepareGanttTasks } from "./gantt-tasks"
import {
  clampPercent,
  columnRanges,
  filterRows,
  formatErrorIssues,
  formatNumber,
  linksRows,
  nextSort,
  normalizeChecklist,
  redBlue,
  rowKey,
  sortIndicator,
  sortRows,
  viridis,
  type TableRow,
  type TableSort,
} from "./generic-model"

const column = (rows: ReadonlyArray<TableRow>, key = "v") => rows.map((row) => row[key])

describe("the table's sorting", () => {
  it("cycles a header through ascending, descending and back to the artifact's own sort", () => {
    // Plays three clicks on one header. An undefined override means the artifact's own sort
    // applies again, so what is recorded is the sort in effect after each click, not the override
    // itself.
    const clicks = (start: TableSort | undefined, artifact: TableSort | undefined) => {
      const seen: Array<TableSort | undefined> = []
      let override = start
      for (let i = 0; i < 3; i++) {
        // The sort in effect goes in, not the bare override. Otherwise the first click on a column
        // that the artifact already sorts ascending would ask for ascending again and change
        // nothing.
        override = nextSort(override ?? artifact, "v")
        seen.push(override ?? artifact)
      }
      return seen
    }
    expect(clicks(undefined, undefined)).toEqual([{ key: "v", dir: "asc" }, { key: "v", dir: "desc" }, undefined])
    // With the artifact sorted by that column ascending, the first click already descends and the second restores it.
    expect(clicks(undefined, { key: "v", dir: "asc" })).toEqual([
      { key: "v", dir: "desc" },
      { key: "v", dir: "asc" },
      { key: "v", dir: "desc" },
    ])
    // Another column's direction does not carry over: a newly clicked header starts at ascending.
    expect(nextSort({ key: "other", dir: "desc" }, "v")).toEqual({ key: "v", dir: "asc" })
    // A sort on some other column shows the same neutral arrow as no sort at all.
    expect([undefined, { key: "v", dir: "asc" }, { key: "v", dir: "desc" }, { key: "w", dir: "asc" }].map((sort) => sortIndicator(sort as TableSort | undefined, "v"))).toEqual([
      "↕",
      "▲",
      "▼",
      "↕",
    ])
  })

  // The valueless check returns before the direction factor is applied, so descending flips only
  // pairs of present values. Two valueless cells compare as 0, and the stable sort then keeps null
  // before "" as given.
  it.each<[string, "asc" | "desc", Array<unknown>, Array<unknown>]>([
    ["numbers ascending, valueless last", "asc", [3, null, 1, "", 2, undefined], [1, 2, 3, null, "", undefined]],
    ["numbers descending, valueless still last and in order", "desc", [3, null, 1, "", 2], [3, 2, 1, null, ""]],
    // 3 against the text 10 is a text comparison: "10" sorts before "3".
    ["a number against a text by collation", "asc", [3, "10"], ["10", 3]],
    ["texts by collation, not code points", "asc", ["b", "a", "B", "ä"], ["a", "ä", "b", "B"]],
  ])("sorts %s", (_name, dir, values, expected) => {
    // The wrapping matters for undefined: Array.prototype.sort moves bare undefined elements to
    // the end without asking the comparator, whereas here the comparator has to place the cell
    // itself.
    const rows = values.map((v) => ({ v }))
    expect(column(sortRows([...rows], { key: "v", dir }))).toEqual(expected)
  })

  it("keeps the artifact order without a sort, and for a column the rows no longer have", () => {
    const rows = [{ v: 2 }, { v: 1 }, { v: 3 }]
    expect(column(sortRows([...rows], undefined))).toEqual([2, 1, 3])
    // With an unknown key both cells of a pair read undefined and compare as 0, so the stable sort
    // leaves the order alone even when descending.
    expect(column(sortRows([...rows], { key: "gone", dir: "desc" }))).toEqual([2, 1, 3])
  })
})

describe("the table's filters", () => {
  const rows: Array<TableRow> = [
    { gene: "TP53", n: 12 },
    { gene: "tp53-as1", n: 3 },
    { gene: null, n: 120 },
    { gene: "BRCA1", n: 1.5 },
  ]
  // Trimming only decides whether a query is active; the untrimmed text is what gets matched, so "
  // tp" finds nothing. In the last case "a" keeps tp53-as1 and BRCA1, then "1" drops the former,
  // whose n is 3, and keeps the latter through the text "1.5".
  it.each<[string, Record<string, string>, Array<unknown>]>([
    ["a blank query filters nothing", { gene: "   " }, ["TP53", "tp53-as1", null, "BRCA1"]],
    ["matches case-insensitively and drops null cells", { gene: "tp5" }, ["TP53", "tp53-as1"]],
    ["the query itself is not trimmed", { gene: " tp" }, []],
    ["every active filter must hold, numbers by their text", { gene: "a", n: "1" }, ["BRCA1"]],
  ])("%s", (_name, filters, genes) => {
    const kept = filterRows(rows, new Map(Object.entries(filters)))
    expect(column(kept, "gene")).toEqual(genes)
    // A copy is owed even when no filter is active, because sortRows works in place and would
    // otherwise reorder the array it was filtered from.
    expect(kept).not.toBe(rows)
  })
})

describe("a linked row click", () => {
  it("keys the row by its key fields, and publishes only with a target", () => {
    // A null key field becomes empty text but keeps its place, hence the trailing separator. The
    // next case shows that the order comes from the key fields, not from the row.
    expect(rowKey({ a: 1, b: null }, ["a", "b"])).toBe("1|")
    expect(rowKey({ a: "x", b: 2 }, ["b", "a"])).toBe("2|x")
    expect(rowKey({ a: 1 }, undefined)).toBeUndefined()
    expect(rowKey({ a: 1 }, [])).toBeUndefined()
    // "none" is a reserved value that counts as no target, just like an absent or empty one.
    expect([undefined, {}, { linkRowTo: "" }, { linkRowTo: "none" }, { linkRowTo: "structure" }].map(linksRows)).toEqual([false, false, false, false, true])
  })
})

describe("colour-scaled columns", () => {
  it("get a range only from finite numbers that differ", () => {
    // Each column after the first misses one condition: "flat" has equal ends, "plain" names no
    // scale, and "text" is not of type number although its cells hold numbers.
    const columns = [
      { key: "a", type: "number", colorScale: "viridis" },
      { key: "flat", type: "number", colorScale: "viridis" },
      { key: "plain", type: "number" },
      { key: "text", type: "string", colorScale: "viridis" },
    ]
    // Null, text and absent cells are skipped rather than read as 0, so "a" spans -1 to 2.
    const rows = [
      { a: 2, flat: 1, plain: 1, text: 1 },
      { a: null, flat: 1, plain: 5, text: 9 },
      { a: -1, flat: "x" },
    ]
    expect([...columnRanges(columns, rows)]).toEqual([["a", { min: -1, max: 2 }]])
  })

  // Positions outside 0..1 are clamped, while non-finite ones turn transparent before any
  // clamping. At 0.25 red-blue is halfway from red to white: 220 + 35 × 0.5 = 237.5 rounds to 238,
  // and 80 + 175 × 0.5 = 167.5 rounds to 168.
  it.each<[number | undefined, string, string]>([
    [0, "rgb(220, 80, 80)", "rgb(68, 1, 84)"],
    [0.5, "rgb(255, 255, 255)", "rgb(33, 144, 141)"],
    [1, "rgb(80, 130, 200)", "rgb(253, 231, 37)"],
    [0.25, "rgb(238, 168, 168)", "rgb(59, 81, 139)"],
    [-1, "rgb(220, 80, 80)", "rgb(68, 1, 84)"],
    [undefined, "transparent", "transparent"],
    [Number.NaN, "transparent", "transparent"],
  ])("at %s: red-blue %s, viridis %s", (t, red, green) => {
    expect(redBlue(t as number)).toBe(red)
    expect(viridis(t as number)).toBe(green)
  })
})

describe("number texts", () => {
  // Trailing zeros go only from fixed-point text with a fraction, so "1000" and "2.300e-10" keep
  // theirs. 1000.2 has decimal exponent 3, which fits four digits but not three, hence "1.00e+3"
  // for the chart. A format other than "%.Nf" gives the plain number, and the finiteness check
  // comes before any format.
  it.each<[number, string | undefined, string, string]>([
    // value, format, the table's text (4 significant digits), the chart's text (3)
    [42, undefined, "42", "42"],
    [3.14159, undefined, "3.142", "3.14"],
    [0.5, undefined, "0.5", "0.5"],
    [1000.2, undefined, "1000", "1.00e+3"],
    [150.2, undefined, "150.2", "150"],
    [1234.5, undefined, "1235", "1.23e+3"],
    [12345.6, undefined, "1.235e+4", "1.23e+4"],
    [2.3e-10, undefined, "2.300e-10", "2.30e-10"],
    [0.000001234, undefined, "0.000001234", "0.00000123"],
    [-0.25, undefined, "-0.25", "-0.25"],
    [3.14159, "%.2f", "3.14", "3.14"],
    [2.25, "%.1f", "2.3", "2.3"],
    [-2.25, "%.1f", "-2.3", "-2.3"],
    [7, "%.0f", "7", "7"],
    [1.5, "%d", "1.5", "1.5"],
    [Infinity, undefined, "—", ""],
    [Number.NaN, "%.2f", "—", ""],
  ])("%s with %s", (value, format, table, chart) => {
    expect(formatNumber(value, format)).toBe(table)
    expect(chartNumber(value, format)).toBe(chart)
  })

  it("caps a fixed format at 100 decimals rather than failing", () => {
    // toFixed throws a RangeError above 100 digits, so the requested 150 has to be lowered before
    // the call.
    expect(formatNumber(1.5, "%.150f")).toBe((1.5).toFixed(100))
  })
})

describe("progress, checklists and error issues", () => {
  // A total of 0 or NaN is ignored and the value is taken as a percent already, so 5 of 0 gives 5.
  // A text such as "50" is not parsed and counts as 0.
  it.each<[unknown, unknown, number]>([
    [30, 120, 25],
    [130, undefined, 100],
    [5, 0, 5],
    [-4, undefined, 0],
    [12.5, undefined, 12.5],
    ["50", 100, 0],
    [1, Number.NaN, 1],
  ])("value %s of %s is %s%", (value, total, percent) => {
    expect(clampPercent(value, total)).toBe(percent)
  })

  it("normalises checklist items", () => {
    // Only a literal true checks an item, so the text "true" does not. Items without a label are
    // dropped whole, while a note that is not text costs just the note.
    const items = normalizeChecklist([{ label: 7, checked: true }, { label: null }, { label: "" }, { label: "a", checked: "true", note: "n" }, "x", { label: "b", note: 3 }])
    expect(items).toEqual([
      { label: "7", checked: true },
      { label: "a", checked: false, note: "n" },
      { label: "b", checked: false },
    ])
    expect(normalizeChecklist({ label: "x" })).toEqual([])
  })

  it("keeps issues with a message, and paths only when they are texts", () => {
    // The message decides whether an issue survives: one with a path but an empty message is
    // dropped, one with an empty path stays without it.
    expect(formatErrorIssues(["plain", { path: "a", message: "" }, { path: "", message: "last" }, { path: "rows.0", message: "bad" }, 4])).toEqual([
      { message: "plain" },
      { message: "last" },
      { path: "rows.0", message: "bad" },
    ])
    expect(formatErrorIssues("nope")).toEqual([])
  })
})

type Axis = { data: Array<string>; axisLabel: { rotate: number }; type: string }
type AnySeries = { type: string; data: Array<unknown>; stack?: string; itemStyle?: { color: string }; lineStyle?: { color: string }; label: { show: boolean } }
/**
 * The props are spread last so that a case can replace the default kind, as the line chart case
 * does.
 */
const chart = (props: Record<string, unknown>) => buildChartOption({ name: "c", kind: "bar", ...props }) as { xAxis: Axis; yAxis: Axis; series: Array<AnySeries> }
const categories = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`)

describe("the chart description", () => {
  // 6 and 7 sit on either side of the count at which labels start to turn. Horizontal moves the
  // categories to the y axis for bars only.
  it.each<[string, Record<string, unknown>, "x" | "y", number]>([
    ["6 vertical categories stay upright", { x: categories(6) }, "x", 0],
    ["7 vertical categories turn", { x: categories(7) }, "x", 30],
    ["a horizontal bar chart keeps them upright down the side", { x: categories(12), horizontal: true }, "y", 0],
    ["a horizontal line chart is drawn vertically", { x: categories(7), kind: "line", horizontal: true }, "x", 30],
  ])("%s", (_name, props, side, rotate) => {
    const option = chart(props)
    expect(option[side === "x" ? "xAxis" : "yAxis"]).toMatchObject({ type: "category", axisLabel: { rotate } })
  })

  it("draws each series in its own kind and colour, gaps for missing values, on one stack when asked", () => {
    // The second series is one value short of the three categories and is expected to stay that
    // short, while an explicit null stays in place as a gap.
    const option = chart({
      x: ["a", "b", "c"],
      stacked: true,
      series: [
        { name: "n", values: [1, null, 3] },
        { name: "trend", kind: "line", color: "#f00", values: [1, 2] },
      ],
    })
    expect(option.series.map((series) => [series.type, series.data, series.stack])).toEqual([
      ["bar", [1, null, 3], "all"],
      ["line", [1, 2], "all"],
    ])
    expect(option.series[1]).toMatchObject({ itemStyle: { color: "#f00" }, lineStyle: { color: "#f00" } })
    expect(chart({ x: ["a"], series: [{ name: "s", values: [1] }] }).series[0]!.stack).toBeUndefined()
  })
})

type Heat = {
  series: Array<AnySeries & { data: Array<[number, number, number]> }>
  visualMap?: { min: number; max: number; inRange: { color: Array<string> } }
  xAxis: Axis
  tooltip: { formatter: (p: unknown) => string }
}
/**
 * The outer index is the row and the inner one the column, matching yLabels and xLabels. A cell
 * holds x + y, so a matrix larger than 1 × 1 has differing values by default.
 */
const heatmap = (rows: number, cols: number, props: Record<string, unknown> = {}) =>
  buildHeatmapOption({
    xLabels: categories(cols),
    yLabels: categories(rows),
    matrix: Array.from({ length: rows }, (_, y) => Array.from({ length: cols }, (_, x) => x + y)),
    ...props,
  }) as Heat

describe("the heatmap description", () => {
  // The 200 cells of the first case print and the 225 of the second do not; an explicit showValues
  // overrides the size either way.
  it.each<[string, number, number, Record<string, unknown>, boolean]>([
    ["a 10 × 20 matrix prints its values", 10, 20, {}, true],
    ["a 15 × 15 matrix does not", 15, 15, {}, false],
    ["unless showValues is true", 15, 15, { showValues: true }, true],
    ["showValues false hides them on a 2 × 2 matrix", 2, 2, { showValues: false }, false],
  ])("%s", (_name, rows, cols, props, shown) => {
    expect(heatmap(rows, cols, props).series[0]!.label.show).toBe(shown)
  })

  it("keeps only finite cells, and draws a legend only for a range whose ends differ", () => {
    const option = heatmap(2, 2, {
      matrix: [
        [1, null],
        [Number.POSITIVE_INFINITY, 4],
      ],
      colorScale: "blue-red",
    })
    expect(option.series[0]!.data).toEqual([
      [0, 0, 1],
      [1, 1, 4],
    ])
    // The infinite cell must not stretch the range, which runs over the kept values 1 and 4. The
    // colours are generic-model's blue, white and red in hex, so 80, 130, 200 reads #5082c8.
    expect(option.visualMap).toMatchObject({ min: 1, max: 4, inRange: { color: ["#5082c8", "#ffffff", "#dc5050"] } })
    expect(
      heatmap(2, 2, {
        matrix: [
          [3, 3],
          [null, 3],
        ],
      }).visualMap,
    ).toBeUndefined()
    // An empty matrix has no finite value to take a range from, so it gets no legend either.
    expect(heatmap(0, 0, { matrix: [] }).visualMap).toBeUndefined()
  })

  it("turns column labels above 8 and shows label markup as text in the tooltip", () => {
    expect([8, 9].map((n) => heatmap(1, n).xAxis.axisLabel.rotate)).toEqual([0, 30])
    // The empty xLabels makes the tooltip fall back to the column's index, the 0 after the "×".
    const option = heatmap(1, 1, { yLabels: ["<b>row</b>"], xLabels: [], format: "%.1f" })
    // The tooltip's own tags are real markup, so the label's angle brackets must arrive as
    // character references.
    expect(option.tooltip.formatter({ value: [0, 0, 2.25] })).toBe("&#60;b&#62;row&#60;/b&#62; × 0<br/><b>2.3</b>")
  })

  // An unknown name and a missing one get the same number of stops as viridis.
  it.each<[unknown, number]>([
    ["viridis", 5],
    [undefined, 5],
    ["rainbow", 5],
    ["red-blue", 3],
  ])("colours %s with %s stops", (scale, stops) => {
    expect(colorRangeFor(scale)).toHaveLength(stops)
  })
})

describe("the Gantt card's tasks", () => {
  it.each<[unknown, string]>([
    [undefined, "Week"],
    ["Day", "Day"],
    ["Month", "Month"],
    ["Fortnight", "Week"],
  ])("starts view mode %s as %s", (mode, expected) => {
    expect(ganttViewMode(mode)).toBe(expected)
  })

  it("hands the library fresh records with progress, dependencies and assignee settled", () => {
    // Covers progress above the range, missing and 0; dependencies as a list, as text and missing;
    // and an entry that is no object, which is dropped. The unmatched id "x" passes through.
    const artifact = [
      { id: "a", name: "Clone", start: "2026-01-05", end: "2026-01-09", progress: 140, assignee: "Ana" },
      { id: "b", name: "Express", start: "2026-01-10", end: "2026-01-20", dependencies: ["a", "x"] },
      { id: "c", name: "Assay", start: "2026-01-21", end: "2026-01-22", dependencies: "b", progress: 0 },
      "junk",
    ]
    const tasks = prepareGanttTasks(artifact)
    expect(tasks).toEqual([
      { id: "a", name: "Clone (Ana)", start: "2026-01-05", end: "2026-01-09", progress: 100, dependencies: "" },
      { id: "b", name: "Express", start: "2026-01-10", end: "2026-01-20", progress: 0, dependencies: "a, x" },
      { id: "c", name: "Assay", start: "2026-01-21", end: "2026-01-22", progress: 0, dependencies: "b" },
    ])
    // Equality alone would not notice reused records, and the library's writes would then land in
    // the artifact.
    expect(tasks[0]).not.toBe(artifact[0])
  })
})
