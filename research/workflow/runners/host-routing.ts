/*
 * Chooses the server a skill runs on and works out the SGE parameters for that host. An execution
 * environment first becomes a requirement, then a server is picked from the known capabilities. If
 * that fails, resolveRoute escalates in steps: it checks environment prefixes over ssh, then
 * probes hosts that have no capabilities yet and tries again. Findings travel forward in copied
 * options and settings, so the caller's objects are not changed. SGE resolution is a separate step
 * that takes an already chosen server.
 */
import {
  candidateCondaEnvsForServer,
  condaEnvPrefixVerificationCandidates,
  normalizeCondaPrefix,
  pickServer,
  type PrefixCheckStatus,
  probeServer,
  type Requirements,
  type RoutingOptions,
  resolveSgeResources,
  type SgeSpec,
  type SshExecutor,
} from "../../jobs/index.js"
import { type KelvraConfig, probeScope, type ServerEntry } from "../../settings/index.js"
import { shellQuote, stderrJobsLog } from "../../shared/index.js"
import type { SkillRequires } from "./skill-manifest.js"
import { messageOf } from "../../../contracts/index.js"
import { SkillRunnerError } from "../errors.js"

export type RouteOptions = RoutingOptions

/**
 * All fields are absent when the skill has no requirements. With requirements but no settings,
 * only env is set, and it carries just the requirements.
 */
export interface SkillRoute {
  env?: Record<string, string>
  serverId?: string
  warning?: string
}

/**
 * Applies to each check separately. Checks run one after another, so the total wait grows with the
 * number of candidates.
 */
const PREFIX_CHECK_TIMEOUT_MS = 5000

/** Turns an execution prefix into an environment requirement; an execution block is always routed. */
export const requirementsForExec = (requires: SkillRequires | undefined, execEnv: string | undefined): { requires: Requirements | undefined; options: RouteOptions } => {
  if (execEnv === undefined) return { requires, options: {} }
  // A name that isn't an absolute path can't be checked as a prefix, so it adds no environment
  // requirement. The fallback to an empty object matters: routeServer skips server selection for
  // undefined but not for an empty object.
  if (!execEnv.startsWith("/")) return { requires: requires ?? {}, options: {} }
  const seen = new Set<string>()
  const envs: Array<string> = []
  for (const env of requires?.conda_envs ?? []) {
    // The p: and n: tags keep paths and names apart in the set, and paths are normalised so that
    // spellings differing by a trailing slash collapse into one.
    const key = env.startsWith("/") ? `p:${normalizeCondaPrefix(env)}` : `n:${env}`
    if (seen.has(key)) continue
    seen.add(key)
    envs.push(env)
  }
  const prefix = normalizeCondaPrefix(execEnv)
  if (seen.has(`p:${prefix}`)) return { requires: { ...requires, conda_envs: envs }, options: {} }
  // The prefix is also listed in the options, which marks it as derived from the execution block
  // and not declared by the skill.
  return { requires: { ...requires, conda_envs: [...envs, execEnv] }, options: { autoCondaEnvPrefixes: [execEnv] } }
}

/**
 * Undefined requirements mean no routing at all, while an empty object still needs a server.
 * Throws SkillRunnerError when none fits, and the callers below rely on that to start their
 * fallbacks.
 */
export const routeServer = (
  skill: string,
  settings: KelvraConfig | undefined,
  requires: Requirements | undefined,
  options: RouteOptions = {},
  warn: (line: string) => void = (line) => stderrJobsLog.warn(line),
): SkillRoute => {
  if (requires === undefined) return {}
  const env: Record<string, string> = { KELVRA_SKILL_REQUIRES: JSON.stringify(requires) }
  if (settings === undefined) return { env }
  const picked = pickServer(settings, requires, options)
  if (!picked.ok) throw new SkillRunnerError({ message: `${skill}: no server satisfies pemva.yaml skill.requires — ${picked.error}` })
  if (picked.warning !== undefined) warn(`[workflow] ${picked.warning}`)
  env.KELVRA_SKILL_SERVER_ID = picked.serverId
  const host = settings.servers[picked.serverId]?.ssh_host
  if (host !== undefined) env.KELVRA_SKILL_SSH_HOST = host
  return { env, serverId: picked.serverId, ...(picked.warning !== undefined ? { warning: picked.warning } : {}) }
}

