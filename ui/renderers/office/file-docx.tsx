/*
 * Turns a Word file into a zoomable HTML preview. Content is obtained, checked as a zip archive
 * within fixed limits, rendered by docx-preview into detached elements, sanitized, and only then
 * moved into the page. The measured sizes go into signals, from which one effect sizes the frame
 * and scales the document. Loads are asynchronous and may overlap, so each carries a start token
 * and gives up once that token is no longer current.
 */
import DOMPurify from "dompurify"
import { createEffect, createSignal, onCleanup, onMount, type JSX } from "solid-js"
import { useReviewTexts, type FilePreviewOptions } from "../../review"
import { DocxPreviewError, ZipArchiveError, acceptFileContent, obtainFileContent, previewDisplayName, type FileContentSource } from "./file-preview"
import { PreviewFrame, createLinkOpener, createPreviewState, createPreviewZoom, observeSize } from "./preview-frame"
import { inspectZipArchive } from "./zip-archive"

export const DOCX_MAX_ARCHIVE_BYTES = 16 * 1024 * 1024
export const DOCX_MAX_EXPANDED_BYTES = 64 * 1024 * 1024
export const DOCX_MAX_ENTRIES = 4096

/**
 * Needs both the content types part and the main document part to be present. Archive failures are
 * rethrown as DocxPreviewError with their reason kept; anything else passes through unchanged.
 */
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
  // The archive check comes before the bytes are returned, so the renderer is not handed an
  // archive that failed it.
  inspectDocxArchive(bytes)
  return bytes
}

export const loadDocxBytes = async (source: FileContentSource): Promise<Uint8Array> => docxBytesFromFileContent(await obtainFileContent(source))

/**
 * Values are inline CSS strings. A property that was never set reads as an empty string, which is
 * what lets the defaults below take over.
 */
