/*
 * Keeps a small JSON file in a workspace's settings folder that names its research project and
 * active run, and adds that folder to .gitignore. Changes go through serially, which queues them
 * per folder, so a read followed by a write is not interleaved with another queued change from
 * this process. Reads skip the queue and treat a missing or broken file as no binding. The two
 * binding writers check the folder first and end in writeBinding.
 */
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { isPlainObject, validateProjectCode } from "../workflow/index.js"
import { serialChain, writeFileAtomic } from "../shared/index.js"
import { WorktreeBindingError } from "./errors.js"

/** The product's settings folder name inside a workspace; the profile's `settings_dir` in the built-in profile. */
const DEFAULT_SETTINGS_DIR = ".kelvra"

const WORKTREE_BINDING_FILE = "worktree-binding.json"

/** A workspace's binding to its research project, and the run its status pill shows. */
export const WorktreeBindingRecord = Schema.Struct({
  project_code: Schema.String,
  active_run_id: Schema.optional(Schema.String),
  bound_at: Schema.String,
}).annotations({ identifier: "WorktreeBinding" })
export type WorktreeBinding = typeof WorktreeBindingRecord.Type

export interface WorktreeBindingOptions {
  readonly settingsDir?: string
  readonly now?: () => string
}

const settingsDirOf = (options: WorktreeBindingOptions) => options.settingsDir ?? DEFAULT_SETTINGS_DIR
const fileOf = (folder: string, options: WorktreeBindingOptions) => NodePath.join(folder, settingsDirOf(options), WORKTREE_BINDING_FILE)
const nowOf = (options: WorktreeBindingOptions) => (options.now ?? (() => new Date().toISOString()))()

// One folder's writes run one after another; the active-run write reads before it writes.
const chains = new Map<string, ReturnType<typeof serialChain>>()
const serially = <T>(folder: string, work: () => Promise<T>): Promise<T> => {
  // Resolving makes a relative and an absolute spelling of one folder share a queue.
  const key = NodePath.resolve(folder)
  let chain = chains.get(key)
  if (!chain) {
    chain = serialChain()
    chains.set(key, chain)
  }
  return chain(work)
}

export const readWorktreeBinding = async (folder: string, options: WorktreeBindingOptions = {}): Promise<WorktreeBinding | null> => {
  let parsed: unknown
  try {
    parsed = JSON.parse(await NodeFs.readFile(fileOf(folder, options), "utf8"))
  } catch {
    return null
  }
  if (!isPlainObject(parsed)) return null
  const projectCode = typeof parsed.project_code === "string" ? parsed.project_code.trim() : ""
  const activeRun = typeof parsed.active_run_id === "string" && parsed.active_run_id.trim() !== "" ? parsed.active_run_id.trim() : undefined
  // A file with just a run is a valid binding with project ''; with neither project nor run it is
  // null. A file holding only the code "  P1 " gives project P1 and bound_at ''.
  if (projectCode === "" && activeRun === undefined) return null
  return { project_code: projectCode, ...(activeRun !== undefined ? { active_run_id: activeRun } : {}), bound_at: typeof parsed.bound_at === "string" ? parsed.bound_at : "" }
}

const writeBinding = async (folder: string, binding: WorktreeBinding, options: WorktreeBindingOptions): Promise<WorktreeBinding> => {
  // Copies the known fields one by one, so nothing else reaches the file, and leaves active_run_id
  // out when it is undefined.
  const clean: WorktreeBinding = {
    project_code: binding.project_code,
    ...(binding.active_run_id !== undefined ? { active_run_id: binding.active_run_id } : {}),
    bound_at: binding.bound_at,
  }
  await writeFileAtomic(fileOf(folder, options), `${JSON.stringify(clean, null, 2)}\n`)
  return clean
}

export const isFilesystemRoot = (path: string): boolean => {
  const resolved = NodePath.resolve(path)
  // resolve removes the dots first: on a POSIX system /tmp/.. becomes /, which equals its own
  // root, while /tmp differs from its root and is accepted.
  return NodePath.parse(resolved).root === resolved
}

export const isExistingDir = async (path: string): Promise<boolean> => {
  try {
    return (await NodeFs.stat(path)).isDirectory()
  } catch {
    return false
  }
}

