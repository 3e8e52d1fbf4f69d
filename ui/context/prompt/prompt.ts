/*
 * Defines the prompt's data model and the draft operations over a Solid store. Prompts are cloned
 * on the way in, so a caller's later edits to its own objects do not reach the draft. Context
 * items are identified by a key derived from their contents, and adding or replacing items relies
 * on that key to leave out duplicates. The state value reads from the store and sends its writes
 * through the setter, so one store and setter pair must back each draft.
 */
import { batch } from "solid-js"
import type { SetStoreFunction, Store } from "solid-js/store"
import { checksum } from "../bindings/text-keys"

export interface PromptSelection {
  startLine: number
  endLine: number
  startChar?: number
  endChar?: number
}

export interface TextPart {
  type: "text"
  content: string
  start: number
  end: number
}
export interface FilePart {
  type: "file"
  path: string
  content: string
  start: number
  end: number
  mime?: string
  filename?: string
  url?: string
  selection?: PromptSelection
  source?: { type: "resource"; text: { value: string; start: number; end: number }; clientName: string; uri: string }
}
export interface AgentPart {
  type: "agent"
  name: string
  content: string
  start: number
  end: number
}
/**
 * Has no start or end because an image takes no place in the text; two images are compared by id
 * alone.
 */
export interface ImagePart {
  type: "image"
  id: string
  filename: string
  mime: string
  dataUrl: string
  size?: number
  sourcePath?: string
  reference?: { path: string; name: string; size: number; modified: number }
}
export type PromptPart = TextPart | FilePart | AgentPart | ImagePart
export type Prompt = Array<PromptPart>

/** What the composer's editor parser yields for an empty editor. */
export const DEFAULT_PROMPT: ReadonlyArray<PromptPart> = Object.freeze([Object.freeze({ type: "text", content: "", start: 0, end: 0 })]) as ReadonlyArray<PromptPart>

interface ContextItemFields {
  type: string
  path?: string
  selection?: PromptSelection
  comment?: string
  commentID?: string
  commentOrigin?: string
  preview?: string
  /**
   * Admits extra fields for other item types; cloneItem carries them along by a shallow spread.
   */
  [field: string]: unknown
}
export interface ContextItem extends ContextItemFields {
  key: string
}
export interface ContextItemInput extends ContextItemFields {
  key?: string
}

export interface DraftRecord {
  prompt: Prompt
  /**
   * Unset in a fresh draft, whereas a reset writes 0.
   */
  cursor?: number
  context: { items: Array<ContextItem> }
}

/**
 * If either selection is missing they are equal only when both are. Character bounds count too, so
 * an absent startChar differs from 0.
 */
const selectionEqual = (a?: PromptSelection, b?: PromptSelection) =>
  a === undefined || b === undefined ? a === b : a.startLine === b.startLine && a.startChar === b.startChar && a.endLine === b.endLine && a.endChar === b.endChar

/** Offsets and a pill's visible text take no part in equality. */
export const isPartEqual = (a: PromptPart, b: PromptPart): boolean => {
  if (a.type !== b.type) return false
  switch (a.type) {
    case "text":
      return a.content === (b as TextPart).content
    case "file": {
      const other = b as FilePart
      return a.path === other.path && a.mime === other.mime && a.filename === other.filename && selectionEqual(a.selection, other.selection)
    }
    case "agent":
      return a.name === (b as AgentPart).name
    case "image":
      return a.id === (b as ImagePart).id
  }
}

export const isPromptEqual = (a: ReadonlyArray<PromptPart>, b: ReadonlyArray<PromptPart>): boolean =>
  a.length === b.length && a.every((part, index) => isPartEqual(part, b[index]!))

/**
 * Copies the nested reference, selection and source objects as well, since a spread alone would
 * leave them shared. Text and agent parts hold only flat values, so the default case needs no
 * more.
 */
export const clonePart = (part: PromptPart): PromptPart => {
  switch (part.type) {
    case "image":
      return { ...part, ...(part.reference ? { reference: { ...part.reference } } : {}) }
    case "file":
      return {
        ...part,
        ...(part.selection ? { selection: { ...part.selection } } : {}),
        ...(part.source ? { source: { ...part.source, text: { ...part.source.text } } } : {}),
      }
    default:
      return { ...part }
  }
}

export const clonePrompt = (prompt: ReadonlyArray<PromptPart>): Prompt => prompt.map(clonePart)