interface DocxPageStyle {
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

/**
 * A CSS transform does not change the space an element takes up in layout, so the frame needs the
 * scaled size itself. A document of 800 by 1000 at scale 0.5 gets a frame of 400 by 500, while its
 * own width stays 800.
 */
export const docxPreviewFrame = (width: number, height: number, scale: number) => ({
  width: Math.max(1, width * scale),
  height: Math.max(1, height * scale),
  transform: `scale(${scale})`,
})

/**
 * Raises empty measurements to 1, because the sizing effect in FileDocx treats zero as "nothing
 * rendered yet" and skips it.
 */
export const docxPreviewMetrics = (pageWidth: number, pageHeight: number, documentWidth: number, documentHeight: number) => ({
  pageWidth: Math.max(1, pageWidth),
  pageHeight: Math.max(1, pageHeight),
  documentWidth: Math.max(1, documentWidth),
  documentHeight: Math.max(1, documentHeight),
})

// Links keep only web, mail and in-document targets; the click handler opens the first two outside.
const sanitizeBody = (body: HTMLElement) =>
  DOMPurify.sanitize(body, { IN_PLACE: true, ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|#)/i, FORBID_TAGS: ["style", "form", "input", "button"] })

export const FileDocx = (props: { options: FilePreviewOptions }): JSX.Element => {
  const t = useReviewTexts()
  const preview = createPreviewState(() => props.options)
  const { starts, setStatus } = preview
  const openLink = createLinkOpener()
  const [viewport, setViewport] = createSignal({ width: 0, height: 0 })
  const [page, setPage] = createSignal({ width: 0, height: 0 })
  const [documentSize, setDocumentSize] = createSignal({ width: 0, height: 0 })
  const name = () => previewDisplayName(props.options.path, "DOCX")
  let scroll!: HTMLDivElement
  let frame!: HTMLDivElement
  let host!: HTMLDivElement

  const measure = () => setViewport({ width: scroll.clientWidth, height: scroll.clientHeight })
  onMount(() => observeSize(scroll, measure))
  const zoom = createPreviewZoom(() => props.options, { viewport, page })
  const scale = zoom.scale

  // Zoom changes only the frame and the transform; the document is never rendered again for it.
  createEffect(() => {
    // Both signals are read before the early return, so the effect stays subscribed to the scale
    // even while the document size is still zero.
    const size = documentSize()
    const factor = scale()
    if (size.width <= 0 || size.height <= 0) return
    const box = docxPreviewFrame(size.width, size.height, factor)
    frame.style.width = `${box.width}px`
    frame.style.height = `${box.height}px`
    host.style.width = `${size.width}px`
    host.style.transform = box.transform
  })

  // Every await is followed by a token check, so a superseded load stops before it touches host or
  // the signals.
  const render = async (start: number, options: FilePreviewOptions) => {
    try {
      const bytes = await loadDocxBytes(options)
      if (!starts.current(start)) return
      // Rendering into detached elements keeps unsanitized markup and half-finished output out of
      // the page.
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
      // Must run before the nodes move into host. Style elements are stripped from the body, which
      // is why the renderer's own style sheets are collected in a separate container.
      sanitizeBody(body)
      const override = document.createElement("style")
      // A width of 640 gives 12 pixels and 641 gives 24. A width of zero means the viewport is not
      // measured yet and also gets 24.
      const padding = viewport().width > 0 && viewport().width <= 640 ? 12 : 24
      override.textContent = `.tarnwick-docx-wrapper { background: var(--background-stronger) !important; padding: ${padding}px !important; }`
      host.replaceChildren(...Array.from(styles.childNodes), ...Array.from(body.childNodes), override)
      // Page defaults are filled in before measuring, since width, height and padding all change
      // the sizes read below.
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
      // The first page alone stands for the page size given to zoom, while the wrapper's scroll
      // size covers all pages and the padding around them.
      const first = host.querySelector<HTMLElement>(".tarnwick-docx")
      const wrapper = host.querySelector<HTMLElement>(".tarnwick-docx-wrapper")
      if (!first || !wrapper) throw new Error("DOCX produced no measurable page")
      const metrics = docxPreviewMetrics(first.offsetWidth, first.offsetHeight, wrapper.scrollWidth, wrapper.scrollHeight)
      setPage({ width: metrics.pageWidth, height: metrics.pageHeight })
      setDocumentSize({ width: metrics.documentWidth, height: metrics.documentHeight })
      measure()
      setStatus("ready")
      // The token is checked again because another load may have begun before the microtask runs;
      // onLoad is then not called for the old one.
      queueMicrotask(() => {
        if (starts.current(start)) options.onLoad?.()
      })
    } catch (error) {
      // A stale failure is dropped without clearing host, which by now belongs to a newer load.
      if (!starts.current(start)) return
      host.replaceChildren()
      preview.fail(error)
    }
  }

  preview.follow(
    () => {
      host.replaceChildren()
      setPage({ width: 0, height: 0 })
      setDocumentSize({ width: 0, height: 0 })
      // The sizing effect ignores a zero document size, so it would leave the old frame dimensions
      // behind unless they are cleared here.
      frame.style.width = ""
      frame.style.height = ""
    },
    (start, options) => void render(start, options),
  )
  onCleanup(() => host.replaceChildren())

  const onClick = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.("a[href]")
    if (!anchor) return
    const href = anchor.getAttribute("href") ?? ""
    // In-document targets keep the browser's default jump; every other link is stopped and handed
    // to the opener.
    if (href.startsWith("#")) return
    event.preventDefault()
    openLink(href)
  }

  // The scroller stays mounted in every state and is only marked hidden until ready, because
  // render needs host attached to measure it.
  return (
    <PreviewFrame component="file-docx" preview={preview} options={props.options} name={name()} loading={t("ui.fileMedia.state.loading", { kind: "DOCX" })} zoom={zoom}>
      <div
        ref={scroll}
        data-slot="file-docx-scroll"
        data-scrollable
        data-hidden={preview.status() !== "ready" ? "" : undefined}
        aria-hidden={preview.status() !== "ready" ? "true" : undefined}
      >
        <div ref={frame} data-slot="file-docx-frame">
          <div ref={host} data-slot="file-docx-document" role="document" aria-label={name()} onClick={onClick} />
        </div>
      </div>
    </PreviewFrame>
  )
}
