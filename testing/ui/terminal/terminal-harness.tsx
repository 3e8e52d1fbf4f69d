// A page for the terminals' browser checks: the terminal panels of either design over a real
// agent server, driven through `window.__terminal`. Query: server, password, directory, design.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import "../../../ui/page.css"
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { createSignal, Show, type ParentProps } from "solid-js"
import { render } from "solid-js/web"
import { base64Encode, LayoutProvider, TerminalProvider, useLayout, useTerminal } from "../../../ui/context"
import { PageFoundation } from "../page-foundation"
import { GlobalProvider, PlatformProvider, SDKProvider, ServerProvider, ServerSDKProvider, ServerSyncProvider, type ServerConnection } from "../../../ui/state"
import { TerminalPanel, TerminalPanelV2 } from "../../../ui/terminal/terminal-panel"

const query = new URL(location.href).searchParams
/**
 * This folder is both the one the SDK provider works in and the one encoded into the start route,
 * so the two agree.
 */
const directory = query.get("directory") ?? "/tmp"
/**
 * Any value other than "v2" draws the first design, so a misspelt one does too.
 */
const design = query.get("design") ?? "v1"
const server: ServerConnection = { type: "http", http: { url: query.get("server") ?? "", password: query.get("password") ?? "" } }
const links: Array<string> = []
/**
 * Gates the panel alone; the providers around it stay mounted, so their state outlives a remount.
 */
const [mounted, setMounted] = createSignal(true)

/**
 * Draws nothing. It is a component because the layout and terminal contexts can only be read
 * beneath their providers.
 */
const Driver = () => {
  const layout = useLayout()
  const terminal = useTerminal()
  Object.assign(window, {
    __terminal: {
      links,
      // A bare toggle would close a panel that is already open, so repeated calls leave it open.
      open: () => !layout.terminal.opened() && layout.terminal.toggle(),
      opened: () => layout.terminal.opened(),
      height: () => layout.terminal.height(),
      resize: (height: number) => layout.terminal.resize(height),
      // Copies each record one level deep, so a caller gets the fields as they are now.
      all: () => terminal.all().map((record) => ({ ...record })),
      active: () => terminal.active(),
      ready: () => terminal.ready(),
      remount: async () => {
        setMounted(false)
        // Leaves time between removal and the new mount for teardown that finishes later. The
        // promise resolves once the panel is mounted again, which does not mean its terminal is
        // ready.
        await new Promise((resolve) => setTimeout(resolve, 50))
        setMounted(true)
      },
    },
  })
  return null
}

const Root = (props: ParentProps) => (
  <ServerProvider defaultServer={server.http.url} servers={[server]}>
    <GlobalProvider>
      <ServerSDKProvider>
        <ServerSyncProvider>
          <SDKProvider directory={directory}>
            <LayoutProvider>
              <TerminalProvider>
                <Driver />
                <div style={{ display: "flex", "flex-direction": "column", height: "100vh" }}>
                  <div style={{ flex: "1 1 auto" }} data-slot="harness-content" />
                  <Show when={mounted()}>{design === "v2" ? <TerminalPanelV2 stacked={true} /> : <TerminalPanel />}</Show>
                </div>
                {props.children}
              </TerminalProvider>
            </LayoutProvider>
          </SDKProvider>
        </ServerSyncProvider>
      </ServerSDKProvider>
    </GlobalProvider>
  </ServerProvider>
)

const history = createMemoryHistory()
// Set before rendering, so the first route already names the directory and session. The router
// lives in memory, leaving the page's own address and its query alone.
history.set({ value: `/${base64Encode(directory)}/session/ses_harness` })

// The platform value has just these two members, and opened links are recorded instead of
// followed.
render(
  () => (
    <PlatformProvider value={{ platform: "desktop", openLink: (url: string) => void links.push(url) } as never}>
      <PageFoundation>
        <MemoryRouter history={history} root={Root}>
          <Route path="*" component={() => null} />
        </MemoryRouter>
      </PageFoundation>
    </PlatformProvider>
  ),
  document.getElementById("root")!,
)
