/*
 * Decides from a path's extension whether a file gets a preview and draws that preview.
 * MediaPreview takes its content from the current value or, failing that, from the host's reader,
 * and brings both into one record shape that the branches turn into a data URL, a blob URL or
 * text. Load failures end in a state with the open actions. Zoom is kept per key in the shared
 * zoom memory, so an image reopens at the scale it was left at. Whether the source is shown
 * belongs to the caller, which is only asked to change it.
 */
import { createEffect, createMemo, createResource, createSignal, Match, onCleanup, Show, Switch, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { Button, Markdown } from "../../kit"
import { useReviewTexts } from "../texts"
import { clampFilePreviewScale, effectiveFilePreviewScale, filePreviewZoomState, rememberFilePreviewZoomState, type FilePreviewZoomState } from "./file-preview-zoom"
import { FileOpenActions, FilePreviewState, FilePreviewToolbar, type PreviewLabels } from "./previews"
import { createFilePreviewOptions, selectViewerComponent } from "./viewer-registry"

type MediaKind = "image" | "svg" | "audio" | "pdf" | "markdown" | "document"

/**
 * The first matching pattern wins. Each is anchored to the end and ignores case, so "a.PNG" is an
 * image while "a.png.txt" matches nothing. An extension added here for images or audio also needs
 * an entry in MIME.
 */
const KINDS: Array<[RegExp, MediaKind]> = [
  [/\.(png|jpe?g|gif|webp|bmp|ico|avif)$/i, "image"],
  [/\.svg$/i, "svg"],
  [/\.(mp3|wav|ogg|m4a|flac)$/i, "audio"],
  [/\.pdf$/i, "pdf"],
  [/\.(md|markdown)$/i, "markdown"],
  [/\.(docx?|xlsx?|pptx?|odt|ods|odp|rtf)$/i, "document"],
]

/** How the viewer shows a path in a place: a preview kind, or nothing for plain text (and text diffs in the review). */
export const mediaKind = (path: string | undefined, placement: "file" | "review" = "file"): MediaKind | undefined => {
  // A missing or empty path has no extension to judge, so it counts as plain text.
  if (!path) return undefined
  const kind = KINDS.find(([pattern]) => pattern.test(path))?.[1]
  // Text formats keep their diffs in the review; the preview is for the file tab.
  if (placement === "review" && (kind === "markdown" || kind === "svg")) return undefined
  return kind
}

/** Kinds that also have a readable source behind the preview. */
export const hasSource = (kind: MediaKind | undefined) => kind === "markdown" || kind === "svg"

/**
 * Keys are lower case without the dot, as mimeOf looks them up. Markdown and office formats are
 * absent because their branches build no data URL.
 */
const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  ico: "image/x-icon",
  avif: "image/avif",
  svg: "image/svg+xml",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  flac: "audio/flac",
  pdf: "application/pdf",
}
/**
 * "art/photo.JPEG" gives "jpeg" and so image/jpeg. split returns at least one element, so pop
 * cannot yield undefined here; a name without a dot is looked up whole and normally ends at the
 * generic type.
 */
const mimeOf = (path: string) => MIME[path.split(".").pop()!.toLowerCase()] ?? "application/octet-stream"

/**
 * All fields are optional because the value arrives as unknown from the host; asRecord checks only
 * that content is a string.
 */
interface ContentRecord {
  type?: string
  /**
   * Exactly "base64" marks encoded bytes; any other value, or none, makes content count as plain
   * text.
   */
  encoding?: string
  content?: string
}

/**
 * An empty string still becomes a record, so an empty file counts as loaded and is not read again.
 * Null or an object without string content gives undefined, which lets MediaPreview fall back to
 * the reader.
 */
const asRecord = (value: unknown): ContentRecord | undefined => {
  if (typeof value === "string") return { type: "text", content: value }
  if (value && typeof value === "object" && typeof (value as ContentRecord).content === "string") return value as ContentRecord
  return undefined
}
const isBase64 = (record: ContentRecord) => record.encoding === "base64"

/** A data URL of the record; text (an SVG's markup) is percent-encoded, never parsed into the page. */
const contentDataUrl = (record: ContentRecord, mime: string) =>
  isBase64(record) ? `data:${mime};base64,${record.content ?? ""}` : `data:${mime};charset=utf-8,${encodeURIComponent(record.content ?? "")}`

/**
 * atob returns one character per byte, each with a code from 0 to 255, which the loop copies over:
 * "UE5H" becomes "PNG" and then 80, 78, 71. Plain text is encoded as UTF-8 instead. Malformed
 * base64 makes atob throw.
 */
const contentBytes = (record: ContentRecord): Uint8Array => {
  if (!isBase64(record)) return new TextEncoder().encode(record.content ?? "")
  const binary = atob(record.content ?? "")
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return bytes
}

/**
 * Base64 goes through bytes and a UTF-8 decoder because atob alone would split multi-byte
 * characters: "é" is stored as two bytes and would come out as two characters.
 */
const textOf = (record: ContentRecord) => (isBase64(record) ? new TextDecoder().decode(contentBytes(record)) : (record.content ?? ""))

