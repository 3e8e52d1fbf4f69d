/*
 * Binds the scheduled-tasks controller to the running page by turning server connection, route,
 * tabs, language and desktop host into the accessors and callbacks it takes. Server and route are
 * passed as functions, so a change of either reaches the controller without creating it anew. The
 * host's background operations are looked up once, at creation. The factory calls context hooks,
 * so it has to run where those contexts are provided.
 */
import { createMemo } from "solid-js"
import { useLocation } from "@solidjs/router"
import { currentRoute, routeDirectory as directoryOfRoute, useTabs } from "../../context"
import { showToast, useLanguage } from "../../kit"
import { usePanelVisible } from "../../panels"
import { hostBridge, normalizeProviderList, ServerConnection, useServerSDK, useServerSync } from "../../state"
import { createScheduleApi } from "./schedule-api"
import { createScheduledController, type BackgroundApi, type BackgroundState, type ScheduledModelOption } from "./scheduled-controller"
import { useScheduleText } from "./texts"

/**
 * Checks the two flags only; a missing platform is let through and becomes an empty string in
 * `read`.
 */
const isBackgroundState = (value: unknown): value is BackgroundState =>
  typeof value === "object" && value !== null && typeof (value as BackgroundState).supported === "boolean" && typeof (value as BackgroundState).enabled === "boolean"

/** The host's background-run operations; absent outside the desktop app. */
const backgroundApi = (): BackgroundApi | undefined => {
  const bridge = hostBridge()
  // The setter decides whether there are background operations at all; a missing getter merely
  // leaves out `get`.
  if (typeof bridge?.setScheduledBackground !== "function") return undefined
  const read = (answer: unknown): BackgroundState => {
    // Thrown inside `then`, so a malformed answer rejects the promise just as a failed host call
    // does.
    if (!isBackgroundState(answer)) throw new Error("The host answered no background state")
    return { supported: answer.supported, enabled: answer.enabled, platform: String((answer as { platform?: unknown }).platform ?? "") }
  }
  // Promise.resolve lets the bridge answer either directly or with a promise.
  return {
    ...(typeof bridge.getScheduledBackground === "function" ? { get: () => Promise.resolve(bridge.getScheduledBackground!()).then(read) } : {}),
    set: (enabled) => Promise.resolve(bridge.setScheduledBackground!(enabled)).then(read),
  }
}

/** The Scheduled Tasks panel's controller, bound to the page's server, route and host. */
export const createScheduledTasksPanelController = () => {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const tabs = useTabs()
  const location = useLocation()
  const text = useScheduleText()
  const language = useLanguage()
  const serverKey = createMemo(() => ServerConnection.key(sdk().server))
  const route = createMemo(() => currentRoute(location.pathname, location.search))
  // A route of another server has no directory or session for this panel.
  const ownRoute = createMemo(() => {
    // Only a session route that names another server is dropped. A session route without a server,
    // and every other kind of route, is kept.
    const current = route()
    return current.type === "session" && current.server !== undefined && current.server !== serverKey() ? undefined : current
  })
  const routeSessionID = () => {
    const current = ownRoute()
    return current?.type === "session" ? current.sessionId : undefined
  }
  const routeDirectory = () => {
    const current = ownRoute()
    return current ? directoryOfRoute(current, tabs.store(), (id) => sync().session.get(id)?.directory) : undefined
  }
  // Offers the models of connected providers only. If the answer has no `connected` array, the
  // keys of `all` stand in for it. A model without a name is shown by its id: the key "m" with an
  // empty entry gives both id and name "m".
  const loadModels = async (directory: string): Promise<Array<ScheduledModelOption>> => {
    const answer = normalizeProviderList((await sdk().createClient({ directory }).provider.list()).data as never)
    const connected = new Set<string>(Array.isArray(answer.connected) ? (answer.connected as Array<string>) : Object.keys(answer.all))
    return Object.values(answer.all)
      .filter((provider) => connected.has(provider.id))
      .flatMap((provider) =>
        Object.entries(provider.models ?? {}).map(([id, model]) => ({
          providerID: provider.id,
          id,
          name: (model as { name?: string }).name || id,
          providerName: provider.name || provider.id,
        })),
      )
  }
  // The api sits in a memo, so calls share one instance until the server's client changes.
  return createScheduledController({
    api: createMemo(() => createScheduleApi(sdk().client)),
    t: (key, params) => text(key, params),
    locale: () => language.intl(),
    visible: usePanelVisible("scheduled"),
    serverKey,
    routeSessionID,
    routeDirectory,
    sessionTitle: (sessionID) => sync().session.get(sessionID)?.title,
    background: backgroundApi(),
    loadModels,
    refreshPendingInteractions: (sessionID) => sync().session.refreshPendingInteractions(sessionID),
    openSessionTab: (server, sessionId) => tabs.select(tabs.addSessionTab({ server, sessionId })),
    toastError: (title, description) => void showToast({ variant: "error", title, description }),
  })
}
