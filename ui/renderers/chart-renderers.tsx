// The chart and heatmap cards with their chart frame; this module and the chart
// library load together, the first time such an artifact is shown.
import { BarChart, HeatmapChart, LineChart } from "echarts/charts"
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent, VisualMapContinuousComponent } from "echarts/components"
import { init, use, type ECharts } from "echarts/core"
import { CanvasRenderer } from "echarts/renderers"
import { createEffect, createMemo, createSignal, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { getArtifact, type ArtifactRendererProps } from "../conversation"
import { buildChartOption, buildHeatmapOption, seriesOf, seriesValues, type ChartOption } from "./chart-options"
import { CompletedResultCard } from "./result-card"
import { useRendererText } from "./texts"

// The core build of the library draws only what has been registered, so this must run before the
// first init; at module level it runs once, on import.
use([BarChart, LineChart, HeatmapChart, GridComponent, LegendComponent, TitleComponent, TooltipComponent, VisualMapContinuousComponent, CanvasRenderer])

export const MIN_HEIGHT = 160
export const DEFAULT_HEIGHT = 340
export const MAX_HEIGHT = 1200

/**
 * NaN and the infinities give the default of 340 before the bounds apply. Finite heights are
 * limited to the range: 50 becomes 160 and 5000 becomes 1200.
 */
export const clampHeight = (height: number): number => Math.min(Math.max(Number.isFinite(height) ? height : DEFAULT_HEIGHT, MIN_HEIGHT), MAX_HEIGHT)

// The text form that decides whether a description changed; callbacks drop out, and a description
// that cannot be serialised has none, so it is always applied.
const textForm = (option: ChartOption): string | undefined => {
  try {
    return JSON.stringify(option)
  } catch {
    return undefined
  }
}

/** A chart frame that draws once it has a size, replaces its description only when it changed, and drags taller. */
export const ChartHost = (props: { option: ChartOption; initialHeight?: number; onReady?: (chart: ECharts) => void }): JSX.Element => {
  const t = useRendererText()
  // The initial height is read once, at setup; after that only dragging changes it.
  const [height, setHeight] = createSignal(clampHeight(props.initialHeight ?? DEFAULT_HEIGHT))
  let container!: HTMLDivElement
  let chart: ECharts | undefined
  // The text of the description now on the chart. It is empty before the first one and after one
  // that could not be serialised, so the next is applied in both cases.
  let applied = ""
  // No observed size is negative, so the first observation always counts as a change.
  let seen = { width: -1, height: -1 }
  let frame: number | undefined
  let endDrag: (() => void) | undefined

  const apply = (option: ChartOption) => {
    if (!chart) return
    const text = textForm(option)
    if (text !== undefined && text !== "" && text === applied) return
    applied = text ?? ""
    // With notMerge the old description is discarded; merging would leave behind series or a
    // colour legend that the new one no longer has.
    chart.setOption(option, { notMerge: true })
    // Counts the descriptions really applied, so a skipped one can be told from a redraw through
    // the data-applied attribute.
    container.dataset.applied = String(Number(container.dataset.applied ?? 0) + 1)
  }
  // Called from both the size observer and the option effect, and does nothing once a chart exists
  // or while the frame has no area. A card that starts hidden therefore gets its chart on a later
  // size change, with whatever option is current then.
  const create = () => {
    if (chart || container.clientWidth === 0 || container.clientHeight === 0) return
    chart = init(container)
    container.dataset.chart = "ready"
    props.onReady?.(chart)
    apply(props.option)
  }

  onMount(() => {
    const observer = new ResizeObserver((entries) => {
      const last = entries.at(-1)
      if (!last) return
      const { width, height: observed } = last.contentRect
      if (width === seen.width && observed === seen.height) return
      seen = { width, height: observed }
      // A newer size replaces the waiting frame, so a burst of observations ends in one resize.
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = requestAnimationFrame(() => {
        frame = undefined
        create()
        chart?.resize()
      })
    })
    observer.observe(container)
    const onWindowResize = () => chart?.resize()
    window.addEventListener("resize", onWindowResize)
    // A drag may still be running when the card goes, and its listeners sit on the window, so they
    // are removed here. Clearing chart turns later optional calls on it into no-ops.
    onCleanup(() => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      observer.disconnect()
      window.removeEventListener("resize", onWindowResize)
      endDrag?.()
      chart?.dispose()
      chart = undefined
    })
  })
  // Tracks the option alone. When create has just applied this same option, the second apply finds
  // equal text and returns.
  createEffect(
    on(
      () => props.option,
      (option) => {
        create()
        apply(option)
      },
    ),
  )
  // Deferred because the starting height needs no resize; later heights come from the grip.
  createEffect(on(height, () => chart?.resize(), { defer: true }))

  const startDrag = (event: MouseEvent) => {
    event.preventDefault()
    // Ends an earlier drag whose mouseup never arrived, so two sets of listeners cannot run at
    // once.
    endDrag?.()
    const startY = event.clientY
    const startHeight = height()
    // Measured from where the drag began, not from the last height, so overshooting a bound loses
    // nothing. From 340, moving up 100 pixels gives 240, and moving up 2000 gives 160.
    const move = (moved: MouseEvent) => setHeight(clampHeight(startHeight + moved.clientY - startY))
    const up = () => endDrag?.()
    // The listeners are on the window because the pointer soon leaves the thin grip.
    window.addEventListener("mousemove", move)
    window.addEventListener("mouseup", up)
    endDrag = () => {
      window.removeEventListener("mousemove", move)
      window.removeEventListener("mouseup", up)
      endDrag = undefined
    }
  }

  return (
    <div data-component="chart-host" class="kelv-chart" style={{ height: `${height()}px` }}>
      <div ref={container} data-slot="chart-canvas" class="kelv-chart__canvas" />
      <div class="kelv-chart__grip" data-slot="chart-grip" role="separator" aria-orientation="horizontal" title={t("kelv.result.chart.resize")} onMouseDown={startDrag} />
    </div>
  )
}

