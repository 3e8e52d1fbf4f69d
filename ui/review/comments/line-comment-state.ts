/*
 * Coordinates what a comment surface shows: the open comment, the selected range, the draft range
 * and the draft text with the id being edited. The first three live in signals supplied by the
 * caller, the last two in a local store. Each transition writes several of them, so that opening a
 * draft or an editor closes whatever was open before.
 */
import type { Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import { cloneSelectedLineRange, type SelectedLineRange } from "../../kit"

export interface LineCommentStateInput {
  opened: Accessor<string | null>
  setOpened: (id: string | null) => void
  selected: Accessor<SelectedLineRange | null>
  setSelected: (range: SelectedLineRange | null) => void
  commenting: Accessor<SelectedLineRange | null>
  setCommenting: (range: SelectedLineRange | null) => void
  syncSelected?: (range: SelectedLineRange | null) => void
  hoverSelected?: (range: SelectedLineRange) => void
}

const copy = (range: SelectedLineRange | null | undefined) => (range ? cloneSelectedLineRange(range) : null)

/** Drafts, edits and open comments of one comment surface; every stored range is a fresh copy. */
export const createLineCommentState = (input: LineCommentStateInput) => {
  // One text serves both a new comment and an edit; a null editing id means that no existing
  // comment is being edited.
  const [store, setStore] = createStore<{ draft: string; editing: string | null }>({ draft: "", editing: null })
  // The selection and the outside listener get separate copies, so a change to one cannot reach
  // the other or the caller's range.
  const select = (range: SelectedLineRange | null | undefined) => {
    const value = copy(range)
    input.setSelected(value)
    input.syncSelected?.(copy(range))
    return value
  }
  const cancelDraft = () => {
    setStore({ draft: "", editing: null })
    input.setCommenting(null)
  }
  return {
    draft: () => store.draft,
    setDraft: (text: string) => setStore("draft", text),
    editing: () => store.editing,
    opened: input.opened,
    selected: input.selected,
    commenting: input.commenting,
    isOpen: (id: string) => input.opened() === id,
    isEditing: (id: string) => store.editing === id,
    closeComment: () => input.setOpened(null),
    // Unless cancelDraft is passed, a draft or edit in progress survives the opening of a comment.
    openComment: (id: string, range: SelectedLineRange, options: { cancelDraft?: boolean } = {}) => {
      if (options.cancelDraft) cancelDraft()
      input.setOpened(id)
      select(range)
    },
    // Closing selects the range as well: a second toggle on the same id sets opened to null but
    // leaves its lines selected.
    toggleComment: (id: string, range: SelectedLineRange, options: { cancelDraft?: boolean } = {}) => {
      if (options.cancelDraft) cancelDraft()
      input.setOpened(input.opened() === id ? null : id)
      select(range)
    },
    openDraft: (range: SelectedLineRange) => {
      setStore({ draft: "", editing: null })
      input.setOpened(null)
      select(range)
      input.setCommenting(copy(range))
    },
    // Replaces any draft in progress with the comment's own text. The draft range is cleared, so
    // no draft annotation stands beside the editor.
    openEditor: (id: string, range: SelectedLineRange, text: string) => {
      input.setOpened(null)
      select(range)
      input.setCommenting(null)
      setStore({ editing: id, draft: text })
    },
    // With a hover handler the selection stays untouched; without one, hovering selects the
    // comment's range. A missing range is ignored and does not clear anything.
    hoverComment: (range: SelectedLineRange | null | undefined) => {
      if (!range) return
      if (input.hoverSelected) input.hoverSelected(cloneSelectedLineRange(range))
      else select(range)
    },
    cancelDraft,
    select,
    // Goes further than cancelDraft, which leaves the open comment and the selection alone.
    reset: () => {
      setStore({ draft: "", editing: null })
      input.setOpened(null)
      input.setSelected(null)
      input.syncSelected?.(null)
      input.setCommenting(null)
    },
  }
}
