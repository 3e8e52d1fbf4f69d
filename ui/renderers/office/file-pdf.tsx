/*
 * Shows a PDF as a column of page boxes that draw themselves onto canvases when they come near the
 * view. Bytes are checked for size and header, opened with pdfjs, and the first page's size seeds
 * the zoom and the placeholder boxes. Status goes to "rendering" once the document is open and to
 * "ready" only when page one has drawn. Two guards keep overlapping work apart: a start token for
 * each load, and a run counter in each page for its draws. The loading task owns the document, so
 * it is destroyed on failure, reload and unmount.
 */
import { createEffect, createSignal, For, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist"
import { useReviewTexts, type FilePreviewOptions } from "../../review"
import {
  PdfPreviewError,
  acceptFileContent,
  filePreviewFailureReason,
  obtainFileContent,
  previewDisplayName,
  type FileContentSource,
  type FilePreviewFailureReason,
} from "./file-preview"
import { PreviewFrame, createPreviewState, createPreviewZoom, observeSize } from "./preview-frame"

export const PDF_MAX_BYTES = 16 * 1024 * 1024
export const PDF_MAX_PAGES = 300
export const PDF_MAX_CANVAS_PIXELS = 16 * 1024 * 1024
const MAX_IMAGE_PIXELS = 16 * 1024 * 1024
/**
 * Equals PDF_MAX_CANVAS_PIXELS at four bytes per pixel, so the two bounds should change together.
 */
const CANVAS_MEMORY_BYTES = 64 * 1024 * 1024
/**
 * Extends the observed area by 1000 pixels above and below, so pages begin drawing before they
 * scroll into view.
 */
const NEAR_MARGIN = "1000px 0px"
const BOTTOM_GAP = 24
const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d]

/** The "%PDF-" header may start anywhere in the first 1029 bytes. */
export const inspectPdfBytes = (bytes: Uint8Array): void => {
  if (bytes.length > PDF_MAX_BYTES) throw new PdfPreviewError("too-large", "PDF exceeds the preview size limit")
  if (bytes.length < 5) throw new PdfPreviewError("invalid", "PDF is truncated")
  // Last offset at which five bytes still fit, capped at 1024. A file of exactly five bytes is
  // tested at offset 0 only.
  const last = Math.min(bytes.length - 5, 1024)
  for (let offset = 0; offset <= last; offset++) if (SIGNATURE.every((value, index) => bytes[offset + index] === value)) return
  throw new PdfPreviewError("invalid", "File is not a valid PDF document")
}

export const pdfBytesFromFileContent = (value: unknown): Uint8Array => {
  const bytes = acceptFileContent(value, {
    label: "PDF",
    limit: PDF_MAX_BYTES,
    strict: true,
    error: PdfPreviewError,
    tooLarge: "PDF exceeds the preview size limit",
  })
  inspectPdfBytes(bytes)
  return bytes
}

export const loadPdfBytes = async (source: FileContentSource): Promise<Uint8Array> => pdfBytesFromFileContent(await obtainFileContent(source))

/** Device pixels per CSS pixel: the screen's ratio within [1, 2], less when the page would pass the pixel bound. */
export const pdfCanvasOutputScale = (input: { width: number; height: number; devicePixelRatio?: number; maxPixels?: number }): number => {
  // A page of 612 by 792 at ratio 2 keeps 2, as the bound would allow about 5.9. Zoomed four times
  // it covers 7,755,264 square pixels, and the result falls to about 1.47. Very large pages can go
  // below 1. A missing or zero ratio counts as 1.
  const area = input.width * input.height
  if (!Number.isFinite(area) || area <= 0) return 1
  const requested = Math.min(2, Math.max(1, input.devicePixelRatio || 1))
  return Math.min(requested, Math.sqrt((input.maxPixels ?? PDF_MAX_CANVAS_PIXELS) / area))
}

/** Samples with a stride that grows with the square root of the size, so large canvases stay cheap. */
export const pdfCanvasHasVisibleInk = (pixels: ArrayLike<number>): boolean => {
  const count = Math.floor(pixels.length / 4)
  // Below one million pixels the step is 1 and each pixel is read. At 16,777,216 pixels it is 8,
  // so about two million are read.
  const step = Math.max(1, Math.floor(Math.sqrt(count / 250_000)))
  for (let pixel = 0; pixel < count; pixel += step) {
    const at = pixel * 4
    // Untouched canvas pixels are transparent with zero colour channels, and would pass for black
    // ink without this skip.
    if (pixels[at + 3] === 0) continue
    if (pixels[at]! < 250 || pixels[at + 1]! < 250 || pixels[at + 2]! < 250) return true
  }
  return false
}

