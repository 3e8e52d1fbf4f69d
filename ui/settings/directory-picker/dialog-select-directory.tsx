/*
 * Shows the picker state as a dialog: a path input with suggestions, a virtualized folder tree and
 * a footer to confirm or cancel. Typing, keys and clicks call actions of the state made by
 * `createDirectoryPickerState`, and its signals drive the markup. On mount the first navigation
 * waits for the server's home folder unless one was handed in, because "~" is resolved against it.
 * Confirming asks the state for a value, passes it to `onSelect` and closes; cancelling closes
 * without calling `onSelect`.
 */
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { attachedScroller, ButtonV2, Dialog, useDialog } from "../../kit"
import type { ServerConnection } from "../../state"
import { pickerParent, pickerRoot } from "../../context"
import { useEarlyKeydown } from "../general/early-keys"
import { createDirectoryPickerState } from "./picker-state"
import { createPickerSdk, fetchServerHome, type PickerSdk } from "./picker-sdk"
import { pinnedAncestors } from "./tree-model"
import { usePickerText } from "./texts"
import "./directory-picker.css"

export interface DialogSelectDirectoryV2Props {
  server: ServerConnection
  title: string
  /**
   * "file" selects file mode; any other value, or none, picks directories.
   */
  mode?: string
  /**
   * Folder of the first navigation; when missing or blank the picker starts at "~".
   */
  start?: string
  multiple?: boolean
  /**
   * Called at most once per dialog, just before it closes.
   */
  onSelect: (result: string | Array<string> | null) => void
  /** The file calls of the browsed server; tests may hand their own. */
  sdk?: PickerSdk
  /**
   * When given, the request for the server's home folder is skipped.
   */
  home?: string
}

/**
 * Shared by the virtualizer's estimate, the drawn row height and the pinned-row arithmetic; rows
 * are not measured, so the three must agree with each other and with the stylesheet.
 */
export const ROW_HEIGHT = 26

