import type { JSX } from "solid-js"
import { PanelEmpty, PanelShell } from "../../kit"
import { usePanelText } from "../texts/panel-texts"

// Views of panels built by other parts of the page, bound by the names they keep.
// Each shows the panel frame until its own view is in place.

const Pending = (props: { id: string; title: string; titleKey?: string }): JSX.Element => {
  const t = usePanelText()
  return (
    <div data-component="panel-view" data-view={props.id} class="panels-view-fill">
      <PanelShell title={props.titleKey ? t(props.titleKey) : props.title}>
        <PanelEmpty icon="folder" title={t("kelv.panel.comingSoon")} />
      </PanelShell>
    </div>
  )
}

/** The Workflows side panel. */
export const WorkflowPanel = () => <Pending id="workflow" title="Workflows" titleKey="kelv.workflow.panelTitle" />
/** The scheduled tasks side panel. */
export const ScheduledTasksPanel = () => <Pending id="scheduled" title="Scheduled Tasks" titleKey="kelv.schedule.title" />
/** The Skills side panel. */
export const PluginPanel = () => <Pending id="plugin" title="Skills" titleKey="kelv.panel.skills.title" />
/** The research projects panel. */
export const ResearchProjectsPanel = () => <Pending id="research" title="Projects" titleKey="kelv.research.title" />
/** The demo experience's projects panel. */
export const DemoProjectsPanel = () => <Pending id="research" title="Projects" titleKey="kelv.research.title" />
/** The knowledge graph panel. */
export const KnowledgeGraphPanel = () => <Pending id="knowledge" title="知识图谱" />
/** The demo experience's knowledge page. */
export const KnowledgePage = () => <Pending id="knowledge" title="知识图谱" />
/** The marker atlas panel. */
export const MarkerAtlasPanel = () => <Pending id="marker-atlas" title="Marker 图谱" />
/** The Remote Hosts panel. */
export const RemoteHostsPanel = () => <Pending id="remote" title="Remote Hosts" titleKey="kelv.panel.remoteHosts.title" />
/** The Feishu documents panel. */
export const FeishuPanel = () => <Pending id="feishu" title="Feishu Docs" titleKey="kelv.feishu.title" />
