import { clonePrompt, type Prompt } from "../context"
import { promptText } from "./prompt-editor"

/** Sent prompts kept for recall with the arrow keys. */
const MAX_PROMPT_HISTORY = 100
const PROMPT_HISTORY_KEY = "prompt-history.v1"

const load = (storage: Storage | undefined): Array<Prompt> => {
  try {
    const value = JSON.parse(storage?.getItem(PROMPT_HISTORY_KEY) ?? "[]") as unknown
    return Array.isArray(value) ? (value.filter(Array.isArray) as Array<Prompt>) : []
  } catch {
    return []
  }
}

/**
 * Prompt history: the newest first, without attachments, a repeat of the
 * last entry kept once. `previous` and `next` walk it from the draft being
 * written, which `next` gives back at the end.
 */
export const createPromptHistory = (storage: Storage | undefined = globalThis.localStorage) => {
  let entries = load(storage)
  let index = -1
  let draft: Prompt | undefined
  const save = () => {
    try {
      storage?.setItem(PROMPT_HISTORY_KEY, JSON.stringify(entries))
    } catch {
      // A full or absent store only loses the recall.
    }
  }
  return {
    entries: () => entries,
    add: (prompt: Prompt) => {
      const kept = clonePrompt(prompt.filter((part) => part.type !== "image"))
      if (!promptText(kept).trim()) return
      if (entries[0] && promptText(entries[0]) === promptText(kept)) entries = [kept, ...entries.slice(1)]
      else entries = [kept, ...entries].slice(0, MAX_PROMPT_HISTORY)
      index = -1
      draft = undefined
      save()
    },
    previous: (current: Prompt): Prompt | undefined => {
      if (index + 1 >= entries.length) return undefined
      if (index === -1) draft = clonePrompt(current)
      index += 1
      return clonePrompt(entries[index]!)
    },
    next: (): Prompt | undefined => {
      if (index === -1) return undefined
      index -= 1
      return index === -1 ? (draft ?? []) : clonePrompt(entries[index]!)
    },
    reset: () => {
      index = -1
      draft = undefined
    },
  }
}
export type PromptHistory = ReturnType<typeof createPromptHistory>
