/*
 * Chooses the host a job should run on and explains the choice or the refusal. Hosts are first
 * filtered by hard requirements against their probed capabilities, then ranked by default mark,
 * task, project affinity and settings order. Conda prefixes taken from exec.env need more care,
 * because some hosts can list only environment names. For hosts that can list prefixes, a caller
 * may ask which ones deserve a direct check, run it, and pass the results back through the options
 * for another selection. Nothing here contacts a host or keeps state.
 */
import type { KelvraConfig, ServerEntry } from "../settings/index.js"
import { pickDefaultServer, probeScope } from "../settings/index.js"

/**
 * An absent or false field demands nothing. In conda_envs an entry starting with "/" is a prefix
 * and any other a name. The task field never rejects a host; it only narrows the choice among
 * those that qualify.
 */
export interface Requirements {
  readonly gpu?: boolean
  readonly min_gpu_memory_gib?: number
  readonly sge?: boolean
  readonly docker?: boolean
  readonly conda_envs?: ReadonlyArray<string>
  readonly task?: string
}

/**
 * Only "verified" lets a host qualify. "missing" means the host was reached and the environment
 * wasn't found, while the last two leave the question open.
 */
export type PrefixCheckStatus = "verified" | "missing" | "error" | "unreachable"

/**
 * Prefix checks are keyed by host id and then by prefix. The affinity list runs from most to least
 * used, and ids in it that don't qualify are passed over.
 */
export interface RoutingOptions {
  readonly autoCondaEnvPrefixes?: ReadonlyArray<string>
  readonly hostCondaEnvPrefixChecks?: Readonly<Record<string, Readonly<Record<string, PrefixCheckStatus>>>>
  readonly affinityOrder?: ReadonlyArray<string>
}

type SelectionResult = { readonly ok: true; readonly serverId: string; readonly reason: string; readonly warning?: string } | { readonly ok: false; readonly error: string }

export interface CondaCandidate {
  readonly name: string
  readonly prefix: string
  readonly source: "declared" | "shared"
}

/** The one normalisation of conda prefixes: no trailing "/". */
export const normalizeCondaPrefix = (prefix: string): string => prefix.replace(/\/+$/, "")

const NO_SERVERS = "No servers configured. Add one first with kelv-server action='add', then action='probe' to detect capabilities."

/**
 * Expects a prefix already normalised, and normalises the recorded keys itself, so a result stored
 * under "/envs/x/" is found for "/envs/x". Undefined means that no check was made, which differs
 * from "error".
 */
const checkStatus = (options: RoutingOptions, id: string, prefix: string): PrefixCheckStatus | undefined => {
  const checks = options.hostCondaEnvPrefixChecks?.[id]
  if (!checks) return undefined
  for (const [checked, status] of Object.entries(checks)) if (normalizeCondaPrefix(checked) === prefix) return status
  return undefined
}

const autoPrefixes = (options: RoutingOptions): Array<string> => (options.autoCondaEnvPrefixes ?? []).map(normalizeCondaPrefix)

/**
 * Every stated requirement must hold. The memory limit arrives in MiB, converted by the caller,
 * and is not read from requires here.
 */
export const satisfies = (id: string, server: ServerEntry, requires: Requirements, minGpuMib: number, options: RoutingOptions = {}): boolean => {
  const caps = server.capabilities
  // A host that was never probed fails even when nothing is required, because nothing is known
  // about it.
  if (!caps) return false
  const scope = probeScope(caps)
  const conda = requires.conda_envs ?? []
  if (scope === "whole-host-partial") return false
  // Its GPU, scheduler and Docker facts remain usable, so only a job that needs conda is turned
  // away.
  if (scope === "conda-only-partial" && conda.length > 0) return false
  const gpus = caps.gpu ?? []
  if (requires.gpu && gpus.length === 0) return false
  // A single GPU must have the memory: two cards of 40 GiB don't meet a demand for 80. Zero skips
  // the test, and so accepts hosts without a GPU.
  if (minGpuMib > 0 && !gpus.some((gpu) => gpu.memory_mib >= minGpuMib)) return false
  if (requires.sge && caps.scheduler !== "sge") return false
  if (requires.docker && caps.docker_available !== true) return false
  for (const item of conda) {
    // Prefixes and names are judged differently. A name may appear in either the resolved or the
    // detected list.
    if (item.startsWith("/")) {
      const prefix = normalizeCondaPrefix(item)
      // Three ways to meet a prefix: it came from exec.env and the inventory isn't known to be
      // complete, the inventory lists it, or a check on the host found it. The first is trust
      // without proof and is reported later as a warning.
      const met =
        (autoPrefixes(options).includes(prefix) && caps.conda_envs_complete !== true) ||
        (caps.conda_envs_resolved ?? []).some((env) => env.prefix !== undefined && normalizeCondaPrefix(env.prefix) === prefix) ||
        checkStatus(options, id, prefix) === "verified"
      if (!met) return false
    } else if (!(caps.conda_envs_resolved ?? []).some((env) => env.name === item) && !(caps.conda_envs_detected ?? []).includes(item)) return false
  }
  return true
}

