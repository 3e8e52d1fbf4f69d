/*
 * Draws the cards for one sequence or for a collection, both built on the same detail view. That
 * view normalizes the raw record, decides by length whether the viewer may be drawn, loads the
 * library on first need and from then on feeds it new options through setState. Selections flow
 * back from the viewer into a signal for the toolbar and, through onSelect, to the agent server.
 * The viewer, the pending animation frame and the disposed flag are plain variables outside
 * Solid's tracking, so asynchronous steps check them by hand.
 */
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, untrack, type JSX } from "solid-js"
import { getArtifact, type ArtifactRendererProps } from "../conversation"
import { jobsClient, jobsRoute } from "../state"
import { CompletedResultCard } from "./result-card"
import {
  DEFAULT_BP_COLORS,
  fastaFilename,
  formatCount,
  formatFasta,
  inferSequenceType,
  normalizedRecord,
  recordKey,
  SEQUENCE_AUTO_RENDER_LIMIT,
  SEQUENCE_VIEWER_MAX_HEIGHT,
  SEQUENCE_VIEWER_MIN_HEIGHT,
  selectedSequence,
  sequenceRendererKind,
  sequenceRenderPolicy,
  sequenceScientificPresentation,
  sequenceSelectionSummary,
  sequenceViewerFrameHeight,
  type SequenceDensity,
  type SequenceRecord,
  type SequenceSelection,
} from "./sequence-model"
import "./cards.css"

// The "seqviz" and "sequence-collection" cards. The viewer library (with the
// React it brings) is fetched in a chunk of its own the first time a detail
// view draws a viewer.

/** The texts the card shows, as the product words them. */
const TITLE = "序列"
/**
 * Serves both as the error copyText throws and as the status shown when a failure has no message
 * of its own.
 */
const COPY_FAILED = "复制失败"
const COPIED = "已复制"
const COPY_SELECTION = "复制选区"
const COPY_SEQUENCE = "复制序列"
const DOWNLOAD = "下载 FASTA"
const CONFIRM = "渲染序列"
const LOADING = "正在加载序列查看器…"
const COMPLEMENT = "互补链"
const COMPACT = "紧凑"
const SIMPLIFIED = "序列较长，已简化显示（仅线性视图）"
const TOO_LONG = "序列过长，未渲染查看器"

/**
 * Only the part of the library's viewer that this code calls.
 */
interface SeqvizViewer {
  render: () => unknown
  setState: (options: Record<string, unknown>) => unknown
}
/**
 * The empty results are part of the type because mountViewer checks for them and reports an error.
 */
export type SeqvizViewerFactory = (element: HTMLElement, options: Record<string, unknown>) => SeqvizViewer | undefined | null

const loadSeqvizViewer = async (): Promise<SeqvizViewerFactory> => {
  // The module is imported once and then served from the module cache, so later detail views do
  // not fetch it again.
  const library = (await import("seqviz")) as unknown as { Viewer: SeqvizViewerFactory }
  return library.Viewer
}

/**
 * Browsers offer navigator.clipboard only in secure contexts, so a hidden text area with the older
 * copy command is the fallback. A rejection from writeText goes straight to the caller; the
 * fallback is not tried after it.
 */
export const copyText = async (value: string): Promise<void> => {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(value)
  const area = document.createElement("textarea")
  area.value = value
  area.setAttribute("readonly", "")
  // The area must be rendered for its text to be selectable. Fixed at the corner and fully
  // transparent, it neither shows nor scrolls the page.
  Object.assign(area.style, { position: "fixed", top: "0", left: "0", opacity: "0" })
  document.body.appendChild(area)
  try {
    area.select()
    // The command signals failure by returning false, so it is turned into an exception to match
    // the promise of the other path.
    if (!document.execCommand("copy")) throw new Error(COPY_FAILED)
  } finally {
    area.remove()
  }
}

/**
 * A download can be started from script by clicking a link with a download attribute, so a
 * temporary one is added, clicked and removed. The object address would otherwise keep the blob in
 * memory until the page closes.
 */
