// What the user has selected or searched in the sequence viewer, and how that
// enriches the next prompt. One store per conversation, so a selection in one
// chat never leaks into another chat of the same project.

interface SeqvizSelection {
  /**
   * Both bounds are used as zero-based and half-open: backfill slices with them and the prompt
   * prints end - start as the length, so 10..14 means the four residues at indexes 10 to 13.
   */
  readonly start: number
  readonly end: number
  readonly seq?: string
  readonly selectedAnnotation?: { readonly name: string; readonly start: number; readonly end: number }
  readonly selectedCutSite?: { readonly name: string; readonly start: number }
}

interface SeqvizSearch {
  readonly query: string
  readonly ranges: ReadonlyArray<unknown>
}

export interface SeqvizState {
  readonly selection?: SeqvizSelection
  readonly search?: SeqvizSearch
}

/**
 * The last member accepts any type string, so comparing type does not narrow a message to one
 * payload. That is why apply casts and checks the fields at run time; other types leave the state
 * alone.
 */
export type SeqvizMessage =
  | { readonly type: "SEQUENCE_SELECTED"; readonly selection: SeqvizSelection }
  | { readonly type: "SEARCH_RESULTS"; readonly query: string; readonly ranges: ReadonlyArray<unknown> }
  | { readonly type: string; readonly [key: string]: unknown }

export interface SeqvizStore {
  readonly snapshot: () => SeqvizState
  readonly apply: (message: SeqvizMessage) => void
  readonly clearSelection: () => void
  readonly clearSearch: () => void
  readonly reset: () => void
  readonly setOriginalSeq: (seq: string | undefined) => void
}

/** Selected residues beyond this are cut in the prompt, with "…" marking the cut. */
const SEQ_PREVIEW_LENGTH = 200

/**
 * Fills in seq from the full sequence when the message carried none; an empty string counts as
 * carried. Only the slice is clamped: with 10 residues, 8..14 gets the letters 8 to 9 while start
 * and end stay 8 and 14.
 */
const backfill = (selection: SeqvizSelection, full: string | undefined): SeqvizSelection => {
  if (selection.seq !== undefined || full === undefined) return selection
  const start = Math.max(0, selection.start)
  const end = Math.min(full.length, selection.end)
  // Empty, reversed or wholly outside spans stay without seq; 12..14 of 10 residues clamps to end
  // 10, which is below start 12.
  if (end <= start) return selection
  return { ...selection, seq: full.slice(start, end) }
}

export const createSeqvizStore = (options: { readonly originalSeq?: string } = {}): SeqvizStore => {
  let state: SeqvizState = {}
  let full = options.originalSeq
  // Builds a new object instead of deleting the key, so a snapshot taken earlier keeps its value.
  const without = (key: keyof SeqvizState) => {
    const { [key]: _dropped, ...rest } = state
    state = rest
  }
  return {
    // Hands out the current object itself, which holds because every change replaces state and
    // none edits it.
    snapshot: () => state,
    apply: (message) => {
      if (message.type === "SEQUENCE_SELECTED") {
        const selection = (message as { selection?: SeqvizSelection }).selection
        // A message with no numeric bounds keeps the previous selection. A good one replaces the
        // selection whole and leaves the search as it was.
        if (selection && typeof selection.start === "number" && typeof selection.end === "number") state = { ...state, selection: backfill(selection, full) }
      } else if (message.type === "SEARCH_RESULTS") {
        const { query, ranges } = message as { query?: unknown; ranges?: unknown }
        // Malformed fields fall back to an empty query and no ranges, so a bad result still
        // replaces the old search. The list is copied, so later pushes by the sender do not alter
        // the count.
        state = { ...state, search: { query: String(query ?? ""), ranges: Array.isArray(ranges) ? [...ranges] : [] } }
      }
    },
    clearSelection: () => without("selection"),
    clearSearch: () => without("search"),
    // The full sequence survives a reset, so later selections can still be backfilled.
    reset: () => {
      state = {}
    },
    // Affects later selections only; one already stored keeps the seq it got.
    setOriginalSeq: (seq) => {
      full = seq
    },
  }
}

const preview = (seq: string) => (seq.length > SEQ_PREVIEW_LENGTH ? `${seq.slice(0, SEQ_PREVIEW_LENGTH)}…` : seq)

/**
 * Puts the context block above the prompt. With nothing to add it returns the prompt unchanged,
 * which transformSeqvizMessages relies on to detect that no edit is needed.
 */
export const buildSequenceEnrichedPrompt = (prompt: string, state: SeqvizState): string => {
  const lines: Array<string> = []
  const { selection, search } = state
  if (selection) {
    lines.push("## seqviz context", `- region: ${selection.start}..${selection.end} (${selection.end - selection.start} bp)`)
    if (selection.seq) lines.push(`- seq: ${preview(selection.seq)}`)
    const annotation = selection.selectedAnnotation
    if (annotation) lines.push(`- annotation: ${annotation.name} (${annotation.start}..${annotation.end})`)
    if (selection.selectedCutSite) lines.push(`- cut site: ${selection.selectedCutSite.name} @ ${selection.selectedCutSite.start}`)
  }
  if (search && search.ranges.length > 0) lines.push(`- search "${search.query}": ${search.ranges.length} match`)
  if (lines.length === 0) return prompt
  return `${lines.join("\n")}\n\n---\n\n${prompt}`
}

/** The marker the workflow reporter puts on the report parts it sends as prompts. */
const WORKFLOW_REPORT_MARKER = "kelvra.workflow_report"

interface TransformPart {
  type: string
  text?: string
  metadata?: Record<string, unknown>
  [key: string]: unknown
}
interface TransformMessage {
  info: { role: string; sessionID?: string; [key: string]: unknown }
  parts: Array<TransformPart>
}

/**
 * Strips the report marker from every text part, then enriches the last text
 * part of the last user message with the conversation's viewer state.
 */
export const transformSeqvizMessages = (messages: Array<TransformMessage>, storeOf: (sessionId: string | undefined) => SeqvizStore | undefined): void => {
  // Runs before any of the early returns below, so markers go even when there is no user message
  // or no store.
  for (const message of messages) {
    message.parts.forEach((part, index) => {
      if (part.type !== "text" || part.metadata?.[WORKFLOW_REPORT_MARKER] !== true) return
      const { [WORKFLOW_REPORT_MARKER]: _marker, ...rest } = part.metadata
      const { metadata: _old, ...copy } = part
      // The part is swapped for a copy, and metadata disappears altogether when the marker was its
      // only key.
      message.parts[index] = Object.keys(rest).length > 0 ? { ...copy, metadata: rest } : copy
    })
  }
  if (messages.length === 0) return
  let last: TransformMessage | undefined
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index]!.info.role === "user") {
      last = messages[index]
      break
    }
  }
  if (!last) return
  let at = -1
  for (let index = last.parts.length - 1; index >= 0; index--) {
    if (last.parts[index]!.type === "text") {
      at = index
      break
    }
  }
  // Earlier user messages are not tried when the last one has no text part.
  if (at < 0) return
  const store = storeOf(last.info.sessionID)
  if (!store) return
  const part = last.parts[at]!
  const text = part.text ?? ""
  const enriched = buildSequenceEnrichedPrompt(text, store.snapshot())
  if (enriched !== text) last.parts[at] = { ...part, text: enriched }
}
