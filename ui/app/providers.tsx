import { useLocation, useNavigate, useParams } from "@solidjs/router"
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { createEffect, createMemo, createRenderEffect, ErrorBoundary, on, onCleanup, Show, Suspense, type Accessor, type JSX, type ParentProps } from "solid-js"
import { KelvLoginGate } from "../auth"
import {
  base64Encode,
  CommandProvider,
  CommentsProvider,
  FileProvider,
  HighlightsProvider,
  LayoutProvider,
  LocalProvider,
  MarkSessionNotificationsViewed,
  ModelsProvider,
  NotificationProvider,
  PermissionProvider,
  PromptProvider,
  SessionPartsProvider,
  TabsProvider,
  TerminalProvider,
  useCommand,
} from "../context"
import { DialogProvider, I18nProvider, LanguageProvider, MarkedProvider, ThemeProvider, ToastRegion, useLanguage } from "../kit"
import { monoFontFamily, sansFontFamily, SettingsCommand, SettingsStoreProvider, terminalFontFamily, useSettingsStore } from "../settings"
import { SharedSettings } from "./shared-settings"
import { GlobalProvider, SDKProvider, ServerProvider, ServerSDKProvider, ServerSyncProvider, usePlatform, useServer, useServerSync, type ServerConnection } from "../state"
import { SessionHeader } from "./chrome/header/session-header"
import { KelvDeepLinkBridge, KelvDemoSessionBootstrap } from "./deep-links"
import type { Platform } from "./entry/platform"
import { WslServersProvider } from "./entry/wsl-servers"
import { captureException, KelvraAgentSpawnHost, KelvSkillsWizard, KelvSkillTeamListener, LegacyLayout, loadPalette } from "./features"
import { NewLayout } from "./layout/new-layout"
import { appText, useAppText } from "./locale/app-texts"
import { ConnectionGate } from "./shell/connection-gate"
import { ErrorPage } from "./shell/error-page"

// The page's one provider tree, in the scopes it lives in: the application (one per window),
// the window's router root, a server, a directory, and a session or a draft. Route components
// place these scopes; nothing else mounts a context.

// ── Application scope ────────────────────────────────────────────────────────────────────────

/** A fresh query cache whose queries never refetch by themselves. */
export const QueryProvider = (props: ParentProps): JSX.Element => {
  const client = new QueryClient({
    defaultOptions: { queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false } },
  })
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
}

/** Loads the page's fonts; the design font ships with the page's style sheet. */
export const Font = () => null

/** Keeps the light scheme's contrast surfaces readable; the theme engine already does, so it draws nothing. */
export const KelvLightSchemeGuard = () => null

/** The kit's own texts come from the language context, falling back on the shell's texts. */
export const UiI18nBridge = (props: ParentProps): JSX.Element => {
  const language = useLanguage()
  return <I18nProvider value={{ t: (key, params) => language.t(key, params) ?? appText(language.locale(), key, params), locale: language.locale }}>{props.children}</I18nProvider>
}

/** The providers above the application, from the theme to the dialog stack. */
export const AppBaseProviders = (props: ParentProps<{ locale?: string }>): JSX.Element => {
  const platform = usePlatform()
  return (
    <>
      <Font />
      <ThemeProvider
        defaultTheme="pemvara"
        onThemeApplied={(_, mode) => {
          platform.setTitlebar?.({ mode })
          // The window's background follows from the first theme on, before the gate lets the application in.
          // Reading the style forces a style pass, so only for a host that takes the colour.
          const setBackground = platform.setBackgroundColor
          if (!setBackground) return
          const background = getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()
          if (background) setBackground(background)
        }}
      >
        <KelvLightSchemeGuard />
        <LanguageProvider locale={props.locale}>
          <UiI18nBridge>
            <ErrorBoundary
              fallback={(error) => {
                captureException(error)
                return <ErrorPage error={error} />
              }}
            >
              <QueryProvider>
                <WslServersProvider>
                  <DialogProvider>
                    <MarkedProvider>
                      {props.children}
                      <ToastRegion />
                    </MarkedProvider>
                  </DialogProvider>
                </WslServersProvider>
              </QueryProvider>
            </ErrorBoundary>
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </>
  )
}

/** The page's settings; the shell reads the layout switch. */
export const SettingsProvider = (props: ParentProps): JSX.Element => (
  <SettingsStoreProvider>
    <SharedSettings>{props.children}</SharedSettings>
  </SettingsStoreProvider>
)

interface ApplicationScopeProps {
  defaultServer: string
  servers: ReadonlyArray<ServerConnection>
  canonicalLocalServer?: string
  disableHealthCheck?: boolean
}

/** The application: launch links, sign-in, the server list and global state, settings, and the connection gate. */
export const ApplicationScope = (props: ParentProps<ApplicationScopeProps>): JSX.Element => (
  <>
    <KelvDeepLinkBridge />
    <KelvLoginGate>
      <KelvSkillsWizard />
      <KelvSkillTeamListener />
      <ServerProvider defaultServer={props.defaultServer} canonicalLocalServer={props.canonicalLocalServer} servers={props.servers}>
        <GlobalProvider>
          <KelvDemoSessionBootstrap />
          <SettingsProvider>
            <ConnectionGate disableHealthCheck={props.disableHealthCheck}>{props.children}</ConnectionGate>
          </SettingsProvider>
        </GlobalProvider>
      </ServerProvider>
    </KelvLoginGate>
  </>
)