export const describeRequires = (requires: Requirements): string => {
  const parts: Array<string> = []
  if (requires.gpu) parts.push("GPU")
  // Zero is treated like an absent limit, in step with the filter, which ignores it too.
  if (requires.min_gpu_memory_gib !== undefined && requires.min_gpu_memory_gib > 0) parts.push(`GPU memory ≥ ${requires.min_gpu_memory_gib} GiB`)
  if (requires.sge) parts.push("SGE")
  if (requires.docker) parts.push("Docker")
  if (requires.conda_envs && requires.conda_envs.length > 0) parts.push(`conda envs [${requires.conda_envs.join(", ")}]`)
  return parts.length > 0 ? parts.join(" + ") : "no specific requirements"
}

/**
 * Speaks only for a host whose inventory isn't marked complete, the same condition under which the
 * filter accepts an exec.env prefix on trust. The two conditions must change together, or a route
 * could be unverified without a warning.
 */
export const describeUnverifiedExecEnvFallback = (id: string, server: ServerEntry, options: RoutingOptions = {}): string | undefined => {
  const prefixes = options.autoCondaEnvPrefixes ?? []
  if (prefixes.length === 0 || server.capabilities?.conda_envs_complete === true) return undefined
  return `Host '${id}' cannot report conda environment prefixes (usually because its conda is too old and only provides text output); routing fell back to name-level capability matching where available, so exec.env prefix ${prefixes.join(", ")} is unverified for this route.`
}

/**
 * Removes one prefix from the demands and leaves the rest. With "/envs/x" removed, ["/envs/x/",
 * "tools"] becomes ["tools"]; comparing the results with and without it shows whether the prefix
 * alone excludes a host.
 */
const withoutPrefix = (requires: Requirements, prefix: string): Requirements => ({
  ...requires,
  conda_envs: (requires.conda_envs ?? []).filter((item) => !(item.startsWith("/") && normalizeCondaPrefix(item) === prefix)),
})

/**
 * Probed GPU memory is in MiB, so 80 GiB becomes 81920; an absent limit becomes 0, which disables
 * the test.
 */
const minMib = (requires: Requirements) => (requires.min_gpu_memory_gib ?? 0) * 1024

/**
 * Lists the host and prefix pairs where a check on the host could change the outcome. The caller
 * feeds the results back as hostCondaEnvPrefixChecks.
 */
export const condaEnvPrefixVerificationCandidates = (config: KelvraConfig, requires: Requirements, options: RoutingOptions = {}): Array<{ serverId: string; prefix: string }> => {
  const out: Array<{ serverId: string; prefix: string }> = []
  for (const prefix of autoPrefixes(options))
    for (const [id, server] of Object.entries(config.servers)) {
      const caps = server.capabilities
      // A check needs an ssh target. Hosts without a complete inventory are skipped because they
      // are handled by the trust in exec.env or by a new probe.
      if (!server.ssh_host || !caps || probeScope(caps) !== "complete" || caps.conda_envs_complete !== true) continue
      // Any recorded status counts as an answer, even "error" or "unreachable", so passing the
      // results back doesn't request the same check again.
      if (checkStatus(options, id, prefix) !== undefined) continue
      if (satisfies(id, server, requires, minMib(requires), options)) continue
      // The host failed with the prefix demanded; passing without it proves that this prefix is
      // the one obstacle.
      if (satisfies(id, server, withoutPrefix(requires, prefix), minMib(requires), options)) out.push({ serverId: id, prefix })
    }
  return out
}

