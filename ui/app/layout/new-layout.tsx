import { useLocation, useNavigate } from "@solidjs/router"
import { onCleanup, onMount, Show, Suspense, type JSX, type ParentProps } from "solid-js"
import { setToastGenerationV2, useDialog } from "../../kit"
import { useAppText } from "../locale/app-texts"
import { currentRoute, useCommand } from "../../context"
import {
  HelpButton,
  KelvJobsStatusBar,
  KelvPendingApprovalsBar,
  KelvraPanelHost,
  KelvToastRegion,
  loadDialogSettings,
  ModelAccessOnboarding,
  requestOpenProject,
  requestSettingsTab,
  setNavigate,
  Titlebar,
} from "../features"
import { KelvDeepLinkHost } from "../deep-links"
import { useSidebarState } from "../../context"
import { SessionSidebar } from "../chrome/sidebar/session-sidebar"
import { useV2Titlebar } from "../chrome/titlebar/titlebar"
import { useOpenProjectRequests } from "./open-project"
import { useTerminalClearance } from "./terminal-clearance"

/** Switches every later toast to the second-generation renderer. */
export const setV2Toast = setToastGenerationV2

const SHORT_TABS: Record<string, string> = { remote: "kelv-remote-hosts", "data-sources": "kelv-data-sources" }

/** The settings page an "open settings" request names: short names mapped, anything else as it is. */
const settingsTabOf = (detail: unknown): string => {
  const tab = detail !== null && typeof detail === "object" ? (detail as { tab?: unknown }).tab : undefined
  const text = typeof tab === "string" ? tab : ""
  return SHORT_TABS[text] ?? text
}

/** The frame of the new design: title bar, panel host around the route, and the page-wide overlays. */
export const NewLayout = (props: ParentProps): JSX.Element => {
  const navigate = useNavigate()
  const location = useLocation()
  const dialog = useDialog()
  const command = useCommand()
  const t = useAppText()
  const sidebar = useSidebarState()
  // The desktop's title bar lists sessions as tabs; a browser lists the project's sessions in the sidebar.
  const showSidebar = () => !useV2Titlebar() && sidebar.opened()
  setNavigate(navigate)
  useOpenProjectRequests()

  onMount(() => {
    setV2Toast(true)
    const onOpenSettings = (event: Event) => {
      const tab = settingsTabOf((event as CustomEvent).detail)
      if (tab) requestSettingsTab(tab)
      loadDialogSettings().then(
        (DialogSettings) => void dialog.show(DialogSettings),
        () => undefined,
      )
    }
    window.addEventListener("kelvra:open-settings", onOpenSettings)
    onCleanup(() => window.removeEventListener("kelvra:open-settings", onOpenSettings))
  })

  command.register("shell", () => [
    {
      id: "project.open",
      title: t("command.project.open"),
      category: t("command.category.project"),
      keybind: "mod+o",
      onSelect: () => {
        requestOpenProject()
        // A session stays where it is until a folder is chosen: cancelling the choice keeps it.
        if (currentRoute(location.pathname, location.search).type !== "session") navigate("/")
      },
    },
  ])

  let root: HTMLDivElement | undefined
  useTerminalClearance(() => root)
  return (
    <div ref={root} data-component="new-layout" class="app-new-layout">
      <Titlebar />
      <ModelAccessOnboarding />
      <KelvDeepLinkHost />
      <KelvraPanelHost>
        <div data-slot="route-content" class="app-route-content" data-sidebar={showSidebar() ? "" : undefined}>
          <Show when={showSidebar()}>
            <SessionSidebar />
          </Show>
          <div data-slot="route-main" class="app-route-main">
            <Suspense>{props.children}</Suspense>
          </div>
        </div>
      </KelvraPanelHost>
      <div class="kelv-bars">
        <KelvJobsStatusBar />
        <KelvPendingApprovalsBar />
      </div>
      <HelpButton />
      <KelvToastRegion />
    </div>
  )
}
