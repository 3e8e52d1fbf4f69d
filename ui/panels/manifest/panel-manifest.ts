import { lazy, type Component } from "solid-js"
import { profileDisabledPanels } from "../bridge"
import { boundPanelView } from "./bound-views"
import { isDemoExperience } from "./demo"
import { skillTeamActivityBadge } from "./neighbour-badges"
import { registerPanel, type PanelDefinition } from "./registry"

type ViewModule = Promise<{ default: Component }>

/** A view whose module is fetched the first time it renders. */
const lazyView = (load: () => Promise<Component>): Component => lazy((): ViewModule => load().then((view) => ({ default: view })))

const neighbour = (
  name:
    | "WorkflowPanel"
    | "ScheduledTasksPanel"
    | "PluginPanel"
    | "ResearchProjectsPanel"
    | "KnowledgeGraphPanel"
    | "MarkerAtlasPanel"
    | "RemoteHostsPanel"
    | "FeishuPanel"
    | "DemoProjectsPanel"
    | "KnowledgePage",
) => lazyView(() => boundPanelView(name)?.() ?? import("./neighbour-views").then((module) => module[name]))

const activityView = lazyView(() => import("../activity/data-sources-panel").then((module) => module.DataSourcesPanel))

const demo = isDemoExperience()

/** Every side panel of the page, in declaration order. */
export const PANEL_MANIFEST: ReadonlyArray<PanelDefinition> = [
  {
    id: "research",
    title: "Projects",
    icon: demo ? "project" : "research",
    order: 1,
    core: true,
    component: demo ? neighbour("DemoProjectsPanel") : neighbour("ResearchProjectsPanel"),
  },
  { id: "knowledge", title: "知识图谱", icon: "graph", order: 2, core: true, component: demo ? neighbour("KnowledgePage") : neighbour("KnowledgeGraphPanel") },
  { id: "marker-atlas", title: "Marker 图谱", icon: demo ? "marker" : "graph", order: 3, core: true, component: neighbour("MarkerAtlasPanel") },
  { id: "workflow", title: "Workflows", icon: "workflow", order: 4, component: neighbour("WorkflowPanel") },
  { id: "scheduled", title: "Scheduled Tasks", icon: "scheduled", order: 5, component: neighbour("ScheduledTasksPanel") },
  { id: "plugin", title: "Skills", icon: "skill", order: 6, core: true, badge: skillTeamActivityBadge, component: neighbour("PluginPanel") },
  { id: "jira", title: "Recent Activity", icon: "integration", order: 7, requires: { data_sources: ["jira", "confluence"] }, component: activityView },
  { id: "remote", title: "Remote Hosts", icon: "remote", order: 8, component: neighbour("RemoteHostsPanel") },
  { id: "feishu", title: "Feishu Docs", icon: "integration", order: 9, optIn: true, requires: { data_sources: ["feishu"] }, component: neighbour("FeishuPanel") },
]

export const PANEL_TITLE_KEY: Readonly<Record<string, string>> = {
  research: "kelv.research.title",
  workflow: "kelv.workflow.panelTitle",
  scheduled: "kelv.schedule.title",
  plugin: "kelv.panel.skills.title",
  jira: "kelv.panel.activity.title",
  remote: "kelv.panel.remoteHosts.title",
  feishu: "kelv.feishu.title",
}

/** The title rule: the translated title key when the panel has one, else its own title. */
export const panelTitle = (panel: { id: string; title: string }, t: (key: string) => string): string => {
  const key = PANEL_TITLE_KEY[panel.id]
  return key ? t(key) : panel.title
}

export const PROFILE_DISABLED_PANEL_IDS: ReadonlySet<string> = new Set(profileDisabledPanels())

export const DEMO_PANEL_ORDER: Readonly<Record<string, number>> = { research: 1, plugin: 2, workflow: 3, knowledge: 4 }

export const isPanelDisabled = (id: string, disabled: ReadonlySet<string> = PROFILE_DISABLED_PANEL_IDS) => disabled.has(id)

export const panelInventoryForProfile = (disabled: ReadonlySet<string> = PROFILE_DISABLED_PANEL_IDS, demoMode: boolean = demo): Array<PanelDefinition> =>
  PANEL_MANIFEST.filter((panel) => !disabled.has(panel.id) && !(demoMode && panel.id === "marker-atlas"))
    .map((panel) => (demoMode ? { ...panel, order: DEMO_PANEL_ORDER[panel.id] ?? panel.order } : { ...panel }))
    // Array sort is stable, so equal orders keep manifest order.
    .sort((a, b) => a.order - b.order)

/** The inventory of the running profile, fixed for the life of the page. */
export const KELVRA_PANELS: ReadonlyArray<PanelDefinition> = panelInventoryForProfile()

/** The panels a person can open: those whose view is built. */
export const builtPanels = (inventory: ReadonlyArray<PanelDefinition>): Array<PanelDefinition> => inventory.filter((panel) => !panel.pending)

/** Whether the page offers this panel at all: it is in the profile's inventory and its view is built. */
export const isPanelBuilt = (id: string, inventory: ReadonlyArray<PanelDefinition> = KELVRA_PANELS) => inventory.some((panel) => panel.id === id && !panel.pending)

const defaultVisiblePanelIds = (inventory: ReadonlyArray<PanelDefinition>) => inventory.filter((panel) => !panel.optIn).map((panel) => panel.id)

export const DEFAULT_VISIBLE_PANEL_IDS: ReadonlyArray<string> = defaultVisiblePanelIds(KELVRA_PANELS)

let installed = false
/** Registers every inventory panel once per page; later calls do nothing. */
export const installBuiltinPanels = (inventory: ReadonlyArray<PanelDefinition> = KELVRA_PANELS) => {
  if (installed) return
  installed = true
  for (const panel of inventory) {
    registerPanel({
      id: panel.id,
      title: panel.title,
      icon: panel.icon,
      order: panel.order,
      component: panel.component,
      badge: panel.badge,
      requires: panel.requires,
      pending: panel.pending,
    })
  }
}
