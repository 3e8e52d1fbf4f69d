/*
 * Holds the review panel's state and the pure rules behind its file list. Sidebar and line-mode
 * setters write to a persisted store, while the filter sits in a plain signal and is lost with the
 * panel. Getters normalize what they read, because stored JSON may not match the declared types.
 * The remaining functions keep no state: they work from the records, list and highlight passed in.
 */
import { createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { Persist, persisted } from "../../state"
import type { FileDiffRecord } from "../review/diff-record"
import { normalizeFileTreeV2Path } from "../file-tree/file-tree-model"

export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT = 260
export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN = 180
export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX = 480

type ExpandMode = "collapse" | "expand"

interface ReviewPanelV2Stored {
  sidebarOpened: boolean
  sidebarWidth: number
  expandMode: ExpandMode
}

/**
 * Non-finite input becomes the default before clamping: 10 gives 180, 9999 gives 480, but NaN and
 * Infinity both give 260.
 */
const clampSidebarWidth = (width: number) =>
  Math.min(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, Math.max(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN, Number.isFinite(width) ? width : SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT))

/** The second review design's panel state: sidebar and line display persisted for every session, the filter not. */
export const createReviewPanelV2State = () => {
  const [store, setStore] = persisted(
    Persist.global("review-panel-v2"),
    createStore<ReviewPanelV2Stored>({
      sidebarOpened: true,
      sidebarWidth: SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
      expandMode: "collapse",
    }),
  )
  const [filter, setFilter] = createSignal("")
  return {
    // A missing value counts as open.
    sidebarOpened: () => store.sidebarOpened !== false,
    sidebarWidth: () => clampSidebarWidth(store.sidebarWidth),
    filter,
    setFilter: (text: string) => setFilter(text),
    expandMode: (): ExpandMode => (store.expandMode === "expand" ? "expand" : "collapse"),
    setExpandMode: (mode: ExpandMode) => setStore("expandMode", mode === "expand" ? "expand" : "collapse"),
    resizeSidebar: (width: number) => setStore("sidebarWidth", clampSidebarWidth(width)),
    toggleSidebar: () => setStore("sidebarOpened", (open) => !open),
  }
}
export type ReviewPanelV2State = ReturnType<typeof createReviewPanelV2State>

export type ChangeKind = "add" | "del" | "mix"

/**
 * Keys are normalized paths. A status other than "added" or "deleted", or none, counts as "mix".
 * If a path repeats, the last record decides the file's kind.
 */
export const reviewDiffKinds = (diffs: ReadonlyArray<FileDiffRecord>): Map<string, ChangeKind> => {
  const kinds = new Map<string, ChangeKind>()
  for (const record of diffs) {
    const path = normalizeFileTreeV2Path(record.file)
    if (!path) continue
    const kind: ChangeKind = record.status === "added" ? "add" : record.status === "deleted" ? "del" : "mix"
    kinds.set(path, kind)
    const segments = path.split("/")
    // Stops before the full path, so only folders are merged. With a/b/x added and a/c/y deleted,
    // `a` goes from "add" to "mix", and "mix" never changes back.
    for (let index = 1; index < segments.length; index++) {
      const folder = segments.slice(0, index).join("/")
      const current = kinds.get(folder)
      kinds.set(folder, current === undefined || current === kind ? kind : "mix")
    }
  }
  return kinds
}

export const applyFileListKeyDown = <T>(
  event: Pick<KeyboardEvent, "key" | "preventDefault">,
  files: ReadonlyArray<T>,
  highlighted: T | undefined,
  handlers: { onHighlight: (file: T) => void; onSelect: (file: T) => void },
) => {
  if (!files.length) return
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    // -1 also covers a highlight that has left the list; Down then starts at the first file and Up
    // at the last.
    const index = highlighted === undefined ? -1 : files.indexOf(highlighted)
    const down = event.key === "ArrowDown"
    const next = index === -1 ? (down ? 0 : files.length - 1) : Math.min(files.length - 1, Math.max(0, index + (down ? 1 : -1)))
    handlers.onHighlight(files[next]!)
    event.preventDefault()
    return
  }
  if (event.key === "Enter") {
    // Enter without a listed highlight takes the first file.
    const target = highlighted !== undefined && files.includes(highlighted) ? highlighted : files[0]!
    handlers.onSelect(target)
    event.preventDefault()
  }
}

/** Sums of a list, or one record's own counts; a missing count is 0. */
export const diffCounts = (changes: FileDiffRecord | ReadonlyArray<FileDiffRecord> | undefined) => {
  const list = Array.isArray(changes) ? changes : changes ? [changes as FileDiffRecord] : []
  let additions = 0
  let deletions = 0
  for (const record of list) {
    additions += typeof record.additions === "number" ? record.additions : 0
    deletions += typeof record.deletions === "number" ? record.deletions : 0
  }
  return { additions, deletions }
}
