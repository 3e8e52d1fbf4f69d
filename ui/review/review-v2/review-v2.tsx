/*
 * Draws a diff review with a file list beside one open file. Unknown diff values are narrowed to
 * records, the filter picks the listed ones, and the selected record goes to a preview keyed by
 * its path. Each preview owns its line selection and draft, and a comment controller turns these
 * and the saved comments into annotations for the viewer. Submitted, edited and deleted comments
 * leave through the panel's callbacks; nothing here stores them. Sidebar width, line mode and
 * filter come from a panel state that the caller may supply.
 */
import { createMemo, createSignal, For, onMount, Show, type Accessor, type JSX, type ParentProps } from "solid-js"
import {
  ButtonV2,
  FileIcon,
  Icon,
  IconButtonV2,
  IconV2,
  ResizeHandle,
  SegmentedControlItemV2,
  SegmentedControlV2,
  TextInputV2,
  cloneSelectedLineRange,
  formatSelectedLineLabel,
  type SelectedLineRange,
} from "../../kit"
import { createManagedLineCommentAnnotationRenderer } from "../comments/annotation-renderer"
import { annotationSide, createLineCommentAnnotations } from "../comments/annotations"
import { createLineCommentGutterRenderer } from "../comments/gutter"
import { createLineCommentState, type LineCommentStateInput } from "../comments/line-comment-state"
import type { ControllerComment } from "../comments/line-comment-controller"
import type { LineComment as LineCommentRecord } from "../../context"
import { canRenderDiff, diff, filenameOf, selectionPreview, type FileDiffRecord } from "../review/diff-record"
import { useReviewTexts } from "../texts"
import { useReviewViewer } from "../viewer/annotated-file"
import { FilePreviewState, type CommentMenuLabels, type PreviewLabels } from "../viewer/previews"
import {
  applyFileListKeyDown,
  createReviewPanelV2State,
  diffCounts,
  reviewDiffKinds,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX,
  SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN,
  type ReviewPanelV2State,
} from "./review-v2-state"

export const SessionReviewEmptyChangesV2 = (): JSX.Element => {
  const t = useReviewTexts()
  return (
    <div data-component="session-review-empty-v2">
      <IconV2 name="review" size="large" />
      <div data-slot="title">{t("ui.sessionReviewV2.empty.changes.title")}</div>
      <div data-slot="description">{t("ui.sessionReviewV2.empty.changes.description")}</div>
    </div>
  )
}

/**
 * A list is summed: records with +3 -1 and +2 -0 show as +5 -1. Nothing is drawn when both sums
 * are 0, but if one is above 0 both numbers appear.
 */
export const DiffChanges = (props: { changes: FileDiffRecord | ReadonlyArray<FileDiffRecord>; class?: string }): JSX.Element => {
  const counts = () => diffCounts(props.changes)
  return (
    <Show when={counts().additions + counts().deletions > 0}>
      <span data-component="diff-changes-v2" class={props.class}>
        <span data-slot="add">+{counts().additions}</span> <span data-slot="del">-{counts().deletions}</span>
      </span>
    </Show>
  )
}

/**
 * The spread comes last, so attributes from the caller, such as `fill` or `viewBox`, win over the
 * ones written here. The icon is hidden from screen readers unless `aria-hidden` is passed.
 */
export const LineCommentV2OverflowIcon = (props: JSX.SvgSVGAttributes<SVGSVGElement>): JSX.Element => (
  <svg viewBox="0 0 16 16" fill="none" width={props.width ?? 16} height={props.height ?? 16} aria-hidden={props["aria-hidden"] ?? true} {...props}>
    <circle cx="3.5" cy="8" r="1.25" fill="currentColor" />
    <circle cx="8" cy="8" r="1.25" fill="currentColor" />
    <circle cx="12.5" cy="8" r="1.25" fill="currentColor" />
  </svg>
)

