import { createResource } from "solid-js"
import { decodeDirectory, useRouteParams } from "../../context"
import { useServerSDK } from "../../state"

/** The open project's directory and session from the route; a server-qualified session route names no directory, so its session record does. */
export const useOpenProject = () => {
  const route = useRouteParams()
  const sdk = useServerSDK()
  const [sessionDirectory] = createResource(
    () => (route().dir ? undefined : route().id),
    async (id) => {
      try {
        const answer = (await sdk().client.session.get({ sessionID: id })) as { data?: { directory?: unknown } }
        return typeof answer.data?.directory === "string" ? answer.data.directory : ""
      } catch {
        return ""
      }
    },
  )
  return {
    directory: () => (route().dir ? (decodeDirectory(route().dir) ?? "") : route().id ? (sessionDirectory() ?? "") : ""),
    sessionId: () => route().id,
  }
}
