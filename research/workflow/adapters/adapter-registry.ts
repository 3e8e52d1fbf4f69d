import { Redacted } from "effect"
import type { ProfileManifest } from "../../../server/config/index.js"
import { type JobRunner, mayCarryToken, resolveFixedBearer } from "../../jobs/index.js"
import { expandHome } from "../../shared/index.js"
import { type KelvraConfig } from "../../settings/index.js"
import {
  createGenericSkillRunner,
  createMcpSkillRunner,
  describeSkillManifest,
  type GenericSkillRunnerOptions,
  loadManifest,
  MCP_RUNNER_PREFIX,
  manifestDeclaresExec,
  type ProjectRoutingLookup,
  type UpstreamInputDecls,
} from "../runners/index.js"
import type { PublishSink, SkillDescriptor, SkillRunnerAdapter } from "./adapter-contracts.js"
import { buildMockAdapterRegistry, LEGACY_SLOT_ALIASES, type MutableAdapterRegistry } from "./demo-adapters.js"
import { createGenericDataSourceAdapter } from "./generic-data-source.js"
import { manifestPin, pinRunner, readManifest, registeredDigest } from "./manifest-pin.js"
import { createMcpAnswerDataSourceAdapter } from "./mcp-answer-data-source.js"
import { readFirstSkillTool } from "./pemvara-binding.js"
import { DataSourceError } from "../errors.js"

type DataSources = NonNullable<KelvraConfig["data_sources"]>
type SkillRunnerEntry = NonNullable<KelvraConfig["skill_runners"]>[string]
type GenericDataSourceEntry = NonNullable<DataSources["generic"]>[string]
type McpDataSourceEntry = NonNullable<DataSources["mcp"]>[string]

export interface AdapterSettings {
  readonly kelvraConfig: KelvraConfig
  readonly genericDataSources?: Readonly<Record<string, GenericDataSourceEntry>>
  readonly mcpDataSources?: Readonly<Record<string, McpDataSourceEntry>>
  readonly skillRunners?: Readonly<Record<string, SkillRunnerEntry>>
}

export const configuredAdapterSettings = (settings: KelvraConfig): AdapterSettings => ({
  kelvraConfig: settings,
  ...(settings.data_sources?.generic ? { genericDataSources: settings.data_sources.generic } : {}),
  ...(settings.data_sources?.mcp ? { mcpDataSources: settings.data_sources.mcp } : {}),
  ...(settings.skill_runners ? { skillRunners: settings.skill_runners } : {}),
})

/** The current name of a slot; a registry key that differs from it is a mirror and is skipped in listings. */
export const canonicalSlot = (slot: string): string => LEGACY_SLOT_ALIASES[slot] ?? slot

/** The `skill_runners` entry name behind an adapter or slot name. */
export const configuredRunnerName = (name: string): string => {
  const bare = name.startsWith(MCP_RUNNER_PREFIX) ? name.slice(MCP_RUNNER_PREFIX.length) : name
  const hash = bare.indexOf("#")
  return hash === -1 ? bare : bare.slice(0, hash)
}

export interface SkillDeclaration {
  manifestPath: string
  steps: Array<{ id: string; label: string }>
  descriptor: SkillDescriptor
  declaredExec?: { command: string; env: string }
  reproducible?: true
  deterministicOutputs?: Array<string>
}

/** `text`, when given, is the manifest's content as already read. */
export const readDeclaration = (manifestPath: string, fallbackTitle: string, text?: string): SkillDeclaration | undefined => {
  try {
    // The loader degrades a file it cannot read to an empty manifest and says so through its log.
    let failed = false
    const manifest = loadManifest(
      manifestPath,
      () => {
        failed = true
      },
      text,
    )
    if (failed) return undefined
    return {
      manifestPath,
      steps: manifest.phases.map((phase) => ({ id: phase.id, label: phase.label })),
      descriptor: describeSkillManifest(manifest, fallbackTitle),
      ...(manifest.exec ? { declaredExec: { command: manifest.exec.command, env: manifest.exec.env } } : {}),
      ...(manifest.reproducible ? { reproducible: true as const } : {}),
      ...(manifest.deterministicOutputs ? { deterministicOutputs: manifest.deterministicOutputs } : {}),
    }
  } catch {
    return undefined
  }
}

