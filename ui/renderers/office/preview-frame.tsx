import { createEffect, createSignal, on, onCleanup, Show, type JSX } from "solid-js"
import {
  FilePreviewState,
  FilePreviewToolbar,
  clampFilePreviewScale,
  defaultFilePreviewLabels,
  effectiveFilePreviewScale,
  filePreviewZoomState,
  rememberFilePreviewZoomState,
  type FilePreviewOptions,
  type FilePreviewZoomState,
  type PreviewLabels,
} from "../../review"
import { usePlatform } from "../../state"
import { filePreviewFailureReason, type FilePreviewFailureReason } from "./file-preview"

/** The open and reveal actions of a failed preview; an open in progress ignores further presses. */
const createOpenActions = (options: () => FilePreviewOptions) => {
  const [opening, setOpening] = createSignal(false)
  const open = () => {
    const run = options().onOpenSystem
    if (!run || opening()) return
    setOpening(true)
    void Promise.resolve()
      .then(() => run())
      .catch(() => undefined)
      .finally(() => setOpening(false))
  }
  return {
    opening,
    open: () => (options().onOpenSystem ? open : undefined),
    reveal: () => options().onRevealSystem,
  }
}

/** `FilePreviewState` for a preview's options. */
const PreviewFailure = (props: {
  name: string
  reason: FilePreviewFailureReason
  options: FilePreviewOptions
  actions: ReturnType<typeof createOpenActions>
  labels?: FilePreviewOptions["labels"]
}): JSX.Element => (
  <FilePreviewState
    name={props.name}
    reason={props.reason}
    opening={props.actions.opening()}
    {...(props.labels ? { labels: props.labels } : {})}
    {...(props.options.openSystemLabel ? { openSystemLabel: props.options.openSystemLabel } : {})}
    {...(props.actions.open() ? { onOpenSystem: props.actions.open()! } : {})}
    {...(props.actions.reveal() ? { onRevealSystem: props.actions.reveal()! } : {})}
  />
)

/**
 * A counter of starts: only the latest may change state. Starting again, or the owner going
 * away, leaves every earlier start stale.
 */
const createStarts = () => {
  let latest = 0
  onCleanup(() => latest++)
  return {
    next: () => ++latest,
    current: (start: number) => start === latest,
    stop: () => void latest++,
  }
}

/** Watches an element's size and the window's, calling `measure` on each change. */
export const observeSize = (element: HTMLElement, measure: () => void): void => {
  const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => measure())
  observer?.observe(element)
  window.addEventListener("resize", measure)
  onCleanup(() => {
    observer?.disconnect()
    window.removeEventListener("resize", measure)
  })
  measure()
}

const LINK_SCHEMES = /^(?:https?|mailto):/i

/** Opens a document's link outside the page, and only for web and mail addresses. */
export const createLinkOpener = () => {
  const platform = usePlatform() as { openLink?: (address: string) => void }
  return (href: string): void => {
    if (!LINK_SCHEMES.test(href)) return
    if (platform.openLink) platform.openLink(href)
    else globalThis.open?.(href, "_blank", "noopener,noreferrer")
  }
}

/** "rendering": the document is open and its first page is being drawn (PDF). */
type PreviewStatus = "loading" | "rendering" | "ready" | "error" | "removed" | "unavailable"

/** A preview's status, its failure and its loads, of which only the latest counts. */
export const createPreviewState = (options: () => FilePreviewOptions) => {
  const starts = createStarts()
  const actions = createOpenActions(options)
  const [status, setStatus] = createSignal<PreviewStatus>("loading")
  const [failure, setFailure] = createSignal<FilePreviewFailureReason>("render-failed")
  const fail = (error: unknown) => {
    setFailure(filePreviewFailureReason(error))
    setStatus("error")
  }
  /**
   * Loads on every change of the options, after `reset` drops what the last
   * load left; a removed file, or one with no content and no way to read it,
   * is shown as such without loading.
   */
  const follow = (reset: () => void, load: (start: number, options: FilePreviewOptions) => void) =>
    createEffect(
      on(options, (current) => {
        const start = starts.next()
        reset()
        if (current.deleted) return void (setFailure("removed"), setStatus("removed"))
        if (current.current === undefined && (!current.path || !current.readFile)) return void (setFailure("unavailable"), setStatus("unavailable"))
        setStatus("loading")
        load(start, current)
      }),
    )
  return { starts, actions, status, setStatus, failure, setFailure, fail, follow }
}

type PreviewState = ReturnType<typeof createPreviewState>

interface Size {
  readonly width: number
  readonly height: number
}

/** The zoom of a paged preview, remembered per file and fitted from the viewport and the page. */
export const createPreviewZoom = (options: () => FilePreviewOptions, sizes: { readonly viewport: () => Size; readonly page: () => Size }) => {
  const key = () => options().previewKey || options().path
  const [zoom, setZoom] = createSignal<FilePreviewZoomState>(filePreviewZoomState(key()))
  createEffect(on(key, (current) => setZoom(filePreviewZoomState(current)), { defer: true }))
  const scale = () =>
    effectiveFilePreviewScale(zoom(), {
      viewportWidth: sizes.viewport().width,
      viewportHeight: sizes.viewport().height,
      pageWidth: sizes.page().width,
      pageHeight: sizes.page().height,
    })
  const apply = (state: FilePreviewZoomState) => {
    setZoom(state)
    rememberFilePreviewZoomState(key(), state)
  }
  return { zoom, scale, apply }
}

/**
 * What every preview shows around its content: the zoom bar once it is ready
 * (when it zooms), the loading line (floating while a page is drawn) and the
 * failure with its open actions.
 */
export const PreviewFrame = (props: {
  component: string
  preview: PreviewState
  options: FilePreviewOptions
  name: string
  loading: string
  /** The failure's labels; by default the options' own, or the English ones. */
  labels?: PreviewLabels
  zoom?: ReturnType<typeof createPreviewZoom>
  ref?: (element: HTMLDivElement) => void
  children: JSX.Element
}): JSX.Element => {
  const status = () => props.preview.status()
  const labels = () => props.labels ?? props.options.labels ?? defaultFilePreviewLabels(props.options.openSystemLabel)
  return (
    <div ref={props.ref} data-component={props.component} data-status={status()}>
      <Show when={status() === "ready" && props.zoom}>
        {(zoom) => (
          <FilePreviewToolbar
            mode={zoom().zoom().mode}
            scale={zoom().scale()}
            labels={labels()}
            onMode={(mode) => zoom().apply({ mode, scale: zoom().scale() })}
            onScale={(value) => zoom().apply({ mode: "custom", scale: clampFilePreviewScale(value) })}
          />
        )}
      </Show>
      <Show when={status() === "loading" || status() === "rendering"}>
        <div data-slot="file-preview-loading" data-floating={status() === "rendering" ? "" : undefined}>
          {props.loading}
        </div>
      </Show>
      <Show when={status() === "error" || status() === "removed" || status() === "unavailable"}>
        <PreviewFailure name={props.name} reason={props.preview.failure()} options={props.options} actions={props.preview.actions} labels={labels()} />
      </Show>
      {props.children}
    </div>
  )
}
