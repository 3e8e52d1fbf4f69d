import { Navigate, Route, useMatch, useNavigate, useParams, useSearchParams } from "@solidjs/router"
import { createEffect, createMemo, createRenderEffect, lazy, on, onCleanup, Show, type JSX, type ParentProps } from "solid-js"
import { legacySessionServer, requireServerKey, sessionHref, useTabs, type DraftTab } from "../../context"
import { useSettingsStore as useSettings } from "../../settings"
import { ServerConnection, useGlobal, useServer, useSDK } from "../../state"
import { deepLinkDrainInFlight, deepLinkLaunchIntent, deepLinkStartupSettled } from "../deep-links"
import { LegacyHome, NewHome, NewSession } from "../features"
import { useAppText } from "../locale/app-texts"
import {
  DirectoryScope,
  DraftProviders,
  DraftServerScopedProviders,
  LegacyServerScopedShell,
  SelectedServerProviders,
  ServerConnectionScope,
  SESSION_ROUTE_SCOPES,
  SessionProviders,
} from "../providers"
import { DirectoryLayout } from "./directory"

/** The session page of the current directory route. */
export const SessionPage = lazy(async () => {
  const { Page } = await import("../../session")
  return {
    default: () => (
      <SessionProviders>
        <Page />
      </SessionProviders>
    ),
  }
})

/** The content of a server-scoped session route; it reads the session from the route. */
export const TargetSessionRouteContent = lazy(async () => {
  const { TargetSessionRouteContent: Content } = await import("../../session")
  return { default: (_props: { sessionID: string }) => <Content scopes={SESSION_ROUTE_SCOPES} /> }
})

/** Starts fetching the session page's code before its route is shown, for a window that opens on a session. */
export const preloadSessionPage = () => void TargetSessionRouteContent.preload()

/** Starts fetching the home screen's code, for a window that opens on it. */
export const preloadHomePage = () => void NewHome.preload()

/** The legacy routes' layout: the selected server's providers around the legacy shell. */
export const LegacyServerLayout = (props: ParentProps): JSX.Element => {
  const settings = useSettings()
  const params = useParams<{ dir?: string; id?: string }>()
  return (
    <Show when={!settings.general.newLayoutDesigns()} fallback={props.children}>
      <SelectedServerProviders>
        <LegacyServerScopedShell sessionID={params.id}>{props.children}</LegacyServerScopedShell>
      </SelectedServerProviders>
    </Show>
  )
}

/** Whether the default draft may open now: after the first drain of launch links, and not while one runs. */
export const shouldStartDefaultDraft = (input: { settled: boolean; launchIntent: unknown; draining: boolean }) => input.settled && !input.launchIntent && !input.draining

/** "/" in the new layout: a draft on the last project (else the first), or the home screen without projects. */
export const StartupRoute = (): JSX.Element => {
  const tabs = useTabs()
  const server = useServer()
  const global = useGlobal()
  let done = false
  const projects = createMemo(() => {
    const current = server.current()
    return current ? global.ensureServerCtx(current).projects : undefined
  })
  createEffect(() => {
    if (done || !tabs.ready()) return
    const intent = deepLinkLaunchIntent()
    if (intent) {
      done = true
      return
    }
    if (!shouldStartDefaultDraft({ settled: deepLinkStartupSettled(), launchIntent: intent, draining: deepLinkDrainInFlight() })) return
    // Arrived here on the way to another server: the draft is for that one, once it is active.
    if (server.switching() !== undefined) return
    const current = server.current()
    const list = projects()?.list() ?? []
    if (!current || list.length === 0) return
    const last = projects()?.last()
    const project = list.find((entry) => entry.worktree === last) ?? list[0]!
    done = true
    tabs.newDraft({ server: ServerConnection.key(current), directory: project.worktree })
  })
  return (
    <Show when={tabs.ready() && (!server.current() || (projects()?.list().length ?? 0) === 0)}>
      <NewHome />
    </Show>
  )
}

/** Sends a legacy session address to the server-scoped address of its session. */
const useLegacyRedirect = (id: () => string | undefined) => {
  const tabs = useTabs()
  const server = useServer()
  const navigate = useNavigate()
  createEffect(() => {
    const sessionID = id()
    if (!sessionID || !tabs.ready()) return
    navigate(sessionHref(legacySessionServer(tabs.store(), sessionID, server.key()), sessionID), { replace: true })
  })
}

/** "/:dir/session/:id?": the directory's session page, or a new draft on the directory. */
export const SessionRoute = (): JSX.Element => {
  const params = useParams<{ id?: string }>()
  const settings = useSettings()
  const initialID = params.id
  if (initialID && settings.general.newLayoutDesigns()) {
    useLegacyRedirect(() => initialID)
    return null
  }
  const [search] = useSearchParams<{ draftId?: string; prompt?: string }>()
  const tabs = useTabs()
  const server = useServer()
  const sdk = useSDK()
  createEffect(() => {
    if (!settings.general.newLayoutDesigns() || params.id || search.draftId || !tabs.ready()) return
    if (!sdk.directory) return
    // The draft's page takes this address's place, so going back never lands here to make another draft.
    tabs.newDraft({ server: server.key(), directory: sdk.directory }, typeof search.prompt === "string" ? search.prompt : undefined, true)
  })
  return <SessionPage />
}

