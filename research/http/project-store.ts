import * as NodeFs from "node:fs/promises"
import { isPlainObject, validateProjectCode } from "../workflow/index.js"
import { serialChain, writeFileAtomic } from "../shared/index.js"
import { ProjectStoreError } from "./errors.js"

export type Sensitivity = "L0" | "L1" | "L2" | "L3"

export interface AffinityEntry {
  last_used_at: string
  runs: number
  successes: number
  task_kinds: Array<string>
}

export interface WorkdirEntry {
  path: string
  kind: string
  host: string
  ok: boolean
  at: string
}

export interface WorkflowSeenEntry {
  title: string
  template_id?: string
  at: string
}

export interface ResearchProject {
  project_code: string
  title: string
  status?: string
  target?: string
  sensitivity?: string
  jira_epic_id?: string
  server_affinity?: Record<string, AffinityEntry>
  recent_workdirs?: Array<WorkdirEntry>
  workflows_seen?: Array<WorkflowSeenEntry>
  [key: string]: unknown
}

export type ProjectPatch = Partial<ResearchProject>

export interface ProjectStore {
  readonly path: string
  list(): Promise<{ projects: Array<ResearchProject>; corrupted: boolean }>
  get(code: string): Promise<ResearchProject | undefined>
  add(body: unknown): Promise<ResearchProject>
  update(code: string, patch: ProjectPatch): Promise<ResearchProject>
  remove(code: string): Promise<boolean>
  mutate(code: string, change: (record: ResearchProject | undefined) => ProjectPatch | undefined | null): Promise<ResearchProject | undefined>
}

const nonBlank = (value: unknown) => typeof value === "string" && value.trim() !== ""

/** The usable records of a parsed registry: a bare list or {projects}; entries stay whole. */
export const coerceProjects = (document: unknown): Array<ResearchProject> => {
  const list = Array.isArray(document) ? document : isPlainObject(document) && Array.isArray(document.projects) ? document.projects : []
  return list.filter((entry): entry is ResearchProject => isPlainObject(entry) && nonBlank(entry.project_code) && nonBlank(entry.title))
}

/**
 * "projects.json": read whole, changed, written whole, one writer at a time,
 * so concurrent job ends and run folds lose no update.
 */
export const createProjectStore = (options: { readonly path: string; readonly now?: () => number }): ProjectStore => {
  const path = options.path
  const now = options.now ?? Date.now
  const chain = serialChain()

  const read = async (): Promise<{ projects: Array<ResearchProject>; corrupted: boolean }> => {
    let text: string
    try {
      text = await NodeFs.readFile(path, "utf8")
    } catch {
      return { projects: [], corrupted: false }
    }
    if (text.trim() === "") return { projects: [], corrupted: false }
    try {
      return { projects: coerceProjects(JSON.parse(text)), corrupted: false }
    } catch {
      return { projects: [], corrupted: true }
    }
  }

  const write = async (projects: Array<ResearchProject>, corrupted: boolean) => {
    // An unreadable registry is kept aside rather than overwritten.
    if (corrupted) await NodeFs.copyFile(path, `${path}.bak.${now()}`).catch(() => undefined)
    await writeFileAtomic(path, `${JSON.stringify({ projects }, null, 2)}\n`)
  }

  const codeOf = (code: string) => code.trim()

  const apply = (code: string, change: (record: ResearchProject | undefined) => ProjectPatch | undefined | null) =>
    chain(async () => {
      const current = await read()
      const index = current.projects.findIndex((project) => project.project_code.trim() === codeOf(code))
      const record = index >= 0 ? current.projects[index] : undefined
      const patch = change(record)
      if (!patch || !record) return record
      const { project_code: _ignored, ...fields } = patch
      const next: ResearchProject = { ...record, ...fields }
      current.projects[index] = next
      await write(current.projects, current.corrupted)
      return next
    })

  return {
    path,
    list: () => chain(read),
    get: (code) => chain(async () => (await read()).projects.find((project) => project.project_code.trim() === codeOf(code))),
    add: (body) =>
      chain(async () => {
        const fields = isPlainObject(body) ? body : {}
        const code = typeof fields.project_code === "string" ? fields.project_code.trim() : ""
        const problem = validateProjectCode(code)
        if (problem) throw new ProjectStoreError({ message: problem })
        if (!nonBlank(fields.title)) throw new ProjectStoreError({ message: "title is required" })
        const current = await read()
        if (current.projects.some((project) => project.project_code.trim() === code)) throw new ProjectStoreError({ message: `project '${code}' already exists` })
        const record = { ...fields, project_code: code, title: (fields.title as string).trim() } as ResearchProject
        await write([...current.projects, record], current.corrupted)
        return record
      }),
    update: async (code, patch) => {
      let found = false
      const next = await apply(code, (record) => {
        found = record !== undefined
        return patch
      })
      if (!found || !next) throw new ProjectStoreError({ message: `project '${code}' not found` })
      return next
    },
    remove: (code) =>
      chain(async () => {
        const current = await read()
        const kept = current.projects.filter((project) => project.project_code.trim() !== codeOf(code))
        if (kept.length === current.projects.length) return false
        await write(kept, current.corrupted)
        return true
      }),
    mutate: apply,
  }
}
