/*
 * Wires the comment parts together for one file. The state holds which comment is open or edited
 * and which range is being drafted; the annotation list follows from the comments and that range,
 * and the managed renderer mounts a view for each entry. Views and the gutter button call back
 * into the state, whose signals re-run the render functions. Submitted text goes to the host's
 * callbacks, and the comments shown change only when the host's accessor does. Call it under a
 * reactive owner, since it creates memos and registers a cleanup.
 */
import { createSignal, type Accessor, type JSX } from "solid-js"
import { cloneSelectedLineRange, formatSelectedLineLabel, type LineSide, type SelectedLineRange } from "../../kit"
import { useReviewTexts } from "../texts"
import { createManagedLineCommentAnnotationRenderer } from "./annotation-renderer"
import { annotationSide, createLineCommentAnnotations } from "./annotations"
import { createLineCommentGutterRenderer } from "./gutter"
import { lineCommentDraftElement, lineCommentElement, type CommentView, type DraftView, type MentionSource } from "./line-comment"
import { createLineCommentState, type LineCommentStateInput } from "./line-comment-state"

export interface ControllerComment {
  id: string
  file: string
  selection: SelectedLineRange
  comment: string
}

interface LineCommentActions<T> {
  edit: () => void
  remove: () => void
  comment: T
}

interface LineCommentControllerInput<T extends ControllerComment> {
  comments: Accessor<ReadonlyArray<T>>
  mention?: MentionSource
  onSubmit: (input: { comment: string; selection: SelectedLineRange }) => void
  onUpdate: (input: { id: string; comment: string; selection: SelectedLineRange }) => void
  onDelete?: (comment: T) => void
  renderActions?: (actions: LineCommentActions<T>) => JSX.Element
  /** Diffs give sides; plain files do not. */
  sided?: boolean
  draftKey?: Accessor<string>
  label?: string
  /** Shared state of the host (the review's opened comment and selection); the controller keeps its own otherwise. */
  state?: Partial<LineCommentStateInput>
}

/** The first design's controller for one file: annotations, their renderer, the gutter button and selection handlers. */
export const createLineCommentController = <T extends ControllerComment>(input: LineCommentControllerInput<T>) => {
  const t = useReviewTexts()
  const [opened, setOpened] = createSignal<string | null>(null)
  const [selected, setSelected] = createSignal<SelectedLineRange | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  // The host's entries come last and replace the local signals one by one. An accessor and its
  // setter should be given together, or writes would go to one signal and reads to another.
  const state = createLineCommentState({
    opened,
    setOpened,
    selected,
    setSelected,
    commenting,
    setCommenting,
    ...input.state,
  })
  const label = (range: SelectedLineRange) => formatSelectedLineLabel(range, (key, params) => t(key, params))
  const annotations = createLineCommentAnnotations<T>({
    comments: input.comments,
    getCommentId: (comment) => comment.id,
    getCommentSelection: (comment) => comment.selection,
    draftRange: state.commenting,
    draftKey: input.draftKey ?? (() => "new"),
    ...(input.sided ? { getSide: (range: SelectedLineRange): LineSide | undefined => annotationSide(range) } : {}),
  })

  // Runs inside the renderer's memo, so reading the open, editing and draft state here subscribes
  // this view to it. While a comment is edited, each keystroke therefore yields a new view object
  // with the current text.
  const renderComment = (comment: T): CommentView => {
    const editing = state.isEditing(comment.id)
    return {
      id: comment.id,
      comment: comment.comment,
      selection: label(comment.selection),
      open: state.isOpen(comment.id),
      actions: input.renderActions?.({
        comment,
        edit: () => state.openEditor(comment.id, comment.selection, comment.comment),
        // The state is cleared first, so no open id or selection still points at the comment when
        // the host removes it.
        remove: () => {
          state.reset()
          input.onDelete?.(comment)
        },
      }),
      ...(editing
        ? {
            editor: {
              value: state.draft(),
              selection: label(comment.selection),
              onInput: state.setDraft,
              onCancel: state.cancelDraft,
              // The host receives the text and a copy of the range before cancelDraft empties the
              // draft and closes the editor.
              onSubmit: (text: string) => {
                input.onUpdate({ id: comment.id, comment: text, selection: cloneSelectedLineRange(comment.selection) })
                state.cancelDraft()
              },
              cancelLabel: t("ui.lineComment.cancel"),
              submitLabel: t("ui.lineComment.save"),
              ...(input.mention ? { mention: input.mention } : {}),
            },
          }
        : {}),
      // A click during an edit is ignored, because toggling with cancelDraft would discard the
      // text being typed.
      onClick: () => {
        if (editing) return
        state.toggleComment(comment.id, comment.selection, { cancelDraft: true })
      },
      onMouseEnter: () => state.hoverComment(comment.selection),
    }
  }
  // Subscribes to the draft text in the same way as an edited comment does. Only one of the two
  // can use it at a time, as both share the state's single draft.
  const renderDraft = (range: SelectedLineRange): DraftView => ({
    value: state.draft(),
    selection: label(range),
    onInput: state.setDraft,
    onCancel: state.cancelDraft,
    onSubmit: (text: string) => {
      input.onSubmit({ comment: text, selection: cloneSelectedLineRange(range) })
      state.cancelDraft()
    },
    ...(input.mention ? { mention: input.mention } : {}),
  })
  const { renderAnnotation, renderer } = createManagedLineCommentAnnotationRenderer<T, CommentView, DraftView>({
    annotations,
    renderComment,
    renderDraft,
    commentElement: lineCommentElement,
    draftElement: lineCommentDraftElement,
  })
  const renderGutterUtility = createLineCommentGutterRenderer({
    label: input.label ?? t("ui.lineComment.add"),
    // While a comment is open the selection marks that comment's lines, so it is withheld and the
    // button drafts just the hovered line.
    getSelectedRange: () => (state.opened() ? null : state.selected()),
    onOpenDraft: (range) => state.openDraft(range),
  })
  return {
    state,
    annotations,
    renderAnnotation,
    renderer,
    renderGutterUtility,
    selected: state.selected,
    // A null range clears the selection here, whereas at the end of a selection gesture it is
    // ignored and the last range stays.
    onLineSelected: (range: SelectedLineRange | null | undefined) => {
      if (!range) {
        state.select(null)
        return
      }
      state.select(range)
    },
    onLineSelectionEnd: (range: SelectedLineRange | null | undefined) => {
      if (!range) return
      state.select(range)
    },
  }
}
