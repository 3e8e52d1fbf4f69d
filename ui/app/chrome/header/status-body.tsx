/*
 * Builds the content of the status popovers: one body with the servers alone, and one that adds
 * the MCP servers, language servers and plugins of the current directory. Both take their server
 * rows from useServerStatusState, which joins the server list and its health with the host's
 * default key and the manage dialog. The fuller body derives its other lists through memos over
 * the directory's sync store, so rows and tab counts follow that store. The hooks must run while a
 * component is being set up, because they read contexts and register cleanups there.
 */
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, type JSX } from "solid-js"
import { Switch, useDialog } from "../../../kit"
import { ServerConnection, serverName, useGlobal, usePlatform, useSDK, useServer, useServerSync, type DesktopPlatform, type ServerHealth } from "../../../state"
import { listServersByHealth, loadServerDialogs, pluginEmptyMessage, ServerHealthIndicator, useMcpToggle, useSettingsStore } from "../../../settings"
import { useNavigate } from "@solidjs/router"
import { useChromeText } from "../texts/texts"
import { FolderTrustNotice } from "./folder-trust"

/**
 * Each value is also the last part of a text key, `status.popover.tab.<tab>`, so a new tab needs a
 * text under that key as well as an entry in tabs() and count().
 */
type Tab = "servers" | "mcp" | "lsp" | "plugins"

/**
 * One server row, with its health and selection already worked out, so the list only draws it.
 */
export interface ServerItem {
  key: string
  conn: ServerConnection
  health?: ServerHealth
  /**
   * True only when the health says unhealthy. A server whose health is not known yet stays
   * selectable.
   */
  blocked: boolean
  active: boolean
  onSelect: () => void
}

/**
 * Maps an MCP status to the colour of its dot. A status not listed here, including the empty one
 * of an entry without a status, yields undefined and leaves the dot without a data-status.
 */
const MCP_TONE: Record<string, string> = {
  connected: "success",
  failed: "critical",
  disabled: "muted",
  needs_auth: "warning",
  needs_client_registration: "warning",
}

/**
 * A plugin entry is either a plain name or an array that starts with one: both "x" and ["x", {}]
 * give "x". Other shapes give undefined, which the plugin list drops.
 */
const pluginName = (entry: unknown): string | undefined => (typeof entry === "string" ? entry : Array.isArray(entry) && typeof entry[0] === "string" ? entry[0] : undefined)

/** The host's default server key, read again on `refresh`; answers of an older read are dropped. */
export const useDefaultServerKey = (reader: (() => Promise<string | null> | string | null | undefined) | undefined) => {
  const [key, setKey] = createSignal<string | null>(null)
  // Serves as both the trigger and the number of a read. If a refresh moves it from 0 to 1 while
  // the first read is pending, that read still holds 0 and its answer no longer matches.
  const [tick, setTick] = createSignal(0)
  let gone = false
  onCleanup(() => (gone = true))
  // `on` tracks the tick alone, so signals the reader happens to touch do not start another read.
  // It also runs once at the start, which makes the first read.
  createEffect(
    on(tick, (current) => {
      // The reader may be missing, answer at once or return a promise. Nothing or an empty answer
      // means no default. While a promise is pending the former key stays, and a rejected one
      // leaves it unchanged, so the badge does not flicker.
      const answer = reader?.()
      if (!answer) return setKey(null)
      if (typeof answer === "string") return setKey(answer)
      answer.then(
        (value) => !gone && tick() === current && setKey(value || null),
        () => undefined,
      )
    }),
  )
  return { key, refresh: () => setTick((value) => value + 1) }
}

const useServerItems = () => {
  const server = useServer()
  const global = useGlobal()
  const navigate = useNavigate()
  // Health, list and current key are read inside the memo, so a change in any of them rebuilds the
  // rows.
  return createMemo((): Array<ServerItem> => {
    const health = global.servers.health()
    return listServersByHealth(server.list(), server.key(), health).map((conn) => {
      const key = ServerConnection.key(conn)
      return {
        key,
        conn,
        health: health[key],
        blocked: health[key]?.healthy === false,
        active: key === server.key(),
        onSelect: () => {
          // Leave the old server's screens before the switch.
          navigate("/")
          server.switchTo(key)
        },
      }
    })
  })
}