interface TokenReaderDeps {
  /** The product profile; a failure means no profile-based token and no identity-provider token either. */
  readonly loadProfile: () => ProfileManifest
  /** The signed-in identity provider's access token; fails with a sign-in hint. */
  readonly getCasdoorAccessToken: () => Promise<string>
  /** Further gateway addresses the user's own deployment set (`KELVRA_MCP_GATEWAY_URL`). */
  readonly trustedUrls?: () => ReadonlyArray<string | undefined>
}

const comparable = (url: string | undefined): string => {
  const trimmed = (url ?? "").trim()
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed
}

const originOf = (url: string | undefined): string | undefined => {
  try {
    return url ? new URL(url.trim()).origin : undefined
  } catch {
    return undefined
  }
}

const BEARER = /^bearer\s+(\S.*)$/i

/**
 * The bearer for calls to `url`. Settings (and so installed skills) may name
 * any address, so the identity-provider token only goes to the profile's own
 * gateway and MCP servers or the deployment's gateway variable, over https or
 * loopback; an unreadable profile sends nothing.
 */
export const profileMcpTokenReader =
  (url: string, deps: TokenReaderDeps): (() => Promise<string>) =>
  async () => {
    let profile: ProfileManifest
    try {
      profile = deps.loadProfile()
    } catch {
      return ""
    }
    const target = comparable(url)
    const defaults = Object.values(profile.mcp_defaults ?? {})
    for (const entry of defaults) {
      if (target === "" || comparable(entry.url) !== target) continue
      const header = Object.entries(entry.headers ?? {}).find(([name]) => name.toLowerCase() === "authorization")
      const token = header ? BEARER.exec(header[1].trim())?.[1]?.trim() : undefined
      if (token) return token
    }
    const gatewayUrl = profile.services?.mcp_gateway_url
    if (target !== "" && target === comparable(gatewayUrl)) {
      const fixed = profile.services?.mcp_gateway_bearer
      const bearer = fixed === undefined ? "" : resolveFixedBearer(Redacted.value(fixed))
      if (bearer !== "") return bearer
    }
    if (profile.auth?.mcp_oauth === false || (profile.auth?.mode !== undefined && profile.auth.mode !== "casdoor")) return ""
    const allowed = [gatewayUrl, ...defaults.map((entry) => entry.url), ...(deps.trustedUrls?.() ?? [])].map(originOf)
    const origin = originOf(url)
    if (origin === undefined || !mayCarryToken(url) || !allowed.includes(origin)) return ""
    return deps.getCasdoorAccessToken()
  }

interface SkillRunnerBuildOptions {
  readonly settings?: KelvraConfig
  readonly jobRunner?: JobRunner
  /** The process environment as the platform service hands it over. */
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The token reader of an address; without one gateway calls carry no token. */
  readonly tokenReader?: (url: string) => () => Promise<string>
  readonly project?: ProjectRoutingLookup
  readonly runnerOptions?: Omit<GenericSkillRunnerOptions, "jobRunner" | "project">
}

const noToken = async () => ""

const manifestPathOf = (entry: SkillRunnerEntry): string | undefined =>
  entry.manifest !== undefined && entry.manifest.trim() !== "" ? expandHome(entry.manifest.trim()) : undefined

/** A manifest digest taken at the first check of an entry registered without one. */
export interface FirstManifestDigest {
  readonly entry: string
  readonly manifest: string
  readonly sha256: string
}

/** The digest to record for an entry that names a readable manifest and no digest. */
const firstDigestOf = (name: string, entry: SkillRunnerEntry): FirstManifestDigest | undefined => {
  const manifest = manifestPathOf(entry)
  if (manifest === undefined || registeredDigest(entry.manifest_sha256) !== undefined) return undefined
  const read = readManifest(manifest)
  return read ? { entry: name, manifest, sha256: read.sha256 } : undefined
}

/**
 * Builds the runner of one entry. A manifest is read once, and the runner is built from those
 * bytes and pinned to the entry's `manifest_sha256`; an entry registered without one is pinned
 * to the digest read now. An unreadable manifest with no registered digest leaves the runner unpinned.
 */
