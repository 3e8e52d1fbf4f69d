// The descriptions that the chart and heatmap cards hand to the chart library,
// built from the artifacts' props; kept apart from the library so they can be
// computed and checked without it.
import type { EChartsCoreOption } from "echarts/core"
import { formatSignificant } from "./generic-model"

export type ChartOption = EChartsCoreOption

/**
 * The fields are unknown because the artifact's props arrive unchecked; the builders below narrow
 * them as they read them.
 */
interface ChartSeries {
  readonly name?: unknown
  readonly values?: unknown
  readonly kind?: unknown
  readonly color?: unknown
}

/** The chart module's number text: three significant digits, the empty text for a value that is not finite. */
export const formatNumber = (value: number, format?: string): string => formatSignificant(value, format, 3, "")

const VIRIDIS_STOPS = ["#440154", "#3b528b", "#21918c", "#5ec962", "#fde725"] as const
const RED_BLUE = ["#dc5050", "#ffffff", "#5082c8"] as const
const BLUE_RED = ["#5082c8", "#ffffff", "#dc5050"] as const

/**
 * The spread hands out a fresh array, so a caller cannot change the shared stops. The first colour
 * goes to the lowest value: "red-blue" paints the minimum red, "blue-red" paints it blue, and an
 * unknown or absent scale falls back to the viridis stops.
 */
export const colorRangeFor = (scale: unknown): Array<string> => [...(scale === "red-blue" ? RED_BLUE : scale === "blue-red" ? BLUE_RED : VIRIDIS_STOPS)]

/**
 * A null entry becomes an empty text instead of being dropped, so later labels keep their index:
 * ["a", null, "b"] still gives three. A value that is not an array gives no labels.
 */
const texts = (value: unknown): Array<string> => (Array.isArray(value) ? (value as Array<unknown>).map((entry) => String(entry ?? "")) : [])
const optional = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * Numeric text such as "5" is refused along with NaN and the infinities, so it ends up as a gap
 * rather than being converted.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
/**
 * Tooltip text is inserted as HTML, so markup characters become numeric references: "<i>" turns
 * into "&#60;i&#62;".
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const titleBlock = (name: unknown) => ({ text: optional(name) ?? "", left: 0, top: 0, textStyle: { fontSize: 12, fontWeight: "normal" } })
// The plot margins are the frame of the axis labels too, as the chart library counts them.
const labelsInside = { outerBoundsMode: "same", outerBoundsContain: "axisLabel" } as const

/**
 * Null and primitive entries are dropped. The chart card counts its series through this function
 * too, so its subtitle agrees with what is drawn.
 */
export const seriesOf = (props: Record<string, unknown>): Array<ChartSeries> =>
  Array.isArray(props.series) ? (props.series as Array<unknown>).filter((entry): entry is ChartSeries => entry !== null && typeof entry === "object") : []
export const seriesValues = (series: ChartSeries): Array<unknown> => (Array.isArray(series.values) ? (series.values as Array<unknown>) : [])

export const buildChartOption = (props: Record<string, unknown>): ChartOption => {
  const kind = props.kind === "line" ? "line" : "bar"
  // Only a bar chart can lie on its side; with kind "line" the flag is ignored.
  const horizontal = props.horizontal === true && kind === "bar"
  const categories = texts(props.x)
  // Labels tilt from the seventh category on: six stay flat, seven are rotated by 30 degrees. A
  // horizontal chart puts this axis on the vertical side, where labels stay flat whatever their
  // number.
  const categoryAxis = {
    type: "category",
    data: categories,
    name: optional(props.xAxisTitle),
    nameLocation: "middle",
    nameGap: 30,
    axisLabel: { fontSize: 11, rotate: !horizontal && categories.length > 6 ? 30 : 0 },
  }
  const valueAxis = { type: "value", name: optional(props.yAxisTitle), nameLocation: "middle", nameGap: 40, axisLabel: { fontSize: 11 } }
  return {
    title: titleBlock(props.name),
    tooltip: { trigger: "axis", axisPointer: { type: "shadow" } },
    legend: { top: 24, type: "scroll", textStyle: { fontSize: 10 } },
    grid: { left: 60, right: 30, top: 60, bottom: 60, ...labelsInside },
    xAxis: horizontal ? valueAxis : categoryAxis,
    yAxis: horizontal ? categoryAxis : valueAxis,
    series: seriesOf(props).map((series) => {
      // A series' own kind wins over the chart's, so a line can lie over bars; other values fall
      // back to the chart's kind.
      const type = series.kind === "line" || series.kind === "bar" ? series.kind : kind
      const color = optional(series.color)
      return {
        name: optional(series.name) ?? "",
        type,
        // A missing value is a gap in the line, not a zero.
        data: seriesValues(series).map((value) => (isNumber(value) ? value : null)),
        smooth: false,
        ...(props.stacked === true ? { stack: "all" } : {}),
        ...(color ? { itemStyle: { color }, ...(type === "line" ? { lineStyle: { color } } : {}) } : {}),
      }
    }),
  }
}

