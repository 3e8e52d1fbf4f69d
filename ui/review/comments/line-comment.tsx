/*
 * Renders comments and their editor, either inline under a line or as a positioned button with a
 * popover. Both build on one anchor component that decides between the two shapes and routes mouse
 * events. The editor keeps its text with the host through value and onInput, while the mention
 * popup is local state fed by an asynchronous path lookup. The element functions at the end
 * connect these components to view accessors, reading fields through the accessor so that mounted
 * elements update in place.
 */
import { createSignal, For, onMount, Show, type Accessor, type JSX, type ParentProps } from "solid-js"
import { Icon } from "../../kit"
import { useReviewTexts } from "../texts"
import { applyMention, currentMention, type Mention } from "./mention"

/**
 * Results are listed in the order given and the first becomes the active one. A rejected lookup
 * empties the list.
 */
export interface MentionSource {
  items: (query: string) => Promise<ReadonlyArray<string>>
}

export const InlineGlyph = (props: { icon: "comment" | "plus" }): JSX.Element => (
  <span data-slot="inline-glyph" data-icon={props.icon} aria-hidden="true">
    {props.icon === "comment" ? "💬" : "+"}
  </span>
)

interface LineCommentAnchorProps {
  id?: string
  top?: number
  inline?: boolean
  hideButton?: boolean
  open?: boolean
  variant?: "default" | "editor"
  icon?: "comment" | "plus"
  buttonLabel?: string
  class?: string
  popoverClass?: string
  onMouseEnter?: (event: MouseEvent) => void
  onClick?: (event: MouseEvent) => void
  onPopoverFocusOut?: (event: FocusEvent) => void
}

/**
 * Keeps presses inside a comment from reaching the handlers of the surface around it.
 */
const stop = (event: Event) => event.stopPropagation()

/**
 * Inline with a hidden button, the popover is shown whatever open says and takes the click and
 * hover handlers itself. In the other shapes those handlers sit on the button, and the popover
 * appears only while open is set.
 */
export const LineCommentAnchor = (props: ParentProps<LineCommentAnchorProps>): JSX.Element => {
  // Only an undefined top hides the anchor; 0 is a valid position. The hidden element stays in the
  // DOM, transparent and without pointer events, until a position arrives.
  const hidden = () => !props.inline && props.top === undefined
  const style = (): JSX.CSSProperties | undefined =>
    props.inline ? undefined : { position: "absolute", top: `${props.top ?? 0}px`, ...(hidden() ? { opacity: 0, "pointer-events": "none" } : {}) }
  // A function, so the popover's content is created when it opens and not in advance.
  const body = () => (
    <div class={`line-comment__popover ${props.popoverClass ?? ""}`} data-slot="line-comment-popover" onMouseDown={stop} onFocusOut={(event) => props.onPopoverFocusOut?.(event)}>
      {props.children}
    </div>
  )
  return (
    <div
      class={`line-comment ${props.class ?? ""}`}
      data-component="line-comment"
      data-variant={props.variant ?? "default"}
      data-comment-id={props.id}
      data-open={props.open ? "" : undefined}
      data-inline={props.inline ? "" : undefined}
      style={style()}
    >
      <Show
        when={!(props.inline && props.hideButton)}
        fallback={
          <div
            class={`line-comment__popover ${props.popoverClass ?? ""}`}
            data-slot="line-comment-popover"
            onMouseEnter={(event) => props.onMouseEnter?.(event)}
            onClick={(event) => props.onClick?.(event)}
            onMouseDown={stop}
            onFocusOut={(event) => props.onPopoverFocusOut?.(event)}
          >
            {props.children}
          </div>
        }
      >
        <button
          type="button"
          class="line-comment__button"
          aria-label={props.buttonLabel}
          onMouseEnter={(event) => props.onMouseEnter?.(event)}
          onClick={(event) => props.onClick?.(event)}
          onMouseDown={stop}
          onMouseUp={stop}
        >
          <Show when={props.inline} fallback={<Icon name={props.icon === "plus" ? "plus-small" : "comment"} size="small" />}>
            <InlineGlyph icon={props.icon ?? "comment"} />
          </Show>
        </button>
        <Show when={props.open}>{body()}</Show>
      </Show>
    </div>
  )
}

interface LineCommentProps extends LineCommentAnchorProps {
  comment: string
  selection: string
  actions?: JSX.Element
}

/**
 * The variant and hideButton follow the spread and therefore override what the caller passed. An
 * inline comment thus shows its text without a button.
 */