/**
 * The manage button: the latest click wins, none opens once the body is gone, the default is re-read on close.
 * The popover closes once the dialog is up, so it does not stand over the dialog.
 */
const useManageServers = (onClosed: () => void, onShown?: () => void) => {
  // Taken at setup, since a context can't be looked up later from inside the click's promise
  // callback.
  const dialog = useDialog()
  let clicks = 0
  // Infinity equals no number that a pending click holds, so a load that finishes after the
  // cleanup stops at the check below.
  onCleanup(() => (clicks = Number.POSITIVE_INFINITY))
  return () => {
    // Two quick clicks take 1 and 2. When the first load resolves, 1 no longer equals the counter
    // and only the second click opens a dialog.
    const mine = ++clicks
    void loadServerDialogs().then((module) => {
      if (mine !== clicks) return
      void dialog.show(() => <module.DialogSelectServer />, onClosed).then(() => onShown?.())
    })
  }
}

/**
 * What the server list needs to draw itself, free of contexts, so both popovers can share the
 * view.
 */
export interface ServerStatusState {
  servers: ReadonlyArray<ServerItem>
  defaultKey: string | null
  ariaLabel: string
  serversLabel: string
  defaultLabel: string
  manageLabel: string
  onManage: () => void
}

/**
 * A blocked row is marked with aria-disabled instead of disabled, so it can still take the focus.
 * The click handler is therefore what refuses the selection.
 */
export const ServerStatusList = (props: { state: ServerStatusState }): JSX.Element => (
  <div class="chrome-status-body__servers">
    <ul role="tabpanel" class="chrome-status-body__list">
      <For each={props.state.servers}>
        {(item) => (
          <li>
            <button
              type="button"
              data-row={item.key}
              class="chrome-status-body__row chrome-status-body__row--button"
              data-blocked={item.blocked ? "" : undefined}
              aria-disabled={item.blocked ? "true" : undefined}
              onClick={() => !item.blocked && item.onSelect()}
            >
              <ServerHealthIndicator health={item.health} />
              <span class="chrome-status-body__name" data-dimmed={item.blocked ? "" : undefined}>
                {serverName(item.conn)}
              </span>
              <Show when={item.health?.version}>
                <small>{item.health!.version}</small>
              </Show>
              <Show when={props.state.defaultKey === item.key}>
                <span class="chrome-status-body__badge">{props.state.defaultLabel}</span>
              </Show>
              <Show when={item.active}>
                <span class="chrome-status-body__check" data-slot="active" aria-hidden="true">
                  ✓
                </span>
              </Show>
            </button>
          </li>
        )}
      </For>
    </ul>
    <button type="button" data-action="manage-servers" class="chrome-status-body__manage" onClick={() => props.state.onManage()}>
      {props.state.manageLabel}
    </button>
  </div>
)

/**
 * The tab's caption: 3 and "MCP" give "3 MCP", while a count of 0 leaves the label alone.
 */
const trigger = (count: number, label: string) => `${count > 0 ? `${count} ` : ""}${label}`

/**
 * Has a single tab that is always selected, so it needs no tab state.
 */
export const ServerStatusPopoverView = (props: { state: ServerStatusState }): JSX.Element => (
  <div data-component="status-popover-body" class="chrome-status-body">
    <div role="tablist" aria-label={props.state.ariaLabel} class="chrome-status-body__tabs">
      <button type="button" role="tab" data-tab="servers" aria-selected="true" class="chrome-status-body__tab">
        {trigger(props.state.servers.length, props.state.serversLabel)}
      </button>
    </div>
    <ServerStatusList state={props.state} />
  </div>
)

