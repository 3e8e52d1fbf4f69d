/*
 * Keeps one notification state per listed server and exposes the state of the server in view
 * through a context. An effect on the server list disposes states whose server has gone and
 * creates missing ones. Each state listens to its own server's events, while the returned
 * accessors look up the active state on every call. The states share one map keyed by scope, so
 * two lookups with the same scope get the same state.
 */
import { createEffect, createMemo, createRoot, getOwner, on, onCleanup, useContext, type Accessor, type JSX, type ParentProps } from "solid-js"
import { createSimpleContext, showToast, useI18n } from "../../kit"
import { useNotificationText } from "./texts"
import { ServerConnection, useGlobal, usePlatform, useServer, type Platform } from "../../state"
import { tryBase64Decode, useRouteParams, useSettings } from "../bindings"
import { usePermissionResponders } from "../permission"
import { TabsContext } from "../tabs"
import { createServerNotificationState, platformNotify, type Notify, type ServerNotificationState } from "./notification-state"
import { playSoundById } from "./sounds"

const notification = createSimpleContext({
  name: "Notification",
  init: () => {
    const global = useGlobal()
    const server = useServer()
    const route = useRouteParams()
    const tabs = useContext(TabsContext)
    const platform = usePlatform() as Platform & { notify?: Notify }
    const settings = useSettings()
    const i18n = useI18n()
    const own = useNotificationText()
    const owner = getOwner()
    const notify = platformNotify(platform)
    const responders = usePermissionResponders()
    const states = new Map<string, { state: ServerNotificationState; dispose: () => void }>()

    // The server named in the route wins, then the server of the draft's tab, then server.key(). A
    // draft whose tab is not in the store falls through to the last case.
    const activeKey = createMemo(() => {
      const params = route()
      if (params.serverKey) return params.serverKey
      if (params.draftId) {
        const tab = tabs?.store().find((entry) => entry.type === "draft" && entry.draftID === params.draftId)
        if (tab) return tab.server
      }
      return server.key()
    })
    // Read from the route on each call, so a state that asks later gets the current page. A dir
    // that fails to decode is passed on as written.
    const routeView = () => {
      const params = route()
      return {
        ...(params.dir ? { directory: tryBase64Decode(params.dir) ?? params.dir } : {}),
        ...(params.id ? { session: params.id } : {}),
      }
    }

    const ensureServerState = (key: string): ServerNotificationState => {
      const connection = global.servers.list().find((entry) => ServerConnection.key(entry) === key)
      if (!connection) throw new Error(`Notification server not found: ${key}`)
      const ctx = global.ensureServerCtx(connection)
      const scope = server.scope(key)
      const existing = states.get(scope)
      if (existing) return existing.state
      // The root lets the state outlive a rerun of the effect or accessor that first asked for it,
      // while the captured owner still gives it the contexts. Such a root is not disposed with
      // that owner, so its dispose is kept beside the state and has to be called explicitly.
      const made = createRoot(
        (dispose) => ({
          state: createServerNotificationState({
            scope,
            sdk: ctx.sdk,
            sync: ctx.sync,
            isActive: () => activeKey() === key,
            route: routeView,
            notify,
            settings,
            // The kit's strings first; a key they lack (echoed back) takes the notices' own text.
            t: (text, params) => {
              const found = i18n.t(text, params)
              return found === text ? own(text, params) : found
            },
            toast: (input) => showToast(input),
            play: (id) => void playSoundById(id),
            // A scope without a responder yields undefined, which counts as not answered, so the
            // ask is announced.
            answeredByPage: (request, directory) => responders(scope, directory)?.autoResponds(request, directory) === true,
          }),
          dispose,
        }),
        owner ?? undefined,
      )
      states.set(scope, made)
      return made.state
    }

    createEffect(
      on(global.servers.list, (list) => {
        const scopes = new Set(list.map((entry) => server.scope(ServerConnection.key(entry))))
        for (const [scope, entry] of states)
          if (!scopes.has(scope)) {
            // Disposing ends the state's event listener and its waiting asks; removing the map
            // entry alone would leave both running.
            entry.dispose()
            states.delete(scope)
          }
        for (const entry of list) ensureServerState(ServerConnection.key(entry))
      }),
    )
    onCleanup(() => {
      for (const entry of states.values()) entry.dispose()
      states.clear()
    })

    // A route may name a server that is not listed (the page shows that it has no connection): no state then.
    const listed = (key: string) => global.servers.list().some((entry) => ServerConnection.key(entry) === key)
    // ensureServerState throws for an unlisted key, so the check comes first. The accessors below
    // then fall back to empty lists, zero or false.
    const active = () => {
      const key = activeKey()
      return key && listed(key) ? ensureServerState(key) : undefined
    }
    return {
      // Without a state there is nothing to load, so this reports ready instead of holding callers
      // back.
      ready: () => active()?.ready() ?? true,
      ensureServerState,
      session: {
        all: (id: string) => active()?.session.all(id) ?? [],
        unseen: (id: string) => active()?.session.unseen(id) ?? [],
        unseenCount: (id: string) => active()?.session.unseenCount(id) ?? 0,
        unseenHasError: (id: string) => active()?.session.unseenHasError(id) ?? false,
        markViewed: (id: string) => active()?.session.markViewed(id),
      },
      project: {
        all: (directory: string) => active()?.project.all(directory) ?? [],
        unseen: (directory: string) => active()?.project.unseen(directory) ?? [],
        unseenCount: (directory: string) => active()?.project.unseenCount(directory) ?? 0,
        unseenHasError: (directory: string) => active()?.project.unseenHasError(directory) ?? false,
        markViewed: (directory: string) => active()?.project.markViewed(directory),
      },
    }
  },
})

export const NotificationProvider = (props: ParentProps): JSX.Element => notification.provider(props)
export const useNotification = notification.use

/** Marks the open session's notifications seen as they arrive. */
export const MarkSessionNotificationsViewed = (props: { sessionID?: Accessor<string | undefined> }): JSX.Element => {
  const notifications = useNotification()
  createEffect(() => {
    const sessionID = props.sessionID?.()
    // Marking brings the count to zero, so a rerun caused by the marking itself stops here.
    if (!notifications.ready() || !sessionID || notifications.session.unseenCount(sessionID) <= 0) return
    notifications.session.markViewed(sessionID)
  })
  return null
}