export const LineComment = (props: LineCommentProps): JSX.Element => {
  const t = useReviewTexts()
  return (
    <LineCommentAnchor {...props} variant="default" hideButton={props.inline}>
      <div data-slot="line-comment-text">{props.comment}</div>
      <Show when={props.actions}>
        <div data-slot="line-comment-actions">{props.actions}</div>
      </Show>
      <div data-slot="line-comment-label">
        {t("ui.lineComment.label.prefix")}
        {props.selection}
        {t("ui.lineComment.label.suffix")}
      </div>
    </LineCommentAnchor>
  )
}

interface LineCommentEditorProps extends LineCommentAnchorProps {
  value: string
  selection: string
  onInput: (text: string) => void
  onCancel: () => void
  onSubmit: (text: string) => void
  placeholder?: string
  rows?: number
  autofocus?: boolean
  cancelLabel?: string
  submitLabel?: string
  mention?: MentionSource
}

export const LineCommentEditor = (props: LineCommentEditorProps): JSX.Element => {
  const t = useReviewTexts()
  let area: HTMLTextAreaElement | undefined
  // The popup is visible only while a mention is set and the list has entries; either one alone
  // shows nothing.
  const [mention, setMention] = createSignal<Mention>()
  const [items, setItems] = createSignal<Array<{ path: string }>>([])
  const [active, setActive] = createSignal<string>()
  // Numbers the lookups so that a slow answer to an earlier query can be recognised and dropped.
  let generation = 0

  // Looks for a mention at the caret and starts a lookup for its query. It reads the textarea
  // rather than the value prop, because the caret exists only there.
  const examine = () => {
    if (!props.mention || !area) return setMention(undefined)
    const found = currentMention(area.value, area.selectionStart, area.selectionEnd)
    setMention(found)
    if (!found) {
      // Leaving the mention also invalidates a lookup still under way, whose answer would
      // otherwise refill the list.
      generation++
      setItems([])
      setActive(undefined)
      return
    }
    const query = found.query
    const mine = ++generation
    // A bare "@" keeps the mention but asks for nothing, so the popup stays closed until a
    // character follows.
    if (!query.trim()) return setItems([])
    void props.mention.items(query).then(
      (paths) => {
        if (mine !== generation) return
        const list = paths.map((path) => ({ path }))
        setItems(list)
        setActive(list[0]?.path)
      },
      () => mine === generation && setItems([]),
    )
  }

  // The new text goes to the host at once, and raising the generation stops a pending lookup from
  // reopening the popup.
  const choose = (path: string) => {
    const current = mention()
    if (!current || !area) return
    const next = applyMention(area.value, current, path)
    props.onInput(next.text)
    setMention(undefined)
    setItems([])
    generation++
    // Waits a frame because the host's value update can write the textarea and move the caret.
    // Text and caret are then set together, the caret after the inserted path.
    requestAnimationFrame(() => {
      if (!area) return
      area.value = next.text
      area.focus()
      area.setSelectionRange(next.caret, next.caret)
    })
  }
  // Falls back to the first entry when the active path is not in the current list.
  const chooseActive = () => {
    const list = items()
    const item = list.find((entry) => entry.path === active()) ?? list[0]
    if (item) choose(item.path)
  }
  // Prefers the textarea's own text, which may be ahead of the value prop. It is trimmed, and
  // blank text is not submitted.
  const submit = () => {
    const text = (area?.value ?? props.value).trim()
    if (!text) return
    props.onSubmit(text)
  }
  // The order of the branches sets the priority: an open popup takes arrows, Enter and Tab before
  // the editor's own shortcuts are considered. Propagation stops first, so typing does not trigger
  // shortcuts further out.
  const keys = (event: KeyboardEvent) => {
    event.stopPropagation()
    const open = mention() && items().length > 0
    if (open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault()
      const list = items()
      const at = list.findIndex((entry) => entry.path === active())
      // Clamps instead of wrapping: in a list of three, ArrowDown at index 2 stays there. With no
      // active entry the index is -1, and either key goes to 0.
      const next = event.key === "ArrowDown" ? Math.min(list.length - 1, at + 1) : Math.max(0, at - 1)
      setActive(list[next]?.path)
      return
    }
    // Comes before the submit shortcut, so Ctrl+Enter with the popup open picks a path and submits
    // nothing.
    if (open && (event.key === "Enter" || event.key === "Tab")) {
      event.preventDefault()
      chooseActive()
      return
    }
    if (event.key === "Escape") {
      event.preventDefault()
      // The first Escape only ends the mention, even if its list is empty; the next one cancels
      // the editor.
      if (mention()) {
        setMention(undefined)
        setItems([])
        return
      }
      props.onCancel()
      return
    }
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault()
      submit()
    }
  }
  onMount(() => {
    // Focus is on unless autofocus is exactly false. It waits a frame because the element may not
    // yet be in the document at mount, and focusing a detached element does nothing.
    if (props.autofocus !== false) requestAnimationFrame(() => area?.focus())
  })
  // Preventing the default of mousedown keeps focus and caret in the textarea while an option or
  // button is pressed.
  const press = (event: MouseEvent) => {
    event.preventDefault()
    event.stopPropagation()
  }
  // Stops the click so that it does not also reach the popover's handler, which would put focus
  // back into the textarea.
  const act = (run: () => void) => (event: MouseEvent) => {
    event.stopPropagation()
    run()
  }
  return (
    <LineCommentAnchor {...props} variant="editor" open hideButton={props.inline} onClick={() => area?.focus()}>
      <textarea
        ref={area}
        data-slot="line-comment-textarea"
        rows={props.rows ?? 3}
        placeholder={props.placeholder ?? t("ui.lineComment.placeholder")}
        value={props.value}
        onInput={(event) => {
          // The host learns the text first; the mention check then works from the textarea.
          props.onInput(event.currentTarget.value)
          examine()
        }}
        onKeyUp={(event) => {
          // These keys move the caret without an input event. ArrowUp and ArrowDown are left out,
          // since a new lookup would reset the active entry to the first while the user moves
          // through the list.
          if (event.key === "ArrowLeft" || event.key === "ArrowRight" || event.key === "Home" || event.key === "End") examine()
        }}
        onClick={examine}
        onKeyDown={keys}
      />
      <Show when={mention() && items().length > 0}>
        <ul data-slot="line-comment-mentions" role="listbox">
          <For each={items()}>
            {(item) => (
              <li role="option" aria-selected={item.path === active()} data-path={item.path} onMouseDown={press} onClick={act(() => choose(item.path))}>
                {item.path}
              </li>
            )}
          </For>
        </ul>
      </Show>
      <div data-slot="line-comment-editor-footer">
        <span data-slot="line-comment-label">{props.selection}</span>
        <button type="button" data-slot="line-comment-cancel" onMouseDown={press} onClick={act(() => props.onCancel())}>
          {props.cancelLabel ?? t("ui.lineComment.cancel")}
        </button>
        <button type="button" data-slot="line-comment-submit" onMouseDown={press} onClick={act(submit)}>
          {props.submitLabel ?? t("ui.lineComment.submit")}
        </button>
      </div>
    </LineCommentAnchor>
  )
}

