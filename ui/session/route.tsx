import { Navigate, useParams } from "@solidjs/router"
import { createEffect, createMemo, ErrorBoundary, on, Show, type Accessor, type Component, type JSX, type ParentProps } from "solid-js"
import { legacySessionHref, requireServerKey, useSessionParts, useSettings, useTabs } from "../context"
import { ServerRequestError, SessionNotFoundError, useServerSync, type ServerSession } from "../state"
import { SessionRouteFrame } from "./bindings"
import { createSessionLineage, type LineageStore } from "./lineage"
import { SessionErrorFallback, SessionPanelFrame } from "./frames"
import { Page } from "./page"

/**
 * Catches every error of a session route. The subtree is not rebuilt when
 * the route moves to another session of the same server, so a caught error
 * is cleared then and the next session is resolved afresh.
 */
export const SessionRouteErrorBoundary = (props: ParentProps<{ sessionID?: string; serverKey?: string; padded?: boolean }>): JSX.Element => {
  const settings = useSettings()
  const { ErrorPage } = useSessionParts()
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

/** The provider scopes that the shell places around a session route's page. */
interface SessionRouteScopes {
  Server: Component<ParentProps<{ directory: Accessor<string | undefined>; sessionID: Accessor<string | undefined> }>>
  Directory: Component<ParentProps<{ directory: string; server?: () => string }>>
  Session: Component<ParentProps>
}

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
export const ResolvedTargetSessionRoute = (props: { scopes: SessionRouteScopes }): JSX.Element => {
  const { Server, Directory, Session } = props.scopes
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
    <Server directory={directory} sessionID={() => params.id}>
      <Show when={directory()} keyed>
        {(current) => (
          <Show when={settings.general.newLayoutDesigns()} fallback={<LegacyRedirect directory={current} sessionID={params.id} />}>
            <Directory directory={current} server={serverKey}>
              <Session>
                <Page />
              </Session>
            </Directory>
          </Show>
        )}
      </Show>
    </Server>
  )
}

/** The content of a server-scoped session route. */
export const TargetSessionRouteContent = (props: { scopes: SessionRouteScopes }): JSX.Element => {
  const params = useParams<{ serverKey: string; id?: string }>()
  return (
    <SessionRouteErrorBoundary sessionID={params.id} serverKey={requireServerKey(params.serverKey)} padded>
      <ResolvedTargetSessionRoute scopes={props.scopes} />
    </SessionRouteErrorBoundary>
  )
}