interface MediaPreviewProps {
  kind: MediaKind
  path: string
  placement?: "file" | "review"
  current?: unknown
  previewKey?: string
  labels?: PreviewLabels
  onOpenSystem?: () => void
  onRevealSystem?: () => void
  /**
   * A deleted file is not requested from the reader; a current value, if given, is still used.
   */
  deleted?: boolean
  readFile?: (path: string) => Promise<unknown>
  onLoad?: () => void
  /**
   * Called when an image, SVG or audio element reports an error. A rejected read shows the failure
   * state without this call.
   */
  onError?: (error: { kind: string }) => void
  /** Whether the source is shown instead (Markdown and SVG); the viewer draws the source itself. */
  source?: boolean
  /**
   * Asks the owner to switch; the view changes only once the source prop comes back changed.
   */
  onSource?: (source: boolean) => void
}

/** The preview of one media file: the loaded record, else the host's reader; failures show the open actions. */
export const MediaPreview = (props: MediaPreviewProps): JSX.Element => {
  const t = useReviewTexts()
  const name = () => props.path.split("/").pop() ?? props.path
  // An undefined source keeps the resource idle, so the reader runs only when there is no usable
  // current value, the file is not deleted, a reader exists and the kind is not a document. A
  // changed path starts a new read.
  const [read] = createResource(
    () => (asRecord(props.current) || props.deleted || !props.readFile || props.kind === "document" ? undefined : props.path),
    async (path) => asRecord(await props.readFile!(path)),
  )
  // The current value wins over the read one. The error is checked first because calling read() on
  // a failed resource throws.
  const record = createMemo(() => asRecord(props.current) ?? (read.error ? undefined : read()))
  // A built-in viewer (the office previews) reads and shows the file itself.
  const builtin = createMemo(() => selectViewerComponent(props.path, props.placement ?? "file"))
  const [broken, setBroken] = createSignal(false)
  // Marks the preview as broken, which swaps the element for the failure state, and then tells the
  // host which kind failed.
  const failed = (kind: string) => {
    setBroken(true)
    props.onError?.({ kind })
  }
  // The bare read of props.path subscribes the effect to it. Without that, one broken file would
  // leave the failure state in place for the next path shown by the same component.
  createEffect(() => {
    props.path
    setBroken(false)
  })
  const state = (reason: string) => (
    <FilePreviewState
      name={name()}
      reason={reason}
      {...(props.labels ? { labels: props.labels } : {})}
      {...(props.onOpenSystem ? { onOpenSystem: props.onOpenSystem } : {})}
      {...(props.onRevealSystem ? { onRevealSystem: props.onRevealSystem } : {})}
    />
  )
  // A function, so each branch that needs the buttons builds its own DOM nodes; a node can sit in
  // only one place.
  const actions = () => (
    <FileOpenActions
      presentation="inline"
      {...(props.labels ? { labels: props.labels } : {})}
      {...(props.onOpenSystem ? { onOpenSystem: props.onOpenSystem } : {})}
      {...(props.onRevealSystem ? { onRevealSystem: props.onRevealSystem } : {})}
    />
  )
  // The chosen view reads as pressed and is drawn as the kit's raised button; the other stays flat.
  const button = (slot: string, label: string, onClick: () => void, pressed: boolean) => (
    <Button variant={pressed ? "secondary" : "ghost"} size="small" data-slot={slot} aria-pressed={pressed} onClick={onClick}>
      {label}
    </Button>
  )

  // The order of the branches matters, since Switch takes the first that holds. A built-in viewer
  // comes before the document fallback, and failures come before the branches that need a record.
  // While a first read runs there is no record and no failure, so nothing matches and the fallback
  // shows "…"; if the read then yields no usable record, the failure state replaces it.
  return (
    <div data-component="media-preview" data-kind={props.kind} data-placement={props.placement ?? "file"}>
      <Show when={hasSource(props.kind)}>
        <div data-slot="media-preview-toggle" role="group">
          {button("media-preview-show-preview", t("ui.fileMedia.preview"), () => props.onSource?.(false), !props.source)}
          {button("media-preview-show-source", t("ui.fileMedia.source"), () => props.onSource?.(true), !!props.source)}
        </div>
      </Show>
      <Show when={!props.source}>
        <Switch fallback={<div data-slot="media-preview-loading">{read.loading ? "…" : ""}</div>}>
          <Match when={builtin()}>
            {(component) => (
              <Dynamic
                component={component()}
                options={createFilePreviewOptions(
                  {
                    path: props.path,
                    current: props.current,
                    ...(props.readFile ? { readFile: props.readFile } : {}),
                    ...(props.onOpenSystem ? { onOpenSystem: props.onOpenSystem } : {}),
                    ...(props.onRevealSystem ? { onRevealSystem: props.onRevealSystem } : {}),
                    ...(props.previewKey ? { previewKey: props.previewKey } : {}),
                    ...(props.labels ? { previewLabels: props.labels } : {}),
                  },
                  !!props.deleted,
                  () => props.onLoad?.(),
                )}
              />
            )}
          </Match>
          <Match when={props.kind === "document"}>{state("unsupported")}</Match>
          <Match when={broken() || read.error || (!record() && !read.loading)}>{state("unsupported")}</Match>
          <Match when={record() && props.kind === "markdown"}>
            <div data-slot="media-preview-markdown" ref={() => queueMicrotask(() => props.onLoad?.())}>
              <Markdown text={textOf(record()!)} />
            </div>
          </Match>
          <Match when={record() && (props.kind === "image" || props.kind === "svg")}>
            <ImagePreview
              src={contentDataUrl(record()!, mimeOf(props.path))}
              alt={props.path}
              labels={props.labels}
              zoomKey={props.previewKey || props.path}
              onLoad={() => props.onLoad?.()}
              onError={() => failed(props.kind === "svg" ? "svg" : "image")}
              actions={actions()}
            />
          </Match>
          <Match when={record() && props.kind === "audio"}>
            <audio
              data-slot="media-preview-audio"
              controls
              src={contentDataUrl(record()!, mimeOf(props.path))}
              onLoadedMetadata={() => props.onLoad?.()}
              onError={() => failed("audio")}
            />
          </Match>
          <Match when={record() && props.kind === "pdf"}>
            {actions()}
            <PdfFrame record={record()!} title={name()} onLoad={() => props.onLoad?.()} />
          </Match>
        </Switch>
      </Show>
    </div>
  )
}

