import type { SessionDataLike } from "../panels"
import type { JobsFetch, ToastRequest } from "./projects-model"
import type { ListedSession } from "./session-list"
import type { useProjectsText } from "./texts"

// The types the projects panel's parts share: what the page hands the panel, and the panel's text lookup.

export type ProjectsText = ReturnType<typeof useProjectsText>

/** What the panel needs of the page around it; the real page's by default. */
export interface ProjectsPanelSources {
  fetch: JobsFetch
  /** The focused server, if any. */
  server: () => { key: string; local: boolean } | undefined
  /** The workspaces open on the focused server, in its list's order. */
  directories: () => ReadonlyArray<string>
  projects: () => ReadonlyArray<{ id?: string; worktree: string; sandboxes?: ReadonlyArray<string> }>
  sessions: (directory: string) => ReadonlyArray<ListedSession>
  sessionData: () => SessionDataLike | undefined
  activeSessionID: () => string | undefined
  /** The directory the current route names, if it names one. */
  routeDirectory?: () => string | null
  listen?: () => ((callback: (event: { name: string; details: { type: string; properties?: Record<string, unknown> } }) => void) => () => void) | undefined
  openDirectories: (directories: ReadonlyArray<string>) => void
  newDraft: (directory: string) => void
  openSession: (session: ListedSession, directory: string) => void
  pickFolders?: (title: string) => Promise<string | Array<string> | null>
  deferDefaultDraftForDeepLink: () => boolean
  hidden: () => boolean
  toast: (toast: ToastRequest) => void
}
