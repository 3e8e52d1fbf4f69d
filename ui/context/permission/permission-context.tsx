import { createEffect, onCleanup, type JSX, type ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted, settle, useServerSDK, useServerSync, type ServerSdkContext } from "../../state"
import { createAutoAccept, migrate, type AutoAcceptStore, type PermissionRequest } from "./auto-accept"

/** The legacy permission reply: POST "/session/{sessionID}/permissions/{permissionID}". */
export const respondToPermission = async (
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

const createPermissionValue = (props: { directory: string }) => {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const [store, setStore, , ready] = persisted(
    { ...Persist.global("permission", ["permission.v3"]), migrate },
    createStore<AutoAcceptStore>({ autoAccept: {} }),
  )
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
  return { ready: () => ready(), ...rules }
}

export const PermissionProvider = (props: ParentProps<{ directory: string }>): JSX.Element => permission.provider(props)
export const usePermission = permission.use