// ── Window scope: the router's root, around every routed page ───────────────────────────────

/** The body's base text style follows the layout switch, before the first paint. */
export const BodyDesignClass = () => {
  const settings = useSettingsStore()
  createRenderEffect(() => {
    if (settings.general.newLayoutDesigns()) document.body.setAttribute("data-new-layout", "")
    else document.body.removeAttribute("data-new-layout")
  })
  onCleanup(() => document.body.removeAttribute("data-new-layout"))
  return null
}

/**
 * The font fields draw the page: the interface text, code (blocks, files, tool cards) and the
 * terminal each take the family typed for them; an empty field keeps the page's own.
 */
const PageFonts = () => {
  const settings = useSettingsStore()
  const fonts: Array<[variable: string, typed: () => string, family: (value: string) => string]> = [
    ["--font-family-text", settings.appearance.uiFont, sansFontFamily],
    ["--font-family-mono", settings.appearance.font, monoFontFamily],
    ["--font-family-terminal", settings.appearance.terminalFont, terminalFontFamily],
  ]
  const root = document.documentElement.style
  for (const [variable, typed, family] of fonts)
    createRenderEffect(() => {
      const value = typed().trim()
      if (value) root.setProperty(variable, family(value))
      else root.removeProperty(variable)
    })
  onCleanup(() => {
    for (const [variable] of fonts) root.removeProperty(variable)
  })
  return null
}

/** The desktop's own commands: the debug-log export where the host offers it. */
export const DesktopCommands = () => {
  const command = useCommand()
  const platform = usePlatform() as Partial<Platform>
  const t = useAppText()
  command.register("desktop", () => {
    const exportLogs = platform.exportDebugLogs
    if (platform.platform !== "desktop" || !exportLogs) return []
    return [
      {
        id: "logs.export",
        title: "Export logs",
        category: t("command.category.settings"),
        onSelect: () => void exportLogs().catch(() => undefined),
      },
    ]
  })
  return null
}

/** The command registry with the user's bindings and the palette, and the shell's own command sources. */
export const SharedProviders = (props: ParentProps): JSX.Element => {
  const settings = useSettingsStore()
  return (
    <>
      <BodyDesignClass />
      <PageFonts />
      <CommandProvider keybindOverride={(id) => settings.keybinds.get(id)} palette={loadPalette}>
        <DesktopCommands />
        <HighlightsProvider>{props.children}</HighlightsProvider>
      </CommandProvider>
    </>
  )
}

/** The parts of the shell that the session page draws. */
const SESSION_PARTS = { SessionHeader, ErrorPage }

/** Around every routed page: the titlebar tabs, notifications, commands and release highlights. */
export const WindowScope = (props: ParentProps): JSX.Element => (
  <TabsProvider>
    <NotificationProvider>
      <SessionPartsProvider value={SESSION_PARTS}>
        <SharedProviders>{props.children}</SharedProviders>
      </SessionPartsProvider>
    </NotificationProvider>
  </TabsProvider>
)

// ── Server scope ─────────────────────────────────────────────────────────────────────────────

/** The active server's key; everything below is rebuilt when it changes. */
export const ServerKey = (props: ParentProps): JSX.Element => {
  const server = useServer()
  return (
    <Show when={server.key()} keyed>
      {(_key: string) => props.children}
    </Show>
  )
}

/** The active server's API client and synchronised store. */
export const SelectedServerProviders = (props: ParentProps): JSX.Element => (
  <ServerKey>
    <ServerSDKProvider>
      <ServerSyncProvider>{props.children}</ServerSyncProvider>
    </ServerSDKProvider>
  </ServerKey>
)

/** A given server's API client and synchronised store (a route that names its server). */
export const ServerConnectionScope = (props: ParentProps<{ server: Accessor<ServerConnection | undefined> }>): JSX.Element => (
  <ServerSDKProvider server={props.server}>
    <ServerSyncProvider server={props.server}>{props.children}</ServerSyncProvider>
  </ServerSDKProvider>
)

// Without a directory (the shell) the models follow the route's project, else the server's list: an accessor would pin them to none.
const modelsDirectory = (directory: string | undefined) => (directory === undefined ? undefined : () => directory)

// The settings command lives here, not with the window's commands: its dialog mounts under the
// command's owner, and the settings pages need this scope's server and models.
export const ServerScopedProviders = (props: ParentProps<{ directory?: string; sessionID?: string }>): JSX.Element => (
  <PermissionProvider directory={props.directory ?? ""}>
    <LayoutProvider>
      <ModelsProvider directory={modelsDirectory(props.directory)}>
        <SettingsCommand />
        {props.children}
      </ModelsProvider>
    </LayoutProvider>
  </PermissionProvider>
)