interface CommentEditorView {
  value: string
  selection: string
  onInput: (text: string) => void
  onCancel: () => void
  onSubmit: (text: string) => void
  onPopoverFocusOut?: (event: FocusEvent) => void
  cancelLabel?: string
  submitLabel?: string
  mention?: MentionSource
}

export interface CommentView {
  id: string
  comment: string
  selection: string
  actions?: JSX.Element
  /**
   * Its presence switches the comment from display to editing.
   */
  editor?: CommentEditorView
  open: boolean
  onClick: (event: MouseEvent) => void
  onMouseEnter: (event: MouseEvent) => void
}

export type DraftView = CommentEditorView

/**
 * The function child receives an accessor and is mounted once for as long as an editor is present.
 * A new editor object per keystroke therefore updates the fields but keeps the textarea, its focus
 * and its caret.
 */
export const lineCommentElement = (view: Accessor<CommentView>): JSX.Element => (
  <Show
    when={view().editor}
    fallback={
      <LineComment
        inline
        id={view().id}
        open={view().open}
        comment={view().comment}
        selection={view().selection}
        actions={view().actions}
        onClick={(event) => view().onClick(event)}
        onMouseEnter={(event) => view().onMouseEnter(event)}
      />
    }
  >
    {(editor) => (
      <LineCommentEditor
        inline
        id={view().id}
        value={editor().value}
        selection={editor().selection}
        onInput={(text) => editor().onInput(text)}
        onCancel={() => editor().onCancel()}
        onSubmit={(text) => editor().onSubmit(text)}
        onPopoverFocusOut={(event) => editor().onPopoverFocusOut?.(event)}
        cancelLabel={editor().cancelLabel}
        submitLabel={editor().submitLabel}
        mention={editor().mention}
      />
    )}
  </Show>
)

/**
 * Passes no button labels, so the editor's default texts for cancel and submit apply.
 */
export const lineCommentDraftElement = (view: Accessor<DraftView>): JSX.Element => (
  <LineCommentEditor
    inline
    value={view().value}
    selection={view().selection}
    onInput={(text) => view().onInput(text)}
    onCancel={() => view().onCancel()}
    onSubmit={(text) => view().onSubmit(text)}
    onPopoverFocusOut={(event) => view().onPopoverFocusOut?.(event)}
    mention={view().mention}
  />
)