/**
 * Both outcomes carry the options, so a later attempt can reuse the prefix checks gathered by a
 * failed one.
 */
type VerifiedRoute = { ok: true; route: SkillRoute; options: RouteOptions } | { ok: false; error: Error; options: RouteOptions }

/**
 * The remote test exits with 1 when the file is absent, whereas ssh itself uses 255 for its own
 * failures. Keeping them apart stops a lost connection from being recorded as a missing
 * environment; other codes, such as 2, become "error".
 */
const checkStatusOf = (exitCode: number): PrefixCheckStatus =>
  exitCode === 0 ? "verified" : exitCode === 1 ? "missing" : exitCode === 255 || exitCode < 0 ? "unreachable" : "error"

/**
 * Tries the known capabilities first, so ssh is used only when that fails and there are prefixes
 * worth checking. The new results are then put into the options and the same selection runs once
 * more. A routing failure is returned, not thrown, to let the caller decide what comes next.
 */
export const routeWithExecEnvVerification = async (
  skill: string,
  settings: KelvraConfig,
  requires: Requirements | undefined,
  options: RouteOptions,
  ssh: SshExecutor,
): Promise<VerifiedRoute> => {
  let first: Error
  try {
    return { ok: true, route: routeServer(skill, settings, requires, options), options }
  } catch (error) {
    first = error instanceof Error ? error : new Error(messageOf(error))
  }
  const candidates = requires ? condaEnvPrefixVerificationCandidates(settings, requires, options) : []
  if (candidates.length === 0) return { ok: false, error: first, options }
  const checks: Record<string, Record<string, PrefixCheckStatus>> = {}
  // Copies each host's map so that recording new results leaves the caller's options as they were.
  for (const [id, map] of Object.entries(options.hostCondaEnvPrefixChecks ?? {})) checks[id] = { ...map }
  for (const { serverId, prefix } of candidates) {
    const host = settings.servers[serverId]?.ssh_host
    if (!host) continue
    let status: PrefixCheckStatus
    try {
      status = checkStatusOf((await ssh(host, `test -f ${shellQuote(prefix)}/conda-meta/history`, { timeoutMs: PREFIX_CHECK_TIMEOUT_MS })).exitCode)
    } catch {
      // One host whose call throws must not stop the checks on the remaining candidates.
      status = "unreachable"
    }
    // The key is the normalised prefix, although the command used the prefix as given. Earlier
    // results for the same server are kept.
    checks[serverId] = { ...checks[serverId], [normalizeCondaPrefix(prefix)]: status }
  }
  const next: RouteOptions = { ...options, hostCondaEnvPrefixChecks: checks }
  try {
    return { ok: true, route: routeServer(skill, settings, requires, next), options: next }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(messageOf(error)), options: next }
  }
}

export const unprobedSshServers = (settings: KelvraConfig): Array<string> =>
  Object.entries(settings.servers)
    .filter(([, server]) => server.ssh_host !== undefined && server.capabilities === undefined)
    .map(([id]) => id)

/** Probes the given hosts and patches their capabilities into a copy of the settings; whole-host partial results are discarded. */
export const probeAndPatch = async (settings: KelvraConfig, ids: ReadonlyArray<string>, ssh: SshExecutor): Promise<{ settings: KelvraConfig; partial: Array<string> }> => {
  // A shallow copy is enough because entries below are replaced, never modified in place.
  const servers: Record<string, ServerEntry> = { ...settings.servers }
  const partial: Array<string> = []
  for (const id of ids) {
    const server = servers[id]
    if (!server?.ssh_host) continue
    try {
      const { capabilities } = await probeServer(server.ssh_host, { executor: ssh, candidates: candidateCondaEnvsForServer(settings, id) })
      // A partial result is only reported by id. Its capabilities are left out so that routing
      // doesn't judge the host on incomplete data.
      if (probeScope(capabilities) === "whole-host-partial") partial.push(id)
      else servers[id] = { ...server, capabilities }
    } catch {
      // A probe that raises leaves the server as it was.
    }
  }
  return { settings: { ...settings, servers }, partial }
}

