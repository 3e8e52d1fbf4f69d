import { createSignal, For, Show, type JSX } from "solid-js"
import { TextInputV2, useDialog } from "../../kit"
import { usePlatform, type DesktopPlatform } from "../../state"
import { AddServerMenu, useFilteredWslServers } from "../wsl/wsl-dialogs"
import { ServerConnectionForm, ServerConnectionList, useServerManagementController } from "./server-management"
import { serversTexts } from "./texts"
import "./servers.css"

/** The host's WSL servers, found by distribution or id; shown only where the host has them. */
const WslServerFilter = (): JSX.Element => {
  const t = serversTexts.use()
  const [filter, setFilter] = createSignal("")
  const servers = useFilteredWslServers(filter)
  return (
    <section data-slot="wsl-servers" class="settings-servers__wsl">
      <h3 class="settings-servers__subtitle">{t("settings.servers.wsl")}</h3>
      <TextInputV2
        type="search"
        data-slot="wsl-servers-search"
        value={filter()}
        placeholder={t("common.search.placeholder")}
        onInput={(event) => setFilter(event.currentTarget.value)}
      />
      <ul class="servers-list__rows">
        <For each={servers()}>
          {(entry) => (
            <li class="servers-list__row" data-distro={entry.config.distro}>
              <span class="servers-list__name">{entry.config.distro}</span>
              <small class="servers-list__version">{entry.runtime.kind}</small>
            </li>
          )}
        </For>
      </ul>
    </section>
  )
}

/** The settings page of the agent servers: the same list, form and add menu as the select-server dialog. */
export const SettingsServers = (): JSX.Element => {
  const t = serversTexts.use()
  const dialog = useDialog()
  const platform = usePlatform() as Partial<DesktopPlatform>
  // Choosing a server leaves for the home route, so the settings close with it.
  const controller = useServerManagementController({ onSelect: () => dialog.close() })
  return (
    <section data-component="settings-servers" class="settings-servers">
      <header data-slot="page-header">
        <h2 data-slot="page-title">{controller.formTitle()}</h2>
        <p data-slot="page-description">{t("settings.servers.description")}</p>
      </header>
      <Show when={controller.isFormMode()} fallback={<ServerConnectionList controller={controller} addButton={<AddServerMenu onAddServer={controller.startAdd} />} />}>
        <ServerConnectionForm controller={controller} />
      </Show>
      <Show when={platform.wslServers && !controller.isFormMode()}>
        <WslServerFilter />
      </Show>
    </section>
  )
}
