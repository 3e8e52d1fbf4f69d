/*
 * Turns a single-cell artifact into a result card with a deck.gl scatter plot, a colour selector
 * and a legend or gene ramp. The card checks the artifact's arrays and hands them to the plot,
 * whose mode signal drives the gene range, point colours, tooltip and legend together. Solid does
 * not manage the Deck instance: it is created on mount, when the canvas has a size, receives a new
 * layer when the data or mode changes, and is finalized on cleanup.
 */
import { Deck, OrthographicView, type PickingInfo } from "@deck.gl/core"
import { ScatterplotLayer } from "@deck.gl/layers"
import { createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { getArtifact, type ArtifactRendererProps } from "../conversation"
import { useTheme } from "../kit"
import { CompletedResultCard } from "./result-card"
import { useRendererText } from "./texts"
import "./cards.css"
import { CELLTYPE_MODE, cellTooltip, geneRange, initialViewState, PALETTE, pointColor, type RGB, type SingleCellData, VIRIDIS, type ViewState } from "./single-cell-plot"

// The "single-cell" card: one WebGL point per cell on an orthographic plot,
// coloured by cell type or by one gene. This module is its own chunk, fetched
// with the scatter-plot library the first time such a card shows.

const rgb = (color: RGB) => `rgb(${color[0]}, ${color[1]}, ${color[2]})`

/** The plot of one embedding, with the colour control and legend. */
export const SingleCellScatter = (props: { data: SingleCellData }): JSX.Element => {
  const t = useRendererText()
  const theme = useTheme()
  const [mode, setMode] = createSignal(CELLTYPE_MODE)
  // Memoised so that the scan over the gene's values runs once per change of gene or data, not
  // again for the layer and both ends of the ramp.
  const range = createMemo(() => (mode() === CELLTYPE_MODE ? undefined : geneRange(props.data.genes?.[mode()])))
  const genes = () => Object.keys(props.data.genes ?? {})
  let canvas!: HTMLCanvasElement
  let deck: Deck<OrthographicView> | undefined
  let saved: ViewState | undefined
  const layer = () => {
    // The signals are read here, while the caller is tracking. deck.gl calls the accessors below
    // later, outside tracking, so they work from these plain values.
    const data = props.data
    const colourMode = mode()
    const span = range()
    // The data object carries only a length, so no object is built per cell; the accessors look up
    // each cell by index. Radii are in pixels, so points keep their size while zooming.
    return new ScatterplotLayer<unknown>({
      id: "cells",
      data: { length: data.x.length },
      getPosition: (_: unknown, { index }: { index: number }) => [data.x[index]!, data.y[index]!, 0],
      getFillColor: (_: unknown, { index }: { index: number }) => pointColor(data, colourMode, span, index),
      getRadius: 2,
      radiusUnits: "pixels",
      radiusMinPixels: 1.5,
      radiusMaxPixels: 6,
      pickable: true,
      updateTriggers: { getFillColor: [colourMode, span?.min, span?.max] },
    })
  }
  const mount = () => {
    // A second call must not replace a live Deck, which would leave the first one without a
    // finalize.
    if (deck) return
    // flipY is false so that larger y values lie higher. The first view needs the canvas's
    // laid-out size: a 600 × 480 canvas with data 10 wide and 10 high gives log2(0.85 × 48), a
    // zoom of about 5.35.
    deck = new Deck<OrthographicView>({
      canvas,
      views: new OrthographicView({ id: "plot", flipY: false }),
      controller: true,
      initialViewState: saved ?? initialViewState(props.data, canvas.clientWidth, canvas.clientHeight),
      onViewStateChange: ({ viewState }) => {
        saved = { target: viewState.target as ViewState["target"], zoom: viewState.zoom as number }
      },
      // Reads the mode at hover time, so it stays current without being set again. Over empty
      // space the picked index is -1, and cellTooltip returns null.
      getTooltip: (info: PickingInfo) => cellTooltip(props.data, mode(), info.index, theme.mode()),
      layers: [layer()],
      // Counted on the canvas so that a watcher can tell when a frame with the current colours is up.
      onAfterRender: () => {
        canvas.dataset.frames = String(Number(canvas.dataset.frames ?? "0") + 1)
      },
    })
  }
  onMount(mount)
  // A new colour mode hands the same layer new triggers, so only the colours are recomputed.
  createMemo(() => {
    // layer() must run outside the optional call. The first run comes before mount, when deck is
    // undefined; as an argument of deck?.setProps it would be skipped, and the memo would track
    // nothing and never run again.
    const next = layer()
    deck?.setProps({ layers: [next] })
  })
  onCleanup(() => {
    // Releases the WebGL resources; clearing the variable then turns a later setProps into a
    // no-op.
    deck?.finalize()
    deck = undefined
  })
  // Legend swatches wrap around the 20 palette entries just as pointColor does, so the type at
  // index 20 shares the colour of index 0 in both places.
  return (
    <div data-component="single-cell-plot" class="kelv-cells" data-mode={mode() === CELLTYPE_MODE ? "cell-type" : mode()}>
      <Show when={genes().length > 0}>
        <label class="kelv-cells__control">
          {t("kelv.result.singleCell.colorBy")}
          <select data-control="color-mode" value={mode()} onChange={(event) => setMode(event.currentTarget.value)}>
            <option value={CELLTYPE_MODE}>{t("kelv.result.singleCell.cellType")}</option>
            <For each={genes()}>{(gene) => <option value={gene}>{gene}</option>}</For>
          </select>
        </label>
      </Show>
      <div class="kelv-cells__stage">
        <canvas ref={canvas} class="kelv-cells__canvas" aria-label={`${props.data.name ?? "single-cell"} ${props.data.embedding ?? ""}`.trim()} />
      </div>
      <Show
        when={mode() === CELLTYPE_MODE}
        fallback={
          <div class="kelv-cells__ramp" data-slot="gene-ramp">
            <span>{range() ? range()!.min.toFixed(2) : ""}</span>
            <span class="kelv-cells__ramp-bar" style={{ background: `linear-gradient(to right, ${VIRIDIS.map(rgb).join(", ")})` }} />
            <span>{range() ? range()!.max.toFixed(2) : ""}</span>
          </div>
        }
      >
        <ul class="kelv-cells__legend" data-slot="legend">
          <For each={props.data.cellTypes}>
            {(name, index) => (
              <li>
                <span class="kelv-cells__swatch" style={{ background: rgb(PALETTE[index() % PALETTE.length]!) }} />
                {name}
              </li>
            )}
          </For>
        </ul>
      </Show>
    </div>
  )
}

/**
 * Tests only that the four required fields are arrays, not their lengths or elements. The optional
 * fields stay unchecked, which is why the card converts them with String and Number.
 */
const isData = (props: Record<string, unknown> | undefined): props is Record<string, unknown> & SingleCellData =>
  !!props && Array.isArray(props.x) && Array.isArray(props.y) && Array.isArray(props.cellType) && Array.isArray(props.cellTypes)

/** The card of a "single-cell" artifact. */
export const KelvSingleCellRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const t = useRendererText()
  // Data that fails the check counts as absent: the card then shows its default title, an empty
  // subtitle and no plot.
  const p = () => {
    const given = getArtifact(props.metadata)?.props
    return isData(given) ? given : undefined
  }
  const subtitle = () => {
    const data = p()
    return data
      ? t("kelv.result.singleCell.subtitle", {
          embedding: String(data.embedding ?? ""),
          cells: Number(data.nCells ?? data.x.length),
          types: data.cellTypes.length,
        })
      : ""
  }
  return (
    <CompletedResultCard call={props} title={typeof p()?.name === "string" && p()!.name ? String(p()!.name) : "single-cell"} subtitle={subtitle()}>
      <Show when={p()}>{(data) => <SingleCellScatter data={data()} />}</Show>
    </CompletedResultCard>
  )
}
export { CELLTYPE_MODE, PALETTE, VIRIDIS, viridis } from "./single-cell-plot"
