/*
 * Renders the settings page that joins managed model access, the connected providers and the ones
 * worth connecting. Both lists are memos over the provider state, the server's configuration and
 * the language, so they follow a change without a manual reload. Disconnecting goes through
 * disconnectProvider, which receives the requests, refreshes and toasts as callbacks and so needs
 * no knowledge of this page. Connecting and editing are handed over to dialogs. Texts are looked
 * up in the page's own table before the shared one.
 */
import { createMemo, For, Show, type JSX } from "solid-js"
import { showToast, useDialog, useLanguage } from "../../kit"
import { automaticModels, useProviders } from "../../context"
import { useGlobal, useServer, useServerSDK } from "../../state"
import { ModelAccessSettings } from "../model-access/settings-row"
import { isChinese } from "../model-access/feature-text"
import { DialogConnectProvider } from "../provider/dialog-connect-provider"
import { DialogCustomProvider } from "../provider/dialog-custom-provider"
import { DialogSelectProvider } from "../provider/dialog-select-provider"
import { providerErrorMessage } from "../provider/custom-provider"
import { providerApi, refreshConfig, refreshProviders } from "../provider/provider-api"
import { PlainTag, ProviderIcon } from "../provider/widgets"
import { useSettingsText } from "../texts"
import { disconnectProvider } from "./disconnect"
import { isPanelBuilt, setActivePanelId } from "./panels"
import { connectedRows, providerNoteKey, recommendedProviders, type ConnectedRow, type ServerConfig } from "./provider-rows"
import { providersTexts } from "./texts"
import "./providers.css"

