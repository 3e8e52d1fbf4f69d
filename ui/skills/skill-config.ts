// The panel's steps of a toggle: bounded calls to the agent server's global configuration,
// the folder move through the host's stores, and the read-back of the persisted state.
import { isSafeSkillName, skillConsistency, skillPermissionDenied } from "./skill-permission"
import { isSkillTeamError, type PanelSkill, type ScanEntry, type SkillTeamError } from "./skill-types"
import type { StepOutcome, ToggleSnapshot, ToggleTarget } from "./toggle-coordinator"

/**
 * Outcome of one call: `data` on success, `error` for a body the server sent with a failure.
 * `response` gives the status that decides on a retry.
 */
interface ConfigAnswer {
  data?: unknown
  error?: unknown
  response?: Response
}

/**
 * `kind` separates a request that ran out of time, whose effect on the server is open, from one
 * that failed outright; `saveSkillPermission` turns the first into `unknown` and the second into
 * `failed`.
 */
export class SkillConfigRequestError extends Error {
  override readonly name = "SkillConfigRequestError"
  constructor(
    readonly kind: "timeout" | "transport",
    message: string,
  ) {
    super(message)
  }
}

const DEFAULT_CONFIG_TIMEOUT_MS = 8000
const DEFAULT_CONFIG_RETRY_MS = 300

// A busy or restarting server answers these; a read may ask again.
const RETRYABLE = new Set([408, 425, 429, 500, 502, 503, 504])

const timeoutText = (ms: number) => `skill config request timed out after ${ms}ms`

/**
 * Runs one request against a timer and rejects with a `SkillConfigRequestError` whatever went
 * wrong. The timeout settles the race even if the request ignores its signal, so the caller waits
 * about `timeoutMs` at most.
 */
export const requestOnce = async (request: (signal: AbortSignal) => Promise<ConfigAnswer>, timeoutMs: number): Promise<ConfigAnswer> => {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new SkillConfigRequestError("timeout", timeoutText(timeoutMs)))
    }, timeoutMs)
  })
  try {
    return await Promise.race([Promise.resolve().then(() => request(controller.signal)), timeout])
  } catch (failure) {
    if (failure instanceof SkillConfigRequestError) throw failure
    // The abort can make the request reject before the timer's own rejection wins the race; an
    // aborted signal therefore still counts as a timeout, not as a transport failure.
    if (controller.signal.aborted) throw new SkillConfigRequestError("timeout", timeoutText(timeoutMs))
    throw new SkillConfigRequestError("transport", failure instanceof Error ? failure.message : String(failure))
  } finally {
    // A fast answer would otherwise leave the timer pending until it aborts the signal of a
    // finished request.
    clearTimeout(timer)
  }
}

/**
 * Repeats a read once after a retryable status, a timeout or a transport failure. With the
 * defaults, two reads that hang take 8000 + 300 + 8000 = 16300 ms before the error is thrown.
 */
export const requestSkillConfig = async (
  request: (signal: AbortSignal) => Promise<ConfigAnswer>,
  options: { readOnly: boolean; timeoutMs?: number; retryDelayMs?: number },
): Promise<ConfigAnswer> => {
  // A write gets one attempt, because one that timed out may already have been stored.
  const attempts = options.readOnly ? 2 : 1
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= attempts
    try {
      const answer = await requestOnce(request, options.timeoutMs ?? DEFAULT_CONFIG_TIMEOUT_MS)
      // On the last attempt even a 503 is returned, so the caller can show its error body. An
      // answer without a response counts as status 0, which is not retryable.
      if (last || !RETRYABLE.has(answer.response?.status ?? 0)) return answer
    } catch (failure) {
      const error = failure instanceof SkillConfigRequestError ? failure : new SkillConfigRequestError("transport", String(failure))
      if (last) throw error
    }
    await new Promise((resolve) => setTimeout(resolve, options.retryDelayMs ?? DEFAULT_CONFIG_RETRY_MS))
  }
}

/** The two configuration calls as the panel makes them; the page's API client supplies them. */
interface SkillConfigApi {
  readGlobal: (signal: AbortSignal) => Promise<ConfigAnswer>
  updateGlobal: (body: { permission: { skill: Record<string, "allow" | "deny"> } }, signal: AbortSignal) => Promise<ConfigAnswer>
}

/** What the typed client offers for the global configuration; `ApiClient.request` fits. */
export interface GlobalConfigClient {
  GET: (path: "/global/config", init: { signal: AbortSignal }) => Promise<ConfigAnswer>
  PATCH: (path: "/global/config", init: { body: never; signal: AbortSignal }) => Promise<ConfigAnswer>
}

export const skillConfigApi = (client: GlobalConfigClient): SkillConfigApi => ({
  readGlobal: (signal) => client.GET("/global/config", { signal }),
  updateGlobal: (body, signal) => client.PATCH("/global/config", { body: body as never, signal }),
})

interface ToggleStepDependencies {
  config: SkillConfigApi
  /** Translates the panel's dictionary keys. */
  t: (key: string) => string
  /** The registry store's set-enabled operation for a team-managed skill. */
  setTeamSkillEnabled: (name: string, enabled: boolean) => Promise<unknown>
  /** The personal skills store's set-enabled operation. */
  setLocalSkillEnabled: (directoryName: string, sourceRoot: string, enabled: boolean) => Promise<{ error?: string; message?: string } | unknown>
  /** The panel's rows and its lookup of a row's scan entry. */
  skills: () => ReadonlyArray<PanelSkill>
  localEntry: (skill: PanelSkill) => ScanEntry | undefined
  /** The personal skills store: refresh and its entries of all roots. */
  refreshLocal: () => Promise<unknown>
  localEntries: () => ReadonlyArray<ScanEntry>
  reloadInstalled: () => Promise<unknown>
  /** Receives the permission section the server answered with. */
  setPermissionOverride?: (section: unknown) => void
  /**
   * Left undefined, the timeout is 8000 ms for each attempt and the retry delay 300 ms.
   */
  timeoutMs?: number
  retryDelayMs?: number
}

