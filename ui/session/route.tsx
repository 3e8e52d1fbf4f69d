import { Navigate, useParams } from "@solidjs/router"
import { createEffect, createMemo, ErrorBoundary, on, Show, type Accessor, type JSX, type ParentProps } from "solid-js"
import { DirectoryDataProvider, ErrorPage, legacySessionHref, requireServerKey } from "../app"
import {
  CommentsProvider,
  FileProvider,
  ModelsProvider,
  PermissionProvider,
  PromptProvider,
  TerminalProvider,
  useSettings,
  useTabs,
} from "../context"
import { SDKProvider, ServerRequestError, SessionNotFoundError, useServerSync, type ServerSession } from "../state"
import { EnsureLayout, SessionRouteFrame, useSessionNotifications } from "./bindings"
import { createSessionLineage, type LineageStore } from "./lineage"
import { SessionErrorFallback, SessionPanelFrame } from "./frames"
import { Page } from "./page"

/**
 * Catches every error of a session route. The subtree is not rebuilt when
 * the route moves to another session of the same server, so a caught error
 * is cleared then and the next session is resolved afresh.
 */
export const SessionRouteErrorBoundary = (
  props: ParentProps<{ sessionID?: string; serverKey?: string; padded?: boolean }>,
): JSX.Element => {
  const settings = useSettings()
  let reset: (() => void) | undefined
  createEffect(
    on(
      () => props.sessionID,
      () => reset?.(),
      { defer: true },
    ),
  )
  return (
    <ErrorBoundary
      fallback={(error, clear) => {
        reset = () => {
          reset = undefined
          clear()
        }
        return settings.general.newLayoutDesigns() ? (
          <SessionRouteFrame padded={props.padded}>
            <SessionPanelFrame newLayout raised={Boolean(props.sessionID)}>
              <SessionErrorFallback error={error} sessionID={props.sessionID} serverKey={props.serverKey} />
            </SessionPanelFrame>
          </SessionRouteFrame>
        ) : (
          <ErrorPage error={error} />
        )
      }}
    >
      {props.children}
    </ErrorBoundary>
  )
}

/** Marks the open session's notifications seen as they arrive. */
export const MarkSessionNotificationsViewed = (props: { sessionID?: Accessor<string | undefined> }): JSX.Element => {
  const notifications = useSessionNotifications()
  createEffect(() => {
    const sessionID = props.sessionID?.()
    if (!notifications.ready() || !sessionID || notifications.unseenCount(sessionID) <= 0) return
    notifications.markViewed(sessionID)
  })
  return null
}

export const TargetServerScopedProviders = (
  props: ParentProps<{ directory: Accessor<string | undefined>; sessionID: Accessor<string | undefined> }>,
): JSX.Element => (
  <PermissionProvider directory={props.directory() ?? ""}>
    <MarkSessionNotificationsViewed sessionID={props.sessionID} />
    <ModelsProvider directory={props.directory}>{props.children}</ModelsProvider>
  </PermissionProvider>
)

/** The per-session contexts the page reads: terminal, file, prompt and comments. */
export const SessionProviders = (props: ParentProps): JSX.Element => (
  <EnsureLayout>
    <TerminalProvider>
      <FileProvider>
        <PromptProvider>
          <CommentsProvider>{props.children}</CommentsProvider>
        </PromptProvider>
      </FileProvider>
    </TerminalProvider>
  </EnsureLayout>
)

/** The server store's lineage, with the server's "no such session" answer turned into the not-found error. */
export const lineageStoreOf = (session: Pick<ServerSession, "lineage">): LineageStore => ({
  peek: (id) => session.lineage.peek(id),
  resolve: (id) =>
    session.lineage.resolve(id).catch((error: unknown) => {
      if (error instanceof ServerRequestError && error.status === 404) throw new SessionNotFoundError(id)
      throw error
    }),
})

const LegacyRedirect = (props: { directory: string; sessionID?: string }): JSX.Element => (
  <Show when={props.sessionID}>{(id) => <Navigate href={legacySessionHref(props.directory, id())} />}</Show>
)

/** Resolves the session's lineage, registers its root's tab, and mounts the page once the directory is known. */
export const ResolvedTargetSessionRoute = (): JSX.Element => {
  const params = useParams<{ serverKey: string; id?: string }>()
  const serverKey = createMemo(() => requireServerKey(params.serverKey))
  const sync = useServerSync()
  const store = createMemo(() => lineageStoreOf(sync().session))
  const lineage = createSessionLineage(() => params.id, store)
  const tabs = useTabs()
  const settings = useSettings()
  const directory = createMemo(() => lineage()?.session.directory)
  createEffect(() => {
    const found = lineage()
    if (found) tabs.addSessionTab({ server: serverKey(), sessionId: found.root.id })
  })
  return (
    <TargetServerScopedProviders directory={directory} sessionID={() => params.id}>
      <Show when={directory()} keyed>
        {(current) => (
          <Show when={settings.general.newLayoutDesigns()} fallback={<LegacyRedirect directory={current} sessionID={params.id} />}>
            <SDKProvider directory={current}>
              <DirectoryDataProvider directory={current} server={serverKey}>
                <SessionProviders>
                  <Page />
                </SessionProviders>
              </DirectoryDataProvider>
            </SDKProvider>
          </Show>
        )}
      </Show>
    </TargetServerScopedProviders>
  )
}

/** The content of a server-scoped session route. */
export const TargetSessionRouteContent = (): JSX.Element => {
  const params = useParams<{ serverKey: string; id?: string }>()
  return (
    <SessionRouteErrorBoundary sessionID={params.id} serverKey={requireServerKey(params.serverKey)} padded>
      <ResolvedTargetSessionRoute />
    </SessionRouteErrorBoundary>
  )
}

/** The session page of the legacy per-directory route. */
export const SessionPage = (): JSX.Element => (
  <SessionProviders>
    <Page />
  </SessionProviders>
)
