import { createEffect, createRoot, createSignal, onCleanup, type JSX, type ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted, settle, usePlatform, useServerSDK, useServerSync, type ServerSdkContext } from "../../state"
import { createAutoAccept, migrate, type AutoAcceptStore, type PermissionRequest } from "./auto-accept"

/** The legacy permission reply: POST "/session/{sessionID}/permissions/{permissionID}". */
const respondToPermission = async (
  sdk: Pick<ServerSdkContext, "createClient">,
  input: { sessionID: string; permissionID: string; response: "once" | "always" | "reject"; directory: string },
) => {
  const api = sdk.createClient({ directory: input.directory }).request
  await settle(
    api.POST("/session/{sessionID}/permissions/{permissionID}", {
      params: { path: { sessionID: input.sessionID, permissionID: input.permissionID } },
      body: { response: input.response },
    }),
  )
  return true
}

const permission = createSimpleContext<ReturnType<typeof createPermissionValue>, { directory: string }>({
  name: "Permission",
  init: (props) => createPermissionValue(props),
})

type PermissionValue = ReturnType<typeof createPermissionValue>

// One flag record per page, whichever provider reads it: the app level and each session's
// provider must agree on what is on, and a provider's write must not undo another's.
const flagStores = new WeakMap<object, ReturnType<typeof createFlagStore>>()
const createFlagStore = () => {
  const [store, setStore, , ready] = persisted({ ...Persist.global("permission", ["permission.v3"]), migrate }, createStore<AutoAcceptStore>({ autoAccept: {} }))
  const [live, setLive] = createSignal<ReadonlyArray<PermissionValue>>([])
  return { store, setStore, ready, live, setLive }
}
const useFlagStore = () => {
  const platform = usePlatform()
  let found = flagStores.get(platform)
  if (found === undefined) {
    // Outlives the provider that first asks for it; the platform's context stays reachable.
    found = createRoot(createFlagStore)
    flagStores.set(platform, found)
  }
  return found
}

const createPermissionValue = (props: { directory: string }) => {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const flags = useFlagStore()
  const { store, setStore, ready } = flags
  const rules = createAutoAccept({
    store,
    setStore,
    sessions: () => Object.values(sync().session.data.info),
    list: async (directory) => (await sdk().createClient({ directory }).permission.list()).data,
    respond: (input) => respondToPermission(sdk(), input),
  })
  // Requests that arrive while auto-accept is on are answered under the same rule.
  createEffect(() => {
    const current = sdk()
    const directory = props.directory
    const stop = current.event.on(directory, (event) => {
      if (event.type !== "permission.asked") return
      void rules.receive(event.properties as PermissionRequest, directory)
    })
    onCleanup(stop)
  })
  const value = { ready: () => ready(), directory: () => props.directory, scope: () => sdk().scope, ...rules }
  flags.setLive((list) => [...list, value])
  onCleanup(() => flags.setLive((list) => list.filter((entry) => entry !== value)))
  return value
}

export const PermissionProvider = (props: ParentProps<{ directory: string }>): JSX.Element => permission.provider(props)
export const usePermission = permission.use

/**
 * The mounted provider of one server's directory, the one whose listener answers that
 * directory's asks by itself; none where no view of that directory is mounted.
 */
export const usePermissionResponders = (): ((scope: string, directory: string) => PermissionValue | undefined) => {
  const flags = useFlagStore()
  return (scope, directory) => flags.live().find((entry) => entry.scope() === scope && entry.directory() === directory)
}

/**
 * The auto-accept rules for a place that may sit above every permission provider (a dialog
 * opened from the app's commands): the nearest provider, else the mounted one of that directory,
 * else the one mounted last with a directory. All of them share one flag record.
 */
export const usePermissionRules = (): ((directory?: string) => PermissionValue | undefined) => {
  const near = (() => {
    try {
      return permission.use()
    } catch {
      return undefined
    }
  })()
  const flags = useFlagStore()
  return (directory) => {
    const live = flags.live()
    return (
      (directory ? live.find((entry) => entry.directory() === directory) : undefined) ??
      (near?.directory() ? near : undefined) ??
      live.findLast((entry) => entry.directory() !== "") ??
      near
    )
  }
}