interface RoutedRunner {
  name: string
  kelvraConfig?: KelvraConfig
}

/**
 * Returns the settings together with the route, because after a probe they hold the new
 * capabilities and differ from the runner's own.
 */
export const resolveRoute = async (
  runner: RoutedRunner,
  requires: Requirements | undefined,
  ssh: SshExecutor,
  options: RouteOptions = {},
): Promise<{ route: SkillRoute; settings: KelvraConfig | undefined }> => {
  const settings = runner.kelvraConfig
  if (requires === undefined || settings === undefined) return { route: routeServer(runner.name, settings, requires, options), settings }
  const first = await routeWithExecEnvVerification(runner.name, settings, requires, options, ssh)
  if (first.ok) return { route: first.route, settings }
  // Only an explicit false turns probing off; a setting left undefined still probes.
  if (settings.auto_probe_enabled === false) throw first.error
  const unprobed = unprobedSshServers(settings)
  if (unprobed.length === 0) throw first.error
  const patched = await probeAndPatch(settings, unprobed, ssh)
  // Passes on the options from the first attempt, so prefix checks already made are available to
  // this one.
  const second = await routeWithExecEnvVerification(runner.name, patched.settings, requires, first.options, ssh)
  if (second.ok) return { route: second.route, settings: patched.settings }
  // Partial probes matter only if routing still fails. They then take precedence over the plain
  // "no server" error, since an incompletely probed host might have qualified.
  if (patched.partial.length > 0)
    throw new SkillRunnerError({
      message: `${runner.name}: capability probe incomplete for host(s) ${patched.partial.join(", ")}; the whole-host snapshot was discarded, so routing could not safely evaluate the skill requirements.`,
    })
  throw second.error
}

const sgeUnconfiguredMessage = (skill: string, serverId: string): string =>
  `${skill}: server '${serverId}' has an SGE scheduler but no \`sge: { project, queue }\` configuration — add \`"sge": { "project": "<your-project>", "queue": "<your-queue>" }\` at \`~/.kelvra/settings.json\` \`servers.${serverId}.sge\`. A job submitted without -P/-q is never scheduled; it waits in Q indefinitely`

/**
 * Returns undefined when the job needs no SGE submission, and throws when the host has a scheduler
 * that can't be used as configured. An unprobed host counts as SGE as soon as its entry has an sge
 * block.
 */
export const resolveSgeForHost = (
  server: ServerEntry,
  skill: string,
  resources: { cpus?: number; memory_mb?: number } | undefined,
  timeoutMs: number,
  serverId: string,
): { sge: SgeSpec; warning?: string } | undefined => {
  const scheduler = server.capabilities?.scheduler
  if (scheduler === "slurm")
    throw new SkillRunnerError({ message: `${skill}: host declares scheduler "slurm", which has no submission path yet — running it directly would bypass the scheduler` })
  if (scheduler === "none") return undefined
  // A probed SGE host without project and queue would take the job and never schedule it.
  if (server.sge === undefined && scheduler !== "sge") return undefined
  const project = server.sge?.project
  const queue = server.sge?.queue
  // Empty strings are refused in the same way as absent values.
  if (!project || !queue) throw new SkillRunnerError({ message: sgeUnconfiguredMessage(skill, serverId) })
  // A value of zero is dropped like an undeclared one, leaving resolveSgeResources to fill it in.
  const declared = {
    ...(resources?.cpus ? { cpus: resources.cpus } : {}),
    ...(resources?.memory_mb ? { memoryMb: resources.memory_mb } : {}),
  }
  const { cpus, memoryMb, warning } = resolveSgeResources(declared, skill)
  // The wall-time is the timeout rounded up to whole seconds plus 300, so the scheduler's limit
  // falls after the timeout: 90,500 ms becomes 91 + 300 = 391.
  return {
    sge: { jobName: skill, project, queue, cpus, memoryMb, walltimeSeconds: Math.ceil(timeoutMs / 1000) + 300 },
    ...(warning !== undefined ? { warning } : {}),
  }
}