/** Whether cell values are printed: as `showValues` says, else for matrices of at most this many entries. */
const PRINTED_CELLS_LIMIT = 200

export const buildHeatmapOption = (props: Record<string, unknown>): ChartOption => {
  const xLabels = texts(props.xLabels)
  const yLabels = texts(props.yLabels)
  const format = optional(props.format)
  const matrix = Array.isArray(props.matrix) ? (props.matrix as Array<unknown>) : []
  // Each cell is [column, row, value], the x index first although the matrix is read row by row.
  // The formatters below rely on that order.
  const cells: Array<[number, number, number]> = []
  let entries = 0
  let min = Infinity
  let max = -Infinity
  matrix.forEach((row, y) => {
    // A row that is not an array draws nothing but still uses up its y index, so the rows after it
    // stay beside their own labels.
    if (!Array.isArray(row)) return
    // Missing values count here too: a matrix of 4 rows by 12 has 48 entries even with nulls in
    // it, and 48 is within the limit for printing.
    entries += row.length
    row.forEach((value: unknown, x) => {
      if (!isNumber(value)) return
      cells.push([x, y, value])
      if (value < min) min = value
      if (value > max) max = value
    })
  })
  const printed = typeof props.showValues === "boolean" ? props.showValues : entries <= PRINTED_CELLS_LIMIT
  const stops = colorRangeFor(props.colorScale)
  // With no numeric cell min is still Infinity, and with equal values the range has no width;
  // neither gives a colour scale anything to span.
  const legend = Number.isFinite(min) && min !== max
  // A cell beyond the supplied labels shows its zero-based index. An empty label stays empty,
  // since only a missing one is replaced.
  const label = (index: number, labels: Array<string>) => escapeHtml(labels[index] ?? String(index))
  const axis = (labels: Array<string>, name: unknown, nameGap: number) => ({
    type: "category",
    data: labels,
    name: optional(name),
    nameLocation: "middle",
    nameGap,
    splitArea: { show: true },
  })
  return {
    title: titleBlock(props.name),
    tooltip: {
      position: "top",
      formatter: (params: { value: [number, number, number] }) =>
        `${label(params.value[1], yLabels)} × ${label(params.value[0], xLabels)}<br/><b>${escapeHtml(formatNumber(params.value[2], format))}</b>`,
    },
    grid: { left: 80, right: 60, top: 50, bottom: 80, ...labelsInside },
    xAxis: { ...axis(xLabels, props.xAxisTitle, 32), axisLabel: { fontSize: 11, rotate: xLabels.length > 8 ? 30 : 0 } },
    yAxis: { ...axis(yLabels, props.yAxisTitle, 50), inverse: true, axisLabel: { fontSize: 11 } },
    ...(legend
      ? {
          visualMap: {
            type: "continuous",
            min,
            max,
            calculable: true,
            orient: "vertical",
            right: 10,
            top: "middle",
            inRange: { color: stops },
            textStyle: { fontSize: 10 },
          },
        }
      : {}),
    series: [
      {
        type: "heatmap",
        name: optional(props.name) ?? "",
        data: cells,
        // Without a legend every value is the same, or there is none: the middle of the scale.
        ...(legend ? {} : { itemStyle: { color: stops[Math.floor(stops.length / 2)] } }),
        label: printed
          ? { show: true, fontSize: 10, color: "#111", formatter: (params: { value: [number, number, number] }) => formatNumber(params.value[2], format) }
          : { show: false },
        emphasis: { itemStyle: { borderColor: "#000", borderWidth: 1 } },
      },
    ],
  }
}
