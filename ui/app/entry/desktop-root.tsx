import { bridge, http } from "../../../contracts"

const { apiPath } = http
import { createEffect, createMemo, createResource, on, onCleanup, onMount, Show, type JSX } from "solid-js"
import { Splash, useTheme } from "../../kit"
import { askEarly, hostBridge, INITIAL_PAGE_SIZE, PlatformProvider, usePlatform, ServerConnection, useCheckServerHealth, type ServerConnection as Connection } from "../../state"
import { readStartupLocale } from "../locale/startup-locale"
import { useCommand } from "../../context"
import { useWslServers, type WslServersState } from "./wsl-servers"
import { AppBaseProviders } from "../providers"
import { AppInterface } from "../shell/app-interface"
import { selectDriverKind, startSignInCheck } from "../../auth"
import { preloadHomePage, preloadSessionPage } from "../routes/routes"
import { DesktopMemoryRouter, restoredSession, sessionOfAddress } from "./memory-router"
import { createPlatform, type Platform, type WindowState } from "./platform"
import { installZoomListeners, type ZoomAction } from "./zoom"
import { installWindowKeys } from "./window-keys"
import { LocalServerStopped } from "./local-server-stopped"

/** How the bridge words a host failure of the start-up call: the failure's name, then its message. */
const BRIDGE_FAILURE = /^Error invoking remote method 'await-initialization': ([A-Za-z]+): /

/**
 * A start-up failure of the local server as an error of the page, in the host's own words. A failure the
 * host names (that it gave up on its server) keeps its name, by which the error page shows its own text.
 */
export const markLocalServerStartup = (failure: unknown): Error => {
  const error = failure instanceof Error ? failure : new Error(typeof failure === "string" ? failure : String(failure))
  const prefix = BRIDGE_FAILURE.exec(error.message)
  if (prefix) {
    const old = error.message
    const message = old.slice(prefix[0].length)
    error.message = message
    if (typeof error.stack === "string") error.stack = error.stack.replace(`Error: ${old}`, `Error: ${message}`)
    if (prefix[1] === bridge.LOCAL_SERVER_GIVEN_UP) error.name = bridge.LOCAL_SERVER_GIVEN_UP
  }
  Object.defineProperty(error, "localServerStartup", { value: true, enumerable: false, configurable: true })
  return error
}

/** The WSL servers whose runtime is ready, as connections in the state's order. */
export const readyWslConnections = (state: WslServersState | null | undefined): Array<Connection> =>
  (state?.servers ?? []).flatMap((entry) => {
    const runtime = entry.runtime
    if (runtime?.kind !== "ready" || !runtime.url) return []
    const http: Connection["http"] = { url: runtime.url }
    if (runtime.username != null) http.username = runtime.username
    if (runtime.password != null) http.password = runtime.password
    return [{ type: "sidecar", variant: "wsl", displayName: entry.config.distro, label: "WSL", distro: entry.config.distro, http } satisfies Connection]
  })

const LOCAL_SERVER_KEY = "sidecar"

/** The stored default when it names a listed server (a WSL one only once it is ready), else the local server. */
export const availableStartupServer = (stored: string | null | undefined, wsl: WslServersState | null | undefined): string => {
  if (!stored) return LOCAL_SERVER_KEY
  if (stored.startsWith("wsl:")) return readyWslConnections(wsl).some((entry) => ServerConnection.key(entry) === stored) ? stored : LOCAL_SERVER_KEY
  return stored
}

const localServerConnection = (info: { url: string; username?: string | null; password?: string | null }): Connection => {
  const http: Connection["http"] = { url: info.url }
  if (info.username != null) http.username = info.username
  if (info.password != null) http.password = info.password
  return { type: "sidecar", variant: "base", displayName: "Local Server", http }
}

/** A page served to a browser by the agent server, with no desktop host around it. */
const inPlainBrowser = () => typeof hostBridge()?.awaitInitialization !== "function" && typeof location !== "undefined"

/** The local server's address: the host's answer on the desktop, the page's own origin in a plain browser. */
const readLocalServer = async (): Promise<{ url: string; username?: string | null; password?: string | null } | undefined> => {
  const init = hostBridge()?.awaitInitialization
  if (typeof init !== "function") return typeof location === "undefined" ? undefined : { url: location.origin }
  try {
    return (await init()) ?? undefined
  } catch (failure) {
    throw markLocalServerStartup(failure)
  }
}

/**
 * The session page's first reads, asked as the page starts when the window
 * opens on a session of the page's own server: the page's requests take these
 * answers instead of asking once its gates have opened.
 */
const askRestoredSession = (restored: ReturnType<typeof restoredSession>, origin: string) => {
  if (!restored || restored.serverKey !== ServerConnection.key(localServerConnection({ url: origin }))) return
  const sessionID = { sessionID: restored.sessionID }
  askEarly(`${apiPath(origin, "/session/{sessionID}/message", sessionID)}?limit=${INITIAL_PAGE_SIZE}`)
  askEarly(apiPath(origin, "/session/{sessionID}", sessionID))
}

/** The page's loading splash. */
export const LoadingSplash = (): JSX.Element => (
  <div data-component="loading-splash" class="app-loading-splash">
    <Splash class="app-loading-splash__mark" />
  </div>
)