/**
 * Keeps a press inside a comment from reaching handlers further out. Without it a click in the
 * comment's menu would bubble to the wrapper in lineCommentElementV2 and toggle the comment too.
 */
const stopPress = (event: Event) => event.stopPropagation()

export const LineCommentV2 = (props: { comment: string; selection: string; actions?: JSX.Element; class?: string }): JSX.Element => (
  <div data-component="line-comment-v2" data-variant="display" class={props.class}>
    <div data-slot="line-comment-v2-text">{props.comment}</div>
    <div data-slot="line-comment-v2-footer">
      <span data-slot="line-comment-v2-range">{props.selection}</span>
      <Show when={props.actions}>
        <span data-slot="line-comment-v2-actions">{props.actions}</span>
      </Show>
    </div>
  </div>
)

/**
 * The caller owns the text: `value` comes in, edits go out through `onInput`, and the caller must
 * feed them back.
 */
interface LineCommentEditorV2Props {
  heading?: string
  value: string
  onInput: (text: string) => void
  onCancel: () => void
  /**
   * Receives trimmed text that is never empty.
   */
  onSubmit: (text: string) => void
  selection: string
  placeholder?: string
  rows?: number
  cancelLabel?: string
  submitLabel?: string
  /**
   * Leaving this out means focus is taken; only an explicit false turns it off.
   */
  autofocus?: boolean
  class?: string
}

export const LineCommentEditorV2 = (props: LineCommentEditorV2Props): JSX.Element => {
  let area: HTMLTextAreaElement | undefined
  // Drives the submit button, which stays disabled while the draft is nothing but whitespace.
  const trimmed = () => props.value.trim()
  // Reads the textarea itself first, so text that has not yet come back through `value` is still
  // included. "  fix this " is sent as "fix this". The empty check is needed here as well as on
  // the button, because Enter calls this function directly.
  const submit = () => {
    const text = (area?.value ?? props.value).trim()
    if (text) props.onSubmit(text)
  }
  onMount(() => {
    // focus() does nothing on an element outside the document, and the viewer may attach this one
    // after it is mounted, so the call waits for the next frame.
    if (props.autofocus !== false) requestAnimationFrame(() => area?.focus())
  })
  return (
    <div data-component="line-comment-v2" data-variant="editor" class={props.class}>
      <div data-slot="line-comment-v2-heading">{props.heading ?? "Comment"}</div>
      <textarea
        ref={area}
        rows={props.rows ?? 3}
        placeholder={props.placeholder ?? "Add context for this change"}
        value={props.value}
        onInput={(event) => props.onInput(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Runs for every key before the branches, so typing in the draft does not also trigger
          // keydown handlers of enclosing components.
          event.stopPropagation()
          if (event.key === "Escape") {
            // Focus is given up before onCancel, which may remove the editor.
            event.preventDefault()
            area?.blur()
            props.onCancel()
          } else if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
            // Prevents the line break Enter would insert. Shift+Enter still adds one, and an Enter
            // that confirms an input method's composition is left alone, so half-composed text is
            // not sent.
            event.preventDefault()
            submit()
          }
        }}
      />
      <div data-slot="line-comment-v2-footer">
        <span data-slot="line-comment-v2-range">{props.selection}</span>
        <ButtonV2 type="button" variant="neutral" size="normal" onClick={() => props.onCancel()}>
          {props.cancelLabel ?? "Cancel"}
        </ButtonV2>
        <ButtonV2 type="button" variant="contrast" size="normal" disabled={!trimmed()} onClick={submit}>
          {props.submitLabel ?? "Comment"}
        </ButtonV2>
      </div>
    </div>
  )
}

/**
 * Holds its own open flag. Both items close the menu before calling out, so it is not left open if
 * the comment stays on screen. The outer span stops clicks and mouse presses from acting on the
 * comment beneath.
 */
