import "./help.css"
import { Popover } from "@kobalte/core/popover"
import { createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { useCommand } from "../../../context"
import { useChromeText, useKeybindText } from "../texts/texts"

/** The window event with which other parts of the page (the home's help link) open the help card. */
const OPEN_HELP_EVENT = "kelvra:open-help"

/** The commands the help card names with their keys, when they are registered here. */
const HELP_COMMANDS = ["tab.new", "project.open", "file.open", "settings.open"]

/** The floating "?": a card of the main commands with their keys and the way to every shortcut. */
export const HelpButton = (): JSX.Element => {
  const t = useChromeText()
  const keys = useKeybindText()
  const command = useCommand()
  const [open, setOpen] = createSignal(false)
  onMount(() => {
    const onOpen = () => setOpen(true)
    window.addEventListener(OPEN_HELP_EVENT, onOpen)
    onCleanup(() => window.removeEventListener(OPEN_HELP_EVENT, onOpen))
  })
  const entries = () =>
    HELP_COMMANDS.flatMap((id) => {
      const option = command.options().find((entry) => entry.id === id && !entry.disabled)
      return option ? [{ id, title: option.title, keys: keys(id) }] : []
    })
  const run = (id: string) => {
    setOpen(false)
    command.trigger(id)
  }
  const shortcuts = () => {
    setOpen(false)
    window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "shortcuts" } }))
  }
  return (
    <Popover open={open()} onOpenChange={setOpen} placement="top-end" gutter={8}>
      <Popover.Trigger data-action="help" class="app-help-button" aria-label={t("help.title")}>
        ?
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content data-component="help-card" class="app-help-card">
          <Popover.Title class="app-help-card__title">{t("help.title")}</Popover.Title>
          <ul class="app-help-card__list">
            <For each={entries()}>
              {(entry) => (
                <li>
                  <button type="button" data-command={entry.id} class="app-help-card__item" onClick={() => run(entry.id)}>
                    <span>{entry.title}</span>
                    <Show when={entry.keys}>
                      <kbd>{entry.keys}</kbd>
                    </Show>
                  </button>
                </li>
              )}
            </For>
          </ul>
          <button type="button" data-action="help-shortcuts" class="app-help-card__item app-help-card__more" onClick={shortcuts}>
            {t("help.shortcuts")}
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover>
  )
}
