import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import { ServerConnection, useGlobal, useSDK, useServer, useServerSync } from "../../../state"
import { useChromeText } from "../texts/texts"

type Tab = "servers" | "mcp" | "lsp" | "plugins"

interface Row {
  key: string
  name: string
  detail?: string
  tone: "success" | "warning" | "critical" | "muted"
}

const MCP_TONE: Record<string, Row["tone"]> = {
  connected: "success",
  failed: "critical",
  disabled: "muted",
  needs_auth: "warning",
  needs_client_registration: "warning",
}

const pluginName = (entry: unknown): string | undefined =>
  typeof entry === "string" ? entry : Array.isArray(entry) && typeof entry[0] === "string" ? entry[0] : undefined

/** The status popover's content: servers, MCP servers, language servers and plugins of the shown directory. */
export const StatusPopoverBody = (props: { open: boolean; showServers?: boolean }): JSX.Element => {
  const t = useChromeText()
  const global = useGlobal()
  const server = useServer()
  const sdk = useSDK()
  const sync = useServerSync()
  const store = createMemo(() => (sdk.directory ? sync().child(sdk.directory, { bootstrap: false, mcp: true })[0] : undefined))
  const health = () => global.servers.health()
  const servers = createMemo((): Array<Row> =>
    global.servers.list().map((connection) => {
      const key = ServerConnection.key(connection)
      const healthy = health()[key]?.healthy
      return {
        key,
        name: connection.displayName || connection.http.url,
        detail: key === server.key() ? t("status.popover.current") : undefined,
        tone: healthy === true ? "success" : healthy === false ? "critical" : "muted",
      }
    }),
  )
  const mcp = createMemo((): Array<Row> =>
    Object.entries(store()?.mcp ?? {})
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, entry]) => ({ key: name, name, detail: entry.status, tone: MCP_TONE[entry.status ?? ""] ?? "muted" })),
  )
  const lsp = createMemo((): Array<Row> => {
    const list = (store() as { lsp?: unknown } | undefined)?.lsp
    return (Array.isArray(list) ? list : []).flatMap((entry: { id?: unknown; name?: unknown; status?: unknown }) => {
      const name = typeof entry?.name === "string" ? entry.name : typeof entry?.id === "string" ? entry.id : undefined
      return name ? [{ key: name, name, tone: entry.status === "error" ? "critical" : "success" } satisfies Row] : []
    })
  })
  const plugins = createMemo((): Array<Row> => {
    const config = (store()?.config ?? sync().data.config ?? {}) as { plugin?: unknown }
    return (Array.isArray(config.plugin) ? config.plugin : []).flatMap((entry) => {
      const name = pluginName(entry)
      return name ? [{ key: name, name, tone: "success" } satisfies Row] : []
    })
  })
  const tabs = (): Array<{ id: Tab; rows: Array<Row>; empty: string }> => [
    ...(props.showServers ? [{ id: "servers" as const, rows: servers(), empty: "" }] : []),
    { id: "mcp", rows: mcp(), empty: t("dialog.mcp.empty") },
    { id: "lsp", rows: lsp(), empty: t("dialog.lsp.empty") },
    { id: "plugins", rows: plugins(), empty: t("dialog.plugins.empty") },
  ]
  const [chosen, setChosen] = createSignal<Tab>(props.showServers ? "servers" : "mcp")
  const shown = () => tabs().find((tab) => tab.id === chosen()) ?? tabs()[0]!
  const count = (tab: { id: Tab; rows: Array<Row> }) => (tab.id === "mcp" ? tab.rows.filter((row) => row.tone === "success").length : tab.rows.length)
  return (
    <div data-component="status-popover-body" data-open={props.open ? "" : undefined} class="chrome-status-body">
      <div role="tablist" class="chrome-status-body__tabs">
        <For each={tabs()}>
          {(tab) => (
            <button
              type="button"
              role="tab"
              data-tab={tab.id}
              aria-selected={shown().id === tab.id}
              class="chrome-status-body__tab"
              onClick={() => setChosen(tab.id)}
            >
              {`${count(tab) > 0 ? `${count(tab)} ` : ""}${t(`status.popover.tab.${tab.id}`)}`}
            </button>
          )}
        </For>
      </div>
      <Show when={shown().rows.length} fallback={<p class="chrome-status-body__empty">{shown().empty}</p>}>
        <ul role="tabpanel" class="chrome-status-body__list">
          <For each={shown().rows}>
            {(row) => (
              <li data-row={row.key} class="chrome-status-body__row">
                <span class="chrome-status-dot" data-status={row.tone} />
                <span class="chrome-status-body__name">{row.name}</span>
                <Show when={row.detail}>
                  <small>{row.detail}</small>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </div>
  )
}

export const ServerStatusBody = (): JSX.Element => <StatusPopoverBody open showServers />
