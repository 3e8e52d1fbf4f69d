/*
 * Draws a file's text or a unified patch as a list of rows, and reports which lines the reader
 * picks. Both inputs are first turned into the same row shape, so numbering, highlighting and
 * clicking work alike for either. The selection belongs to the parent: a click on a line number
 * calls the callbacks, and the highlight appears once the new range comes back through the props.
 * The viewer itself remembers just the line of the last plain click, as the fixed end for
 * shift-clicks.
 */
import { createContext, createMemo, For, onMount, Show, type Component, type JSX, type ParentProps } from "solid-js"
import { lineInSelectedRange, type SelectedLineRange } from "../kit"
import { useTexts } from "./texts"

interface FileContents {
  name: string
  contents: string
  cacheKey?: string
}

interface FileDiffInput {
  file: string
  patch?: string
  before?: string
  after?: string
}

interface FileViewProps {
  mode?: "text" | "diff"
  file?: FileContents
  diff?: FileDiffInput
  diffStyle?: "unified" | "split"
  overflow?: "wrap"
  class?: string
  selectedLines?: SelectedLineRange | null
  commentedLines?: ReadonlyArray<SelectedLineRange>
  onLineSelected?: (range: SelectedLineRange | null) => void
  onLineSelectionEnd?: (range: SelectedLineRange | null) => void
  onRendered?: () => void
  [field: string]: unknown
}

/**
 * A hunk header has neither `line` nor `side`, so it gets an empty gutter without a button and
 * cannot be selected or marked. Rows of plain text have a line but no side.
 */
interface DiffLine {
  kind: "add" | "del" | "ctx" | "hunk"
  text: string
  line?: number
  side?: "additions" | "deletions"
}

/** The lines of a unified patch, numbered on the side each belongs to. */
const parseUnifiedPatch = (patch: string): Array<DiffLine> => {
  const lines: Array<DiffLine> = []
  let oldLine = 0
  let newLine = 0
  for (const text of patch.split("\n")) {
    const hunk = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(text)
    if (hunk) {
      oldLine = Number(hunk[1])
      newLine = Number(hunk[2])
      lines.push({ kind: "hunk", text })
    } else if (text.startsWith("+++") || text.startsWith("---") || text.startsWith("diff ") || text.startsWith("index ")) continue
    else if (text.startsWith("+")) lines.push({ kind: "add", text: text.slice(1), line: newLine++, side: "additions" })
    else if (text.startsWith("-")) lines.push({ kind: "del", text: text.slice(1), line: oldLine++, side: "deletions" })
    else if (text.startsWith(" ")) lines.push({ kind: "ctx", text: text.slice(1), line: (oldLine++, newLine++), side: "additions" })
  }
  return lines
}

/**
 * The file and diff viewer: a file's text with line numbers, or a diff's
 * lines marked as added and removed. Clicking a line number selects it,
 * shift-clicking extends the selection.
 */
export const File = (props: FileViewProps): JSX.Element => {
  const text = useTexts()
  let anchor: number | undefined
  // A plain click moves the anchor and a shift-click leaves it, so repeated shift-clicks turn
  // around the same line: click 4, shift-click 9, then shift-click 2 gives 4 to 9 and then 4 to 2.
  // The start may thus be greater than the end, and receivers have to accept that.
  const select = (line: number, side: DiffLine["side"], extend: boolean) => {
    const range: SelectedLineRange =
      extend && anchor !== undefined ? { start: anchor, end: line, ...(side ? { side, endSide: side } : {}) } : { start: line, end: line, ...(side ? { side } : {}) }
    if (!extend) anchor = line
    props.onLineSelected?.(range)
    props.onLineSelectionEnd?.(range)
  }
  const commented = (line: number, side?: DiffLine["side"]) => (props.commentedLines ?? []).some((range) => lineInSelectedRange(range, line, side))
  // Parsing runs again when the inputs it reads change, not when the selection does. The new row
  // objects make For rebuild its rows, since it matches them by identity.
  const rows = createMemo((): Array<DiffLine> => {
    if (props.mode === "diff") return parseUnifiedPatch(props.diff?.patch ?? "")
    // Missing contents still give one empty row numbered 1, because splitting an empty string
    // yields one element. A missing patch gives no rows.
    return (props.file?.contents ?? "").split("\n").map((text, index) => ({ kind: "ctx", text, line: index + 1 }))
  })
  // Runs once after the first draw; later changes of the file or diff do not call it again.
  onMount(() => props.onRendered?.())
  return (
    <div
      data-component="file"
      data-mode={props.mode ?? "text"}
      data-path={props.file?.name ?? props.diff?.file}
      class={`file-view ${props.overflow === "wrap" ? "file-view--wrap" : ""} ${props.class ?? ""}`}
    >
      <For each={rows()}>
        {(row) => (
          <div
            class="file-view__line"
            data-kind={row.kind}
            data-line={row.line}
            data-selected={row.line !== undefined && lineInSelectedRange(props.selectedLines ?? undefined, row.line, row.side) ? "" : undefined}
            data-comment-selected={row.line !== undefined && commented(row.line, row.side) ? "" : undefined}
          >
            <Show when={row.line !== undefined} fallback={<span class="file-view__gutter" />}>
              <button
                type="button"
                class="file-view__gutter"
                aria-label={text("session.file.selectLine", "Select line {{line}}", { line: row.line })}
                onClick={(event) => select(row.line!, row.side, event.shiftKey)}
              >
                {row.line}
              </button>
            </Show>
            <span class="file-view__text">
              {row.kind === "add" ? "+" : row.kind === "del" ? "-" : ""}
              {row.text}
            </span>
          </div>
        )}
      </For>
    </div>
  )
}

type FileComponent = Component<FileViewProps>
const FileComponentContext = createContext<FileComponent>()

/** Hands the file and diff viewer to the kit's widgets. */
export const FileComponentProvider = (props: ParentProps<{ component: FileComponent }>): JSX.Element => (
  <FileComponentContext.Provider value={props.component}>{props.children}</FileComponentContext.Provider>
)
