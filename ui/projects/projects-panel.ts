import { useDemoSessionStatus, type SessionDisplayStatus } from "../panels"
import { createNewProjectForm, type NewProjectFormState } from "./new-project-state"
import { createPanelActions, type PanelActions } from "./panel-actions"
import { createPanelData, type PanelData } from "./panel-data"
import { createPanelViewState, type PanelViewState } from "./panel-view-state"
import { createPanelSearch, type PanelSearch } from "./panel-search"
import type { ProjectsPanelSources, ProjectsText } from "./projects-types"

/** Everything the panel's parts read and do, made once per panel. */
export interface ProjectsPanel {
  t: ProjectsText
  src: ProjectsPanelSources
  data: PanelData
  search: PanelSearch
  view: PanelViewState
  statusOf: (sessionID: string) => SessionDisplayStatus
  /** The run states of a workspace's sessions. */
  sessionStatuses: (directory: string) => Array<SessionDisplayStatus>
  actions: PanelActions
  form: NewProjectFormState
}

/** Made in the panel's own scope: its lists, listeners and timers live and end with it. */
export const createProjectsPanel = (src: ProjectsPanelSources, t: ProjectsText): ProjectsPanel => {
  const data = createPanelData(src)
  const search = createPanelSearch(src, data)
  const view = createPanelViewState({ searching: search.searching, workspacesOf: data.workspacesOf })
  const statusOf = useDemoSessionStatus(() => src.sessionData(), { listen: () => src.listen?.(), routeSessionID: () => src.activeSessionID() })
  const actions = createPanelActions({ src, t, data, view })
  const form = createNewProjectForm({ service: actions.service, close: () => view.setShowNew(false) })
  const sessionStatuses = (directory: string) => src.sessions(directory).map((session) => statusOf(session.id))
  return { t, src, data, search, view, statusOf, sessionStatuses, actions, form }
}