export const buildSkillRunner = (name: string, entry: SkillRunnerEntry, options: SkillRunnerBuildOptions = {}): SkillRunnerAdapter | undefined => {
  const manifestPath = manifestPathOf(entry)
  const loaded = manifestPath !== undefined ? readManifest(manifestPath) : undefined
  const registered = registeredDigest(entry.manifest_sha256) ?? loaded?.sha256
  const runner = buildUnpinnedRunner(name, entry, manifestPath, loaded?.text, options)
  return runner && manifestPath !== undefined && registered !== undefined ? pinRunner(runner, manifestPin(name, manifestPath, registered, loaded?.sha256)) : runner
}

const buildUnpinnedRunner = (
  name: string,
  entry: SkillRunnerEntry,
  manifestPath: string | undefined,
  manifestText: string | undefined,
  options: SkillRunnerBuildOptions,
): SkillRunnerAdapter | undefined => {
  const mcp = entry.mcp
  const bindings = {
    ...(mcp?.inputs ? { inputs: mcp.inputs } : {}),
    ...(mcp?.inputs_from ? { upstreamInputs: mcp.inputs_from as UpstreamInputDecls } : {}),
  }
  if (mcp && entry.transport !== "local") {
    const url = mcp.url ?? (options.env?.KELVRA_MCP_GATEWAY_URL ?? "").trim()
    if (url === "")
      throw new DataSourceError({
        message: `skill_runners.${name}: an \`mcp\` block needs a gateway address — set \`mcp.url\`, or ship a profile with \`services.mcp_gateway_url\` (it reaches the sidecar as KELVRA_MCP_GATEWAY_URL)`,
      })
    const declaration = manifestPath ? readDeclaration(manifestPath, name, manifestText) : undefined
    const runner = createMcpSkillRunner({
      name: `${MCP_RUNNER_PREFIX}${name}`,
      url,
      tool: mcp.tool,
      getToken: options.tokenReader?.(url) ?? noToken,
      ...(declaration
        ? {
            manifestPath: declaration.manifestPath,
            steps: declaration.steps,
            ...(declaration.declaredExec ? { declaredExec: declaration.declaredExec } : {}),
            ...(declaration.reproducible ? { reproducible: true } : {}),
            ...(declaration.deterministicOutputs ? { deterministicOutputs: declaration.deterministicOutputs } : {}),
          }
        : {}),
      ...(options.jobRunner ? { jobRunner: options.jobRunner } : {}),
      ...(mcp.timeout_ms !== undefined ? { timeoutMs: mcp.timeout_ms } : {}),
      ...(mcp.poll_interval_ms !== undefined ? { pollIntervalMs: mcp.poll_interval_ms } : {}),
      ...bindings,
      ...(entry.category !== undefined ? { category: entry.category } : {}),
    })
    if (declaration) runner.descriptor = declaration.descriptor
    return runner
  }
  if (entry.command === undefined && (manifestPath === undefined || !manifestDeclaresExec(manifestPath, manifestText))) return undefined
  return createGenericSkillRunner(
    {
      name,
      ...(entry.command !== undefined ? { command: entry.command } : {}),
      ...(entry.args_prefix ? { argsPrefix: entry.args_prefix } : {}),
      ...(manifestPath ? { manifestPath } : {}),
      ...(manifestText !== undefined ? { manifestText } : {}),
      ...(entry.input_flag !== undefined ? { inputFlag: entry.input_flag } : {}),
      ...(entry.output_flag !== undefined ? { outputFlag: entry.output_flag } : {}),
      ...(entry.strain_flag !== undefined ? { strainFlag: entry.strain_flag } : {}),
      ...(entry.extra_args ? { extraArgs: entry.extra_args } : {}),
      ...(entry.timeout_ms !== undefined ? { timeoutMs: entry.timeout_ms } : {}),
      ...(entry.category !== undefined ? { category: entry.category } : {}),
      ...(options.settings ? { kelvraConfig: options.settings } : {}),
      ...bindings,
    },
    {
      ...options.runnerOptions,
      ...(options.jobRunner ? { jobRunner: options.jobRunner } : {}),
      ...(options.project ? { project: options.project } : {}),
    },
  )
}

interface AdapterRegistryBuildOptions extends Omit<SkillRunnerBuildOptions, "settings"> {
  /** The publish sink of the registry (the Confluence sink in the agent server). */
  readonly sink?: PublishSink
}

export interface BuiltAdapterRegistry {
  readonly registry: MutableAdapterRegistry
  /** Entries that could not be built or are refused, each with its message; the other entries are unaffected. */
  readonly problems: ReadonlyArray<{ readonly entry: string; readonly message: string }>
  /** Entries registered before digests were kept (switched off ones too), with the digest their manifest has now. */
  readonly firstDigests: ReadonlyArray<FirstManifestDigest>
}