export const downloadFasta = (record: SequenceRecord): void => {
  const blob = new Blob([formatFasta(record)], { type: "text/plain;charset=utf-8" })
  const url = URL.createObjectURL(blob)
  const link = document.createElement("a")
  link.href = url
  link.download = fastaFilename(record)
  document.body.appendChild(link)
  link.click()
  link.remove()
  URL.revokeObjectURL(url)
}

/**
 * Looks for the library's own class names, preferring the block container over the scroller around
 * it. The result is null until the linear view has been drawn.
 */
const linearContainer = (mount: HTMLElement): HTMLElement | null =>
  mount.querySelector<HTMLElement>(".la-vz-seqblock-container") ?? mount.querySelector<HTMLElement>(".la-vz-linear-scroller")

/** Tells the agent server what the user selected in a conversation's viewer; a lost report only leaves the next prompt plain. */
const reportSequenceSelection = (sessionID: string | undefined, selection: SequenceSelection | undefined): void => {
  // The viewer's store has no clearing message: a cleared selection keeps the last one reported.
  if (!sessionID || !selection) return
  const body = { sessionId: sessionID, message: { type: "SEQUENCE_SELECTED", selection } }
  // Nobody waits for this request; the catch keeps a failed one from surfacing as an unhandled
  // rejection.
  void jobsClient.post(jobsRoute("/seqviz/bridge"), body).catch(() => undefined)
}