export const ReviewCommentMenuV2 = (props: { labels: CommentMenuLabels; onEdit: () => void; onDelete: () => void }): JSX.Element => {
  const [open, setOpen] = createSignal(false)
  return (
    <span data-slot="line-comment-v2-menu" onClick={stopPress} onMouseDown={stopPress}>
      <button type="button" data-slot="line-comment-v2-overflow" aria-label={props.labels.moreLabel} aria-expanded={open()} onClick={() => setOpen((value) => !value)}>
        <LineCommentV2OverflowIcon />
      </button>
      <Show when={open()}>
        <div role="menu" data-slot="line-comment-v2-menu-content" style={{ "margin-top": "4px" }}>
          <button role="menuitem" type="button" onClick={() => (setOpen(false), props.onEdit())}>
            {props.labels.editLabel}
          </button>
          <button role="menuitem" type="button" onClick={() => (setOpen(false), props.onDelete())}>
            {props.labels.deleteLabel}
          </button>
        </div>
      </Show>
    </span>
  )
}

/**
 * What the renderer needs to draw one saved comment. The presence of `editor` is the switch: with
 * it the comment appears as a text box, without it as text with optional actions.
 */
interface CommentViewV2 {
  id: string
  comment: string
  selection: string
  actions?: JSX.Element
  editor?: {
    value: string
    selection: string
    onInput: (text: string) => void
    onCancel: () => void
    onSubmit: (text: string) => void
    cancelLabel: string
    submitLabel?: string
  }
  onMouseEnter: () => void
  onClick: () => void
}
/**
 * A new draft has the same fields as an edit in progress, so both can feed LineCommentEditorV2.
 */
type DraftViewV2 = NonNullable<CommentViewV2["editor"]>

/**
 * Takes an accessor, so each view() read in the markup follows later changes without rebuilding
 * the element. Show is not keyed and hands over `editor` as an accessor too: while an edit goes
 * on, new draft text updates the same textarea, which keeps focus and caret. The arrow handlers
 * look up the view when the event fires, so they call the current callbacks.
 */
export const lineCommentElementV2 = (view: Accessor<CommentViewV2>): JSX.Element => (
  <div data-comment-id={view().id} onMouseDown={stopPress} onPointerDown={stopPress}>
    <Show
      when={view().editor}
      fallback={
        <div onMouseEnter={() => view().onMouseEnter()} onClick={() => view().onClick()}>
          <LineCommentV2 comment={view().comment} selection={view().selection} actions={view().actions} />
        </div>
      }
    >
      {(editor) => (
        <LineCommentEditorV2
          value={editor().value}
          selection={editor().selection}
          onInput={(text) => editor().onInput(text)}
          onCancel={() => editor().onCancel()}
          onSubmit={(text) => editor().onSubmit(text)}
          cancelLabel={editor().cancelLabel}
          {...(editor().submitLabel ? { submitLabel: editor().submitLabel } : {})}
        />
      )}
    </Show>
  </div>
)

/**
 * Same wiring for a comment not yet saved. There is no display form to fall back to, as a draft
 * exists only as an editor.
 */
export const lineCommentDraftElementV2 = (view: Accessor<DraftViewV2>): JSX.Element => (
  <div onMouseDown={stopPress} onPointerDown={stopPress}>
    <LineCommentEditorV2
      value={view().value}
      selection={view().selection}
      onInput={(text) => view().onInput(text)}
      onCancel={() => view().onCancel()}
      onSubmit={(text) => view().onSubmit(text)}
      cancelLabel={view().cancelLabel}
      {...(view().submitLabel ? { submitLabel: view().submitLabel } : {})}
    />
  </div>
)

/**
 * Joins one comment state to three outputs: annotations for saved comments and the draft, the
 * renderer that draws them, and the gutter button with its selection handlers. Since all of them
 * share that state, opening a draft from the gutter and cancelling it from the editor act on the
 * same thing. The input supplies the signals behind the state, which lets the caller read the
 * selection as well.
 */