/** Written for an absent line bound, so a selection without bounds never collides with numbered ones. */
const ABSENT_BOUND = "all"

export const contextItemKey = (item: ContextItemInput): string => {
  if (item.type !== "file") return item.type
  const bound = (value: number | undefined) => (value === undefined ? ABSENT_BOUND : String(value))
  const base = `file:${item.path ?? ""}:${bound(item.selection?.startLine)}:${bound(item.selection?.endLine)}`
  if (item.commentID) return `${base}:c=${item.commentID}`
  const comment = item.comment?.trim()
  if (comment) return `${base}:c=${checksum(comment)!.slice(0, 8)}`
  return base
}

/** A file item that carries a line comment: a stored comment's id, or comment text. */
export const isCommentItem = (item: ContextItemInput): boolean => item.type === "file" && (Boolean(item.commentID) || Boolean(item.comment?.trim()))

/**
 * The key is written last, so one passed in by the caller is overridden and the key stays in step
 * with the other fields.
 */
const cloneItem = (item: ContextItemInput): ContextItem => ({
  ...item,
  ...(item.selection ? { selection: { ...item.selection } } : {}),
  key: contextItemKey(item),
})

/**
 * DEFAULT_PROMPT and its part are frozen, so each draft starts from a clone it can change.
 */
export const emptyDraft = (): DraftRecord => ({ prompt: clonePrompt(DEFAULT_PROMPT), context: { items: [] } })

export const createPromptActions = (setStore: SetStoreFunction<DraftRecord>) => ({
  // Batching keeps observers from seeing the new prompt with the old cursor. Leaving out the
  // cursor keeps the stored one.
  set: (prompt: ReadonlyArray<PromptPart>, cursor?: number) =>
    batch(() => {
      setStore("prompt", clonePrompt(prompt))
      if (cursor !== undefined) setStore("cursor", cursor)
    }),
  reset: () =>
    batch(() => {
      setStore("prompt", clonePrompt(DEFAULT_PROMPT))
      setStore("cursor", 0)
    }),
})

/** The draft of one prompt session, over its record and setter. */
export const createPromptStateValue = (store: Store<DraftRecord>, setStore: SetStoreFunction<DraftRecord>) => {
  const actions = createPromptActions(setStore)
  const items = () => store.context.items
  // Both path and id must match; a comment known only by its text has no id and is never matched
  // here.
  const matchesComment = (item: ContextItem, path: string, commentID: string) => item.type === "file" && item.path === path && item.commentID === commentID
  const value = {
    current: () => store.prompt,
    cursor: () => store.cursor,
    // Only the prompt counts: a moved cursor or added context items leave the draft clean.
    dirty: () => !isPromptEqual(store.prompt, DEFAULT_PROMPT),
    set: actions.set,
    reset: actions.reset,
    context: {
      items,
      add: (item: ContextItemInput) => {
        const key = contextItemKey(item)
        // On a duplicate key the item already stored stays as it is and the new one is ignored.
        if (items().some((entry) => entry.key === key)) return
        setStore("context", "items", (list) => [...list, cloneItem(item)])
      },
      remove: (key: string) => setStore("context", "items", (list) => list.filter((item) => item.key !== key)),
      removeComment: (path: string, commentID: string) => setStore("context", "items", (list) => list.filter((item) => !matchesComment(item, path, commentID))),
      // The patched item passes through cloneItem, so a patch to its path, selection or id also
      // renews its key.
      updateComment: (path: string, commentID: string, patch: Partial<ContextItemInput>) =>
        setStore("context", "items", (list) => list.map((item) => (matchesComment(item, path, commentID) ? cloneItem({ ...item, ...patch }) : item))),
      // Items that are not comments keep their order and come first, followed by the new ones in
      // the order given. With "file:a:1:2" kept and two inputs sharing id "c2" on the same lines
      // of one path, the result has two items, the first input winning.
      replaceComments: (next: ReadonlyArray<ContextItemInput>) =>
        setStore("context", "items", (list) => {
          const kept = list.filter((item) => !isCommentItem(item))
          // Seeded with the kept keys, so an incoming item that matches a kept one is skipped too.
          const keys = new Set(kept.map((item) => item.key))
          for (const item of next.map(cloneItem)) if (!keys.has(item.key)) keys.add(item.key), kept.push(item)
          return kept
        }),
    },
    /** A handle bound to this one draft. */
    capture: () => value,
  }
  return value
}
export type PromptStateValue = ReturnType<typeof createPromptStateValue>