export const SequenceDetail = (props: {
  record: Record<string, unknown> | undefined
  loadViewer?: () => Promise<SeqvizViewerFactory>
  onSelect?: (selection: SequenceSelection | undefined) => void
}): JSX.Element => {
  const [record, setRecord] = createSignal<SequenceRecord>(normalizedRecord(props.record ?? {}))
  const [selection, setSelection] = createSignal<SequenceSelection>()
  // Holds the key of the confirmed record instead of a plain yes, so a go-ahead for one long
  // sequence does not carry over to another.
  const [confirmedKey, setConfirmedKey] = createSignal<string>()
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal<string>()
  const [status, setStatus] = createSignal<string>()
  const [viewerHeight, setViewerHeight] = createSignal(SEQUENCE_VIEWER_MIN_HEIGHT)
  const [density, setDensity] = createSignal<SequenceDensity>("standard")
  const [showComplement, setShowComplement] = createSignal(false)
  let mount: HTMLDivElement | undefined
  let viewer: SeqvizViewer | undefined
  // Set once on cleanup and checked after each await and in each callback, since cleanup cannot
  // cancel a library load that is under way.
  let disposed = false
  // The id of the requested animation frame; undefined means none is pending.
  let frame: number | undefined

  createEffect(
    on(
      () => props.record,
      (raw) => {
        // When the record goes missing, the last one stays on show.
        if (!raw) return
        const next = normalizedRecord(raw)
        setRecord(next)
        // No measurement exists for the new record yet: a linear view restarts at 160 pixels, any
        // other goes straight to 560.
        setViewerHeight(sequenceViewerFrameHeight(0, next.viewer))
        // The old positions refer to other residues, so the selection goes, along with the
        // go-ahead and the copy status.
        setSelection(undefined)
        setConfirmedKey(undefined)
        setStatus(undefined)
      },
    ),
  )

  // The limit itself still counts as full display: 50,000 residues keep their annotations, 50,001
  // do not.
  const simplified = () => record().seq.length > SEQUENCE_AUTO_RENDER_LIMIT
  const effectiveViewer = () => (simplified() ? "linear" : record().viewer)
  const policy = () => sequenceRenderPolicy(record().seq.length)
  // A record of 20,000 residues draws at once and one of 30,000 waits until its key has been
  // confirmed. Above 2,000,000 neither branch holds, whatever was confirmed.
  const allowed = () => policy() === "auto" || (policy() === "confirm" && confirmedKey() === recordKey(record()))

  // Mutations can come in bursts, so at most one frame is pending and later calls are dropped
  // until it has run. Reading the layout inside the frame also gives the viewer time to draw
  // first.
  const measure = () => {
    if (disposed || frame !== undefined) return
    frame = requestAnimationFrame(() => {
      frame = undefined
      if (disposed || !mount) return
      if (effectiveViewer() !== "linear") return void setViewerHeight(SEQUENCE_VIEWER_MAX_HEIGHT)
      const container = linearContainer(mount)
      if (!container) return
      // An inline height is preferred. Without one parseFloat gives NaN and the rendered box is
      // measured instead. An inline "300px" gives a frame of 324 pixels, including the 24 for
      // index and scroll bar.
      const styled = Number.parseFloat(container.style.height)
      const height = Number.isFinite(styled) ? styled : container.getBoundingClientRect().height
      setViewerHeight(sequenceViewerFrameHeight(height, "linear"))
    })
  }

  // Depends on the record, the density and the complement switch. A change of any of them builds a
  // complete new options object, which the effect further down hands to the viewer. The
  // presentation fields are spread in after the record's own, so they win.
  const options = createMemo((): Record<string, unknown> => {
    const current = record()
    const type = current.seqType ?? inferSequenceType(current.seq)
    const simple = simplified()
    return {
      name: current.name,
      seq: current.seq,
      seqType: type,
      viewer: simple ? "linear" : current.viewer,
      annotations: simple ? [] : current.annotations,
      enzymes: simple ? [] : current.enzymes,
      primers: [],
      bpColors: type === "aa" ? (current.bpColors ?? {}) : { ...DEFAULT_BP_COLORS, ...(current.bpColors ?? {}) },
      disableExternalFonts: true,
      showIndex: true,
      ...sequenceScientificPresentation(type, simple, density(), showComplement()),
      onSelection: (picked: SequenceSelection) => {
        if (disposed) return
        // Equal ends mean that nothing is selected, and undefined then clears the toolbar. A start
        // greater than the end is kept, because that is how a selection across the origin arrives.
        const next =
          typeof picked?.start === "number" && typeof picked?.end === "number" && picked.start !== picked.end
            ? { start: picked.start, end: picked.end, ...(typeof picked.seq === "string" ? { seq: picked.seq } : {}) }
            : undefined
        setSelection(next)
        // Listeners always get the residues too: the viewer's own if it sent some, otherwise cut
        // from the record.
        props.onSelect?.(next && { ...next, seq: selectedSequence(record().seq, next) })
      },
      style: { width: "100%", height: "100%" },
    }
  })

  createEffect(() => {
    if (!allowed()) return
    // Only allowed() may retrigger this effect. mountViewer reads loading(), and if that were
    // tracked, a failed load would set it back to false, run the effect again and retry without
    // end.
    untrack(() => mountViewer())
  })
  const mountViewer = () => {
    // Keeps it to one viewer per view and one load at a time. Effects run after the markup has
    // been created, so the mount element is already set.
    if (viewer || disposed || loading() || !mount) return
    setLoading(true)
    setError(undefined)
    const target = mount
    void (async () => {
      try {
        const create = await (props.loadViewer ?? loadSeqvizViewer)()
        // The view may have gone away during the load; creating a viewer now would leave one that
        // no cleanup reaches.
        if (disposed) return
        // Options are read after the load, so a record or setting changed in the meantime is
        // already included.
        const made = create(target, options())
        if (!made) throw new Error("SeqViz did not create a viewer")
        viewer = made
        viewer.render()
        measure()
      } catch (failure) {
        // A failed load and a factory without a result both end here and show in the error line.
        // No viewer is stored, so a later run of the effect may try again.
        if (!disposed) setError(failure instanceof Error ? failure.message : String(failure))
      } finally {
        if (!disposed) setLoading(false)
      }
    })()
  }

  createEffect(
    on(options, (next) => {
      // The first run comes before any viewer exists and does nothing, since creation passes the
      // options itself.
      if (!allowed() || !viewer) return
      viewer.setState(next)
      measure()
    }),
  )

  createEffect(() => {
    if (!allowed() || !mount) return
    // The viewer changes its own DOM without telling this component, so style and child changes
    // below the mount trigger a new measurement. The resulting height is set on the surrounding
    // frame, outside the observed subtree.
    const observer = new MutationObserver(() => measure())
    observer.observe(mount, { attributes: true, attributeFilter: ["style"], childList: true, subtree: true })
    // Registered inside the effect, so it runs both when allowed() changes and when the view is
    // disposed.
    onCleanup(() => observer.disconnect())
  })

  // The flag is set first, so anything still in flight stops at its next check. Emptying the mount
  // then removes what the viewer drew.
  onCleanup(() => {
    disposed = true
    if (frame !== undefined) cancelAnimationFrame(frame)
    viewer = undefined
    if (mount) mount.replaceChildren()
  })

  const copy = async (value: string, label: string) => {
    try {
      await copyText(value)
      setStatus(label)
    } catch (failure) {
      // An error with an empty message would otherwise leave the status line blank.
      setStatus((failure instanceof Error && failure.message) || COPY_FAILED)
    }
  }
  // The empty text for no selection also hides the button that copies it.
  const summary = () => sequenceSelectionSummary(record(), selection())
  const unit = () => ((record().seqType ?? inferSequenceType(record().seq)) === "aa" ? "aa" : "bp")

  // The mount stays in the document at a frame height of 0 while drawing is not allowed. If it
  // were removed instead, there would be no element to draw into when the user confirms.
  return (
    <div data-component="sequence-detail" class="kelv-sequence">
      <div class="kelv-sequence__toolbar" data-slot="actions">
        <Show when={summary()}>
          <span data-slot="selection" class="kelv-note">
            {summary()}
          </span>
          <button type="button" class="kelv-button" data-action="copy-selection" onClick={() => void copy(selectedSequence(record().seq, selection()), COPIED)}>
            {COPY_SELECTION}
          </button>
        </Show>
        <button type="button" class="kelv-button" data-action="copy-sequence" onClick={() => void copy(record().seq, COPIED)}>
          {COPY_SEQUENCE}
        </button>
        <button type="button" class="kelv-button" data-action="download-fasta" onClick={() => downloadFasta(record())}>
          {DOWNLOAD}
        </button>
        <label class="kelv-note">
          <input type="checkbox" data-action="density" checked={density() === "compact"} onChange={(event) => setDensity(event.currentTarget.checked ? "compact" : "standard")} />
          {COMPACT}
        </label>
        <Show when={record().seqType !== "aa"}>
          <label class="kelv-note">
            <input type="checkbox" data-action="complement" checked={showComplement()} onChange={(event) => setShowComplement(event.currentTarget.checked)} />
            {COMPLEMENT}
          </label>
        </Show>
        <Show when={status()}>
          <span data-slot="status" class="kelv-note">
            {status()}
          </span>
        </Show>
      </div>
      <Show when={simplified() && policy() !== "never"}>
        <div class="kelv-note" data-slot="simplified">
          {SIMPLIFIED}
        </div>
      </Show>
      <Show when={policy() === "never"}>
        <div class="kelv-note" data-slot="not-rendered">
          {TOO_LONG} ({formatCount(record().seq.length)} {unit()})
        </div>
      </Show>
      <Show when={policy() === "confirm" && !allowed()}>
        <button type="button" class="kelv-button" data-action="confirm-render" onClick={() => setConfirmedKey(recordKey(record()))}>
          {CONFIRM} ({formatCount(record().seq.length)} {unit()})
        </button>
      </Show>
      <Show when={loading()}>
        <div class="kelv-note" data-slot="loading">
          {LOADING}
        </div>
      </Show>
      <Show when={error()}>
        <div class="kelv-note kelv-note--error" data-slot="error">
          {error()}
        </div>
      </Show>
      <div class="kelv-sequence__frame" style={{ height: allowed() ? `${viewerHeight()}px` : "0px" }}>
        <div ref={mount} data-slot="viewer" class="kelv-sequence__viewer" />
      </div>
    </div>
  )
}