const nameOr = (value: unknown, word: string) => (typeof value === "string" && value !== "" ? value : word)

/** A bar or line chart over categories. */
export const KelvGenericChartRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  // Without an artifact the props are an empty object, so the memo can still build an option
  // although no chart is shown.
  const p = () => artifact()?.props ?? {}
  const option = createMemo(() => buildChartOption(p()))
  const subtitle = () => {
    if (!artifact()) return ""
    const series = seriesOf(p())
    // Counts entries, missing values included: two series of seven values give 14 points even if
    // one value is null.
    const points = series.reduce((total, entry) => total + seriesValues(entry).length, 0)
    return t("kelv.result.chart.subtitle", { kind: typeof p().kind === "string" ? (p().kind as string) : "bar", series: series.length, points })
  }
  return (
    <CompletedResultCard call={props} title={nameOr(p().name, t("kelv.result.chart.title"))} subtitle={subtitle()}>
      <Show when={artifact()}>
        <div data-component="chart-card">
          <ChartHost option={option()} />
        </div>
      </Show>
    </CompletedResultCard>
  )
}

/** A matrix of coloured cells. */
export const KelvGenericHeatmapRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  const artifact = () => getArtifact(props.metadata)
  const p = () => artifact()?.props ?? {}
  const option = createMemo(() => buildHeatmapOption(p()))
  // The size in the subtitle comes from the label lists, rows first, and not from the matrix
  // itself.
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0)
  return (
    <CompletedResultCard call={props} title={nameOr(p().name, t("kelv.result.heatmap.title"))} subtitle={artifact() ? `${count(p().yLabels)} × ${count(p().xLabels)}` : ""}>
      <Show when={artifact()}>
        <div data-component="heatmap-card">
          <ChartHost option={option()} />
        </div>
      </Show>
    </CompletedResultCard>
  )
}