/** "/:dir/session/:id" in the new layout: redirect to the session's server-scoped address. */
export const LegacyTargetSessionRoute = (): JSX.Element => {
  const params = useParams<{ id?: string }>()
  useLegacyRedirect(() => params.id)
  return null
}

/**
 * Starts loading the addressed session and its newest messages as the application's routes are first
 * drawn, so they arrive while the shell and the session page's code are still being set up; the page
 * joins the load in flight instead of asking again.
 */
export const SessionLoadStart = (): JSX.Element => {
  const match = useMatch(() => "/server/:serverKey/session/:id")
  const server = useServer()
  const global = useGlobal()
  createRenderEffect(
    on(
      () => [match()?.params.serverKey, match()?.params.id] as const,
      ([serverKey, id]) => {
        if (!serverKey || !id) return
        const key = requireServerKey(serverKey)
        const connection = server.list().find((entry) => ServerConnection.key(entry) === key)
        if (!connection) return
        const session = global.ensureServerCtx(connection).sync.session
        session.pin(id)
        onCleanup(() => session.unpin(id))
        void session.sync(id).catch(() => undefined)
      },
    ),
  )
  return null
}

/** "/server/:serverKey/session/:id": the session page on a given server; only a new server rebuilds it. */
export const TargetSessionRoute = (): JSX.Element => {
  const params = useParams<{ serverKey: string; id: string }>()
  const server = useServer()
  const key = createMemo(() => requireServerKey(params.serverKey))
  const connection = createMemo(() => server.list().find((entry) => ServerConnection.key(entry) === key()))
  const t = useAppText()
  return (
    <Show when={key()} keyed>
      {(_key: string) => (
        // The server providers would fall back to the active server; an unlisted key gets no connection at all.
        <Show
          when={connection()}
          fallback={
            <p data-component="no-server" class="app-session">
              {t("error.serverSDK.noServerAvailable")}
            </p>
          }
        >
          <ServerConnectionScope server={connection}>
            <TargetSessionRouteContent sessionID={params.id} />
          </ServerConnectionScope>
        </Show>
      )}
    </Show>
  )
}

export const ResolvedDraftRoute = (props: { draft: DraftTab }): JSX.Element => {
  const server = useServer()
  const connection = () => server.list().find((entry) => ServerConnection.key(entry) === props.draft.server)
  return (
    <Show when={`${props.draft.server}\u0000${props.draft.directory}`} keyed>
      {(_key: string) => (
        <ServerConnectionScope server={connection}>
          <DraftServerScopedProviders directory={props.draft.directory}>
            <DirectoryScope directory={props.draft.directory} server={() => props.draft.server} draftID={props.draft.draftID}>
              <DraftProviders>
                <NewSession directory={props.draft.directory} />
              </DraftProviders>
            </DirectoryScope>
          </DraftServerScopedProviders>
        </ServerConnectionScope>
      )}
    </Show>
  )
}

/** "/new-session?draftId=…": the draft tab's new-session page; an unknown draft lands on "/". */
export const DraftRoute = (): JSX.Element => {
  const tabs = useTabs()
  const [search] = useSearchParams<{ draftId?: string }>()
  const draft = createMemo(() => {
    if (!tabs.ready()) return undefined
    return tabs.store().find((tab): tab is DraftTab => tab.type === "draft" && tab.draftID === search.draftId) ?? null
  })
  return (
    <Show when={draft() !== undefined}>
      <Show when={draft()} keyed fallback={<Navigate href="/" />}>
        {(found) => <ResolvedDraftRoute draft={found} />}
      </Show>
    </Show>
  )
}

const DirectoryIndex = () => <Navigate href="session" />

/** The route table; rows that depend on the layout switch are read when the router is built. */
export const Routes = (props: { newLayout: boolean }): JSX.Element => (
  <>
    <Route path="/" component={LegacyServerLayout}>
      {!props.newLayout && <Route path="/" component={LegacyHome} />}
      <Route path="/:dir" component={DirectoryLayout}>
        <Route path="/" component={DirectoryIndex} />
        <Route path="/session/:id?" component={SessionRoute} />
      </Route>
    </Route>
    {props.newLayout && <Route path="/" component={StartupRoute} />}
    {props.newLayout && <Route path="/:dir/session/:id" component={LegacyTargetSessionRoute} />}
    <Route path="/new-session" component={DraftRoute} />
    <Route path="/server/:serverKey/session/:id" component={TargetSessionRoute} />
  </>
)