/** The in-app path picker: a path input with completion and a lazily listed folder tree of the browsed server. */
export const DialogSelectDirectoryV2 = (props: DialogSelectDirectoryV2Props): JSX.Element => {
  const t = usePickerText()
  const dialog = useDialog()
  const sdk = props.sdk ?? createPickerSdk(props.server)
  // Passed to the picker as an accessor, so a home folder that arrives later is seen without
  // rebuilding the state.
  const [home, setHome] = createSignal<string | undefined>(props.home)
  const picker = createDirectoryPickerState({ sdk, mode: props.mode, start: props.start, home })
  let pathArea: HTMLDivElement | undefined
  let scroller: HTMLDivElement | undefined
  // Set once a value has been handed over; it keeps a second confirmation from calling `onSelect`
  // again.
  let answered = false

  const rows = createMemo(() => picker.tree.rows())
  const virtualizer = createVirtualizer({
    get count() {
      return rows().length
    },
    getScrollElement: attachedScroller(() => scroller),
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  })
  // Folder rows stay pinned above the rows of their contents while those scroll.
  const pinned = createMemo(() => {
    // Turns the scroll offset into the index of the topmost visible row: at 60px, floor(60 / 26)
    // gives row 2. The clamp to the last row covers an offset that is still large after a collapse
    // has shortened the list. At offset 0 nothing is covered, so nothing is pinned.
    const offset = virtualizer.scrollOffset ?? 0
    return offset > 0 ? pinnedAncestors(rows(), Math.min(rows().length - 1, Math.floor(offset / ROW_HEIGHT))) : []
  })

  // Confirming can first navigate to typed text and wait for its listing. An undefined value
  // leaves the dialog open, so the person sees the error and can go on.
  const finish = async () => {
    if (answered) return
    const value = await picker.confirm()
    // Checked again after the wait, since two quick clicks can both pass the first check before
    // either has an answer.
    if (value === undefined || answered) return
    answered = true
    props.onSelect(value)
    dialog.close()
  }

  onMount(() => {
    // The home folder can arrive after the person has typed a folder or gone to one: it must not take them away from it.
    const start = () => void (picker.root() === "" && picker.text() === "" && picker.navigate(props.start || "~"))
    // A failed home request still starts the picker; the home folder then counts as empty.
    if (home() !== undefined) start()
    else
      void fetchServerHome(props.server).then(
        (value) => {
          // Stored before starting, because `navigate` reads the home folder right away to resolve
          // "~".
          setHome(value)
          start()
        },
        () => start(),
      )
    // A press anywhere outside the path area closes the suggestions; the buttons and suggestions
    // inside it stay clickable.
    const outside = (event: PointerEvent) => {
      if (pathArea && !pathArea.contains(event.target as Node)) {
        picker.setOpen(false)
        picker.setActive(-1)
      }
    }
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // list open. The removal has to pass the same flag, or the listener would stay on the
    // document.
    document.addEventListener("pointerdown", outside, true)
    onCleanup(() => document.removeEventListener("pointerdown", outside, true))
  })

  // Escape closes an open suggestion list before it closes the dialog.
  useEarlyKeydown((event) => {
    // The same condition that shows the list. With no list visible the key passes through
    // untouched and can close the dialog.
    if (event.key !== "Escape" || !picker.open() || picker.suggestions().length === 0) return
    event.preventDefault()
    // Keeps listeners that run later from seeing this Escape and closing the dialog along with the
    // list.
    event.stopImmediatePropagation()
    picker.setOpen(false)
    picker.setActive(-1)
  })

  // Arrows move through the suggestions, Tab completes one and Enter goes somewhere. Tab is taken
  // over just while suggestions are showing; otherwise it moves the focus as usual.
  const onInputKey = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault()
      picker.setOpen(true)
      // The index wraps: with five suggestions, down from index 4 gives 0 and up from 0 gives 4.
      picker.move(event.key === "ArrowDown" ? 1 : -1)
    } else if (event.key === "Tab" && picker.open() && picker.suggestions().length) {
      event.preventDefault()
      picker.complete()
    } else if (event.key === "Enter") {
      event.preventDefault()
      // Undefined while nothing is highlighted (index -1), in which case Enter goes to the typed
      // text instead.
      const chosen = picker.suggestions()[picker.active()]
      if (picker.open() && chosen) void picker.chooseSuggestion(chosen)
      else void picker.navigate(picker.text())
    }
  }

  // A click on a folder both selects it and flips its expansion; a click on a file just selects.
  // Pinned rows are folders by nature and so always toggle.
  const toggleRow = (path: string, folder: boolean) => {
    picker.tree.select([path])
    if (folder) picker.tree.toggle(path)
  }

  return (
    <Dialog title={props.title} size="large" class="directory-picker-dialog">
      <div data-component="dialog-select-directory" data-mode={props.mode === "file" ? "file" : "directory"} class="directory-picker">
        <div ref={pathArea} data-slot="path-area" class="directory-picker__path">
          <div class="directory-picker__input-row">
            <ButtonV2
              size="small"
              variant="ghost"
              data-action="directory-root"
              aria-label={t("dialog.directory.root")}
              onClick={() => void picker.navigate(pickerRoot(picker.root()) || "/")}
            >
              /
            </ButtonV2>
            <ButtonV2
              size="small"
              variant="ghost"
              data-action="directory-parent"
              aria-label={t("dialog.directory.parent")}
              onClick={() => void picker.navigate(pickerParent(picker.root()))}
            >
              ..
            </ButtonV2>
            <input
              data-slot="path-input"
              aria-label={t("dialog.directory.input.label")}
              value={picker.text()}
              spellcheck={false}
              autocorrect="off"
              autocomplete="off"
              autocapitalize="off"
              onInput={(event) => picker.type(event.currentTarget.value)}
              onKeyDown={onInputKey}
            />
          </div>
          <Show when={picker.open() && picker.suggestions().length > 0}>
            <div role="listbox" data-slot="suggestions" class="directory-picker__suggestions">
              <For each={picker.suggestions()}>
                {(suggestion, index) => (
                  <button
                    type="button"
                    role="option"
                    data-slot="suggestion"
                    data-type={suggestion.type}
                    data-path={suggestion.absolute}
                    aria-selected={picker.active() === index() ? "true" : "false"}
                    onPointerMove={() => picker.setActive(index())}
                    onClick={() => void picker.chooseSuggestion(suggestion)}
                  >
                    {suggestion.absolute}
                    {suggestion.type === "directory" ? "/" : ""}
                  </button>
                )}
              </For>
            </div>
          </Show>
        </div>
        <div data-slot="state" class="directory-picker__state">
          <Show when={picker.loading()}>{t("dialog.directory.loading")}</Show>
          <Show when={picker.error()}>
            <span data-slot="error">{t("dialog.directory.error")}</span>
          </Show>
          <Show when={picker.missing()}>
            <span data-slot="error" data-reason="missing">
              {t("dialog.directory.missing")}
            </span>
          </Show>
          <For each={picker.partial()}>
            {(folder) => (
              <span data-slot="partial" title={folder.path}>
                {t("dialog.directory.partial", { path: folder.path, count: folder.shown })}
              </span>
            )}
          </For>
          <Show when={picker.empty()}>
            <span data-slot="empty">{t(props.mode === "file" ? "dialog.directory.emptyFolder" : "dialog.directory.noSubfolders")}</span>
          </Show>
        </div>
        <div ref={scroller} data-slot="tree" class="directory-picker__tree" role="tree">
          <div class="directory-picker__pinned">
            <For each={pinned()}>
              {(row) => (
                <div data-slot="pinned-row" class="directory-picker__row" style={{ "padding-left": `${8 + row.depth * 16}px` }} onClick={() => toggleRow(row.path, true)}>
                  ▾ {row.name}
                </div>
              )}
            </For>
          </div>
          <div style={{ height: `${virtualizer.getTotalSize()}px`, position: "relative" }}>
            <For each={virtualizer.getVirtualItems()}>
              {(item) => {
                // Looked up by index at each read, so a row redraws when the tree changes beneath
                // the same index. It can be undefined when the index lies past the end of a
                // shortened list, which the `Show` below absorbs.
                const row = () => rows()[item.index]
                return (
                  <Show when={row()}>
                    {(current) => (
                      <div
                        role="treeitem"
                        data-slot="tree-row"
                        data-path={current().path}
                        aria-expanded={current().folder ? (current().expanded ? "true" : "false") : undefined}
                        aria-selected={picker.tree.selected().includes(current().path) ? "true" : "false"}
                        class="directory-picker__row"
                        style={{
                          position: "absolute",
                          top: `${item.start}px`,
                          height: `${ROW_HEIGHT}px`,
                          left: 0,
                          right: 0,
                          "padding-left": `${8 + current().depth * 16}px`,
                        }}
                        onClick={() => toggleRow(current().path, current().folder)}
                      >
                        {current().folder ? (current().expanded ? "▾ " : "▸ ") : "  "}
                        {current().name}
                      </div>
                    )}
                  </Show>
                )
              }}
            </For>
          </div>
        </div>
        <Show when={picker.selected()}>
          <div data-slot="choice" class="directory-picker__choice">
            {t("dialog.directory.selected", { path: picker.selected() })}
          </div>
        </Show>
        <footer class="directory-picker__footer">
          <ButtonV2 variant="neutral" data-action="directory-cancel" onClick={() => dialog.close()}>
            {t("common.cancel")}
          </ButtonV2>
          <ButtonV2 variant="contrast" data-action="directory-confirm" disabled={!picker.canConfirm()} onClick={() => void finish()}>
            {t(`dialog.directory.action.${picker.policy.action}`)}
          </ButtonV2>
        </footer>
      </div>
    </Dialog>
  )
}