/**
 * The clone keeps the receiver of the override from sharing an object with the answer. A plain
 * value such as a string passes through unchanged, and null data gives undefined.
 */
const permissionSection = (data: unknown): unknown => {
  const permission = (data as { permission?: unknown } | null)?.permission
  return permission && typeof permission === "object" ? structuredClone(permission) : permission
}

const lastSegment = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path

export const createToggleSteps = (deps: ToggleStepDependencies) => {
  const timing = { timeoutMs: deps.timeoutMs, retryDelayMs: deps.retryDelayMs }

  const saveSkillPermission = async (name: string, enabled: boolean): Promise<StepOutcome> => {
    // A pattern or object key would rule over other skills, so only plain names are written.
    if (!isSafeSkillName(name)) return { status: "failed", message: deps.t("kelv.skill.permissionNameRefused") }
    try {
      const body = { permission: { skill: { [name]: enabled ? ("allow" as const) : ("deny" as const) } } }
      const answer = await requestSkillConfig((signal) => deps.config.updateGlobal(body, signal), { readOnly: false, ...timing })
      // A 503 with the body `{"error":"busy"}` has no data, so that JSON becomes the message;
      // without an error body the dictionary text stands in.
      if (answer.data === undefined || answer.data === null) {
        return { status: "failed", message: answer.error !== undefined && answer.error !== null ? JSON.stringify(answer.error) : deps.t("kelv.skill.toggleFailed") }
      }
      deps.setPermissionOverride?.(permissionSection(answer.data))
      return { status: "ok" }
    } catch (failure) {
      const error = failure as SkillConfigRequestError
      // After a timeout the rule may or may not be stored, so a caller needs `readToggleSnapshot`
      // to learn which.
      return { status: error.kind === "timeout" ? "unknown" : "failed", message: error.message }
    }
  }

  const moveSkillDirectory = async (target: ToggleTarget, enabled: boolean): Promise<StepOutcome> => {
    if (target.teamManaged) {
      const answer = await deps.setTeamSkillEnabled(target.name, enabled)
      return isSkillTeamError(answer) ? { status: "failed", message: (answer as SkillTeamError).message } : { status: "ok" }
    }
    // A switched copy is asked for by its root and folder name, which its row id need not be.
    const skill = deps.skills().find((row) => row.id === target.id) ?? ({ id: target.id } as PanelSkill)
    const entry = deps.localEntry(skill)
    // `source_root` is half of what the store needs to address the copy, so an entry without one
    // is treated as missing.
    if (!entry || !entry.source_root) return { status: "failed", message: deps.t("kelv.skill.toggleMissing") }
    // `/home/u/.agents/skills/notes` yields `notes`. `||` passes over empty strings too, so the
    // first non-empty path or name is used.
    const answer = (await deps.setLocalSkillEnabled(lastSegment(entry.physical_path || entry.path || entry.directory_name || entry.name), entry.source_root, enabled)) as
      | { error?: string; message?: string }
      | undefined
    if (answer && typeof answer === "object" && answer.error) return { status: "failed", message: answer.message || answer.error }
    return { status: "ok" }
  }

  const readToggleSnapshot = async (target: ToggleTarget): Promise<ToggleSnapshot> => {
    // The three run together, and a rejection of one rejects the snapshot. `localEntries` is read
    // after this line so that it reflects the refreshed scan.
    const [answer] = await Promise.all([requestSkillConfig((signal) => deps.config.readGlobal(signal), { readOnly: true, ...timing }), deps.refreshLocal(), deps.reloadInstalled()])
    if (answer.data === undefined || answer.data === null) throw new Error(deps.t("kelv.skill.configReadFailed"))
    const section = permissionSection(answer.data)
    deps.setPermissionOverride?.(section)
    const permissionDenied = skillPermissionDenied((section as { skill?: unknown } | undefined)?.skill, target.name)
    const entries = deps.localEntries()
    // The search below goes from exact to loose: the instance id, then root and folder name such
    // as `agents:notes`, then the name alone, which copies in different roots can share.
    const nameOf = (entry: ScanEntry) => entry.directory_name || entry.name
    const entry =
      entries.find((candidate) => candidate.instance_id === target.id) ??
      entries.find((candidate) => candidate.source_root !== undefined && `${candidate.source_root}:${nameOf(candidate)}` === target.id) ??
      entries.find((candidate) => nameOf(candidate) === target.name)
    if (!entry) throw new Error(deps.t("kelv.skill.toggleMissing"))
    const directoryEnabled = entry.disabled !== true
    // With the folder in place but the rule denying, `enabled` is false; unless the mode is
    // `permission-only`, that pair also reads as `needs-repair`.
    return {
      directoryEnabled,
      permissionDenied,
      toggleMode: target.toggleMode,
      consistency: skillConsistency(target.toggleMode, directoryEnabled, permissionDenied),
      enabled: directoryEnabled && !permissionDenied,
    }
  }

  return { saveSkillPermission, moveSkillDirectory, readToggleSnapshot }
}