const quotedHosts = (ids: ReadonlyArray<string>) => ids.map((id) => `'${id}'`).join(", ")

/**
 * Explains the first exec.env prefix that keeps otherwise suitable hosts from being used.
 * Undefined means that no prefix can be blamed.
 */
export const describeMissingExecEnv = (config: KelvraConfig, requires: Requirements, options: RoutingOptions = {}): string | undefined => {
  for (const prefix of autoPrefixes(options)) {
    const reduced = withoutPrefix(requires, prefix)
    const suitable = Object.entries(config.servers).filter(([id, server]) => satisfies(id, server, reduced, minMib(reduced), options))
    // If no host fits even without the prefix, something else is lacking, and blaming exec.env
    // would mislead.
    if (suitable.length === 0) continue
    const probed = suitable.some(([, server]) =>
      (server.capabilities?.conda_envs_resolved ?? []).some((env) => env.prefix !== undefined && normalizeCondaPrefix(env.prefix) === prefix),
    )
    // A suitable host already reports the prefix, so it isn't missing.
    if (probed) continue
    // Groups suitable hosts by the outcome of their check; hosts without one fall in no group.
    const by = (status: PrefixCheckStatus) => suitable.filter(([id]) => checkStatus(options, id, prefix) === status).map(([id]) => id)
    const details: Array<string> = []
    const missing = by("missing")
    if (missing.length > 0)
      details.push(
        `${missing.length === 1 ? "host" : "hosts"} ${quotedHosts(missing)} ${missing.length === 1 ? "was" : "were"} reached, but ${prefix}/conda-meta/history was not found`,
      )
    // A failed check and a failed connection are worded apart from "missing", since neither shows
    // that the environment is absent.
    const errors = by("error")
    if (errors.length > 0) details.push(`the host-side filesystem check failed after SSH completed on host(s) ${quotedHosts(errors)}; absence is unconfirmed`)
    const unreachable = by("unreachable")
    if (unreachable.length > 0)
      details.push(`host-side verification could not verify it on otherwise-suitable host(s) ${quotedHosts(unreachable)} because SSH did not complete; absence is unconfirmed`)
    if (details.length > 0) return `exec.env points to ${prefix}; ${details.join("; ")}. Routing remains rejected.`
    // Reached when no suitable host has a check on record, so the advice is general.
    return `exec.env points to ${prefix}, but no probed host reports that prefix; if the environment exists elsewhere, correct exec.env or re-probe the host.`
  }
  return undefined
}

export const describeNameOnlyCondaHosts = (config: KelvraConfig, options: RoutingOptions = {}): Array<string> => {
  if ((options.autoCondaEnvPrefixes ?? []).length === 0) return []
  const lines: Array<string> = []
  for (const [id, server] of Object.entries(config.servers)) {
    const caps = server.capabilities
    // Partial probes are left out because their cause is different, and a complete inventory does
    // report prefixes.
    if (!caps || probeScope(caps) !== "complete" || caps.conda_envs_complete === true) continue
    // Without at least one known name the statement about names only would have nothing behind it.
    const names = (caps.conda_envs_detected ?? []).length > 0 || (caps.conda_envs_resolved ?? []).some((env) => env.name !== "")
    if (names) lines.push(`  - ${id}: probe only reports conda environment names, not prefixes`)
  }
  return lines
}

/** Why no host qualifies: what each host lacks, then the exec.env and name-only notes. */
export const buildNoMatchError = (config: KelvraConfig, requires: Requirements, options: RoutingOptions = {}): string => {
  const lines = [`No configured server satisfies ${describeRequires(requires)}.`]
  for (const [id, server] of Object.entries(config.servers)) {
    const caps = server.capabilities
    // The order counts: the scope can be read only once capabilities are known to exist.
    const why = !caps ? "not probed yet" : probeScope(caps) === "whole-host-partial" ? "its last probe was incomplete" : "does not meet the requirements"
    lines.push(`  - ${id}: ${why}`)
  }
  const missing = describeMissingExecEnv(config, requires, options)
  if (missing) lines.push(missing)
  const nameOnly = describeNameOnlyCondaHosts(config, options)
  if (nameOnly.length > 0) lines.push("Hosts whose conda reports names only:", ...nameOnly)
  return lines.join("\n")
}

