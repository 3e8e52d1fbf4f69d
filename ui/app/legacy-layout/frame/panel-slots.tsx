import { createEffect, For, type Accessor, type JSX } from "solid-js"
import { activePanelId, everActivated, getPanel, listPanels, PanelOnboardingHost, setActivePanelId } from "../../../panels"
import type { LegacyProject } from "../projects/records"
import { SidebarPanel, type SidebarPanelLayout } from "../sidebar/sidebar-panel"

/** The sidebar's own panel, beside the registered ones. */
export const PROJECTS_PANEL = "projects"

/** Only "projects" or a registered panel may be the active one. */
export const keepActivePanelKnown = () =>
  createEffect(() => {
    const id = activePanelId()
    if (id !== PROJECTS_PANEL && !getPanel(id)) setActivePanelId(PROJECTS_PANEL)
  })

/** The sidebar's content: the projects panel and every panel opened once, only the active one shown. */
export const PanelSlots = (props: { project: Accessor<LegacyProject | undefined>; mobile: boolean; layout: SidebarPanelLayout }): JSX.Element => (
  <>
    <div data-slot="panel" data-panel-id={PROJECTS_PANEL} hidden={activePanelId() !== PROJECTS_PANEL} class="legacy-panel">
      <SidebarPanel project={props.project} mobile={props.mobile} merged={!props.mobile} layout={props.layout} />
    </div>
    <For each={listPanels().filter((panel) => panel.component && everActivated().has(panel.id))}>
      {(panel) => (
        <div data-slot="panel" data-panel-id={panel.id} hidden={activePanelId() !== panel.id} class="legacy-panel">
          <PanelOnboardingHost panel={panel} />
        </div>
      )}
    </For>
  </>
)