export const NewAppLayout = (props: ParentProps): JSX.Element => (
  <SelectedServerProviders>
    <ServerScopedProviders>
      <NewLayout>{props.children}</NewLayout>
    </ServerScopedProviders>
  </SelectedServerProviders>
)

export const LegacyServerScopedShell = (props: ParentProps<{ directory?: string; sessionID?: string }>): JSX.Element => (
  <ServerScopedProviders directory={props.directory} sessionID={props.sessionID}>
    {/* The layout's code loads on first use; until then nothing of it, or of the routed page it holds, is placed. */}
    <Suspense>
      <LegacyLayout>{props.children}</LegacyLayout>
    </Suspense>
  </ServerScopedProviders>
)

/** The session route's server-scoped contexts, for the directory of the session once it is known. */
export const TargetServerScopedProviders = (props: ParentProps<{ directory: Accessor<string | undefined>; sessionID: Accessor<string | undefined> }>): JSX.Element => (
  <PermissionProvider directory={props.directory() ?? ""}>
    <MarkSessionNotificationsViewed sessionID={props.sessionID} />
    <ModelsProvider directory={props.directory}>{props.children}</ModelsProvider>
  </PermissionProvider>
)

export const DraftServerScopedProviders = (props: ParentProps<{ directory: string }>): JSX.Element => (
  <PermissionProvider directory={props.directory}>
    <ModelsProvider directory={() => props.directory}>{props.children}</ModelsProvider>
  </PermissionProvider>
)

// ── Directory scope ──────────────────────────────────────────────────────────────────────────

/** The directory's synchronised data, as the agent server reports it. */
export const useSync = (directory: () => string) => {
  const sync = useServerSync()
  const store = createMemo(() => (directory() ? sync().child(directory(), { bootstrap: true })[0] : undefined))
  return {
    get data() {
      return store()
    },
    session: { sync: (id: string) => sync().session.sync(id) },
  }
}

const resolve = (value: string | (() => string)) => (typeof value === "function" ? value() : value)

/** The data scope of one directory: follows a moved directory, loads and pins the route's session. */
export const DirectoryDataProvider = (props: ParentProps<{ directory: string | (() => string); server?: () => string; draftID?: string }>): JSX.Element => {
  const navigate = useNavigate()
  const location = useLocation()
  const params = useParams<{ id?: string }>()
  const serverSync = useServerSync()
  const directory = () => resolve(props.directory)
  const sync = useSync(directory)

  createEffect(() => {
    if (props.draftID || props.server) return
    const reported = sync.data?.path?.directory
    if (typeof reported !== "string" || !reported || reported === directory()) return
    // The first segment is the slug; a longer slug can start with the shorter one, so cut at the segment's end.
    const rest = location.pathname.replace(/^\/[^/]*/, "")
    navigate(`/${base64Encode(reported)}${rest}${location.search}${location.hash}`, { replace: true })
  })

  createEffect(
    on(
      () => params.id,
      (id) => {
        if (!id) return
        void Promise.resolve()
          .then(() => sync.session.sync(id))
          .catch(() => undefined)
      },
    ),
  )

  createEffect(
    on(
      () => params.id,
      (id) => {
        if (!id) return
        const session = serverSync().session
        session.pin(id)
        onCleanup(() => session.unpin(id))
      },
    ),
  )

  return (
    <Show when={directory()} keyed>
      {(_current: string) => (
        <LocalProvider directory={directory}>
          <KelvraAgentSpawnHost directory={directory} />
          {props.children}
        </LocalProvider>
      )}
    </Show>
  )
}

/** One directory of the server: its API client and its data; a failure of the data shows `errorFallback` when one is given. */
export const DirectoryScope = (
  props: ParentProps<{
    directory: string
    server?: () => string
    draftID?: string
    errorFallback?: (error: unknown, reset: () => void) => JSX.Element
  }>,
): JSX.Element => {
  const data = () => (
    <DirectoryDataProvider directory={props.directory} server={props.server} draftID={props.draftID}>
      {props.children}
    </DirectoryDataProvider>
  )
  return <SDKProvider directory={props.directory}>{props.errorFallback ? <ErrorBoundary fallback={props.errorFallback}>{data()}</ErrorBoundary> : data()}</SDKProvider>
}

// ── Session and draft scopes ─────────────────────────────────────────────────────────────────

/** The per-session contexts the page reads: terminal, file, prompt and comments. */
export const SessionProviders = (props: ParentProps): JSX.Element => (
  <TerminalProvider>
    <FileProvider>
      <PromptProvider>
        <CommentsProvider>{props.children}</CommentsProvider>
      </PromptProvider>
    </FileProvider>
  </TerminalProvider>
)

export const DraftProviders = (props: ParentProps): JSX.Element => (
  <FileProvider>
    <PromptProvider>
      <CommentsProvider>{props.children}</CommentsProvider>
    </PromptProvider>
  </FileProvider>
)

/** The scopes a session route places around its page. */
export const SESSION_ROUTE_SCOPES = {
  Server: TargetServerScopedProviders,
  Directory: DirectoryScope,
  Session: SessionProviders,
}
