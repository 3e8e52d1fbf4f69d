import { useLocation } from "@solidjs/router"
import { onCleanup, onMount } from "solid-js"
import { currentRoute, useDirectoryPicker, useTabs } from "../../context"
import { homeProjectDirectories, openHomeProjects } from "../../home"
import { ServerConnection, useGlobal, useServer } from "../../state"
import { OPEN_PROJECT_REQUEST } from "../features"
import { useAppText } from "../locale/app-texts"

/**
 * Answers the page-wide open-project request for the new layout with the folder choice of the
 * home's "Add project". The layout answers it rather than the home, because with a project open
 * "/" lands on a draft and the home is never mounted; one listener means one picker per request.
 */
export const useOpenProjectRequests = (): void => {
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const location = useLocation()
  const pick = useDirectoryPicker()
  const t = useAppText()

  const show = (connection: ServerConnection, picked: ReadonlyArray<string>) => {
    const first = openHomeProjects(global.ensureServerCtx(connection).projects, picked)
    if (first === undefined) return
    // On "/" the start route opens its draft on the project just made the last one.
    if (location.pathname === "/") return
    const target = { server: ServerConnection.key(connection), directory: first }
    const route = currentRoute(location.pathname, location.search)
    const shown = route.type === "draft" && tabs.store().some((tab) => tab.type === "draft" && tab.draftID === route.draftID)
    if (shown) tabs.updateDraft(route.draftID, target)
    else tabs.newDraft(target)
  }

  onMount(() => {
    const answer = () => {
      const connection = server.current()
      if (!connection || global.servers.health()[ServerConnection.key(connection)]?.healthy === false) return
      pick({
        server: connection,
        title: t("command.project.open"),
        multiple: true,
        onSelect: (picked) => show(connection, homeProjectDirectories(picked)),
      })
    }
    window.addEventListener(OPEN_PROJECT_REQUEST, answer)
    onCleanup(() => window.removeEventListener(OPEN_PROJECT_REQUEST, answer))
  })
}
