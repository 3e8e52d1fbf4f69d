/*
 * Checks a chart's arguments and builds the props a chart card is drawn from, plus a one-line
 * summary of them. A failed check throws a ViewError, so props are returned only when every series
 * matches x in length and the total is within the limit. The summary takes the finished props and
 * relies on the kind already being filled in.
 */
import { ViewError } from "./errors.js"
/** The most values one chart holds over all its series. */
export const MAX_POINTS = 10_000

type ChartKind = "bar" | "line"

interface ChartSeries {
  readonly name: string
  readonly values: ReadonlyArray<number | null>
  readonly kind?: ChartKind
  readonly color?: string
}

interface ChartViewArgs {
  readonly name: string
  readonly x?: ReadonlyArray<string>
  readonly series?: ReadonlyArray<ChartSeries>
  readonly kind?: ChartKind
  readonly stacked?: boolean
  readonly horizontal?: boolean
  readonly xAxisTitle?: string
  readonly yAxisTitle?: string
}

interface ChartViewProps {
  name: string
  kind: ChartKind
  x: Array<string>
  series: Array<ChartSeries>
  stacked?: boolean
  horizontal?: boolean
  xAxisTitle?: string
  yAxisTitle?: string
}

const fail = (message: string): never => {
  throw new ViewError({ message: `chart-view: ${message}` })
}

export const buildChartViewProps = (args: ChartViewArgs): ChartViewProps => {
  const x = args.x ?? []
  if (x.length === 0) fail("x cannot be empty")
  const series = args.series ?? []
  let total = 0
  for (const entry of series) {
    // Values pair with x by position, so a gap must be given as null, which still counts towards
    // the total.
    if (entry.values.length !== x.length) fail(`series '${entry.name}' has ${entry.values.length} values but x has ${x.length}; lengths must match`)
    total += entry.values.length
  }
  // The limit itself is allowed: 4 series of 2,500 values pass, 4 of 2,501 make 10,004 and fail.
  if (total > MAX_POINTS) fail(`${total} total points exceeds limit ${MAX_POINTS}`)
  // Without a kind the card draws bars, so the summary and the horizontal check say so too.
  const kind = args.kind ?? "bar"
  if (args.horizontal === true && kind !== "bar") fail("horizontal=true requires kind='bar'")
  // The outer arrays are copied but the series entries are shared with the arguments; options not
  // given are left out rather than set to undefined.
  return {
    name: args.name,
    kind,
    x: [...x],
    series: [...series],
    ...(args.stacked !== undefined ? { stacked: args.stacked } : {}),
    ...(args.horizontal !== undefined ? { horizontal: args.horizontal } : {}),
    ...(args.xAxisTitle !== undefined ? { xAxisTitle: args.xAxisTitle } : {}),
    ...(args.yAxisTitle !== undefined ? { yAxisTitle: args.yAxisTitle } : {}),
  }
}

export const describeChartView = (props: ChartViewProps): string => {
  const total = props.series.reduce((sum, entry) => sum + entry.values.length, 0)
  return `${props.name} — ${props.kind}, ${props.series.length} series × ${props.x.length} pts (${total} total)`
}
