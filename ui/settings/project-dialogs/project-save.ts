export interface EditableProject {
  id?: string
  worktree: string
  name?: string
  icon?: { url?: string; override?: string; color?: string }
  commands?: { start?: string }
}

export interface ProjectForm {
  name: string
  startup: string
  color?: string
  iconOverride?: string
}

/** The folder's own name: the last segment of the worktree, either separator. */
export const folderName = (worktree: string): string => {
  const parts = worktree.replace(/[\\/]+$/, "").split(/[\\/]/)
  return parts[parts.length - 1] || worktree
}

export const defaultProjectName = (project: EditableProject) => project.name?.trim() || folderName(project.worktree)

export type ProjectSave =
  | { kind: "server"; projectID: string; body: { name: string; icon: { color: string; override: string }; commands: { start: string } } }
  | { kind: "local"; meta: { name: string; icon: { color?: string; override?: string }; commands: { start?: string } } }

/** What a save sends: to the server for a project it has a record of, else kept locally for the worktree. */
export const projectSave = (project: EditableProject, form: ProjectForm): ProjectSave => {
  const trimmed = form.name.trim()
  // The folder name stays the default rather than being stored as a name.
  const name = trimmed === folderName(project.worktree) ? "" : trimmed
  const start = form.startup.trim()
  if (project.id && project.id !== "global")
    return {
      kind: "server",
      projectID: project.id,
      body: { name, icon: { color: form.color ?? "", override: form.iconOverride ?? "" }, commands: { start } },
    }
  return {
    kind: "local",
    meta: {
      name,
      icon: { color: form.color || undefined, override: form.iconOverride || undefined },
      commands: { start: start || undefined },
    },
  }
}

/** The colour after a click: a new colour is chosen; the chosen one is cleared only when a discovered icon can stand in. */
export const nextColor = (project: EditableProject, chosen: string | undefined, clicked: string): string | undefined => {
  if (clicked !== chosen) return clicked
  return project.icon?.url ? undefined : chosen
}
