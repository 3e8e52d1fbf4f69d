import { jobsClient, jobsRoute } from "../../state"
import type { PillRun } from "./dag-layout"

// The page-wide cache of each directory's runs and active run that the run pills read.

interface DirectoryPoll {
  runs: Array<PillRun>
  activeRunId: string
  reachable: boolean
}
export const EMPTY_POLL: DirectoryPoll = Object.freeze({ runs: [], activeRunId: "", reachable: false }) as DirectoryPoll

const polls = new Map<string, DirectoryPoll>()
const listeners = new Set<() => void>()
const notify = () => {
  for (const listener of listeners) listener()
}
export const directoryPoll = (directory: string): DirectoryPoll => polls.get(directory) ?? EMPTY_POLL
export const onDirectoryPoll = (listener: () => void) => {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/**
 * A run the page has just read whole (the Workflows panel after each action and poll): the
 * cached entries holding it take it at once, so a pill never lags the panel by a poll period;
 * a run of a cached directory that the entry does not hold yet has the directory read again.
 */
export const noteRunRead = (run: PillRun): void => {
  let changed = false
  let held = false
  for (const [directory, entry] of polls) {
    const index = entry.runs.findIndex((candidate) => candidate.run_id === run.run_id)
    if (index < 0) continue
    held = true
    if (entry.runs[index] === run) continue
    polls.set(directory, { ...entry, runs: entry.runs.map((candidate, at) => (at === index ? run : candidate)) })
    changed = true
  }
  if (changed) notify()
  const directory = run.directory
  if (!held && typeof directory === "string" && polls.has(directory)) void refreshDirectory(directory)
}

/** Refreshes one directory's entry; any failure stores the empty entry, silently. */
export const refreshDirectory = async (directory: string): Promise<void> => {
  let entry: DirectoryPoll = EMPTY_POLL
  try {
    const [list, binding] = await Promise.all([
      jobsClient.get(jobsRoute("/workflows", { directory }), { cache: "no-store" }),
      jobsClient.get(jobsRoute("/worktree-binding", { directory }), { cache: "no-store" }),
    ])
    if (list.ok && binding.ok) {
      const [listBody, bindingBody] = (await Promise.all([list.json(), binding.json()])) as [{ runs?: unknown } | null, { binding?: { active_run_id?: unknown } | null } | null]
      const active = bindingBody?.binding?.active_run_id
      entry = { runs: Array.isArray(listBody?.runs) ? (listBody.runs as Array<PillRun>) : [], activeRunId: typeof active === "string" ? active : "", reachable: true }
    }
  } catch {
    entry = EMPTY_POLL
  }
  polls.set(directory, entry)
  notify()
}