let triggerMenu: ((id: string) => void) | undefined
/** Runs a page command named by a host menu entry, once the command registry exists. */
export const menuTrigger = (id: string) => triggerMenu?.(id)

/** Window-wide effects: host menu commands and the window's background colour; draws nothing. */
const WindowEffects = () => {
  const command = useCommand()
  const theme = useTheme()
  const platform = usePlatform()
  triggerMenu = (id) => void command.trigger(id)
  onCleanup(() => {
    triggerMenu = undefined
  })
  createEffect(
    on([() => theme.themeId(), () => theme.mode()], () => {
      const setBackground = platform.setBackgroundColor
      if (!setBackground) return
      const background = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
      if (background) setBackground(background)
    }),
  )
  return null
}

/** The desktop host's zoom of the window, when the host offers its menu actions to the page. */
const hostZoom = (): ((action: ZoomAction) => void) | undefined => {
  const run = hostBridge()?.runMenuAction
  return typeof run === "function" ? (action) => void run(action).catch(() => undefined) : undefined
}

const isExternalLinkClick = (event: MouseEvent): string | undefined => {
  const target = event.target
  const anchor = target instanceof Element ? target.closest("a.external-link") : null
  const href = anchor?.getAttribute("href")
  return href ? href : undefined
}

/** The page's root: platform, start-up reads behind a splash, then the application on the start-up server. */
export const DesktopRoot = (props: { windowState?: WindowState; platform?: Platform }): JSX.Element => {
  const platform = props.platform ?? createPlatform(props.windowState)
  const browser = inPlainBrowser()
  installZoomListeners(browser ? undefined : hostZoom())
  // A browser's address names the page it shows; a desktop window returns to the address it showed last.
  const opening = browser ? sessionOfAddress(location.pathname) : restoredSession(platform.windowID ?? "browser")
  // The session page's code, or else the home screen's, loads while the start-up reads and the connection gate run.
  if (opening) preloadSessionPage()
  else preloadHomePage()
  // In a plain browser the local server is the page's own origin: its sign-in state and health are asked
  // for now, while the start is drawn, and the sign-in gate and the connection gate take those answers.
  const probe = useCheckServerHealth()
  if (browser) {
    if (selectDriverKind({ bridge: hostBridge() }) === "web") startSignInCheck()
    void probe({ url: location.origin })
    askRestoredSession(opening, location.origin)
  }

  const [local] = createResource(readLocalServer)
  const [defaultServer] = createResource(async () => (await platform.getDefaultServer?.().catch(() => null)) ?? null)
  const [locale] = createResource(async () => (await readStartupLocale(platform).catch(() => undefined)) ?? null)

  onMount(() => {
    const onClick = (event: MouseEvent) => {
      const href = isExternalLinkClick(event)
      if (!href) return
      event.preventDefault()
      platform.openLink(href)
    }
    document.addEventListener("click", onClick)
    // A desktop window opens no page of the web itself: a middle click hands the link out as a click does.
    const onAuxClick = (event: MouseEvent) => {
      if (event.button === 1) onClick(event)
    }
    if (!browser) document.addEventListener("auxclick", onAuxClick)
    const removeKeys = browser ? undefined : installWindowKeys()
    onCleanup(() => {
      document.removeEventListener("click", onClick)
      document.removeEventListener("auxclick", onAuxClick)
      removeKeys?.()
    })
  })

  return (
    <PlatformProvider value={platform}>
      <AppBaseProviders locale={locale.latest ?? undefined}>
        <Show when={!local.loading && !defaultServer.loading && !locale.loading} fallback={<LoadingSplash />}>
          <Application local={local} defaultServer={defaultServer() ?? null} windowID={platform.windowID ?? "browser"} browser={browser} />
        </Show>
      </AppBaseProviders>
    </PlatformProvider>
  )
}

const Application = (props: {
  local: () => { url: string; username?: string | null; password?: string | null } | undefined
  defaultServer: string | null
  windowID: string
  browser: boolean
}): JSX.Element => {
  // Reading the local server first raises its start-up failure into the root error boundary, before anything uses the list.
  const info = props.local()
  // The connection gate's first health check of the local server starts now, beside the sign-in check; the gate
  // takes the answer of this probe when it comes to check, as it shares probes that are running or just settled.
  const probe = useCheckServerHealth()
  if (info) void probe(localServerConnection(info).http)
  const wsl = useWslServers()
  const servers = createMemo(() => [...(info ? [localServerConnection(info)] : []), ...readyWslConnections(wsl.data)])
  const startupKey = createMemo(() => availableStartupServer(props.defaultServer, wsl.data))
  const Router = (routerProps: Parameters<typeof DesktopMemoryRouter>[0] extends infer P ? Omit<P, "windowID"> : never) => (
    <DesktopMemoryRouter {...routerProps} windowID={props.windowID} />
  )
  return (
    <Show when={startupKey()} keyed>
      {(key) => (
        <AppInterface defaultServer={key} servers={servers()} router={props.browser ? undefined : (Router as never)}>
          <WindowEffects />
          <LocalServerStopped />
        </AppInterface>
      )}
    </Show>
  )
}
