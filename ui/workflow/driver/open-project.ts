import { createResource } from "solid-js"
import { decodeDirectory, useRouteParams, useTabs } from "../../context"
import { useServerSDK } from "../../state"

/**
 * The open project's directory and session from the route; a server-qualified session route names
 * no directory, so its session record does, and a new conversation's draft names its project.
 */
export const useOpenProject = () => {
  const route = useRouteParams()
  const sdk = useServerSDK()
  const tabs = useTabs()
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
  const draftDirectory = () => {
    const id = route().draftId
    const draft = id ? tabs.store().find((tab) => tab.type === "draft" && tab.draftID === id) : undefined
    return draft?.type === "draft" ? draft.directory : ""
  }
  return {
    directory: () => (route().dir ? (decodeDirectory(route().dir) ?? "") : route().id ? (sessionDirectory() ?? "") : draftDirectory()),
    sessionId: () => route().id,
  }
}
