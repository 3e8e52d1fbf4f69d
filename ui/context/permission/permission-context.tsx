import { createEffect, onCleanup, type JSX, type ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted, serverHeaders, ServerRequestError, usePlatform, useServerSDK, useServerSync, type ServerSdkContext } from "../../state"
import { createAutoAccept, migrate, type AutoAcceptStore, type PermissionRequest } from "./auto-accept"

/**
 * The legacy permission reply, posted directly until the page's generated
 * client carries it: POST "/session/{sessionID}/permissions/{permissionID}".
 */
export const respondToPermission = async (
  sdk: ServerSdkContext,
  input: { sessionID: string; permissionID: string; response: "once" | "always" | "reject"; directory: string },
  fetchFn: (request: Request) => Promise<Response> = (request) => globalThis.fetch(request),
) => {
  const url = `${sdk.url.replace(/\/+$/, "")}/session/${encodeURIComponent(input.sessionID)}/permissions/${encodeURIComponent(input.permissionID)}`
  const response = await fetchFn(
    new Request(url, {
      method: "POST",
      headers: { ...serverHeaders(sdk.server.http, { directory: input.directory }), "content-type": "application/json" },
      body: JSON.stringify({ response: input.response }),
    }),
  )
  if (!response.ok) throw new ServerRequestError(response.status, await response.text().catch(() => undefined))
  return true
}

const permission = createSimpleContext<ReturnType<typeof createPermissionValue>, { directory: string }>({
  name: "Permission",
  init: (props) => createPermissionValue(props),
})

const createPermissionValue = (props: { directory: string }) => {
  const sdk = useServerSDK()
  const sync = useServerSync()
  const platform = usePlatform()
  const [store, setStore, , ready] = persisted(
    { ...Persist.global("permission", ["permission.v3"]), migrate },
    createStore<AutoAcceptStore>({ autoAccept: {} }),
  )
  const rules = createAutoAccept({
    store,
    setStore,
    sessions: () => Object.values(sync().session.data.info),
    list: async (directory) => (await sdk().createClient({ directory }).permission.list()).data,
    respond: (input) => respondToPermission(sdk(), input, platform.fetch),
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
