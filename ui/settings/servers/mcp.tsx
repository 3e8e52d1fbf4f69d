import { createMemo, createSignal, Show, type JSX } from "solid-js"
import { Dialog, List, Switch } from "../../kit"
import { useSDK, useServerSync } from "../../state"
import { MCP_STATUS_LABELS, mcpShowsError } from "./server-rules"
import { showServerRequestError } from "./server-management"
import { serversTexts } from "./texts"

/**
 * The shared MCP toggle: one toggle at a time, so a click on any server while one runs is dropped.
 * A failure shows the request-error toast and the store keeps its status. `isPending` and
 * `variables` (the name being toggled) show progress.
 */
export const useMcpToggle = () => {
  const t = serversTexts.use()
  const sdk = useSDK()
  const sync = useServerSync()
  const [running, setRunning] = createSignal<string>()
  const [variables, setVariables] = createSignal<string>()
  const isPending = () => running() !== undefined
  const toggle = async (name: string) => {
    const directory = sdk.directory
    if (!directory || isPending()) return
    setRunning(name)
    setVariables(name)
    try {
      await sync().toggleMcp(directory, name)
    } catch (error) {
      showServerRequestError(t, error instanceof Error ? error : String(error))
    } finally {
      setRunning(undefined)
    }
  }
  return {
    isPending,
    variables,
    /** Whether this name's toggle is running. */
    busy: (name: string) => running() === name,
    /** The name being toggled, while one is. */
    pending: running,
    toggle,
    mutate: toggle,
  }
}

interface McpEntry {
  status?: string
  error?: string
}

interface McpItem {
  readonly name: string
  readonly status: string
  readonly error: string | undefined
}

/**
 * The current directory's MCP servers, sorted by name. Each name keeps one item whose status and
 * error read the store as it changes: the list keeps a row per item, so a new item per status
 * change would rebuild the row under the pointer and drop the focus it held out of the dialog.
 */
const useMcpEntries = () => {
  const sdk = useSDK()
  const sync = useServerSync()
  const entries = createMemo(() => {
    const store = sdk.directory ? sync().child(sdk.directory, { bootstrap: false, mcp: true })[0] : undefined
    return (store?.mcp ?? {}) as Record<string, McpEntry>
  })
  const items = new Map<string, McpItem>()
  const itemFor = (name: string): McpItem => {
    let item = items.get(name)
    if (!item) {
      item = {
        name,
        get status() {
          return entries()[name]?.status ?? ""
        },
        get error() {
          return entries()[name]?.error
        },
      }
      items.set(name, item)
    }
    return item
  }
  return createMemo(
    () =>
      Object.keys(entries())
        .sort((a, b) => a.localeCompare(b))
        .map(itemFor),
    undefined,
    { equals: (a, b) => a.length === b.length && a.every((item, index) => item === b[index]) },
  )
}

export const DialogSelectMcp = (): JSX.Element => {
  const t = serversTexts.use()
  const items = useMcpEntries()
  const mcp = useMcpToggle()
  const enabled = () => items().filter((item) => item.status === "connected").length
  return (
    <Dialog title={t("dialog.mcp.title")} description={t("dialog.mcp.description", { enabled: enabled(), total: items().length })} class="servers-mcp-dialog">
      <div data-component="dialog-select-mcp">
        <List
          items={items()}
          key={(item) => item.name}
          filterKeys={["name", "status"]}
          sortBy={(a, b) => a.name.localeCompare(b.name)}
          search={{ placeholder: t("common.search.placeholder"), autofocus: true }}
          emptyMessage={t("dialog.mcp.empty")}
          onSelect={(item) => item && void mcp.toggle(item.name)}
        >
          {(item) => (
            <div class="servers-mcp-row" data-mcp={item.name} data-status={item.status}>
              <div class="servers-mcp-row__text">
                <span class="servers-mcp-row__name">{item.name}</span>
                <Show when={MCP_STATUS_LABELS[item.status]}>{(label) => <span class="servers-mcp-row__status">{t(label())}</span>}</Show>
                <Show when={mcpShowsError(item.status) && item.error}>
                  <span class="servers-mcp-row__error">{item.error}</span>
                </Show>
              </div>
              <div onClick={(event) => event.stopPropagation()} onPointerDown={(event) => event.stopPropagation()}>
                <Switch checked={item.status === "connected"} disabled={mcp.busy(item.name)} hideLabel onChange={() => void mcp.toggle(item.name)}>
                  {item.name}
                </Switch>
              </div>
            </div>
          )}
        </List>
      </div>
    </Dialog>
  )
}