/**
 * The configured adapters over the sample set: a configured adapter takes its
 * slot, and a slot bound to an answering service is served by nothing else.
 */
export const buildAdapterRegistry = (settings: AdapterSettings, options: AdapterRegistryBuildOptions = {}): BuiltAdapterRegistry => {
  const registry = buildMockAdapterRegistry()
  const problems: Array<{ entry: string; message: string }> = []
  // Mirrors are recomputed at the end, from whatever finally serves each slot.
  for (const legacy of Object.keys(LEGACY_SLOT_ALIASES)) {
    delete registry.dataSources[legacy]
    delete registry.skillRunners[legacy]
  }
  // A configured adapter takes the current slot even when its entry names a legacy alias, so the
  // mirroring below hands the alias the configured adapter, not the sample one.
  for (const [slot, entry] of Object.entries(settings.genericDataSources ?? {}))
    registry.dataSources[canonicalSlot(slot)] = createGenericDataSourceAdapter({
      name: slot,
      command: entry.command,
      ...(entry.args_prefix ? { argsPrefix: entry.args_prefix } : {}),
      ...(entry.id_flag !== undefined ? { idFlag: entry.id_flag } : {}),
      ...(entry.output_flag !== undefined ? { outputFlag: entry.output_flag } : {}),
      ...(entry.format !== undefined ? { format: entry.format } : {}),
      ...(entry.timeout_ms !== undefined ? { timeoutMs: entry.timeout_ms } : {}),
    })
  const firstDigests: Array<FirstManifestDigest> = []
  for (const [name, entry] of Object.entries(settings.skillRunners ?? {})) {
    const first = firstDigestOf(name, entry)
    if (first) firstDigests.push(first)
    if (entry.enabled === false) continue
    try {
      const runner = buildSkillRunner(name, entry, { ...options, settings: settings.kelvraConfig })
      // A runner whose manifest changed since it was registered stays in its slot, refusing, so that runs say why.
      const checked = runner?.manifestPin?.check()
      if (checked && !checked.ok) problems.push({ entry: `skill_runners.${name}`, message: checked.message })
      if (runner) registry.skillRunners[canonicalSlot(entry.slot?.trim() || name)] = runner
    } catch (error) {
      problems.push({ entry: `skill_runners.${name}`, message: (error as Error).message })
    }
  }
  for (const [given, entry] of Object.entries(settings.mcpDataSources ?? {})) {
    if (entry.enabled === false) continue
    const slot = canonicalSlot(given)
    // The slot is the service's even when its adapter cannot be built: no sample answers in its place.
    const runner = registry.skillRunners[slot]
    if (runner && runner.gatewayUrl === undefined) delete registry.skillRunners[slot]
    let tool: string
    try {
      // An installed skill's manifest names the answering tool; a `tool` beside it is not used.
      tool = entry.manifest !== undefined ? readFirstSkillTool(expandHome(entry.manifest)) : (entry.tool ?? entry.skill ?? "")
    } catch (error) {
      delete registry.dataSources[slot]
      problems.push({ entry: `data_sources.mcp.${given}`, message: (error as Error).message })
      continue
    }
    registry.dataSources[slot] = createMcpAnswerDataSourceAdapter({
      url: entry.url,
      tool,
      question: entry.question ?? "",
      ...(entry.question_arg !== undefined ? { questionArg: entry.question_arg } : {}),
      ...(entry.args ? { args: entry.args } : {}),
      ...(entry.field_map ? { fieldMap: entry.field_map } : {}),
      ...(entry.required_fields ? { requiredFields: entry.required_fields } : {}),
      ...(entry.timeout_ms !== undefined ? { timeoutMs: entry.timeout_ms } : {}),
      name: entry.name ?? given,
      getToken: options.tokenReader?.(entry.url) ?? noToken,
    })
  }
  if (options.sink) registry.sinks[options.sink.name] = options.sink
  for (const [legacy, current] of Object.entries(LEGACY_SLOT_ALIASES)) {
    if (registry.skillRunners[current]) registry.skillRunners[legacy] = registry.skillRunners[current]
    if (registry.dataSources[current]) registry.dataSources[legacy] = registry.dataSources[current]
  }
  return { registry, problems, firstDigests }
}
