/*
 * Turns a piece of displayed text into an input on double click. One controller owns a store with
 * the active id and the draft text, and its editors share both, so at most one id is active at a
 * time. Typing updates the draft, Enter saves it trimmed, and Escape or leaving the field discards
 * it.
 */
import { onCleanup, Show, splitProps, type Accessor, type JSX } from "solid-js"
import { createStore } from "solid-js/store"

interface InlineInputProps extends Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "style" | "width"> {
  class?: string
  width?: string
  style?: string | JSX.CSSProperties
}

/**
 * A string gets the width appended, so it overrides an earlier one: "color:red" and "4ch" give
 * "color:red;width:4ch". An object is copied rather than changed.
 */
export const inlineInputStyle = (style: string | JSX.CSSProperties | undefined, width: string | undefined): string | JSX.CSSProperties | undefined => {
  if (style === undefined) return width === undefined ? undefined : { width }
  if (typeof style === "string") return width === undefined ? style : `${style};width:${width}`
  return width === undefined ? style : { ...style, width }
}

export const InlineInput = (props: InlineInputProps): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "width", "style"])
  return <input {...others} data-component="inline-input" class={local.class} style={inlineInputStyle(local.style, local.width)} />
}

interface InlineEditorProps {
  id: string
  value: Accessor<string>
  onSave: (value: string) => void
  class?: string
  displayClass?: string
  editing?: boolean
  stopPropagation?: boolean
  openOnDblClick?: boolean
}

interface InlineEditorState {
  active: string
  value: string
}

export const createInlineEditorController = () => {
  const [state, setState] = createStore<InlineEditorState>({ active: "", value: "" })
  const editorOpen = (id: string) => state.active === id
  const editorValue = () => state.value
  const openEditor = (id: string, value: string) => {
    // An empty active id means that nothing is open, so it is refused as an editor's id.
    if (!id) return
    setState({ active: id, value })
  }
  const closeEditor = () => setState({ active: "", value: "" })
  const saveEditor = (callback: (value: string) => void) => {
    // The draft is read before closing, which clears it. A blank draft closes the editor without a
    // save.
    const value = state.value.trim()
    closeEditor()
    if (value) callback(value)
  }
  const editorKeyDown = (event: KeyboardEvent, callback: (value: string) => void) => {
    if (event.key === "Enter") {
      event.preventDefault()
      saveEditor(callback)
    } else if (event.key === "Escape") {
      event.preventDefault()
      closeEditor()
    }
  }

  const InlineEditor = (props: InlineEditorProps): JSX.Element => {
    // A given `editing` overrides the shared id, but the input still shows the shared draft, so
    // such a caller has to seed it through openEditor or setState.
    const open = () => (props.editing !== undefined ? props.editing : state.active === props.id)
    const stop = (event: Event) => {
      if (props.stopPropagation) event.stopPropagation()
    }
    let frame: number | undefined
    const cancelFrame = () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = undefined
    }
    onCleanup(cancelFrame)
    // Focus waits a frame, as the ref runs before the input is attached to the document. At most
    // one request is pending, and it does nothing if the input is gone by then.
    const focusLater = (input: HTMLInputElement) => {
      cancelFrame()
      frame = requestAnimationFrame(() => {
        frame = undefined
        if (input.isConnected) input.focus()
      })
    }
    return (
      <Show
        when={open()}
        fallback={
          <span
            class={props.displayClass ?? props.class}
            onTouchStart={stop}
            onClick={stop}
            onMouseDown={stop}
            onPointerDown={stop}
            onDblClick={(event) => {
              if (props.openOnDblClick === false) return
              stop(event)
              openEditor(props.id, props.value())
            }}
          >
            {props.value()}
          </span>
        }
      >
        <InlineInput
          ref={(input) => {
            focusLater(input)
            // Registered for this input's removal, since the component itself may live on.
            onCleanup(cancelFrame)
          }}
          class={props.class}
          value={state.value}
          onInput={(event) => setState("value", event.currentTarget.value)}
          onKeyDown={(event) => {
            // Stopped whatever the stopPropagation prop says, so typing does not trigger key
            // handlers of a surrounding list.
            event.stopPropagation()
            editorKeyDown(event, props.onSave)
          }}
          onKeyUp={(event) => event.stopPropagation()}
          onBlur={() => closeEditor()}
          onPointerDown={stop}
          onClick={stop}
          onDblClick={stop}
          onMouseDown={stop}
          onMouseUp={stop}
          onTouchStart={stop}
        />
      </Show>
    )
  }

  return { state, setState, editorOpen, editorValue, openEditor, closeEditor, saveEditor, editorKeyDown, InlineEditor }
}
