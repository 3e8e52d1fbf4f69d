import { type CondaCandidate, candidateCondaEnvsForServer, normalizeCondaPrefix } from "./host-selection.js"
import { expandHome } from "../shared/index.js"
import { loadKelvraConfig, type LoadOptions, probeScope, writeGlobalConfig } from "../settings/index.js"
import type { ServerCapabilities, ServerEntry } from "../settings/index.js"
import { createSshExecutor, type SshExecResult, type SshExecutor } from "./ssh-executor.js"
import { shellQuote } from "../shared/index.js"
import { HostProbeError } from "./errors.js"
import { ownEntry } from "../../contracts/index.js"

// Marker lines inside sections; they travel inside single-quoted commands, so they hold no quote.
export const CONDA_BEGIN_MARKER = "__KELV_CONDA_BEGIN__"
export const CONDA_END_MARKER = "__KELV_CONDA_END__"
export const CONDA_NOT_INSTALLED_MARKER = "__KELV_CONDA_NOT_INSTALLED__"
export const ENVPREFIX_COMPLETE_MARKER = "__KELV_ENVPREFIX_COMPLETE__"

const PROBE_SECTIONS = ["gpu", "conda", "envprefix", "scheduler", "docker", "disk"] as const
type ProbeSectionName = (typeof PROBE_SECTIONS)[number]
export type ProbeSections = Record<ProbeSectionName, string>

const PROBE_TIMEOUT_MS = 15_000
/** How long a complete probe is answered from the settings file. */
export const CAPABILITIES_TTL_MS = 24 * 60 * 60 * 1000
/** How long the prefix checks may take before the watchdog kills them. */
const PREFIX_CHECK_WATCHDOG_SECONDS = 5

type CondaSectionState = "complete" | "not-installed" | "name-only" | "incomplete"

interface ProbeResult {
  readonly capabilities: ServerCapabilities
  readonly raw: ProbeSections
  /** Why the probe did not get through, in ssh's own words; present when it did not. */
  readonly failure?: string
}

export interface PersistedProbeAnswer {
  readonly capabilities: ServerCapabilities
  readonly cached: boolean
  readonly failure?: string
}

