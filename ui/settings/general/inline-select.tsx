/*
 * A generic select for settings rows: a trigger button and, while open, a list rendered below it.
 * Two signals hold its state, whether the list is open and which index is highlighted, with -1 for
 * none. Pointer moves and arrow keys go through `highlight`, which undoes the previous option's
 * preview before starting the next; clicks and Enter go through `choose`, which reports the option
 * and then closes. Closing and unmounting both run the clean-up still pending, so no preview
 * outlives the list.
 */
import { createSignal, createUniqueId, For, onCleanup, onMount, Show, useContext, type JSX } from "solid-js"
import { SettingsRowLabel } from "../../kit"
import { useEarlyKeydown } from "./early-keys"

interface InlineSelectProps<T> {
  options: ReadonlyArray<T>
  current: T | undefined
  /**
   * Options are compared by this text and not by identity, so it has to be unique within the list.
   */
  value: (option: T) => string
  label: (option: T) => string
  onSelect: (option: T | undefined) => void
  /** Called as the highlight moves; a returned clean-up runs when it leaves the option or the list closes. */
  onHighlight?: (option: T | undefined) => (() => void) | void
  action: string
  disabled?: boolean
  placement?: "bottom-end" | "bottom-start"
}

/** A select whose list opens below the control; highlighting may preview an option before it is chosen. */
export const InlineSelect = <T,>(props: InlineSelectProps<T>): JSX.Element => {
  const [open, setOpen] = createSignal(false)
  const [active, setActive] = createSignal(-1)
  let root: HTMLDivElement | undefined
  let list: HTMLDivElement | undefined
  // The clean-up of the highlighted option; at most one is pending.
  let cleanup: (() => void) | undefined
  // In a settings row the trigger reads as the row's title and then the current choice ("Language, English").
  const row = useContext(SettingsRowLabel)
  const id = `inline-select-${createUniqueId()}`

  const release = () => {
    // Cleared before the call, so the same clean-up cannot run twice.
    const undo = cleanup
    cleanup = undefined
    undo?.()
  }
  const highlight = (index: number) => {
    // Pointer moves fire repeatedly over one option; without this each would restart its preview.
    if (index === active()) return
    // Must come before the new preview, or the old option's undo would cancel it.
    release()
    setActive(index)
    const option = props.options[index]
    const undo = props.onHighlight?.(option)
    if (typeof undo === "function") cleanup = undo
    list?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.scrollIntoView?.({ block: "nearest" })
  }
  const close = () => {
    if (!open()) return
    setOpen(false)
    setActive(-1)
    release()
  }
  const show = () => {
    if (props.disabled) return
    setOpen(true)
    const index = props.current === undefined ? -1 : props.options.findIndex((option) => props.value(option) === props.value(props.current as T))
    // Sets the index directly, so opening the list does not preview the current choice.
    setActive(index)
  }
  const choose = (index: number) => {
    const option = props.options[index]
    // Reported before closing, so the preview's clean-up runs after the choice has been made.
    props.onSelect(option)
    close()
  }

  useEarlyKeydown((event) => {
    if (!open()) return
    // The arrows wrap: with 3 options, Down from 2 gives (2 + 1 + 3) % 3 = 0 and Up from 0 gives
    // 2. An empty list stays at -1.
    const count = props.options.length
    if (event.key === "Escape") close()
    else if (event.key === "ArrowDown") highlight(count ? (active() + 1 + count) % count : -1)
    else if (event.key === "ArrowUp") highlight(count ? (active() - 1 + count) % count : -1)
    else if (event.key === "Enter" && active() >= 0) choose(active())
    else return
    // A key used here goes no further, so later listeners do not act on the same Escape.
    event.preventDefault()
    event.stopImmediatePropagation()
  })
  onMount(() => {
    const outside = (event: PointerEvent) => {
      if (open() && root && !root.contains(event.target as Node)) close()
    }
    // Capturing sees the press even if its target stops propagation.
    document.addEventListener("pointerdown", outside, true)
    onCleanup(() => document.removeEventListener("pointerdown", outside, true))
  })
  onCleanup(release)

  return (
    <div ref={root} data-component="inline-select" class="inline-select" data-placement={props.placement ?? "bottom-end"}>
      <button
        type="button"
        data-action={props.action}
        class="inline-select__trigger"
        id={id}
        aria-labelledby={row ? `${row.title} ${id}` : undefined}
        aria-haspopup="listbox"
        aria-expanded={open() ? "true" : "false"}
        disabled={props.disabled}
        onClick={() => (open() ? close() : show())}
      >
        {props.current === undefined ? "" : props.label(props.current)}
      </button>
      <Show when={open()}>
        <div ref={list} role="listbox" aria-labelledby={row?.title} data-slot="inline-select-list" class="inline-select__list" onPointerLeave={() => highlight(-1)}>
          <For each={props.options}>
            {(option, index) => (
              <div
                role="option"
                data-index={index()}
                data-value={props.value(option)}
                aria-selected={props.current !== undefined && props.value(option) === props.value(props.current) ? "true" : "false"}
                data-highlighted={active() === index() ? "true" : undefined}
                class="inline-select__option"
                onPointerMove={() => highlight(index())}
                onClick={() => choose(index())}
              >
                {props.label(option)}
              </div>
            )}
          </For>
        </div>
      </Show>
    </div>
  )
}