export const createLineCommentControllerV2 = <T extends ControllerComment>(input: {
  state: LineCommentStateInput
  comments: Accessor<ReadonlyArray<T>>
  draftKey: Accessor<string>
  getSide: (range: SelectedLineRange) => "additions" | "deletions" | undefined
  label: string
  onSubmit: (input: { comment: string; selection: SelectedLineRange }) => void
  onUpdate: (input: { id: string; comment: string; selection: SelectedLineRange }) => void
  onDelete: (comment: T) => void
  /**
   * Gets ready-made edit and remove functions, so the caller supplies only the look of the
   * actions. Without it a comment shows none.
   */
  renderCommentActions?: (comment: T, actions: { edit: () => void; remove: () => void }) => JSX.Element
  editSubmitLabel?: string
}) => {
  const t = useReviewTexts()
  const state = createLineCommentState(input.state)
  const label = (range: SelectedLineRange) => formatSelectedLineLabel(range, (key, params) => t(key, params))
  const annotations = createLineCommentAnnotations<T>({
    comments: input.comments,
    getCommentId: (comment) => comment.id,
    getCommentSelection: (comment) => comment.selection,
    draftRange: state.commenting,
    draftKey: input.draftKey,
    getSide: input.getSide,
  })
  const { renderAnnotation } = createManagedLineCommentAnnotationRenderer<T, CommentViewV2, DraftViewV2>({
    annotations,
    // Builds a fresh view from the comment and the current state. The draft text is read only when
    // this comment is the one being edited.
    renderComment: (comment) => {
      const editing = state.isEditing(comment.id)
      const view: CommentViewV2 = {
        id: comment.id,
        comment: comment.comment,
        selection: label(comment.selection),
        onMouseEnter: () => state.hoverComment(comment.selection),
        onClick: () => {
          // Asked again at click time, because `editing` was fixed when the view was built. A
          // comment being edited does not toggle.
          if (state.isEditing(comment.id)) return
          state.toggleComment(comment.id, comment.selection)
        },
      }
      const actions = input.renderCommentActions?.(comment, {
        // The saved text is passed along as the starting point of the edit.
        edit: () => state.openEditor(comment.id, comment.selection, comment.comment),
        remove: () => {
          // State is reset before the delete goes out, so that it does not keep pointing at a
          // comment about to disappear.
          state.reset()
          input.onDelete(comment)
        },
      })
      if (actions) view.actions = actions
      if (editing)
        view.editor = {
          value: state.draft(),
          selection: label(comment.selection),
          onInput: state.setDraft,
          onCancel: state.cancelDraft,
          // Sends the new text under the existing id with the comment's own range. cancelDraft
          // then ends the edit, so it runs after a save as well as on Cancel.
          onSubmit: (text) => {
            input.onUpdate({ id: comment.id, comment: text, selection: cloneSelectedLineRange(comment.selection) })
            state.cancelDraft()
          },
          cancelLabel: t("ui.lineComment.cancel"),
          ...(input.editSubmitLabel ? { submitLabel: input.editSubmitLabel } : {}),
        }
      return view
    },
    // Like the edit form above, but the range comes from the selection and no id is sent, because
    // the comment does not exist yet.
    renderDraft: (range) => ({
      value: state.draft(),
      selection: label(range),
      onInput: state.setDraft,
      onCancel: state.cancelDraft,
      onSubmit: (text) => {
        input.onSubmit({ comment: text, selection: cloneSelectedLineRange(range) })
        state.cancelDraft()
      },
      cancelLabel: t("ui.lineComment.cancel"),
      submitLabel: t("ui.lineComment.submit"),
    }),
    commentElement: lineCommentElementV2,
    draftElement: lineCommentDraftElementV2,
  })
  return {
    state,
    annotations,
    renderAnnotation,
    renderGutterUtility: createLineCommentGutterRenderer({
      label: input.label,
      // While a comment is opened the gutter gets no range, even if lines are still selected.
      getSelectedRange: () => (state.opened() ? null : state.selected()),
      onOpenDraft: (range) => state.openDraft(range),
    }),
    // Follows the selection as it changes. Losing it also drops the draft, which belonged to those
    // lines; a non-empty range does not open a draft yet.
    onLineSelected: (range: SelectedLineRange | null | undefined) => {
      if (range) state.select(range)
      else {
        state.select(null)
        state.cancelDraft()
      }
    },
    // The end of a selection opens the draft, and an empty end cancels it.
    onLineSelectionEnd: (range: SelectedLineRange | null | undefined) => (range ? state.openDraft(range) : state.cancelDraft()),
    // Opens a draft in the same way, but an empty range leaves the state as it is. The panel hands
    // this variant to the viewer.
    onLineNumberSelectionEnd: (range: SelectedLineRange | null | undefined) => range && state.openDraft(range),
  }
}