/** The providers page: managed models, the connected providers with their actions, and what can be connected. */
export const SettingsProvidersV2 = (): JSX.Element => {
  const own = providersTexts.use()
  const shared = useSettingsText()
  const language = useLanguage()
  // The page's own texts first, then the settings' shared ones (the provider dialogs' keys).
  const t = (key: string, params?: Record<string, unknown>) => {
    // A lookup that misses is recognised by getting the key itself back. For example,
    // "common.connect" is found in the page's table, while "common.requestFailed" is not in its
    // English entries and so falls through to the shared texts.
    const text = own(key, params)
    return text === key ? shared(key, params) : text
  }
  const dialog = useDialog()
  const server = useServer()
  const sdk = useServerSDK()
  const global = useGlobal()
  // The context follows the selected server: when sdk() changes, the memo asks for the context of
  // the new server, and whatever reads ctx() moves along with it.
  const ctx = createMemo(() => global.ensureServerCtx(sdk().server))
  const providers = useProviders()
  const store = automaticModels()
  // Kept as an accessor, so a language switch while the page is open computes the recommendations
  // again.
  const chinese = () => isChinese(language.locale())
  // Undefined is a valid answer here, so whoever receives the configuration has to cope with not
  // having one yet.
  const config = () => ctx().sync.data.config as ServerConfig | undefined

  // Reading the current server inside the memo makes the rows depend on which server is selected
  // as well as on its providers and configuration.
  const connected = createMemo(() => connectedRows({ connected: providers.connected(), config: config(), ownsManaged: store.owns(server.current()?.http.url) }))
  // The ids come from the connected rows rather than from the raw provider state, so both sections
  // work from the same idea of what is connected, and a disconnect updates the two together.
  const recommended = createMemo(() => recommendedProviders(Object.values(providers.all()), new Set(connected().map((row) => row.id)), chinese()))

  const disconnect = (row: ConnectedRow) => {
    const api = providerApi(sdk().client)
    // Client and context are taken once, at the click. If the user selects another server while
    // the request runs, the refreshes below still go to the server the provider was removed from.
    const current = ctx()
    void disconnectProvider(
      {
        config,
        remove: (id) => api.remove(id),
        // Resolves only after the refreshes have settled, so what follows in disconnectProvider
        // sees stores that have had their chance to update.
        updateConfig: async (patch) => {
          await api.updateConfig(patch)
          // The patch is already written at this point, so a failed refresh is swallowed; letting
          // it reject would make a successful write look like a failed one. A failure of the write
          // itself still rejects, because it is awaited outside this catch.
          await Promise.all([refreshConfig(current.sync, current.queryClient), refreshProviders(current.sync, current.queryClient)]).catch(() => undefined)
        },
        // Unlike the refresh after a configuration write, this one passes its rejection on to
        // disconnectProvider.
        refreshProviders: () => refreshProviders(current.sync, current.queryClient),
        success: (name) =>
          void showToast({
            variant: "success",
            icon: "circle-check",
            title: t("provider.disconnect.toast.disconnected.title", { provider: name }),
            description: t("provider.disconnect.toast.disconnected.description", { provider: name }),
          }),
        // Without manageTasks the panel question is skipped and resolves to false, so both cases
        // share one path to the toast, and the action is added by the spread only when the answer
        // is true.
        failure: (error, manageTasks) =>
          // The way to the scheduled tasks is offered only once their panel is built.
          void (manageTasks ? isPanelBuilt("scheduled") : Promise.resolve(false)).then((offerTasks) =>
            showToast({
              variant: "error",
              title: t("common.requestFailed"),
              description: providerErrorMessage(error, t("common.requestFailed")),
              ...(offerTasks
                ? {
                    actions: [
                      {
                        label: t("kelv.schedule.model.manageTasks"),
                        onClick: () => {
                          // The dialog closes before the panel is activated, so the scheduled
                          // tasks do not come up behind it.
                          dialog.close()
                          void setActivePanelId("scheduled")
                        },
                      },
                    ],
                  }
                : {}),
            }),
          ),
      },
      row.id,
      row.name,
    )
  }

  // Going back from here leads to the full provider choice, not straight to this page.
  const openConnect = (id: string) => void dialog.show(() => <DialogConnectProvider provider={id} onBack={() => void dialog.show(() => <DialogSelectProvider />)} />)
  // With an id the dialog edits that provider; without one it starts a new custom provider. Going
  // back just closes it.
  const openCustom = (providerID?: string) => void dialog.show(() => <DialogCustomProvider providerID={providerID} onBack={() => dialog.close()} />)

  // A row that comes from an environment variable gets an explanation in place of its buttons,
  // since it can only be changed where the variable is set. The custom entry stands outside the
  // recommended loop and therefore stays available even when nothing is recommended. A row's tag
  // is a text key, used both for the label and as the data-tag value.
  return (
    <section data-component="settings-providers" class="settings-providers">
      <h2 data-slot="page-title">{t("settings.providers.title")}</h2>
      <ModelAccessSettings />
      <section data-slot="connected-section">
        <h3 data-slot="section-title">{t("settings.providers.section.connected")}</h3>
        <Show when={connected().length > 0} fallback={<p data-slot="connected-empty">{t("settings.providers.connected.empty")}</p>}>
          <ul data-slot="provider-list">
            <For each={connected()}>
              {(row) => (
                <li data-slot="connected-row" data-provider={row.id}>
                  <ProviderIcon id={row.id} width="20" height="20" />
                  <span data-slot="provider-name">{row.name}</span>
                  <PlainTag data-slot="provider-tag" data-tag={row.tag}>
                    {t(row.tag)}
                  </PlainTag>
                  <span data-slot="row-actions">
                    <Show when={!row.environment} fallback={<span data-slot="environment-description">{t("settings.providers.connected.environmentDescription")}</span>}>
                      <Show when={row.editable}>
                        <button type="button" data-action="edit-provider" onClick={() => openCustom(row.id)}>
                          {t("common.edit")}
                        </button>
                      </Show>
                      <button type="button" data-action="disconnect-provider" onClick={() => disconnect(row)}>
                        {t("common.disconnect")}
                      </button>
                    </Show>
                  </span>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </section>
      <section data-slot="popular-section">
        <h3 data-slot="section-title">{t("settings.providers.section.popular")}</h3>
        <ul data-slot="provider-list">
          <For each={recommended()}>
            {(provider) => (
              <li data-slot="recommended-row" data-provider={provider.id}>
                <ProviderIcon id={provider.id} width="20" height="20" />
                <span data-slot="provider-text">
                  <span data-slot="provider-name">
                    {provider.name}
                    <Show when={provider.id === "tarnwick" || provider.id === "tarnwick-crest"}>
                      <PlainTag data-slot="provider-tag">{t("dialog.provider.tag.recommended")}</PlainTag>
                    </Show>
                  </span>
                  <Show when={providerNoteKey(provider.id)}>{(key) => <span data-slot="provider-note">{t(key())}</span>}</Show>
                </span>
                <button
                  type="button"
                  data-action="connect-provider"
                  data-provider={provider.id}
                  aria-label={t("settings.providers.connectNamed", { provider: provider.name })}
                  onClick={() => openConnect(provider.id)}
                >
                  + {t("common.connect")}
                </button>
              </li>
            )}
          </For>
          <li data-slot="custom-row" data-provider="synthetic">
            <ProviderIcon id="synthetic" width="20" height="20" />
            <span data-slot="provider-text">
              <span data-slot="provider-name">
                {t("provider.custom.title")}
                <PlainTag data-slot="provider-tag" data-tag="settings.providers.tag.custom">
                  {t("settings.providers.tag.custom")}
                </PlainTag>
              </span>
              <span data-slot="provider-note">{t("settings.providers.custom.description")}</span>
            </span>
            <button
              type="button"
              data-action="connect-custom-provider"
              aria-label={t("settings.providers.connectNamed", { provider: t("provider.custom.title") })}
              onClick={() => openCustom()}
            >
              + {t("common.connect")}
            </button>
          </li>
        </ul>
        <p data-slot="not-listed">{t("settings.providers.notListed")}</p>
      </section>
    </section>
  )
}