/**
 * Works before the artifact arrives: the name then comes from the call's input and the count is 0,
 * as in "x · 0 bp". With the residues ACGT and no stated type it reads "x · 4 bp · dna".
 */
const subtitleOf = (props: ArtifactRendererProps, artifact: Record<string, unknown> | undefined) => {
  const name = (typeof artifact?.name === "string" && artifact.name) || (typeof props.input.name === "string" && props.input.name) || "sequence"
  const seq = typeof artifact?.seq === "string" ? artifact.seq : ""
  const type = (artifact?.seqType as string | undefined) ?? (seq ? inferSequenceType(seq) : undefined)
  return `${name} · ${formatCount(artifact ? seq.length : 0)} ${type === "aa" ? "aa" : "bp"}${type ? ` · ${type}` : ""}`
}

export const KelvSingleSequenceRenderer = (props: ArtifactRendererProps): JSX.Element => {
  // The Show below is keyed, so a different artifact object builds a new detail view with fresh
  // state instead of updating the old one.
  const artifact = () => getArtifact(props.metadata)?.props as Record<string, unknown> | undefined
  return (
    <CompletedResultCard call={props} title={TITLE} subtitle={subtitleOf(props, artifact())}>
      <Show when={artifact()} keyed>
        {(record) => <SequenceDetail record={record} onSelect={(selection) => reportSequenceSelection(props.sessionID, selection)} />}
      </Show>
    </CompletedResultCard>
  )
}