const useServerStatusState = (onDismiss?: () => void): ServerStatusState => {
  const t = useChromeText()
  const platform = usePlatform() as Partial<DesktopPlatform>
  const items = useServerItems()
  // A host without getDefaultServer gives no reader. The key then stays null, which matches no
  // row, and no default badge appears.
  const defaults = useDefaultServerKey(platform.getDefaultServer ? () => platform.getDefaultServer!() : undefined)
  // Closing the dialog re-reads the default key, as it may have been changed there; showing it
  // dismisses the popover.
  const manage = useManageServers(defaults.refresh, onDismiss)
  return {
    // Getters keep the read inside the view's own tracking. Copying or destructuring this object
    // would freeze the rows at their value of that moment.
    get servers() {
      return items()
    },
    get defaultKey() {
      return defaults.key()
    },
    ariaLabel: t("status.popover.ariaLabel"),
    serversLabel: t("status.popover.tab.servers"),
    defaultLabel: t("common.default"),
    manageLabel: t("status.popover.action.manageServers"),
    onManage: manage,
  }
}

/**
 * Answers an accessor, so the tabs follow the setting while the popover is open. If the settings
 * store can't be had, the older layout with the servers tab applies.
 */
const newLayoutOn = (): (() => boolean) => {
  try {
    const settings = useSettingsStore()
    return () => settings.general.newLayoutDesigns()
  } catch {
    return () => false
  }
}

