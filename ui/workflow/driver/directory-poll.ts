import { JOBS_BASE, kelvJobsFetch } from "../jobs"
import type { PillRun } from "./dag-layout"

// The page-wide cache of each directory's runs and active run that the run pills read.

export interface DirectoryPoll {
  runs: Array<PillRun>
  activeRunId: string
  reachable: boolean
}
export const EMPTY_POLL: DirectoryPoll = Object.freeze({ runs: [], activeRunId: "", reachable: false }) as DirectoryPoll

const polls = new Map<string, DirectoryPoll>()
const listeners = new Set<() => void>()
export const directoryPoll = (directory: string): DirectoryPoll => polls.get(directory) ?? EMPTY_POLL
export const onDirectoryPoll = (listener: () => void) => {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/** Refreshes one directory's entry; any failure stores the empty entry, silently. */
export const refreshDirectory = async (directory: string): Promise<void> => {
  const q = encodeURIComponent(directory)
  let entry: DirectoryPoll = EMPTY_POLL
  try {
    const [list, binding] = await Promise.all([
      kelvJobsFetch(`${JOBS_BASE}/workflows?directory=${q}`, { cache: "no-store" }),
      kelvJobsFetch(`${JOBS_BASE}/worktree-binding?directory=${q}`, { cache: "no-store" }),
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
  for (const listener of listeners) listener()
}