const TIMEOUT_NOTE = /^\[ssh timeout after \d+ms/

/** Why a probe's SSH call did not get through: the last line ssh wrote to standard error, or that it ran out of time. */
const probeFailureReason = (result: SshExecResult, timeoutMs: number): string => {
  const lines = result.stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
  const said = lines.filter((line) => !TIMEOUT_NOTE.test(line)).at(-1)
  if (lines.some((line) => TIMEOUT_NOTE.test(line))) return `no answer within ${Math.round(timeoutMs / 1000)} s${said ? ` (${said})` : ""}`
  return said ?? `ssh exited with code ${result.exitCode}`
}

const condaListing = [
  `echo ${CONDA_BEGIN_MARKER}`,
  "if ! command -v conda >/dev/null 2>&1 && ! command -v mamba >/dev/null 2>&1 && ! command -v micromamba >/dev/null 2>&1; then",
  `  echo ${CONDA_NOT_INSTALLED_MARKER}; echo ${CONDA_END_MARKER}`,
  `elif conda env list --json || mamba env list --json || micromamba env list --json; then echo ${CONDA_END_MARKER}; fi`,
].join("\n")

const schedulerCheck = "if sinfo -h >/dev/null 2>&1; then echo slurm; elif qstat -g c >/dev/null 2>&1; then echo sge; else echo none; fi"

/** The one shell script of a capability probe; `prefixes` are the conda prefixes whose presence it checks. */
export const buildCapabilitiesProbeScript = (prefixes: ReadonlyArray<string>): string => {
  const distinct = [...new Set(prefixes.map(normalizeCondaPrefix))]
  const checks = distinct.map((prefix) => `  test -f ${shellQuote(`${prefix}/conda-meta/history`)} && printf '%s\\n' ${shellQuote(prefix)}`)
  return `
echo '===PROBE:gpu==='
nvidia-smi --query-gpu=name,memory.total --format=csv,noheader,nounits 2>/dev/null
echo '===PROBE:conda==='
bash -lc ${shellQuote(condaListing)} 2>/dev/null
echo '===PROBE:envprefix==='
__kelv_checks() {
${checks.join("\n")}
  return 0
}
__kelv_checks & __kelv_checks_pid=$!
( sleep ${PREFIX_CHECK_WATCHDOG_SECONDS}; kill -9 "$__kelv_checks_pid" ) >/dev/null 2>&1 & __kelv_watchdog_pid=$!
wait "$__kelv_checks_pid"; __kelv_checks_rc=$?
kill "$__kelv_watchdog_pid" >/dev/null 2>&1; wait "$__kelv_watchdog_pid" 2>/dev/null
[ "$__kelv_checks_rc" = 0 ] && echo ${ENVPREFIX_COMPLETE_MARKER}
echo '===PROBE:scheduler==='
bash -lc ${shellQuote(schedulerCheck)} 2>/dev/null
echo '===PROBE:docker==='
docker info --format '{{.ServerVersion}}' 2>/dev/null || echo no
echo '===PROBE:disk==='
df -P -h "$HOME" 2>/dev/null | awk 'NR==2 {print $4}'
echo '===PROBE:end==='
`.trim()
}

/** Cuts probe output into its six sections; each is "" when absent. */
export const parseProbeSections = (stdout: string): ProbeSections => {
  const sections: ProbeSections = { gpu: "", conda: "", envprefix: "", scheduler: "", docker: "", disk: "" }
  const marker = /^===PROBE:(\w+)===\s*$/gm
  const found: Array<{ name: string; start: number; end: number }> = []
  for (let match = marker.exec(stdout); match !== null; match = marker.exec(stdout)) found.push({ name: match[1]!, start: match.index, end: match.index + match[0].length })
  for (let i = 0; i < found.length; i++) {
    const { name, end } = found[i]!
    if (name === "end") break
    const body = stdout.slice(end, found[i + 1]?.start ?? stdout.length).trim()
    if ((PROBE_SECTIONS as ReadonlyArray<string>).includes(name)) sections[name as ProbeSectionName] = body
  }
  return sections
}

export const parseGpu = (section: string): Array<{ name: string; memory_mib: number }> => {
  const gpus: Array<{ name: string; memory_mib: number }> = []
  for (const line of section.split("\n")) {
    const match = /^(.+?),\s*(\d+)\s*$/.exec(line.trim())
    if (match) gpus.push({ name: match[1]!.trim(), memory_mib: Number(match[2]) })
  }
  return gpus
}

const lines = (section: string) => section.split("\n").map((line) => line.trim())

const betweenCondaMarkers = (section: string): Array<string> | undefined => {
  const all = lines(section)
  const begin = all.indexOf(CONDA_BEGIN_MARKER)
  if (begin < 0) return undefined
  const end = all.indexOf(CONDA_END_MARKER, begin + 1)
  return end < 0 ? undefined : all.slice(begin + 1, end)
}

const envsOf = (between: ReadonlyArray<string>): Array<string> | undefined => {
  try {
    const parsed = JSON.parse(between.join("\n")) as { envs?: unknown }
    const envs = parsed?.envs
    return Array.isArray(envs) && envs.every((env) => typeof env === "string") ? envs : undefined
  } catch {
    return undefined
  }
}

export const condaSectionState = (section: string): CondaSectionState => {
  const all = lines(section)
  if (!all.includes(CONDA_BEGIN_MARKER)) return all.some((line) => line !== "") ? "name-only" : "incomplete"
  const between = betweenCondaMarkers(section)
  if (between === undefined) return "incomplete"
  if (between.length === 1 && between[0] === CONDA_NOT_INSTALLED_MARKER) return "not-installed"
  return envsOf(between) !== undefined ? "complete" : "incomplete"
}

/** The environments of a conda section as {name, prefix} pairs (names only for old output); undefined when unreadable. */
export const parseCondaEnvs = (section: string): Array<{ name: string; prefix?: string }> | undefined => {
  const all = lines(section)
  if (!all.includes(CONDA_BEGIN_MARKER)) {
    const names = all.filter((line) => line !== "" && !line.startsWith("#"))
    return names.length > 0 ? names.map((name) => ({ name })) : undefined
  }
  const between = betweenCondaMarkers(section)
  if (between === undefined) return undefined
  if (between.length === 1 && between[0] === CONDA_NOT_INSTALLED_MARKER) return []
  const envs = envsOf(between)
  if (envs === undefined) return undefined
  const out: Array<{ name: string; prefix: string }> = []
  for (const env of envs) {
    const prefix = normalizeCondaPrefix(env)
    const name = prefix.split("/").at(-1) ?? ""
    if (name === "" || out.some((seen) => seen.prefix === prefix)) continue
    out.push({ name, prefix })
  }
  return out
}

const verifiedPrefixes = (section: string): Set<string> | undefined => {
  const all = lines(section).filter((line) => line !== "")
  if (!all.includes(ENVPREFIX_COMPLETE_MARKER)) return undefined
  return new Set(all.filter((line) => line !== ENVPREFIX_COMPLETE_MARKER).map(normalizeCondaPrefix))
}

/** The scheduler word of its section; a section without one (a failed login shell) tells nothing. */
const readScheduler = (section: string): ServerCapabilities["scheduler"] => {
  const word = lines(section)
    .filter((line) => line !== "")
    .at(-1)
  return word === "slurm" || word === "sge" || word === "none" ? word : undefined
}

/** "no" is a refusal; a version (digits first) is a daemon that answered; anything else tells nothing. */
const readDocker = (section: string): boolean | undefined => {
  const last = lines(section)
    .filter((line) => line !== "")
    .at(-1)
  if (last === "no") return false
  return last !== undefined && /^\d/.test(last) ? true : undefined
}

export const buildCapabilities = (sections: ProbeSections, probedAt: Date = new Date(), candidates: ReadonlyArray<CondaCandidate> = []): ServerCapabilities => {
  const state = condaSectionState(sections.conda)
  const parsed = parseCondaEnvs(sections.conda) ?? []
  const verified = verifiedPrefixes(sections.envprefix)
  const gpu = parseGpu(sections.gpu)
  const partial = state === "incomplete" || verified === undefined
  const resolved: Array<{ name: string; prefix?: string; source: "probe" | "declared" | "shared" }> = [
    ...parsed.map((env) => ({ name: env.name, ...(env.prefix !== undefined ? { prefix: env.prefix } : {}), source: "probe" as const })),
    ...candidates
      .filter((candidate) => verified?.has(normalizeCondaPrefix(candidate.prefix)))
      .map((candidate) => ({ name: candidate.name, prefix: normalizeCondaPrefix(candidate.prefix), source: candidate.source })),
  ]
  const detected = [...new Set([...parsed.map((env) => env.name), ...resolved.filter((env) => env.source !== "probe").map((env) => env.name)])]
  const scheduler = readScheduler(sections.scheduler)
  const docker = readDocker(sections.docker)
  return {
    ...(gpu.length > 0 ? { gpu } : {}),
    ...(detected.length > 0 || state !== "incomplete" ? { conda_envs_detected: detected } : {}),
    ...(resolved.length > 0 || state !== "incomplete" ? { conda_envs_resolved: resolved } : {}),
    ...(partial ? { conda_envs_complete: false } : state !== "name-only" ? { conda_envs_complete: true } : {}),
    ...(scheduler !== undefined ? { scheduler } : {}),
    ...(docker !== undefined ? { docker_available: docker } : {}),
    probed_at: probedAt.toISOString(),
    ...(partial ? { partial: true } : {}),
  }
}

interface ProbeServerOptions {
  readonly executor?: SshExecutor
  readonly candidates?: ReadonlyArray<CondaCandidate>
  readonly timeoutMs?: number
  readonly now?: () => Date
}

/** Probes one host over one SSH connection; never fails: an SSH failure gives a "whole-host-partial" record. */
export const probeServer = async (destination: string, options: ProbeServerOptions = {}): Promise<ProbeResult> => {
  const executor = options.executor ?? createSshExecutor()
  const candidates = options.candidates ?? []
  const script = buildCapabilitiesProbeScript(candidates.map((candidate) => candidate.prefix))
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS
  const result = await executor(destination, script, { timeoutMs })
  const raw = parseProbeSections(result.stdout)
  const built = buildCapabilities(raw, options.now?.() ?? new Date(), candidates)
  if (result.exitCode === 0) return { capabilities: built, raw }
  const { conda_envs_complete: _dropped, ...rest } = built
  return { capabilities: { ...rest, partial: true }, raw, failure: probeFailureReason(result, timeoutMs) }
}

/**
 * What a capabilities record says of the host, one finding per field: what was not found out
 * (a probe that did not get through, a section that told nothing) reads "unknown", never as none.
 */
export const describeCapabilities = (capabilities: ServerCapabilities): string => {
  const reached = probeScope(capabilities) !== "whole-host-partial"
  const gpu = capabilities.gpu
  const gpus =
    gpu !== undefined && gpu.length > 0
      ? `${gpu.length} (${gpu.map((device) => `${device.name}, ${device.memory_mib} MiB`).join("; ")})`
      : gpu !== undefined || reached
        ? "none"
        : "unknown"
  const envs = capabilities.conda_envs_detected
  const conda = envs === undefined ? "unknown" : envs.length > 0 ? envs.join(", ") : "none"
  const docker = capabilities.docker_available === undefined ? "unknown" : capabilities.docker_available ? "yes" : "no"
  return `GPUs: ${gpus} · conda environments: ${conda} · scheduler: ${capabilities.scheduler ?? "unknown"} · Docker: ${docker}`
}

/** The record as it is stored: only a complete probe, with every list and flag spelled out. */
export const capabilitiesForPersistence = (capabilities: ServerCapabilities): ServerCapabilities => {
  if (probeScope(capabilities) !== "complete") throw new HostProbeError({ message: "Partial capabilities must not be persisted" })
  return {
    gpu: capabilities.gpu ?? [],
    conda_envs_detected: capabilities.conda_envs_detected ?? [],
    conda_envs_resolved: capabilities.conda_envs_resolved ?? [],
    conda_envs_complete: capabilities.conda_envs_complete ?? false,
    scheduler: capabilities.scheduler ?? "none",
    ...(capabilities.partitions !== undefined ? { partitions: capabilities.partitions } : {}),
    docker_available: capabilities.docker_available ?? false,
    ...(capabilities.probed_at !== undefined ? { probed_at: capabilities.probed_at } : {}),
    partial: false,
  }
}

interface ProbeAndPersistInput {
  readonly worktree: string | undefined
  readonly home?: string
  readonly catalogSource?: LoadOptions["catalogSource"]
  readonly trustedWorkspace?: boolean
  readonly hostId: string
  readonly force?: boolean
  readonly now?: () => number
  /** The executor for a host's identity file; default an executor with "-i <file>" when the host has one. */
  readonly executorFactory?: (identityFile: string | undefined) => SshExecutor
}

const isFresh = (capabilities: ServerCapabilities | undefined, now: number): capabilities is ServerCapabilities => {
  if (capabilities?.probed_at === undefined || probeScope(capabilities) !== "complete") return false
  const age = now - Date.parse(capabilities.probed_at)
  return Number.isFinite(age) && age >= 0 && age < CAPABILITIES_TTL_MS
}

/**
 * Probes a host, answering from the settings file within the 24-hour cache,
 * and stores a complete result. Only a host of the user's own settings (or of
 * the curated catalog) is written back: one that a workspace file alone
 * describes is probed in memory and never promoted into the global file.
 */
export const probeAndPersistServerCapabilities = async (input: ProbeAndPersistInput): Promise<PersistedProbeAnswer> => {
  const options = { home: input.home, ...(input.catalogSource ? { catalogSource: input.catalogSource } : {}) }
  const [merged, own] = await Promise.all([loadKelvraConfig(input.worktree, { ...options, trustedWorkspace: input.trustedWorkspace }), loadKelvraConfig(undefined, options)])
  const stored: ServerEntry | undefined = ownEntry(own.config.servers, input.hostId)
  const entry = stored ?? ownEntry(merged.config.servers, input.hostId)
  if (!entry) throw new HostProbeError({ message: `Server id '${input.hostId}' not found in settings.json.` })
  const now = input.now?.() ?? Date.now()
  if (!input.force && isFresh(entry.capabilities, now)) return { capabilities: entry.capabilities, cached: true }
  const identity = entry.identity_file !== undefined ? expandHome(entry.identity_file, input.home) : undefined
  const executor = input.executorFactory ? input.executorFactory(identity) : createSshExecutor({ extraArgs: identity !== undefined ? ["-i", identity] : [] })
  const result = await probeServer(entry.ssh_host ?? "", {
    executor,
    candidates: candidateCondaEnvsForServer(merged.config, input.hostId),
    now: () => new Date(now),
  })
  if (stored && probeScope(result.capabilities) === "complete") {
    const capabilities = capabilitiesForPersistence(result.capabilities)
    // The deep merge keeps the entry's other keys and a curated `partitions` list.
    await writeGlobalConfig({ servers: { [input.hostId]: { ...(stored.ssh_host !== undefined ? { ssh_host: stored.ssh_host } : {}), capabilities } } }, { home: input.home })
  }
  if (result.failure === undefined) return { capabilities: result.capabilities, cached: false }
  // Jobs reach a host with these options; the probe does not, so a host that needs them is named here.
  const unused = merged.config.jobs.ssh_args.length > 0 ? "; the probe connects without jobs.ssh_args: give this host's port and key in ~/.ssh/config" : ""
  return { capabilities: result.capabilities, cached: false, failure: `${result.failure}${unused}` }
}