const PdfFrame = (props: { record: ContentRecord; title: string; onLoad: () => void }): JSX.Element => {
  // The cleanup is registered inside the memo, so the old blob URL is released when the record
  // changes as well as on unmount. Creating the URL outside the memo would tie it to the component
  // instead and keep replaced blobs in memory.
  const url = createMemo(() => {
    const bytes = contentBytes(props.record)
    const href = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }))
    onCleanup(() => URL.revokeObjectURL(href))
    return href
  })
  return <iframe data-slot="media-preview-pdf" title={props.title} src={url()} onLoad={() => props.onLoad()} />
}

const ImagePreview = (props: {
  src: string
  alt: string
  labels?: PreviewLabels
  zoomKey: string
  onLoad: () => void
  onError: () => void
  actions?: JSX.Element
}): JSX.Element => {
  const [zoom, setZoom] = createSignal<FilePreviewZoomState>(filePreviewZoomState(props.zoomKey))
  // Zero until the image loads. Meanwhile the fit scale is 1 and the style only limits the image
  // to the frame's width.
  const [natural, setNatural] = createSignal({ width: 0, height: 0 })
  // Unset until the frame's ref runs, hence the fallback to 0 in effective().
  let frame: HTMLDivElement | undefined
  // Loads the remembered zoom when the component stays mounted but gets another key. The memory
  // itself is not reactive, so writing to it in apply does not run this again.
  createEffect(() => setZoom(filePreviewZoomState(props.zoomKey)))
  // clientWidth and clientHeight include the frame's padding, 24px on each side and 32px above and
  // below, which matches the 48 and 64 the fit subtracts. A 1600 px wide image in an 848 px frame
  // fits its width at (848 - 48) / 1600 = 0.5. Keep the frame's padding and those two numbers in
  // step.
  const effective = () =>
    effectiveFilePreviewScale(zoom(), {
      viewportWidth: frame?.clientWidth ?? 0,
      viewportHeight: frame?.clientHeight ?? 0,
      pageWidth: natural().width,
      pageHeight: natural().height,
    })
  // Updates the view and the memory together, so a later mount with the same key starts from this
  // state.
  const apply = (state: FilePreviewZoomState) => {
    setZoom(state)
    rememberFilePreviewZoomState(props.zoomKey, state)
  }
  // The toolbar only reports, and both callbacks go through apply. Choosing a fit also stores the
  // scale in effect, although a fit mode computes its own; a step or preset switches to custom and
  // is clamped first. Once the size is known the image gets an explicit width, such as 1600 * 0.5
  // = 800px, and may grow wider than the frame, which then scrolls.
  return (
    <div data-slot="media-preview-image">
      <FilePreviewToolbar
        mode={zoom().mode}
        scale={effective()}
        {...(props.labels ? { labels: props.labels } : {})}
        onMode={(mode) => apply({ mode, scale: effective() })}
        onScale={(scale) => apply({ mode: "custom", scale: clampFilePreviewScale(scale) })}
      >
        {props.actions}
      </FilePreviewToolbar>
      <div data-slot="media-preview-frame" ref={frame} style={{ overflow: "auto", padding: "32px 24px", "min-height": "240px" }}>
        <img
          data-slot="file-preview-image"
          alt={props.alt}
          src={props.src}
          style={natural().width ? { width: `${natural().width * effective()}px`, "max-width": "none" } : { "max-width": "100%" }}
          onLoad={(event) => {
            const image = event.currentTarget
            // Set before onLoad is passed on, so the image already has its scaled width when the
            // host reacts.
            setNatural({ width: image.naturalWidth, height: image.naturalHeight })
            props.onLoad()
          }}
          onError={() => props.onError()}
        />
      </div>
    </div>
  )
}