export const isGitRepo = (folder: string): Promise<boolean> =>
  new Promise((resolve) => {
    // Git can exit with zero and print false, as it does inside a .git folder, hence the check of
    // the text. An error, a missing git or the five-second timeout also gives false instead of a
    // rejection.
    execFile("git", ["-C", folder, "rev-parse", "--is-inside-work-tree"], { timeout: 5000 }, (error, stdout) => resolve(!error && stdout.trim() === "true"))
  })

export const assertWorktreeDirectory = async (folder: string): Promise<void> => {
  if (typeof folder !== "string" || folder.trim() === "") throw new WorktreeBindingError({ message: "directory is required" })
  if (isFilesystemRoot(folder)) throw new WorktreeBindingError({ message: "filesystem root is not a workspace" })
  if (!(await isExistingDir(folder))) throw new WorktreeBindingError({ message: "directory does not exist" })
}

export const writeWorktreeBinding = (folder: string, projectCode: string, options: WorktreeBindingOptions = {}): Promise<WorktreeBinding> =>
  serially(folder, async () => {
    await assertWorktreeDirectory(folder)
    const problem = validateProjectCode(projectCode)
    if (problem) throw new WorktreeBindingError({ message: problem })
    // Replaced whole: a rebinding drops the active run of the previous project.
    return writeBinding(folder, { project_code: projectCode.trim(), bound_at: nowOf(options) }, options)
  })

export const writeActiveRun = (folder: string, runId: string, options: WorktreeBindingOptions = {}): Promise<WorktreeBinding> =>
  serially(folder, async () => {
    await assertWorktreeDirectory(folder)
    const id = typeof runId === "string" ? runId.trim() : ""
    if (id === "") throw new WorktreeBindingError({ message: "active_run_id is required" })
    // Read inside the queued work: if it were read outside, a rebinding finishing in between would
    // be overwritten with the old project.
    const current = await readWorktreeBinding(folder, options)
    // An existing binding keeps its project and bound_at, so a run set at T1 and replaced at T2
    // still shows T1. An unbound folder gets project '' and the current time.
    return writeBinding(folder, current ? { ...current, active_run_id: id } : { project_code: "", active_run_id: id, bound_at: nowOf(options) }, options)
  })

/**
 * Queued like the writes, so it takes its turn after those already waiting. force makes a missing
 * file no error, and the settings folder stays.
 */
export const removeWorktreeBinding = (folder: string, options: WorktreeBindingOptions = {}): Promise<void> =>
  serially(folder, () => NodeFs.rm(fileOf(folder, options), { force: true }))

const gitignoreLines = async (folder: string): Promise<Array<string> | null> => {
  try {
    return (await NodeFs.readFile(NodePath.join(folder, ".gitignore"), "utf8")).split(/\r?\n/)
  } catch {
    return null
  }
}

const namesSettingsDir = (line: string, name: string) => line.trim().replace(/^\/+|\/+$/g, "") === name

export const isKelvraGitignored = async (folder: string, options: WorktreeBindingOptions = {}): Promise<boolean> =>
  ((await gitignoreLines(folder)) ?? []).some((line) => namesSettingsDir(line, settingsDirOf(options)))

export const appendKelvraGitignore = (folder: string, options: WorktreeBindingOptions = {}): Promise<void> =>
  serially(folder, async () => {
    const name = settingsDirOf(options)
    const lines = await gitignoreLines(folder)
    if (lines?.some((line) => namesSettingsDir(line, name))) return
    const path = NodePath.join(folder, ".gitignore")
    const text = lines === null ? "" : lines.join("\n")
    // Adds a line break first when the last line lacks one, so after node_modules the new entry
    // starts on its own line. Without it the two would merge into one pattern,
    // node_modules.kelvra/.
    await writeFileAtomic(path, `${text}${text === "" || text.endsWith("\n") ? "" : "\n"}${name}/\n`)
  })

/** The binding routes read a binding's project for new runs; this adapter gives the portable helpers their view. */
export const activeRunBinding = (options: WorktreeBindingOptions = {}) => ({
  read: (directory: string) => readWorktreeBinding(directory, options),
  // Waits for the write and drops the returned record, so a failure still reaches the caller.
  setActiveRun: async (directory: string, runId: string) => {
    await writeActiveRun(directory, runId, options)
  },
})