/** The status popover's content: servers, MCP servers, language servers and plugins of the shown directory. */
export const StatusPopoverBody = (props: { shown?: boolean; onDismiss?: () => void }): JSX.Element => {
  const t = useChromeText()
  const sdk = useSDK()
  const sync = useServerSync()
  const newLayout = newLayoutOn()
  const servers = useServerStatusState(props.onDismiss)
  const mcp = useMcpToggle()
  // Without a directory there is no child store, and the MCP and language server lists come out
  // empty.
  const store = createMemo(() => (sdk.directory ? sync().child(sdk.directory, { bootstrap: false, mcp: true })[0] : undefined))
  const mcpRows = createMemo(() => {
    const map = (store()?.mcp ?? {}) as Record<string, { status?: string }>
    // Sorted by name, so a row keeps its place when its status changes.
    return Object.keys(map)
      .sort((a, b) => a.localeCompare(b))
      .map((name) => ({ name, status: map[name]?.status ?? "" }))
  })
  const lsp = createMemo(() => {
    const list = (store() as { lsp?: unknown } | undefined)?.lsp
    // An entry without a usable name shows its id. Statuses other than "connected" and "error" get
    // no tone.
    return (Array.isArray(list) ? list : []).map((entry: { id?: unknown; name?: unknown; status?: unknown }) => ({
      key: String(entry?.id ?? entry?.name ?? ""),
      name: typeof entry?.name === "string" && entry.name ? entry.name : String(entry?.id ?? ""),
      tone: entry?.status === "connected" ? "success" : entry?.status === "error" ? "critical" : undefined,
    }))
  })
  const plugins = createMemo(() => {
    // The shared config is used only when the directory has none. A directory config without a
    // plugin list counts as having no plugins and does not fall through.
    const config = (store()?.config ?? sync().data.config ?? {}) as { plugin?: unknown }
    return (Array.isArray(config.plugin) ? config.plugin : []).flatMap((entry) => {
      const name = pluginName(entry)
      return name ? [name] : []
    })
  })
  const tabs = (): Array<Tab> => [...(newLayout() ? [] : (["servers"] as const)), "mcp", "lsp", "plugins"]
  const [chosen, setChosen] = createSignal<Tab>(newLayout() ? "mcp" : "servers")
  // The layout setting can remove the chosen tab. If "servers" was chosen and the new layout comes
  // on, the first remaining tab, "mcp", is shown. The list is never empty, so the fallback exists.
  const shown = () => (tabs().includes(chosen()) ? chosen() : tabs()[0]!)
  // For MCP only connected servers count: three rows with two connected show 2. The other tabs
  // count all their rows.
  const count = (tab: Tab) =>
    tab === "servers" ? servers.servers.length : tab === "mcp" ? mcpRows().filter((row) => row.status === "connected").length : tab === "lsp" ? lsp().length : plugins().length
  const empty = (text: string) => <p class="chrome-status-body__empty">{text}</p>
  return (
    <div data-component="status-popover-body" data-open={props.shown ? "" : undefined} class="chrome-status-body">
      <FolderTrustNotice />
      <div role="tablist" aria-label={t("status.popover.ariaLabel")} class="chrome-status-body__tabs">
        <For each={tabs()}>
          {(tab) => (
            <button type="button" role="tab" data-tab={tab} aria-selected={shown() === tab} class="chrome-status-body__tab" onClick={() => setChosen(tab)}>
              {trigger(count(tab), t(`status.popover.tab.${tab}`))}
            </button>
          )}
        </For>
      </div>
      <Show when={shown() === "servers"}>
        <ServerStatusList state={servers} />
      </Show>
      <Show when={shown() === "mcp"}>
        <Show when={mcpRows().length} fallback={empty(t("dialog.mcp.empty"))}>
          <ul role="tabpanel" class="chrome-status-body__list">
            <For each={mcpRows()}>
              {(row) => (
                <li>
                  <div
                    role="button"
                    tabIndex={0}
                    data-row={row.name}
                    data-status={row.status}
                    aria-disabled={mcp.pending() === row.name ? "true" : undefined}
                    class="chrome-status-body__row chrome-status-body__row--button"
                    onClick={() => void mcp.toggle(row.name)}
                    onKeyDown={(event) => {
                      // A div with the button role gets no key handling from the browser, so Enter
                      // and Space are handled here. The wrapper around the switch stops its clicks
                      // and keys from reaching the row, which would otherwise toggle the server a
                      // second time.
                      if (event.key === "Enter" || event.key === " ") {
                        // Keeps Space from scrolling the list.
                        event.preventDefault()
                        void mcp.toggle(row.name)
                      }
                    }}
                  >
                    <span class="chrome-status-dot" data-status={MCP_TONE[row.status]} />
                    <span class="chrome-status-body__name">
                      {row.name}
                      <Show when={row.status === "needs_auth"}>
                        <small class="chrome-status-body__hint">{t("mcp.auth.clickToAuthenticate")}</small>
                      </Show>
                    </span>
                    <span onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
                      <Switch checked={row.status === "connected"} disabled={mcp.pending() === row.name} hideLabel onChange={() => void mcp.toggle(row.name)}>
                        {row.name}
                      </Switch>
                    </span>
                  </div>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </Show>
      <Show when={shown() === "lsp"}>
        <Show when={lsp().length} fallback={empty(t("dialog.lsp.empty"))}>
          <ul role="tabpanel" class="chrome-status-body__list">
            <For each={lsp()}>
              {(row) => (
                <li data-row={row.key} class="chrome-status-body__row">
                  <span class="chrome-status-dot" data-status={row.tone} />
                  <span class="chrome-status-body__name">{row.name}</span>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </Show>
      <Show when={shown() === "plugins"}>
        <Show
          when={plugins().length}
          fallback={
            <p class="chrome-status-body__empty" data-slot="plugins-empty">
              <For each={pluginEmptyMessage(t("dialog.plugins.empty"), "tarnwick.json")}>{(piece) => ("code" in piece ? <code>{piece.code}</code> : piece.text)}</For>
            </p>
          }
        >
          <ul role="tabpanel" class="chrome-status-body__list">
            <For each={plugins()}>
              {(name) => (
                <li data-row={name} class="chrome-status-body__row">
                  <span class="chrome-status-dot" data-status="success" />
                  <span class="chrome-status-body__name">{name}</span>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </Show>
    </div>
  )
}

/** The title bar's server popover: the servers tab alone. */
export const StatusPopoverServerBody = (props: { onDismiss?: () => void } = {}): JSX.Element => <ServerStatusPopoverView state={useServerStatusState(props.onDismiss)} />
/**
 * The name under which loadServerStatusBody picks this body from the module.
 */
export const ServerStatusBody = StatusPopoverServerBody