export const KelvSequenceCollectionRenderer = (props: ArtifactRendererProps): JSX.Element => {
  const collection = () => getArtifact(props.metadata)?.props as { name?: string; items?: Array<Record<string, unknown>> } | undefined
  // Anything but an array is treated as an empty collection, so the list, the count and the total
  // need no checks of their own.
  const items = () => (Array.isArray(collection()?.items) ? collection()!.items! : [])
  // At most one record is open at a time; clicking its button again closes it.
  const [openId, setOpenId] = createSignal<string>()
  const opened = () => items().find((item) => item.id === openId())
  // Adds up the residues actually present, whereas each row prints the item's own length field. An
  // item without a sequence string adds 0.
  const total = () => items().reduce((sum, item) => sum + (typeof item.seq === "string" ? item.seq.length : 0), 0)
  return (
    <CompletedResultCard call={props} title={TITLE} subtitle={`${collection()?.name ?? "FASTA collection"} · ${items().length} 条序列 · ${formatCount(total())} bp`}>
      <div data-component="sequence-collection" class="kelv-sequence-collection">
        <ul class="kelv-sequence-collection__list">
          <For each={items()}>
            {(item) => (
              <li>
                <button
                  type="button"
                  class="kelv-button"
                  data-action="open-record"
                  data-record={String(item.id ?? "")}
                  aria-pressed={openId() === item.id}
                  onClick={() => setOpenId(openId() === item.id ? undefined : String(item.id))}
                >
                  {String(item.name ?? item.id ?? "sequence")}
                </button>
                <span class="kelv-note">
                  {formatCount(Number(item.length ?? 0))} {item.seqType === "aa" ? "aa" : "bp"}
                  {item.seqType !== "aa" && typeof item.gc === "number" ? ` · GC ${item.gc}%` : ""}
                  {typeof item.description === "string" ? ` · ${item.description}` : ""}
                </span>
              </li>
            )}
          </For>
        </ul>
        <Show when={opened()} keyed>
          {(record) => <SequenceDetail record={record} onSelect={(selection) => reportSequenceSelection(props.sessionID, selection)} />}
        </Show>
      </div>
    </CompletedResultCard>
  )
}

/**
 * Anything that is not a collection, including a call that has no artifact yet, gets the single
 * card.
 */
export const KelvSequenceRenderer = (props: ArtifactRendererProps): JSX.Element => (
  <Show when={sequenceRendererKind(getArtifact(props.metadata)?.type) === "collection"} fallback={<KelvSingleSequenceRenderer {...props} />}>
    <KelvSequenceCollectionRenderer {...props} />
  </Show>
)