/**
 * Keeps neither filter nor width: both come from props and changes go back through callbacks. When
 * closed it shrinks to 0px and turns inert and hidden from screen readers, but its children stay
 * mounted, so the list need not be rebuilt on opening.
 */
export const SessionReviewV2Sidebar = (
  props: ParentProps<{
    title?: JSX.Element
    stats?: JSX.Element
    filter: string
    onFilterChange: (text: string) => void
    onFilterKeyDown?: (event: KeyboardEvent) => void
    viewportRef?: (element: HTMLElement) => void
    open: boolean
    width?: number
    minWidth?: number
    maxWidth?: number
    /**
     * Without this callback there is no resize handle, since a new width would have nowhere to go.
     */
    onWidthChange?: (width: number) => void
  }>,
): JSX.Element => {
  const t = useReviewTexts()
  // Exposed as `data-resizing`, so styles can tell a drag from an ordinary width change.
  const [resizing, setResizing] = createSignal(false)
  const width = () => props.width ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT
  // Either event ends the drag, so both listeners are removed whichever one fired. Removal works
  // because the very same function was registered.
  const stopResizing = () => {
    setResizing(false)
    document.removeEventListener("pointerup", stopResizing)
    document.removeEventListener("pointercancel", stopResizing)
  }
  return (
    <aside
      data-component="session-review-v2-sidebar"
      data-resizing={resizing() ? "" : undefined}
      aria-hidden={!props.open}
      inert={!props.open}
      style={{ width: props.open ? `${width()}px` : "0px" }}
    >
      <div data-slot="header">
        <span>{props.title}</span>
        <span>{props.stats}</span>
      </div>
      <TextInputV2
        type="search"
        value={props.filter}
        onInput={(event: InputEvent & { currentTarget: HTMLInputElement }) => props.onFilterChange(event.currentTarget.value)}
        onKeyDown={(event: KeyboardEvent) => props.onFilterKeyDown?.(event)}
        placeholder={t("ui.sessionReviewV2.filterFiles")}
        aria-label={t("ui.sessionReviewV2.filterFiles")}
        leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
        showClearButton={props.filter.length > 0}
        clearLabel={t("ui.list.clearFilter")}
        onClearClick={() => props.onFilterChange("")}
      />
      <div data-slot="session-review-v2-sidebar-tree" ref={(element) => props.viewportRef?.(element)} style={{ overflow: "auto" }}>
        {props.children}
      </div>
      <Show when={props.open && props.onWidthChange}>
        <ResizeHandle
          direction="horizontal"
          size={width()}
          min={props.minWidth ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN}
          max={props.maxWidth ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX}
          onPointerDown={() => {
            // The release is awaited on the document, as the pointer can leave the narrow handle
            // during a drag. pointercancel covers a press the browser takes over, after which no
            // pointerup follows.
            setResizing(true)
            document.addEventListener("pointerup", stopResizing)
            document.addEventListener("pointercancel", stopResizing)
          }}
          onResize={(next) => props.onWidthChange?.(next)}
        />
      </Show>
    </aside>
  )
}