/** Where the renderer finds its character maps and fonts: beside a file page, at the root of a served one. */
export const pdfPreviewResourceOptions = (baseUrl: string) => {
  const fallback = new URL("http://localhost/")
  let base: URL
  try {
    base = new URL(baseUrl)
  } catch {
    base = fallback
  }
  if (!(base.protocol === "file:" || base.protocol === "tw:" || base.protocol.startsWith("http"))) base = fallback
  // For a file page the path resolves against the page's own folder; for the others it starts at
  // the root. The tw: scheme uses the whole base because the origin of a non-standard scheme is
  // the string "null", which cannot serve as a base URL.
  const resolve = (path: string) => (base.protocol === "file:" ? new URL(`./${path}`, base).href : new URL(`/${path}`, base.protocol === "tw:" ? base : base.origin).href)
  return { cMapUrl: resolve("pdfjs/cmaps/"), cMapPacked: true, standardFontDataUrl: resolve("pdfjs/standard_fonts/") }
}

export const FilePdf = (props: { options: FilePreviewOptions }): JSX.Element => {
  const t = useReviewTexts()
  const preview = createPreviewState(() => props.options)
  const { starts, status, setStatus, setFailure } = preview
  const [pdf, setPdf] = createSignal<PDFDocumentProxy>()
  const [page, setPage] = createSignal({ width: 0, height: 0 })
  const [viewport, setViewport] = createSignal({ width: 0, height: 0 })
  const name = () => previewDisplayName(props.options.path, "PDF")
  let task: PDFDocumentLoadingTask | undefined
  let root!: HTMLDivElement

  // The height comes from the window space below the top of root, less a gap, and not from root's
  // own height. The floor of 1 covers a root that starts below the window's bottom edge.
  const measure = () => setViewport({ width: root.clientWidth, height: Math.max(1, window.innerHeight - root.getBoundingClientRect().top - BOTTOM_GAP) })
  onMount(() => observeSize(root, measure))
  const zoom = createPreviewZoom(() => props.options, { viewport, page })
  const scale = zoom.scale

  // Clears the shared task only if it is still the one being released, so a stale load can destroy
  // its own task without dropping the reference to a newer one. Rejections from destroy are
  // ignored.
  const release = (held: PDFDocumentLoadingTask | undefined) => {
    if (held && task === held) task = undefined
    void held?.destroy().catch(() => undefined)
  }
  // The document signal is cleared before the task is destroyed, so the page components unmount
  // and cancel their draws first.
  const fail = (reason: FilePreviewFailureReason = "render-failed") => {
    setFailure(reason)
    setPdf(undefined)
    setStatus("error")
    release(task)
  }

  // A stale load that has no loading task yet can simply return. Once own exists it has to be
  // released on each early exit, or its document would stay open.
  const open = async (start: number, options: FilePreviewOptions) => {
    let own: PDFDocumentLoadingTask | undefined
    try {
      const bytes = await loadPdfBytes(options)
      if (!starts.current(start)) return
      const pdfjs = await import("pdfjs-dist")
      if (!starts.current(start)) return
      const worker = (await import("pdfjs-dist/build/pdf.worker.min.mjs?worker&url")).default
      pdfjs.GlobalWorkerOptions.workerSrc = worker
      own = pdfjs.getDocument({
        data: bytes,
        ...pdfPreviewResourceOptions(document.baseURI),
        stopAtErrors: true,
        maxImageSize: MAX_IMAGE_PIXELS,
        canvasMaxAreaInBytes: CANVAS_MEMORY_BYTES,
        isOffscreenCanvasSupported: true,
        enableXfa: false,
        // Outside content: no code generated from the document, and no scripting.
        isEvalSupported: false,
      })
      task = own
      const opened = await own.promise
      if (!starts.current(start)) return release(own)
      if (opened.numPages > PDF_MAX_PAGES) throw new Error("PDF exceeds the preview page limit")
      const first = await opened.getPage(1)
      if (!starts.current(start)) return release(own)
      // Size at scale 1, the unit in which zoom and the page boxes work.
      const size = first.getViewport({ scale: 1 })
      setPage({ width: size.width, height: size.height })
      setPdf(opened)
      measure()
      // This status mounts the pages; page one then reports back through rendered, which completes
      // the load.
      setStatus("rendering")
    } catch (error) {
      if (!starts.current(start)) return release(own)
      console.error("[file-pdf] Failed to load preview", error)
      fail(filePreviewFailureReason(error))
    }
  }

  preview.follow(
    () => {
      setPdf(undefined)
      release(task)
      setPage({ width: 0, height: 0 })
    },
    (start, options) => void open(start, options),
  )
  onCleanup(() => {
    setPdf(undefined)
    release(task)
  })

  // Page one redraws on each zoom change and whenever it comes near again, and calls this each
  // time. The status check lets only the first call through, so onLoad fires once per load.
  const rendered = () => {
    if (status() !== "rendering") return
    setStatus("ready")
    props.options.onLoad?.()
  }
  const numbers = () => Array.from({ length: pdf()?.numPages ?? 0 }, (_, index) => index + 1)

  return (
    <PreviewFrame
      ref={(element) => (root = element)}
      component="file-pdf"
      preview={preview}
      options={props.options}
      name={name()}
      loading={t("ui.fileMedia.state.loading", { kind: "PDF" })}
      zoom={zoom}
    >
      <Show when={(status() === "rendering" || status() === "ready") && pdf()}>
        {(document) => (
          <div data-slot="file-pdf-pages" role="document" aria-label={name()}>
            <For each={numbers()}>
              {(number) => (
                <FilePdfPage
                  pdf={document()}
                  number={number}
                  scale={scale()}
                  width={page().width}
                  height={page().height}
                  verifyVisibleContent={number === 1}
                  onError={() => fail("render-failed")}
                  {...(number === 1 ? { onRendered: rendered } : {})}
                />
              )}
            </For>
          </div>
        )}
      </Show>
    </PreviewFrame>
  )
}

