import type { jobs } from "../../contracts"
import { createJobsClient, jobsRoute, type JobsTransport } from "../state"
import type { HealthMap, ServerHealthSnapshot } from "./remote-model"

// The Remote Hosts panel's reads of the jobs API. None of them fails: the panel shows less instead.

export type JobsFetch = JobsTransport

/** The folder's binding, with what else the jobs API said of the folder when it answered. */
type BindingAnswer = Partial<jobs.JobsAnswer<"/worktree-binding", "get">> & { readonly binding: jobs.WorktreeBinding | null }

const withAbort = async <T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), ms)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

export const loadHealth = async (fetch: JobsFetch, base: string, timeoutMs = 3000): Promise<HealthMap> => {
  try {
    return await withAbort(timeoutMs, async (signal) => {
      const response = await createJobsClient(fetch, base).get(jobsRoute("/servers"), { cache: "no-store", signal })
      if (!response.ok) return new Map()
      const body = (await response.json()) as { servers?: unknown }
      if (!Array.isArray(body?.servers)) return new Map()
      const map = new Map<string, ServerHealthSnapshot>()
      for (const entry of body.servers as Array<Partial<ServerHealthSnapshot> | null>) if (typeof entry?.hostId === "string") map.set(entry.hostId, entry as ServerHealthSnapshot)
      return map
    })
  } catch {
    return new Map()
  }
}

export const loadBinding = async (fetch: JobsFetch, base: string, directory: string | undefined): Promise<BindingAnswer> => {
  if (!directory) return { binding: null }
  try {
    const response = await createJobsClient(fetch, base).get(jobsRoute("/worktree-binding", { directory }), { cache: "no-store" })
    if (!response.ok) return { binding: null }
    const body = (await response.json()) as BindingAnswer | null
    return body && typeof body === "object" ? body : { binding: null }
  } catch {
    return { binding: null }
  }
}

/** Asks for a new probe of every host; a 503 (no refresher on this server) counts as accepted. */
export const postRefresh = async (fetch: JobsFetch, base: string, timeoutMs = 15_000): Promise<boolean> => {
  try {
    return await withAbort(timeoutMs, async (signal) => {
      const response = await createJobsClient(fetch, base).send(jobsRoute("/servers/refresh"), { signal })
      return response.ok || response.status === 503
    })
  } catch {
    return false
  }
}