interface SessionReviewPanelV2Props {
  /**
   * May contain anything; values that fail the `diff` guard are dropped.
   */
  diffs?: ReadonlyArray<unknown>
  empty?: JSX.Element
  title?: JSX.Element
  diffStyle?: "unified" | "split"
  onDiffStyleChange?: (style: "unified" | "split") => void
  comments?: ReadonlyArray<ControllerComment | LineCommentRecord>
  /**
   * Its presence also switches on line selection and the gutter button in the viewer.
   */
  onLineComment?: (input: { file: string; selection: SelectedLineRange; comment: string; preview: string }) => void
  onLineCommentUpdate?: (input: { id: string; file: string; selection: SelectedLineRange; comment: string; preview: string }) => void
  onLineCommentDelete?: (comment: ControllerComment) => void
  /**
   * Labels for the comment menu. Leaving them out removes the menu, and with it the way to edit or
   * delete.
   */
  lineCommentActions?: CommentMenuLabels
  onOpenSystem?: (file: string) => void
  onRevealSystem?: (file: string) => void
  previewLabels?: PreviewLabels
  readFile?: (path: string) => Promise<unknown>
  /**
   * When given, it wins over the panel's own choice, so the caller must update it in answer to
   * `onSelectFile`.
   */
  selectedFile?: string
  onSelectFile?: (file: string) => void
  /**
   * Lets a caller share the panel state, for example to put a sidebar toggle elsewhere; the panel
   * itself does not call toggleSidebar.
   */
  state?: ReviewPanelV2State
}