/**
 * An explicit default wins first, then the task narrows the pool, then affinity, then an unmarked
 * default, then the first host left. Failure is returned as a value with its text, not thrown.
 */
export const pickServer = (config: KelvraConfig, requires: Requirements = {}, options: RoutingOptions = {}): SelectionResult => {
  const entries = Object.entries(config.servers)
  if (entries.length === 0) return { ok: false, error: NO_SERVERS }
  const minGpuMib = minMib(requires)
  // Keeps the settings order, which decides the final tie. JavaScript lists integer-like ids such
  // as "2" before other keys.
  const candidates = entries.filter(([id, server]) => satisfies(id, server, requires, minGpuMib, options)).map(([id]) => id)
  if (candidates.length === 0) return { ok: false, error: buildNoMatchError(config, requires, options) }
  const described = describeRequires(requires)
  // Every successful route passes through here, so the warning about an unverified prefix can't be
  // missed by one of the branches.
  const chosen = (serverId: string, reason: string): SelectionResult => {
    const warning = describeUnverifiedExecEnvFallback(serverId, config.servers[serverId]!, options)
    return { ok: true, serverId, reason, ...(warning !== undefined ? { warning } : {}) }
  }
  const fallback = pickDefaultServer(config)
  // Only a host marked default: true takes precedence over task and affinity; one picked merely as
  // a fallback waits until later.
  if (fallback && candidates.includes(fallback.id) && fallback.server.default === true) return chosen(fallback.id, `default server '${fallback.id}' satisfies ${described}`)
  // Added only when the default failed the requirements, not when it qualified but lost to a
  // better match.
  const defaultNote = fallback && !candidates.includes(fallback.id) ? ` (default '${fallback.id}' does not satisfy the requirements)` : ""
  let pool = candidates
  let taskNote = ""
  if (requires.task !== undefined) {
    // If no candidate is suited to the task, the pool stays as it was and the reason doesn't
    // mention the task.
    const suited = candidates.filter((id) => (config.servers[id]!.good_for ?? []).includes(requires.task!))
    if (suited.length > 0) {
      pool = suited
      taskNote = ` and is suited to '${requires.task}'`
    }
  }
  // Walks the affinity list, not the pool, so usage rank decides: with ["unprobed", "busy"] and
  // only "busy" in the pool, "busy" is chosen.
  const affine = (options.affinityOrder ?? []).find((id) => pool.includes(id))
  if (affine !== undefined) return chosen(affine, `server '${affine}' satisfies ${described}${taskNote} and is this project's most-used qualifying server${defaultNote}`)
  if (fallback && pool.includes(fallback.id)) return chosen(fallback.id, `default server '${fallback.id}' satisfies ${described}${taskNote}`)
  // The pool is never empty here: it starts from a non-empty candidate list and is replaced only
  // by a non-empty one.
  return chosen(pool[0]!, `server '${pool[0]}' satisfies ${described}${taskNote}${defaultNote}`)
}

/**
 * Gathers the environments known from the settings for one host, without looking at probe results.
 * An unknown id yields only the shared ones.
 */
export const candidateCondaEnvsForServer = (config: KelvraConfig, id: string): Array<CondaCandidate> => {
  const out: Array<CondaCandidate> = []
  const add = (envs: Readonly<Record<string, string>> | undefined, source: CondaCandidate["source"]) => {
    for (const [name, prefix] of Object.entries(envs ?? {})) {
      const normalised = normalizeCondaPrefix(prefix)
      // A duplicate needs both the same name and the same prefix; one name with two prefixes stays
      // as two candidates.
      if (!out.some((env) => env.name === name && env.prefix === normalised)) out.push({ name, prefix: normalised, source })
    }
  }
  // Declared environments go first, so when a shared one repeats them the host's own source label
  // is kept.
  add(config.servers[id]?.conda_envs, "declared")
  add(config.shared?.conda_envs, "shared")
  return out
}
