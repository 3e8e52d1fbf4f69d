/*
 * Draws a text file or a unified patch as numbered rows in a shadow root, with line selection,
 * search marks, syntax colours and comments. Props turn into cells in `columns`, which `Column`
 * draws; token maps arrive later and are looked up by side and line number. Annotation elements
 * stay in the host's light DOM and reach their rows through named slots. The pointer handlers
 * share `anchor` and `dragging` to build the range they report; the selection drawn is the one the
 * caller passes back as `selectedLines`.
 */
import { createContext, createEffect, createMemo, createSignal, For, onCleanup, onMount, Show, useContext, type Accessor, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { type HighlightToken, type LineSide, type SelectedLineRange, languageOfPath, lineInSelectedRange, useMarked } from "../../kit"
import type { LineCommentAnnotation } from "../comments/annotations"
import type { HoveredLine } from "../comments/gutter"
import { hasSource, mediaKind, MediaPreview } from "./media-preview"

/**
 * Added rows carry `newLine`, deleted rows `oldLine`, context rows both, and hunk and gap rows
 * neither. The text of a gap row is the number of lines it hides.
 */
interface DiffRow {
  kind: "add" | "del" | "ctx" | "hunk" | "gap"
  text: string
  oldLine?: number
  newLine?: number
}

/** The rows of a unified patch with both line numbers of context lines. */
const parsePatchRows = (patch: string): Array<DiffRow> => {
  const rows: Array<DiffRow> = []
  let oldLine = 0
  let newLine = 0
  for (const text of patch.split("\n")) {
    const hunk = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@(.*)$/.exec(text)
    // Both counters restart at each hunk header: "@@ -10,3 +12,4 @@" sets 10 and 12, so a context
    // line after it is 10/12 and an added line after that is 13.
    if (hunk) {
      oldLine = Number(hunk[1])
      newLine = Number(hunk[2])
      rows.push({ kind: "hunk", text })
    } else if (/^(\+\+\+|---|diff |index |new file|deleted file|similarity|rename |old mode|new mode|\\ No newline)/.test(text)) continue
    else if (text.startsWith("+")) rows.push({ kind: "add", text: text.slice(1), newLine: newLine++ })
    else if (text.startsWith("-")) rows.push({ kind: "del", text: text.slice(1), oldLine: oldLine++ })
    else if (text.startsWith(" ")) rows.push({ kind: "ctx", text: text.slice(1), oldLine: oldLine++, newLine: newLine++ })
  }
  return rows
}

/** Hides context lines further than `keep` lines from a change. */
const collapseContext = (rows: ReadonlyArray<DiffRow>, keep = 3): Array<DiffRow> => {
  const near = rows.map(() => false)
  // Marks each change and its neighbours within the array bounds: a change at index 6 with `keep`
  // 3 marks 3 to 9.
  rows.forEach((row, index) => {
    if (row.kind !== "add" && row.kind !== "del") return
    for (let at = Math.max(0, index - keep); at <= Math.min(rows.length - 1, index + keep); at++) near[at] = true
  })
  const out: Array<DiffRow> = []
  let hidden = 0
  rows.forEach((row, index) => {
    // Hunk headers pass even far from a change. A hunk row, 5 context rows, 1 added row and 5
    // context rows come out with a gap of "2" before and after the change, for the two rows
    // farthest from it on each side.
    if (row.kind !== "ctx" || near[index]) {
      if (hidden) out.push({ kind: "gap", text: `${hidden}` })
      hidden = 0
      out.push(row)
    } else hidden++
  })
  if (hidden) out.push({ kind: "gap", text: `${hidden}` })
  return out
}

export interface MediaOptions {
  mode?: "auto"
  placement?: "file" | "review"
  path?: string
  current?: unknown
  previewKey?: string
  previewLabels?: Record<string, string>
  onOpenSystem?: () => void
  onRevealSystem?: () => void
  deleted?: boolean
  readFile?: (path: string) => Promise<unknown>
  onLoad?: () => void
  onError?: (error: { kind: string }) => void
}

export interface AnnotatedFileProps {
  mode?: "text" | "diff"
  file?: { name: string; contents: string; cacheKey?: string }
  /**
   * `before` and `after` serve syntax colouring alone; the rows drawn come from `patch`, so
   * without it the diff has no rows.
   */
  diff?: { file: string; patch?: string; before?: string; after?: string }
  diffStyle?: "unified" | "split"
  expandMode?: "collapse" | "expand"
  overflow?: "wrap"
  class?: string
  enableLineSelection?: boolean
  enableGutterUtility?: boolean
  selectedLines?: SelectedLineRange | null
  commentedLines?: ReadonlyArray<SelectedLineRange>
  annotations?: ReadonlyArray<LineCommentAnnotation<unknown>>
  renderAnnotation?: (annotation: LineCommentAnnotation<unknown>) => HTMLElement
  renderGutterUtility?: (getHoveredLine: () => HoveredLine | undefined) => HTMLElement | undefined
  onLineSelected?: (range: SelectedLineRange | null) => void
  onLineSelectionEnd?: (range: SelectedLineRange | null) => void
  onRendered?: () => void
  search?: string
  media?: MediaOptions
}

/** Texts above this size are shown plain: tokenising them would cost more than it helps. */
const HIGHLIGHT_MAX_CHARS = 400_000

/**
 * Keyed by line number in the file, not by row, so that one map serves the unified, split and
 * collapsed layouts alike.
 */
type SideTokens = Map<number, ReadonlyArray<HighlightToken>>

/**
 * The text of each side to tokenise, with the file line number of each of its lines: the whole
 * file where the viewer has it, else the lines of the patch in order (hunks joined).
 */
const highlightSources = (
  props: Pick<AnnotatedFileProps, "mode" | "file" | "diff">,
): { old?: { text: string; lines: Array<number> }; new?: { text: string; lines: Array<number> } } => {
  const whole = (text: string) => ({ text, lines: text.split("\n").map((_, index) => index + 1) })
  if (props.mode !== "diff") return props.file ? { new: whole(props.file.contents) } : {}
  const rows = parsePatchRows(props.diff?.patch ?? "")
  // `keep` gives the line number a row has on the wanted side, or undefined to leave it out. Hunk
  // rows have no number, so they drop out and the hunks join up.
  const fromRows = (keep: (row: DiffRow) => number | undefined) => {
    const texts: Array<string> = []
    const lines: Array<number> = []
    for (const row of rows) {
      const line = keep(row)
      if (line === undefined) continue
      texts.push(row.text)
      lines.push(line)
    }
    return texts.length ? { text: texts.join("\n"), lines } : undefined
  }
  const after = typeof props.diff?.after === "string" ? whole(props.diff.after) : fromRows((row) => (row.kind === "del" ? undefined : row.newLine))
  const before = typeof props.diff?.before === "string" ? whole(props.diff.before) : fromRows((row) => (row.kind === "add" ? undefined : row.oldLine))
  return { ...(after ? { new: after } : {}), ...(before ? { old: before } : {}) }
}

/**
 * One drawn row of one column. Cells without `line` cannot be selected or commented; `side` is
 * missing in text mode and on hunk and gap rows.
 */
interface Cell {
  kind: DiffRow["kind"]
  text: string
  line?: number
  side?: LineSide
}

/**
 * Page rules do not reach into the shadow root, but custom properties are inherited, so the theme
 * comes in through variables with fallbacks. Tokens are coloured by `--tl`, and `--td` takes over
 * in the dark colour scheme.
 */
const STYLE = `
:host { display: block; --diffs-line-height: 24px; font: 12px/var(--diffs-line-height) ui-monospace, SFMono-Regular, Menlo, monospace; color: var(--text-base, #222); }
.columns { display: flex; gap: 0; }
pre[data-code] { margin: 0; overflow-x: auto; flex: 1 1 0; min-width: 0; }
.row { display: flex; min-height: var(--diffs-line-height); white-space: pre; }
:host([data-overflow="wrap"]) .row { white-space: pre-wrap; }
:host([data-overflow="wrap"]) .text { min-width: 0; overflow-wrap: anywhere; }
.num { flex: 0 0 48px; text-align: right; padding-right: 8px; color: var(--text-weaker, #999); user-select: none; cursor: pointer; position: relative; }
.utility { position: absolute; left: 0; top: 0; width: 0; height: 100%; }
.utility button { border-radius: 4px; border: 1px solid var(--border-base, #ccc); background: var(--surface-raised-base, #fff); color: var(--text-strong, #111); font-size: 14px; line-height: 1; padding: 0; cursor: pointer; z-index: 2; }
.text { flex: 1 1 auto; padding: 0 8px; }
.row[data-kind="add"] { background: var(--surface-diff-add-base, rgba(46,160,67,.15)); }
.row[data-kind="del"] { background: var(--surface-diff-delete-base, rgba(248,81,73,.15)); }
.row[data-kind="hunk"], .row[data-kind="gap"] { color: var(--text-weaker, #888); background: var(--surface-inset-base, rgba(0,0,0,.04)); }
.row[data-selected] .num, .row[data-selected] .text { background: var(--surface-info-base, rgba(56,139,253,.18)); }
.row[data-comment-selected] .num { box-shadow: inset -3px 0 0 var(--border-info-base, #388bfd); }
.tok { color: var(--tl, inherit); }
:host-context([data-color-scheme="dark"]) .tok { color: var(--td, inherit); }
.annotation { display: block; white-space: normal; font-family: var(--font-family-sans, system-ui, sans-serif); padding: 4px 8px 4px 56px; }
mark { background: var(--surface-warning-base, #ffe58f); }
`

/** The viewer the review and file tabs draw files with; without a provider, `AnnotatedFile`. */
export const ReviewViewerContext = createContext<(props: AnnotatedFileProps) => JSX.Element>()
export const useReviewViewer = () => useContext(ReviewViewerContext) ?? AnnotatedFile

/**
 * The file and diff viewer of the side panel: code in scrolling blocks inside a
 * shadow root, annotations slotted under their lines, a gutter button on the hovered line.
 */
export const AnnotatedFile = (props: AnnotatedFileProps): JSX.Element => {
  const [hovered, setHovered] = createSignal<HoveredLine>()
  let host!: HTMLElement
  // Where the last selection began. It outlives the drag so that a shift press can extend from it.
  let anchor: { line: number; side?: LineSide } | undefined
  let dragging: SelectedLineRange | null = null

  const columns = createMemo((): Array<Array<Cell>> => {
    if (props.mode !== "diff") return [(props.file?.contents ?? "").split("\n").map((text, index) => ({ kind: "ctx", text, line: index + 1 }))]
    let rows = parsePatchRows(props.diff?.patch ?? "")
    // Collapsing comes before the split, so both columns get the same gaps.
    if (props.expandMode === "collapse") rows = collapseContext(rows)
    if (props.diffStyle === "split") {
      const left: Array<Cell> = []
      const right: Array<Cell> = []
      for (const row of rows) {
        if (row.kind === "hunk" || row.kind === "gap") {
          left.push({ kind: row.kind, text: row.text })
          right.push({ kind: row.kind, text: row.text })
        } else if (row.kind === "del") left.push({ kind: "del", text: row.text, line: row.oldLine!, side: "deletions" })
        else if (row.kind === "add") right.push({ kind: "add", text: row.text, line: row.newLine!, side: "additions" })
        else {
          left.push({ kind: "ctx", text: row.text, line: row.oldLine!, side: "deletions" })
          right.push({ kind: "ctx", text: row.text, line: row.newLine!, side: "additions" })
        }
      }
      return [left, right]
    }
    // In one column a context line shows its new number and counts as "additions"; its colours are
    // therefore looked up in the new text.
    return [
      rows.map(
        (row): Cell =>
          row.kind === "del"
            ? { kind: "del", text: row.text, line: row.oldLine!, side: "deletions" }
            : row.kind === "add" || row.kind === "ctx"
              ? { kind: row.kind, text: row.text, line: row.newLine!, side: "additions" }
              : { kind: row.kind, text: row.text },
      ),
    ]
  })

  // The row's slot and the annotation's element both take their name from here and must agree.
  // Characters outside the set turn into underscores: key "c:1" gives "a-c_1".
  const slotName = (annotation: LineCommentAnnotation<unknown>) => `a-${annotation.metadata.key.replace(/[^a-zA-Z0-9_-]/g, "_")}`
  const annotationsAt = (line: number, side: LineSide | undefined) =>
    (props.annotations ?? []).filter((annotation) => annotation.lineNumber === line && (annotation.side === undefined || side === undefined || annotation.side === side))

  const rangeTo = (line: number, side: LineSide | undefined): SelectedLineRange => {
    const start = anchor ?? { line, side }
    const range: SelectedLineRange = { start: start.line, end: line }
    if (start.side) range.side = start.side
    if (side && side !== start.side) range.endSide = side
    return range
  }
  const pointerDown = (event: PointerEvent, line: number, side: LineSide | undefined) => {
    if (!props.enableLineSelection || event.button !== 0) return
    event.preventDefault()
    // A shift press keeps the old anchor: a press on 4, then a shift press on 9, selects 4 to 9.
    if (!(event.shiftKey && anchor)) anchor = { line, side }
    dragging = rangeTo(line, side)
    props.onLineSelected?.(dragging)
    const up = () => {
      window.removeEventListener("pointerup", up)
      // The drag is ended before the callback runs, so whatever it triggers sees no drag in
      // progress.
      const done = dragging
      dragging = null
      props.onLineSelectionEnd?.(done)
    }
    // The release is caught on the window, since the pointer may have left the viewer by then; the
    // handler removes itself.
    window.addEventListener("pointerup", up)
  }
  const pointerEnter = (line: number | undefined, side: LineSide | undefined) => {
    // Hunk and gap rows have no line, so the last hovered line and the range stay as they are over
    // them.
    if (line === undefined) return
    setHovered({ lineNumber: line, ...(side ? { side } : {}) })
    if (dragging) {
      dragging = rangeTo(line, side)
      props.onLineSelected?.(dragging)
    }
  }

  // Syntax colours come from the page's highlighting worker; until they arrive, and for unknown
  // languages, lines are plain text.
  const marked = useMarked()
  const [tokens, setTokens] = createSignal<{ old?: SideTokens; new?: SideTokens }>({})
  createEffect(() => {
    setTokens({})
    const language = languageOfPath(props.file?.name ?? props.diff?.file ?? props.media?.path)
    const lines = marked.highlightLines
    if (!language || !lines) return
    let current = true
    onCleanup(() => (current = false))
    // Reading the props here, before any answer has arrived, makes the effect run again when the
    // text changes.
    const sources = highlightSources(props)
    for (const side of ["old", "new"] as const) {
      const source = sources[side]
      if (!source || source.text.length > HIGHLIGHT_MAX_CHARS) continue
      void lines(source.text, language).then((result) => {
        if (!current || !result) return
        const map: SideTokens = new Map()
        // Turns positions in the joined text into file lines: with `lines` 10, 11, 40, the third
        // result is stored under 40. A line with no result gets no entry.
        source.lines.forEach((line, index) => result[index] && map.set(line, result[index]!))
        // The sides may answer in either order, so each is merged into what the other has already
        // stored.
        setTokens((previous) => ({ ...previous, [side]: map }))
      })
    }
  })
  const tokensOf = (cell: Cell) => {
    if (cell.line === undefined) return undefined
    const line = tokens()[cell.side === "deletions" ? "old" : "new"]?.get(cell.line)
    // A stale answer for other text is never drawn over the line.
    return line && line.map((token) => token[0]).join("") === cell.text ? line : undefined
  }

  const highlight = (cell: Cell): JSX.Element => {
    const text = cell.text
    const needle = props.search?.trim()
    if (!needle) {
      const line = tokensOf(cell)
      if (!line) return text
      return (
        <For each={line}>
          {(token) => (
            <span class="tok" style={{ ...(token[1] ? { "--tl": token[1] } : {}), ...(token[2] ? { "--td": token[2] } : {}) }}>
              {token[0]}
            </span>
          )}
        </For>
      )
    }
    // Just the first match of a line is marked, ignoring case but keeping the line's own letters:
    // "foo" in "a Foo b" gives "a ", "Foo" and " b".
    const at = text.toLowerCase().indexOf(needle.toLowerCase())
    if (at === -1) return text
    return [text.slice(0, at), <mark>{text.slice(at, at + needle.length)}</mark>, text.slice(at + needle.length)]
  }

  // One element serves the whole viewer, made at the first hover and moved from row to row; it can
  // learn its line through the getter given to it.
  let utility: HTMLElement | undefined
  const utilityFor = () => {
    if (utility || !props.enableGutterUtility || !props.renderGutterUtility) return utility
    utility = props.renderGutterUtility(() => hovered())
    return utility
  }

  const Column = (column: { cells: Accessor<Array<Cell>> }) => (
    <pre data-code="">
      <For each={column.cells()}>
        {(cell) => (
          <>
            <div
              class="row"
              data-kind={cell.kind}
              data-line={cell.line}
              data-side={cell.side}
              data-selected={cell.line !== undefined && lineInSelectedRange(props.selectedLines ?? undefined, cell.line, cell.side) ? "" : undefined}
              data-comment-selected={cell.line !== undefined && (props.commentedLines ?? []).some((range) => lineInSelectedRange(range, cell.line!, cell.side)) ? "" : undefined}
              onPointerEnter={() => pointerEnter(cell.line, cell.side)}
            >
              <span class="num" onPointerDown={(event) => cell.line !== undefined && pointerDown(event, cell.line, cell.side)}>
                <Show when={cell.line !== undefined && hovered()?.lineNumber === cell.line && hovered()?.side === cell.side && utilityFor()}>
                  {(button) => <span class="utility">{button()}</span>}
                </Show>
                {cell.kind === "gap" ? "⋯" : (cell.line ?? "")}
              </span>
              <span class="text">
                {cell.kind === "add" ? "+" : cell.kind === "del" ? "-" : cell.kind === "ctx" && props.mode === "diff" ? " " : ""}
                {cell.kind === "gap" ? `${cell.text} unchanged lines` : highlight(cell)}
              </span>
            </div>
            <Show when={cell.line !== undefined}>
              <For each={annotationsAt(cell.line!, cell.side)}>{(annotation) => <slot class="annotation" name={slotName(annotation)} />}</For>
            </Show>
          </>
        )}
      </For>
    </pre>
  )

  onMount(() => {
    // An element can take `attachShadow` only once, so an existing root is used again.
    const shadow = host.shadowRoot ?? host.attachShadow({ mode: "open" })
    const dispose = render(
      () => (
        <>
          <style>{STYLE}</style>
          <div class="columns" onPointerLeave={() => !dragging && setHovered(undefined)}>
            <For each={columns()}>{(cells) => <Column cells={() => cells} />}</For>
          </div>
        </>
      ),
      shadow,
    )
    // A root made with `render` does not end with this component by itself.
    onCleanup(dispose)
    props.onRendered?.()
  })

  // Annotation hosts live in the light DOM and are slotted under their lines.
  createEffect(() => {
    const list = props.annotations ?? []
    const render = props.renderAnnotation
    const keep = new Set<Element>()
    if (render)
      for (const annotation of list) {
        const element = render(annotation)
        element.slot = slotName(annotation)
        keep.add(element)
        // Appending an attached element again would take it out and put it back, which can lose
        // the focus of a comment being written.
        if (element.parentNode !== host) host.appendChild(element)
      }
    // `children` is live, so it is copied before elements are removed. Without `renderAnnotation`
    // nothing is kept and all hosts go.
    for (const child of Array.from(host.children)) if (!keep.has(child)) child.remove()
  })

  createEffect(() => {
    // Read for its dependency alone: the callback should run when the rows change, and the
    // microtask puts it after the current run of effects.
    columns()
    queueMicrotask(() => props.onRendered?.())
  })

  // Media files are previewed in place of their text; Markdown and SVG keep their source a toggle away.
  const kind = createMemo(() => {
    const media = props.media
    if (media?.mode !== "auto") return undefined
    // The media path wins over the file's and the diff's name; a placement left out follows the
    // mode.
    return mediaKind(media.path ?? props.file?.name ?? props.diff?.file, media.placement ?? (props.mode === "diff" ? "review" : "file"))
  })
  const [source, setSource] = createSignal(false)
  // The source toggle counts only for kinds that have a source. The code is hidden with `display:
  // none`, not removed, so its shadow root stays.
  const previewing = () => !!kind() && !(source() && hasSource(kind()))

  return (
    <div class={`annotated-file ${props.class ?? ""}`} data-component="file" data-mode={props.mode ?? "text"} data-path={props.file?.name ?? props.diff?.file}>
      <Show when={kind()}>
        {(current) => (
          <MediaPreview
            kind={current()}
            path={props.media?.path ?? props.file?.name ?? props.diff?.file ?? ""}
            placement={props.media?.placement ?? (props.mode === "diff" ? "review" : "file")}
            current={props.media?.current}
            {...(props.media?.previewKey ? { previewKey: props.media.previewKey } : {})}
            {...(props.media?.previewLabels ? { labels: props.media.previewLabels } : {})}
            {...(props.media?.onOpenSystem ? { onOpenSystem: props.media.onOpenSystem } : {})}
            {...(props.media?.onRevealSystem ? { onRevealSystem: props.media.onRevealSystem } : {})}
            {...(props.media?.deleted ? { deleted: true } : {})}
            {...(props.media?.readFile && !props.media.deleted ? { readFile: props.media.readFile } : {})}
            onLoad={() => props.media?.onLoad?.()}
            onError={(error) => props.media?.onError?.(error)}
            source={source()}
            onSource={setSource}
          />
        )}
      </Show>
      {/* On a custom element Solid sets plain props as properties; the stylesheet reads the attribute. */}
      <diffs-container ref={host} attr:data-overflow={props.overflow} style={previewing() ? { display: "none" } : undefined} />
    </div>
  )
}

/**
 * Merges the custom element's tag into Solid's JSX types, without which the tag would not
 * type-check. It adds nothing at run time.
 */
declare module "solid-js" {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      "diffs-container": JSX.HTMLAttributes<HTMLElement> & { "data-overflow"?: string }
    }
  }
}
