import { jobs } from "../../contracts/index.js"
import type { HostLog } from "./host-log.js"
import { SIDECAR_USERNAME, type SidecarConnectionInfo } from "./sidecar.js"

/** How long the page's start waits for the server to say where its jobs API is. */
export const JOBS_SERVICE_WAIT_MS = 3_000
const REQUEST_TIMEOUT_MS = 12_000

/** The window's jobs API: the port to reach it on, or why the host's own server has none. */
interface WindowJobsService {
  readonly port?: number
  readonly error?: string
}

/** The jobs service state the server at `info` answers; nothing when it does not say (an older server, a failed request). */
const readJobsService = async (info: SidecarConnectionInfo, fetchFn: typeof fetch = fetch): Promise<jobs.JobsServiceAnswer | undefined> => {
  try {
    const response = await fetchFn(new URL(jobs.JOBS_SERVICE_PATH, info.url), {
      headers: { authorization: `Basic ${Buffer.from(`${SIDECAR_USERNAME}:${info.password}`).toString("base64")}` },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined)
      return undefined
    }
    const answer = (await response.json()) as { state?: unknown; port?: unknown; message?: unknown }
    if (answer.state === "listening" && typeof answer.port === "number") return answer as jobs.JobsServiceAnswer
    if (answer.state === "failed" && typeof answer.message === "string") return answer as jobs.JobsServiceAnswer
    return undefined
  } catch {
    return undefined
  }
}

/**
 * Follows where the host's own server put its jobs API: the port it bound, or
 * the reason it bound none, once it says; until then nothing is learned and
 * the port of the settings stands in. The window so never reaches a jobs API
 * of another program that holds the configured port.
 */
export const followJobsService = (
  ready: Promise<SidecarConnectionInfo>,
  log: HostLog,
  fetchFn?: typeof fetch,
): { readonly learned: () => WindowJobsService | undefined; readonly settled: Promise<void> } => {
  let learned: WindowJobsService | undefined
  const settled = ready.then(async (info) => {
    const state = await readJobsService(info, fetchFn)
    if (state?.state === "listening") learned = { port: state.port }
    else if (state?.state === "failed") {
      learned = { error: state.message }
      log.write("main", "the agent server's jobs service did not start", { reason: state.message }, "warn")
    }
  })
  return {
    learned: () => learned,
    settled: settled.then(
      () => undefined,
      () => undefined,
    ),
  }
}
