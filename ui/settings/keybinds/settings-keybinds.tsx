/*
 * Draws the shortcuts page and runs the recording of a new binding. Registry and overrides flow
 * through a chain of memos, from listing to groups to search result, and a second memo off the
 * listing indexes which command holds which binding. A click makes a row active and switches the
 * registry's shortcuts off; `useKeyCapture` then handles the key presses, writes the override,
 * which flows back through the memos, and calls `stop`. The shortcuts must be switched on again on
 * every way out of a recording, so `stop`, the reset and the cleanup work together on the `active`
 * signal.
 */
import { createMemo, createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { Button, ButtonV2, IconButtonV2, Icon, TextInputV2, showToast, useLanguage } from "../../kit"
import { useCommand } from "../../context"
import { useSettingsStore } from "../general/settings-store"
import { useKeyCapture } from "./key-capture"
import { formatKeybind, filteredFor, GROUP_KEYS, GROUPS, groupedFor, listFor, PALETTE_ID, usedFor, effectiveKeybind, type KeybindRegistry } from "./keybind-model"
import { useKeybindText } from "./texts"
import "./keybinds.css"

/** The shortcuts page: every listed command with its binding, searchable and rebindable by pressing keys. */
export const SettingsKeybinds = (props: { v2?: boolean }): JSX.Element => {
  const t = useKeybindText()
  const language = useLanguage()
  const command = useCommand()
  const settings = useSettingsStore()
  const [active, setActive] = createSignal<string>()
  const [filter, setFilter] = createSignal("")
  // The two readers are handed over as functions and called inside the memos, so signals they read
  // are tracked there.
  const registry: KeybindRegistry = { options: command.options, catalog: command.catalog }

  const listing = createMemo(() => listFor(registry, settings.current.keybinds, t("command.palette")))
  const grouped = createMemo(() => groupedFor(listing(), language.locale()))
  const display = (id: string) => formatKeybind(command.keybind(id), (key) => t(key))
  // The displayed binding is searched along with the title, so "shift" finds commands by their
  // keys.
  const shown = createMemo(() => filteredFor(filter(), listing(), grouped(), display))
  // Built from the whole listing rather than the search result, so a conflict with a command the
  // search hides is still found.
  const used = createMemo(() => usedFor(listing(), (id) => effectiveKeybind(id, settings.current.keybinds, registry)))
  // A removed binding is stored as "none" and counts too, so it can be undone by the reset.
  const overridden = () => Object.keys(settings.current.keybinds).length > 0
  const empty = () => filter().trim() !== "" && GROUPS.every((group) => (shown().get(group) ?? []).length === 0)

  // May be called at any time: with no row recording it does nothing, so it leaves the registry's
  // shortcuts as they are.
  const stop = () => {
    if (active() === undefined) return
    setActive(undefined)
    command.keybinds(true)
  }
  // A second click on the recording row ends the recording. For another row the old recording is
  // stopped first; the other way round, `stop` would clear the new row and switch the shortcuts
  // back on.
  const start = (id: string) => {
    if (active() === id) return stop()
    stop()
    setActive(id)
    command.keybinds(false)
  }
  // If the page goes while a row records, nothing else would switch the shortcuts back on, and
  // they would stay off for the rest of the app.
  onCleanup(() => {
    if (active() !== undefined) command.keybinds(true)
  })
  useKeyCapture({ active, stop, set: (id, text) => settings.keybinds.set(id, text), used, language: t })

  // The recording ends before the overrides are cleared, so the next key press cannot write a new
  // one into the emptied set.
  const resetAll = () => {
    stop()
    settings.keybinds.resetAll()
    showToast({ title: t("settings.shortcuts.reset.toast.title"), description: t("settings.shortcuts.reset.toast.description") })
  }

  // Groups without a match are filtered out, so no bare heading is drawn. A row whose binding
  // formats to an empty text, such as "none", reads as unassigned.
  return (
    <section data-component="settings-keybinds" data-design={props.v2 ? "v2" : "v1"} class="settings-keybinds">
      <header class="settings-keybinds__header">
        <h2 data-slot="page-title">{t("settings.shortcuts.title")}</h2>
        {props.v2 ? (
          <ButtonV2 variant="ghost" size="small" data-action="settings-shortcuts-reset" disabled={!overridden()} onClick={resetAll}>
            {t("settings.shortcuts.reset.button")}
          </ButtonV2>
        ) : (
          <Button variant="secondary" size="small" data-action="settings-shortcuts-reset" disabled={!overridden()} onClick={resetAll}>
            {t("settings.shortcuts.reset.button")}
          </Button>
        )}
      </header>
      <div class="settings-keybinds__search">
        <Show when={!props.v2}>
          <Icon name="magnifying-glass" size="small" />
        </Show>
        <TextInputV2
          data-action="settings-shortcuts-search"
          type="search"
          value={filter()}
          placeholder={t("settings.shortcuts.search.placeholder")}
          aria-label={props.v2 ? t("settings.shortcuts.search.placeholder") : undefined}
          spellcheck={false}
          autocorrect="off"
          autocomplete="off"
          autocapitalize="off"
          onInput={(event) => setFilter(event.currentTarget.value)}
        />
        <Show when={filter() !== ""}>
          <IconButtonV2 icon={props.v2 ? "close" : "circle-x"} data-action="settings-shortcuts-clear" aria-label={t("common.clear")} onClick={() => setFilter("")} />
        </Show>
      </div>
      <For each={GROUPS.filter((group) => (shown().get(group) ?? []).length > 0)}>
        {(group) => (
          <div data-slot="keybind-group" data-group={group} class="settings-keybinds__group">
            <h3>{t(GROUP_KEYS[group])}</h3>
            <For each={shown().get(group) ?? []}>
              {(id) => (
                <div data-slot="keybind-row" data-command={id} class="settings-keybinds__row">
                  <span data-slot="keybind-title">{listing().get(id)?.title ?? id}</span>
                  <button
                    type="button"
                    data-slot="keybind-button"
                    data-active={active() === id ? "true" : undefined}
                    classList={{ "settings-keybinds__key": true, "settings-keybinds__key--active": active() === id }}
                    onClick={() => start(id)}
                  >
                    {active() === id ? t("settings.shortcuts.pressKeys") : display(id) || t("settings.shortcuts.unassigned")}
                  </button>
                </div>
              )}
            </For>
          </div>
        )}
      </For>
      <Show when={empty()}>
        <div data-slot="keybind-empty" class="settings-keybinds__empty">
          <p>{t("settings.shortcuts.search.empty")}</p>
          <p>{filter()}</p>
        </div>
      </Show>
    </section>
  )
}

export { PALETTE_ID }