/**
 * Starts at the parent, so the element itself is never the result. With null as its root, an
 * IntersectionObserver uses the browser viewport.
 */
const scrollParent = (element: HTMLElement): Element | null => element.parentElement?.closest("[data-scrollable]") ?? null

/** One page box; only a page near the view holds a canvas and draws into it. */
export const FilePdfPage = (props: {
  pdf: PDFDocumentProxy
  number: number
  scale: number
  width: number
  height: number
  verifyVisibleContent: boolean
  onError: (error: unknown) => void
  onRendered?: () => void
}): JSX.Element => {
  // Without IntersectionObserver each page counts as near from the start and draws at once.
  const [near, setNear] = createSignal(typeof IntersectionObserver === "undefined")
  // Starts as the first page's size and is corrected when this page is first drawn. It is kept
  // after the canvas is released, so the box holds its place while scrolling.
  const [size, setSize] = createSignal({ width: props.width, height: props.height })
  let box!: HTMLDivElement
  let canvas: HTMLCanvasElement | undefined
  let handle: PDFPageProxy | undefined
  let renderTask: RenderTask | undefined
  // Number of the latest draw. A draw whose number no longer matches must not touch the canvas or
  // report a result.
  let run = 0

  // Setting the dimensions to zero lets the browser drop the pixel buffer; otherwise each page
  // scrolled past would go on holding its memory.
  const releaseCanvas = () => {
    renderTask?.cancel()
    renderTask = undefined
    if (canvas) {
      canvas.width = 0
      canvas.height = 0
    }
  }

  onMount(() => {
    if (typeof IntersectionObserver === "undefined") return
    const observer = new IntersectionObserver((entries) => setNear(entries.some((entry) => entry.isIntersecting)), {
      root: scrollParent(box),
      rootMargin: NEAR_MARGIN,
    })
    observer.observe(box)
    onCleanup(() => observer.disconnect())
  })

  const draw = async (current: number, scale: number) => {
    try {
      handle ??= await props.pdf.getPage(props.number)
      if (current !== run || !canvas) return
      const unit = handle.getViewport({ scale: 1 })
      setSize({ width: unit.width, height: unit.height })
      const view = handle.getViewport({ scale })
      const output = pdfCanvasOutputScale({ width: view.width, height: view.height, devicePixelRatio: window.devicePixelRatio })
      // The buffer is in device pixels and the style in CSS pixels. A page of 612 by 792 at scale
      // 1.5 and output 2 has a buffer of 1836 by 2376 shown at 918 by 1188.
      canvas.width = Math.max(1, Math.floor(view.width * output))
      canvas.height = Math.max(1, Math.floor(view.height * output))
      canvas.style.width = `${view.width}px`
      canvas.style.height = `${view.height}px`
      const drawn = handle.getViewport({ scale: scale * output })
      renderTask = handle.render({ canvas, viewport: drawn })
      await renderTask.promise
      if (current !== run) return
      if (props.verifyVisibleContent) {
        const text = await handle.getTextContent()
        if (current !== run) return
        // Text content can also hold marked-content items, which have no str. A page without real
        // text may rightly be blank, so only one with text is tested for ink.
        const hasText = text.items.some((item) => "str" in item && item.str.trim() !== "")
        const context = canvas.getContext("2d", { willReadFrequently: true })
        if (hasText && context && !pdfCanvasHasVisibleInk(context.getImageData(0, 0, canvas.width, canvas.height).data)) throw new Error("PDF rendered text as a blank canvas")
      }
      if (current === run) props.onRendered?.()
    } catch (error) {
      // A cancelled render belongs to a stale run.
      if (current === run) props.onError(error)
    }
  }

  // Runs when nearness or scale changes. The counter goes up before the cancel, so the rejection
  // that follows is seen as stale and not reported as an error. A page out of range frees its
  // pdfjs resources but keeps its handle for the next draw.
  createEffect(
    on([near, () => props.scale], ([isNear, scale]) => {
      const current = ++run
      releaseCanvas()
      if (!isNear) {
        handle?.cleanup()
        return
      }
      void draw(current, scale)
    }),
  )
  // Raising the counter makes a draw still waiting on a promise stop without calling back into an
  // unmounted page.
  onCleanup(() => {
    run++
    releaseCanvas()
    handle?.cleanup()
  })

  return (
    <div
      ref={box}
      data-slot="file-pdf-page"
      data-page={props.number}
      data-near={near() ? "" : undefined}
      aria-label={`PDF page ${props.number}`}
      style={{ width: `${size().width * props.scale}px`, height: `${size().height * props.scale}px` }}
    >
      <canvas ref={canvas} />
    </div>
  )
}
