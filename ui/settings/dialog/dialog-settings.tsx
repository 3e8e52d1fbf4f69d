/*
 * Shows the settings dialog with its tab buttons and the page of the selected tab. The starting
 * tab is a pending request if there is one, otherwise the default. Each listed tab is resolved to
 * a component through `settingsPageOf`, and two signals, the selected id and the ids visited so
 * far, decide which pages are mounted and which one is visible. An id that matches no listed tab
 * gets a short notice in place of a page.
 */
import { createSignal, For, Show, type Component, type JSX } from "solid-js"
import { Dialog, IconButton, useDialog } from "../../kit"
import { useSettingsText } from "../texts"
import { KelvSettingsIdleCompaction } from "./idle-compaction-page"
import { consumePendingSettingsTab } from "./pending-tab"
import { registeredSettingsPage } from "./page-registry"
import { DEFAULT_SETTINGS_TAB, SETTINGS_TABS, type SettingsTab } from "./settings-tabs"
import { SettingsProvidersV2 } from "../providers/settings-providers"
import { SettingsModelsV2 } from "../models/settings-models"
import { SettingsGeneralV2 } from "../general/settings-general"
import { SettingsKeybinds } from "../keybinds/settings-keybinds"
import { SettingsServers } from "../servers/settings-servers"
import "../settings.css"

export interface SettingsPageProps {
  sessionID?: string
}

/** A page whose subsystem has not arrived yet: it says so instead of drawing nothing. */
const PendingPage = (tab: SettingsTab): Component<SettingsPageProps> =>
  function SettingsPendingPage() {
    const t = useSettingsText()
    return (
      <section data-component="settings-pending-page" data-tab={tab.id}>
        <h2 data-slot="page-title">{t(tab.title)}</h2>
        <p data-slot="page-description">{t("settings.page.pending")}</p>
      </section>
    )
  }

/**
 * Keyed by tab id. The entries are wrappers, so the general page reads `sessionID` from live props
 * and the others are called without it.
 */
const PAGES: Record<string, Component<SettingsPageProps>> = {
  general: (props) => <SettingsGeneralV2 sessionID={props.sessionID} />,
  shortcuts: () => <SettingsKeybinds v2 />,
  providers: () => <SettingsProvidersV2 />,
  models: () => <SettingsModelsV2 />,
  servers: () => <SettingsServers />,
  "kelv-idle-compaction": () => <KelvSettingsIdleCompaction />,
}

/**
 * The given map wins over the registry, and the pending page comes last. `PendingPage` builds a
 * new component at each call, so resolving again on every render would remount it.
 */
export const settingsPageOf = (tab: SettingsTab, pages: Record<string, Component<SettingsPageProps>> = PAGES) => pages[tab.id] ?? registeredSettingsPage(tab.id) ?? PendingPage(tab)

export interface DialogSettingsProps {
  sessionID?: string
  /** Replaces pages by tab id; tests use it to put stub pages on a tab. */
  pages?: Record<string, Component<SettingsPageProps>>
}

/** The settings dialog: one tab list, one page per tab, the research pages kept alive once visited. */
export const DialogSettings = (props: DialogSettingsProps): JSX.Element => {
  const t = useSettingsText()
  const dialog = useDialog()
  const tabs = () => SETTINGS_TABS
  // Taken once while the dialog is being created, since both signals below start from it.
  const requested = consumePendingSettingsTab()
  const initial = requested ?? DEFAULT_SETTINGS_TAB
  const [selected, setSelected] = createSignal(initial)
  // The first tab counts as visited from the start, because it is shown without going through
  // `select`.
  const [visited, setVisited] = createSignal<ReadonlySet<string>>(new Set([initial]))
  const select = (id: string) => {
    setSelected(id)
    // A visited id returns the same set, so nothing is notified. A new id needs a new set, as
    // changing the old one in place would look unchanged to the signal: selecting `models` after
    // `providers` turns {providers} into {providers, models}.
    setVisited((current) => (current.has(id) ? current : new Set([...current, id])))
  }
  // Later keys win, so a `models` entry in `props.pages` replaces the built-in page and leaves the
  // others in place.
  const pages = () => ({ ...PAGES, ...props.pages })
  // False when the starting id is not in the tab list. No page is mounted then, and the notice at
  // the end takes the panel's place.
  const known = () => tabs().some((tab) => tab.id === selected())

  return (
    <Dialog
      size="x-large"
      class="settings-dialog"
      title={t("sidebar.settings")}
      action={<IconButton icon="close-small" variant="ghost" data-slot="dialog-close-button" aria-label={t("common.close")} onClick={() => dialog.close()} />}
    >
      <div data-component="dialog-settings" data-tab={selected()}>
        <nav data-slot="settings-tabs" role="tablist" aria-orientation="vertical">
          <For each={tabs()}>
            {(tab) => (
              <button type="button" role="tab" data-tab={tab.id} aria-selected={selected() === tab.id ? "true" : "false"} onClick={() => select(tab.id)}>
                {t(tab.title)}
              </button>
            )}
          </For>
        </nav>
        <div data-slot="settings-pages">
          <For each={tabs()}>
            {(tab) => {
              // `For` runs this once per tab, so the component is settled when the dialog opens; a
              // page registered or replaced afterwards does not swap into this row.
              const Page = settingsPageOf(tab, pages())
              // Saved-on-request pages stay alive, hidden, from their first visit; the others live only while shown.
              const mounted = () => selected() === tab.id || (tab.keepMounted === true && visited().has(tab.id))
              // `Show` decides whether the page exists and `hidden` whether it is seen. Leaving a
              // `keepMounted` tab just hides it, with its local state intact; leaving another tab
              // disposes its page, which starts afresh on return.
              return (
                <Show when={mounted()}>
                  <div data-slot="settings-page" data-tab={tab.id} role="tabpanel" hidden={selected() !== tab.id}>
                    <Page sessionID={props.sessionID} />
                  </div>
                </Show>
              )
            }}
          </For>
          <Show when={!known()}>
            <div data-slot="settings-page" data-tab={selected()} role="tabpanel">
              <p data-slot="page-description">{t("settings.tab.unknown")}</p>
            </div>
          </Show>
        </div>
      </div>
    </Dialog>
  )
}
