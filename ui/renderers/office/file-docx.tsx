import DOMPurify from "dompurify"
import { createEffect, createSignal, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import {
  FilePreviewToolbar,
  clampFilePreviewScale,
  defaultFilePreviewLabels,
  effectiveFilePreviewScale,
  filePreviewZoomState,
  rememberFilePreviewZoomState,
  useReviewTexts,
  type FilePreviewOptions,
  type FilePreviewZoomState,
} from "../../review"
import {
  DocxPreviewError,
  ZipArchiveError,
  acceptFileContent,
  filePreviewFailureReason,
  obtainFileContent,
  previewDisplayName,
  type FileContentSource,
  type FilePreviewFailureReason,
} from "./file-preview"
import { PreviewFailure, createLinkOpener, createOpenActions, createStarts, observeSize } from "./preview-frame"
import { inspectZipArchive } from "./zip-archive"

export const DOCX_MAX_ARCHIVE_BYTES = 16 * 1024 * 1024
export const DOCX_MAX_EXPANDED_BYTES = 64 * 1024 * 1024
export const DOCX_MAX_ENTRIES = 4096

export const inspectDocxArchive = (bytes: Uint8Array): void => {
  try {
    inspectZipArchive(bytes, {
      label: "DOCX",
      documentName: "Word",
      maxArchiveBytes: DOCX_MAX_ARCHIVE_BYTES,
      maxExpandedBytes: DOCX_MAX_EXPANDED_BYTES,
      maxEntries: DOCX_MAX_ENTRIES,
      requiredEntries: ["[Content_Types].xml", "word/document.xml"],
    })
  } catch (error) {
    if (error instanceof ZipArchiveError) throw new DocxPreviewError(error.reason, error.message)
    throw error
  }
}

export const docxBytesFromFileContent = (value: unknown): Uint8Array => {
  const bytes = acceptFileContent(value, {
    label: "DOCX",
    limit: DOCX_MAX_ARCHIVE_BYTES,
    strict: false,
    error: DocxPreviewError,
    tooLarge: "DOCX archive exceeds the preview size limit",
  })
  inspectDocxArchive(bytes)
  return bytes
}

export const loadDocxBytes = async (source: FileContentSource): Promise<Uint8Array> => docxBytesFromFileContent(await obtainFileContent(source))

export interface DocxPageStyle {
  readonly width: string
  readonly minHeight: string
  readonly paddingTop: string
  readonly paddingRight: string
  readonly paddingBottom: string
  readonly paddingLeft: string
}

/** A4 portrait with one-inch margins wherever the document set no page geometry of its own. */
export const docxPreviewPageStyle = (style: DocxPageStyle): DocxPageStyle => ({
  width: style.width || "8.27in",
  minHeight: style.minHeight || "11.69in",
  paddingTop: style.paddingTop || "1in",
  paddingRight: style.paddingRight || "1in",
  paddingBottom: style.paddingBottom || "1in",
  paddingLeft: style.paddingLeft || "1in",
})

export const docxPreviewFrame = (width: number, height: number, scale: number) => ({
  width: Math.max(1, width * scale),
  height: Math.max(1, height * scale),
  transform: `scale(${scale})`,
})

export const docxPreviewMetrics = (pageWidth: number, pageHeight: number, documentWidth: number, documentHeight: number) => ({
  pageWidth: Math.max(1, pageWidth),
  pageHeight: Math.max(1, pageHeight),
  documentWidth: Math.max(1, documentWidth),
  documentHeight: Math.max(1, documentHeight),
})

// Links keep only web, mail and in-document targets; the click handler opens the first two outside.
const sanitizeBody = (body: HTMLElement) =>
  DOMPurify.sanitize(body, { IN_PLACE: true, ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|#)/i, FORBID_TAGS: ["style", "form", "input", "button"] })

type Status = "loading" | "ready" | "error" | "removed" | "unavailable"

export const FileDocx = (props: { options: FilePreviewOptions }): JSX.Element => {
  const t = useReviewTexts()
  const starts = createStarts()
  const actions = createOpenActions(() => props.options)
  const openLink = createLinkOpener()
  const [status, setStatus] = createSignal<Status>("loading")
  const [failure, setFailure] = createSignal<FilePreviewFailureReason>("render-failed")
  const key = () => props.options.previewKey || props.options.path
  const [zoom, setZoom] = createSignal<FilePreviewZoomState>(filePreviewZoomState(key()))
  const [viewport, setViewport] = createSignal({ width: 0, height: 0 })
  const [page, setPage] = createSignal({ width: 0, height: 0 })
  const [documentSize, setDocumentSize] = createSignal({ width: 0, height: 0 })
  const name = () => previewDisplayName(props.options.path, "DOCX")
  const labels = () => props.options.labels ?? defaultFilePreviewLabels(props.options.openSystemLabel)
  let scroll!: HTMLDivElement
  let frame!: HTMLDivElement
  let host!: HTMLDivElement

  const measure = () => setViewport({ width: scroll.clientWidth, height: scroll.clientHeight })
  onMount(() => observeSize(scroll, measure))
  createEffect(on(key, (current) => setZoom(filePreviewZoomState(current)), { defer: true }))

  const scale = () =>
    effectiveFilePreviewScale(zoom(), {
      viewportWidth: viewport().width,
      viewportHeight: viewport().height,
      pageWidth: page().width,
      pageHeight: page().height,
    })
  const apply = (state: FilePreviewZoomState) => {
    setZoom(state)
    rememberFilePreviewZoomState(key(), state)
  }

  // Zoom changes only the frame and the transform; the document is never rendered again for it.
  createEffect(() => {
    const size = documentSize()
    const factor = scale()
    if (size.width <= 0 || size.height <= 0) return
    const box = docxPreviewFrame(size.width, size.height, factor)
    frame.style.width = `${box.width}px`
    frame.style.height = `${box.height}px`
    host.style.width = `${size.width}px`
    host.style.transform = box.transform
  })

  const render = async (start: number, options: FilePreviewOptions) => {
    try {
      const bytes = await loadDocxBytes(options)
      if (!starts.current(start)) return
      const body = document.createElement("div")
      const styles = document.createElement("div")
      const docx = await import("docx-preview")
      if (!starts.current(start)) return
      await docx.renderAsync(bytes, body, styles, {
        className: "tarnwick-docx",
        inWrapper: true,
        breakPages: true,
        renderHeaders: true,
        renderFooters: true,
        renderFootnotes: true,
        renderEndnotes: true,
        renderChanges: false,
        renderComments: false,
        renderAltChunks: false,
        useBase64URL: true,
        debug: false,
        experimental: false,
      })
      if (!starts.current(start)) return
      sanitizeBody(body)
      const override = document.createElement("style")
      const padding = viewport().width > 0 && viewport().width <= 640 ? 12 : 24
      override.textContent = `.tarnwick-docx-wrapper { background: var(--background-stronger) !important; padding: ${padding}px !important; }`
      host.replaceChildren(...Array.from(styles.childNodes), ...Array.from(body.childNodes), override)
      for (const section of Array.from(host.querySelectorAll<HTMLElement>("section.tarnwick-docx"))) {
        const filled = docxPreviewPageStyle({
          width: section.style.width,
          minHeight: section.style.minHeight,
          paddingTop: section.style.paddingTop,
          paddingRight: section.style.paddingRight,
          paddingBottom: section.style.paddingBottom,
          paddingLeft: section.style.paddingLeft,
        })
        Object.assign(section.style, filled)
      }
      const first = host.querySelector<HTMLElement>(".tarnwick-docx")
      const wrapper = host.querySelector<HTMLElement>(".tarnwick-docx-wrapper")
      if (!first || !wrapper) throw new Error("DOCX produced no measurable page")
      const metrics = docxPreviewMetrics(first.offsetWidth, first.offsetHeight, wrapper.scrollWidth, wrapper.scrollHeight)
      setPage({ width: metrics.pageWidth, height: metrics.pageHeight })
      setDocumentSize({ width: metrics.documentWidth, height: metrics.documentHeight })
      measure()
      setStatus("ready")
      queueMicrotask(() => {
        if (starts.current(start)) options.onLoad?.()
      })
    } catch (error) {
      if (!starts.current(start)) return
      host.replaceChildren()
      setFailure(filePreviewFailureReason(error))
      setStatus("error")
    }
  }

  createEffect(
    on(
      () => props.options,
      (options) => {
        const start = starts.next()
        host.replaceChildren()
        setPage({ width: 0, height: 0 })
        setDocumentSize({ width: 0, height: 0 })
        frame.style.width = ""
        frame.style.height = ""
        if (options.deleted) return void (setFailure("removed"), setStatus("removed"))
        if (options.current === undefined && (!options.path || !options.readFile))
          return void (setFailure("unavailable"), setStatus("unavailable"))
        setStatus("loading")
        void render(start, options)
      },
    ),
  )
  onCleanup(() => host.replaceChildren())

  const onClick = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.("a[href]")
    if (!anchor) return
    const href = anchor.getAttribute("href") ?? ""
    if (href.startsWith("#")) return
    event.preventDefault()
    openLink(href)
  }

  return (
    <div data-component="file-docx" data-status={status()}>
      <Show when={status() === "ready"}>
        <FilePreviewToolbar
          mode={zoom().mode}
          scale={scale()}
          labels={labels()}
          onMode={(mode) => apply({ mode, scale: scale() })}
          onScale={(value) => apply({ mode: "custom", scale: clampFilePreviewScale(value) })}
        />
      </Show>
      <Show when={status() === "loading"}>
        <div data-slot="file-preview-loading">{t("ui.fileMedia.state.loading", { kind: "DOCX" })}</div>
      </Show>
      <Show when={status() === "error" || status() === "removed" || status() === "unavailable"}>
        <PreviewFailure name={name()} reason={failure()} options={props.options} actions={actions} labels={labels()} />
      </Show>
      <div
        ref={scroll}
        data-slot="file-docx-scroll"
        data-scrollable
        data-hidden={status() !== "ready" ? "" : undefined}
        aria-hidden={status() !== "ready" ? "true" : undefined}
      >
        <div ref={frame} data-slot="file-docx-frame">
          <div ref={host} data-slot="file-docx-document" role="document" aria-label={name()} onClick={onClick} />
        </div>
      </div>
    </div>
  )
}