/** The second review design: one file at a time beside a filterable, resizable file list. */
export const SessionReviewPanelV2 = (props: SessionReviewPanelV2Props): JSX.Element => {
  const t = useReviewTexts()
  const Viewer = useReviewViewer()
  // Read once at setup, so passing a different state object later has no effect.
  const panel = props.state ?? createReviewPanelV2State()
  const records = createMemo(() => (props.diffs ?? []).filter(diff) as Array<FileDiffRecord>)
  const kinds = createMemo(() => reviewDiffKinds(records()))
  // Case-insensitive substring match on the whole path, folders included: " SRC/ " finds
  // "src/a.ts". A blank filter keeps all records. The record objects are passed on unchanged,
  // which the identity comparisons below depend on.
  const files = createMemo(() => {
    const needle = panel.filter().trim().toLowerCase()
    return records().filter((record) => !needle || record.file.toLowerCase().includes(needle))
  })
  // Kept as a path rather than a record, so the choice survives a refresh that brings new objects.
  const [own, setOwn] = createSignal<string>()
  // Kept as a record and compared by identity. After a refresh with new objects it matches no row,
  // and the next arrow key starts from an end of the list.
  const [highlighted, setHighlighted] = createSignal<FileDiffRecord>()
  const selectedName = () => props.selectedFile ?? own()
  // The chosen file stays open even if the filter hides it. Without a valid choice the first
  // listed file is used, then the first record of all, so this is undefined only when there are no
  // records.
  const selected = createMemo(() => records().find((record) => record.file === selectedName()) ?? files()[0] ?? records()[0])
  // The own choice is stored even while `selectedFile` overrides it.
  const select = (record: FileDiffRecord) => {
    setOwn(record.file)
    props.onSelectFile?.(record.file)
  }
  // -1 when the open file is filtered out of the list. With files a and b, b open and the filter
  // "a", the result is -1.
  const index = () => files().findIndex((record) => record === selected())
  // Stepping needs a second listed file and a known starting place. The header shows the position
  // under the same condition, so "0 / n" never appears.
  const canCycle = () => files().length > 1 && index() !== -1
  // Does not wrap: in a list of three, stepping forward from index 2 reads index 3, finds nothing
  // and stays put. Going back from 0 ends the same way.
  const step = (by: number) => {
    const next = files()[index() + by]
    if (next) select(next)
  }
  // One preview per file: its draft (range, selection and text) lives and dies with it, so a comment
  // never moves to another file, and a refresh of the same file's diff keeps what is being written.
  const Preview = (preview: { file: string; record: () => FileDiffRecord }) => {
    // Fixed for the life of this preview, because the keyed Show below builds a new one for
    // another path. The record remains an accessor, so a refreshed diff still flows in.
    const file = preview.file
    const [opened, setOpened] = createSignal<string | null>(null)
    const [range, setRange] = createSignal<SelectedLineRange | null>(null)
    const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
    const deleted = () => preview.record().status === "deleted"
    const controller = createLineCommentControllerV2<ControllerComment>({
      state: { opened, setOpened, selected: range, setSelected: setRange, commenting, setCommenting },
      // Paths must match exactly for a comment to appear here.
      comments: () => (props.comments ?? []).filter((comment) => comment.file === file) as Array<ControllerComment>,
      draftKey: () => file,
      getSide: annotationSide,
      label: t("ui.lineComment.add"),
      // The excerpt is taken from the record current at the time of submitting, so it reflects a
      // diff refreshed while the comment was being written.
      onSubmit: ({ comment, selection }) => props.onLineComment?.({ file, selection, comment, preview: selectionPreview(preview.record(), selection) }),
      onUpdate: ({ id, comment, selection }) => props.onLineCommentUpdate?.({ id, file, selection, comment, preview: selectionPreview(preview.record(), selection) }),
      onDelete: (comment) => props.onLineCommentDelete?.(comment),
      ...(props.lineCommentActions
        ? {
            // The controller supplies both actions; this adds only the menu around them.
            renderCommentActions: (_comment: ControllerComment, actions: { edit: () => void; remove: () => void }) => (
              <ReviewCommentMenuV2 labels={props.lineCommentActions!} onEdit={actions.edit} onDelete={actions.remove} />
            ),
          }
        : {}),
    })
    // Left undefined when the caller has no such action, so the option can be omitted below rather
    // than passed as a function that does nothing.
    const open = props.onOpenSystem ? () => props.onOpenSystem!(file) : undefined
    const reveal = props.onRevealSystem ? () => props.onRevealSystem!(file) : undefined
    // A record that canRenderDiff rejects gets a placeholder with the same open and reveal
    // actions. Otherwise the viewer reports selected lines to the controller and receives the
    // range back through `selectedLines`. For a deleted file `readFile` is withheld, as there is
    // no current content to load.
    return (
      <Show
        when={canRenderDiff(preview.record())}
        fallback={<FilePreviewState name={filenameOf(file)} reason="unsupported" labels={props.previewLabels} onOpenSystem={open} onRevealSystem={reveal} />}
      >
        <Viewer
          mode="diff"
          diff={preview.record()}
          diffStyle={props.diffStyle ?? "unified"}
          expandMode={panel.expandMode()}
          annotations={controller.annotations()}
          renderAnnotation={controller.renderAnnotation as never}
          renderGutterUtility={controller.renderGutterUtility}
          selectedLines={range()}
          enableLineSelection={!!props.onLineComment}
          enableGutterUtility={!!props.onLineComment}
          onLineSelected={controller.onLineSelected}
          onLineSelectionEnd={controller.onLineNumberSelectionEnd}
          media={{
            mode: "auto",
            path: file,
            placement: "review",
            previewKey: `review:${file}`,
            deleted: deleted(),
            ...(deleted() || !props.readFile ? {} : { readFile: props.readFile }),
            ...(open ? { onOpenSystem: open } : {}),
            ...(reveal ? { onRevealSystem: reveal } : {}),
            ...(props.previewLabels ? { previewLabels: props.previewLabels as Record<string, string> } : {}),
          }}
        />
      </Show>
    )
  }

  // The empty message depends on all records, not the filtered ones, so a filter without matches
  // still leaves its input on screen to be cleared. The totals ignore the filter for the same
  // reason. The preview is keyed by path string: new record objects for the same path keep it
  // alive. If its file drops out of the records, the accessor falls back to the selected record
  // until the preview is replaced.
  return (
    <Show when={records().length} fallback={<div data-slot="session-review-v2-empty">{props.empty ?? <SessionReviewEmptyChangesV2 />}</div>}>
      <div data-component="session-review-v2">
        <SessionReviewV2Sidebar
          title={props.title}
          stats={<DiffChanges changes={records()} />}
          filter={panel.filter()}
          onFilterChange={panel.setFilter}
          onFilterKeyDown={(event) => applyFileListKeyDown(event, files(), highlighted(), { onHighlight: setHighlighted, onSelect: select })}
          open={panel.sidebarOpened()}
          width={panel.sidebarWidth()}
          onWidthChange={panel.resizeSidebar}
        >
          <For each={files()}>
            {(record) => (
              <button
                type="button"
                data-slot="session-review-v2-file"
                data-file={record.file}
                data-selected={record === selected() ? "" : undefined}
                data-highlighted={record === highlighted() ? "" : undefined}
                data-change={kinds().get(record.file)}
                onClick={() => select(record)}
              >
                <FileIcon node={{ path: record.file, type: "file" }} />
                <span>{record.file}</span>
                <DiffChanges changes={record} />
              </button>
            )}
          </For>
        </SessionReviewV2Sidebar>
        <div data-slot="session-review-v2-main">
          <div data-slot="session-review-v2-header">
            <span>{selected()?.file}</span>
            <Show when={canCycle()}>
              <span data-slot="position">
                {index() + 1} / {files().length}
              </span>
            </Show>
            <IconButtonV2 icon={<Icon name="arrow-left" size="small" />} aria-label={t("ui.sessionReviewV2.previousFile")} disabled={!canCycle()} onClick={() => step(-1)} />
            <IconButtonV2 icon={<Icon name="arrow-right" size="small" />} aria-label={t("ui.sessionReviewV2.nextFile")} disabled={!canCycle()} onClick={() => step(1)} />
            <SegmentedControlV2
              value={panel.expandMode()}
              onChange={(value?: string) => {
                // The control may report no value; ignoring that keeps the present mode.
                if (value === "expand" || value === "collapse") panel.setExpandMode(value)
              }}
            >
              <SegmentedControlItemV2 value="expand" aria-label={t("ui.sessionReviewV2.showAllLines")} title={t("ui.sessionReviewV2.showAllLines")}>
                <IconV2 name="expand" />
              </SegmentedControlItemV2>
              <SegmentedControlItemV2 value="collapse" aria-label={t("ui.sessionReviewV2.hideNonDiffLines")} title={t("ui.sessionReviewV2.hideNonDiffLines")}>
                <IconV2 name="collapse" />
              </SegmentedControlItemV2>
            </SegmentedControlV2>
            <SegmentedControlV2
              aria-label={t("ui.sessionReviewV2.diffView")}
              value={props.diffStyle ?? "unified"}
              onChange={(value?: string) => {
                // The style shown comes from props, so it changes only once the caller passes the
                // new one back.
                if (value === "unified" || value === "split") props.onDiffStyleChange?.(value)
              }}
            >
              <SegmentedControlItemV2 value="unified" aria-label={t("ui.sessionReviewV2.unifiedDiff")}>
                <IconV2 name="unified" />
              </SegmentedControlItemV2>
              <SegmentedControlItemV2 value="split" aria-label={t("ui.sessionReviewV2.splitDiff")}>
                <IconV2 name="split" />
              </SegmentedControlItemV2>
            </SegmentedControlV2>
          </div>
          <Show when={selected()?.file} keyed>
            {(file) => <Preview file={file} record={() => records().find((record) => record.file === file) ?? selected()!} />}
          </Show>
        </div>
      </div>
    </Show>
  )
}

/** The second design's review as a whole, under the name the page gives it. */
export const SessionReviewV2 = SessionReviewPanelV2
