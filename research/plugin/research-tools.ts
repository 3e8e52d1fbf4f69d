import * as NodePath from "node:path"
import type { PluginInput, PluginTool } from "../../server/config/index.js"
import { makeProfiles } from "../../server/config/index.js"
import type { PlatformInfo } from "../../server/runtime/index.js"
import { type BioPlugin, boundedFetch, makeBioFetchTool, makePathwayViewTool } from "../bio/index.js"
import { makeVerifyEvidenceTool } from "../evidence/index.js"
import { makeConfluenceTool, makeFeishuTool, makeJiraTool, makeKelvScheduleTool, scheduleServiceOverClient } from "../integrations/index.js"
import { type LimsClient, makeExperimentAnalysisTool, makeOntologyQueryTool, makePocketInspectTool, type OntologyClient } from "../lab/index.js"
import { type JobsResources, makeHumanInputUploadTool, makeKelvJobsTool, makeKelvServerTool, makeRemoteShellRunTool, type SgeSpec } from "../jobs/index.js"
import { isSecretPlaceholder, type KelvraConfig, type loadKelvraConfig, type ServerEntry } from "../settings/index.js"
import { builtAtEachCall } from "../shared/index.js"
import { makeDataViewTool } from "../views/index.js"
import { resolveSgeForHost } from "../workflow/index.js"
import { type BioLookup, bioLookup } from "./bio-lookup.js"
import { RefusedSettingsError } from "./errors.js"
import type { HostProbeHandlers } from "./host-probe-handlers.js"
import { defaultDisabledTools } from "../http/index.js"
import { createToolRegistry, resolveEffectiveDisabled, type ToolRegistry } from "../http/index.js"
import { verifyEvidenceOptionsFor } from "./verify-evidence-settings.js"

type LoadSettings = () => ReturnType<typeof loadKelvraConfig>

/**
 * A command the agent launches on an SGE host goes through the scheduler, with the default minimum
 * resources; it has no time-out of its own, so no run-time limit is asked for.
 */
const remoteShellSge = (hostId: string, server: ServerEntry): SgeSpec | undefined => {
  const resolved = resolveSgeForHost(server, "remote-shell", undefined, 0, hostId)
  if (resolved === undefined) return undefined
  const { walltimeSeconds: _unbounded, ...sge } = resolved.sge
  return sge
}

/** The deployment profile; none when it cannot be read. */
export const readProfile = (platform: PlatformInfo): Record<string, unknown> | undefined => {
  let profile: Record<string, unknown> | undefined
  try {
    profile = makeProfiles({ platform }).loadProfile() as Record<string, unknown>
  } catch {
    profile = undefined
  }
  return profile
}

/** The deployment profile's tool lists: an include list switches on include mode. */
const profileToolLists = (profile: Record<string, unknown> | undefined): { include?: ReadonlySet<string>; exclude: ReadonlyArray<string> } => {
  const tools = profile?.tools as { include?: unknown; exclude?: unknown } | undefined
  const names = (value: unknown) => (Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : undefined)
  const include = names(tools?.include)
  return { ...(include ? { include: new Set(include) } : {}), exclude: names(tools?.exclude) ?? [] }
}

// Settings and health are read at each call, so a changed host or credential applies to the next command, turn or tool call.
/** Where a secret that the desktop host keeps in its store comes from: its broker, by settings path. */
type SettingsSecretSource = (path: string) => Promise<string | undefined>

/** A record whose secret field holds the desktop's placeholder, with the secret lent in its place ("" when none is lent). */
const withLentSecret = async <R extends Record<string, unknown>>(
  record: R | undefined,
  field: keyof R & string,
  path: string,
  secret: SettingsSecretSource,
): Promise<R | undefined> => {
  const value = record?.[field]
  if (record === undefined || typeof value !== "string" || !isSecretPlaceholder(value)) return record
  return { ...record, [field]: (await secret(path)) ?? "" }
}

export const atlassianCredentialsReader =
  (load: LoadSettings, secret: SettingsSecretSource) =>
  <K extends "jira" | "confluence">(source: K) =>
  async () =>
    withLentSecret((await load()).config.data_sources?.[source], "api_token", `data_sources.${source}.api_token`, secret)

/** The Feishu app's settings with its app secret lent by the desktop host when the file holds only its placeholder. */
export const feishuCredentialsReader = (load: LoadSettings, secret: SettingsSecretSource) => async () =>
  withLentSecret((await load()).config.data_sources?.feishu, "app_secret", "data_sources.feishu.app_secret", secret)

/** What the research tools are built from. */
interface ResearchToolDeps {
  readonly input: PluginInput
  readonly home: string
  readonly platform: PlatformInfo
  readonly resources: JobsResources
  readonly config: KelvraConfig
  readonly load: LoadSettings
  readonly settings: () => Promise<KelvraConfig>
  readonly profile: Record<string, unknown> | undefined
  readonly hostHandlers: HostProbeHandlers
  readonly bio: BioPlugin
  readonly lookup: BioLookup
  /** The HTTP GET of the lookup tools; the platform's fetch when absent. */
  readonly fetch: ((url: string, init?: { signal?: AbortSignal }) => Promise<Response>) | undefined
  readonly atlassianCredentials: ReturnType<typeof atlassianCredentialsReader>
  readonly feishuCredentials: ReturnType<typeof feishuCredentialsReader>
  readonly ontology: OntologyClient | undefined
  readonly lims: LimsClient | undefined
}

/**
 * The research settings as they stand at a tool's call; a document that is
 * refused is reported with what it keeps from working (`use`), never read as the defaults.
 */
export const settingsAtCall = (load: LoadSettings, use: string) => (): Promise<KelvraConfig> =>
  load().then((fresh) => {
    if (fresh.refused) throw new RefusedSettingsError({ message: `the research settings were refused, so ${use}: ${fresh.refused.path}: ${fresh.refused.message}` })
    return fresh.config
  })

/** The instance's research tools, each registered under its name; the settings and the profile say which are offered. */
export const createResearchToolRegistry = (deps: ResearchToolDeps): ToolRegistry => {
  const { input, home, platform, resources, config, load, hostHandlers, bio, lookup, atlassianCredentials } = deps
  // A refused document leaves no hosts: the host tools say why instead of that none is configured.
  const hostSettings = settingsAtCall(load, "no compute host can be used")
  const databaseSettings = settingsAtCall(load, "no database address can be read")
  // A lookup tool is offered as the settings at set-up describe it and runs with the settings of its call.
  const lookupTool =
    <Fields extends PluginTool["args"]>(make: (settings: KelvraConfig, lookup: BioLookup) => PluginTool<Fields>) =>
    () =>
      builtAtEachCall(make(config, lookup), async () => {
        const settings = await databaseSettings()
        return make(settings, bioLookup(lookup.fetch, settings.bio))
      })
  const profileGatewayUrl = (deps.profile?.services as { mcp_gateway_url?: string } | undefined)?.mcp_gateway_url
  const toolLists = profileToolLists(deps.profile)
  const registry = createToolRegistry({
    disabled: resolveEffectiveDisabled({
      defaultDisabled: defaultDisabledTools(),
      userDisabled: config.tools?.disabled ?? [],
      userEnabled: config.tools?.enabled ?? [],
      exclude: toolLists.exclude,
    }),
    ...(toolLists.include ? { include: toolLists.include } : {}),
  })
  const builders: ReadonlyArray<readonly [string, () => PluginTool<any>]> = [
    [
      "kelv-jobs",
      () =>
        makeKelvJobsTool({
          jobManager: resources.jobManager,
          jobRunner: resources.jobRunner,
          jobsHttpBaseUrl: resources.jobsHttpBaseUrl,
          sshExecutor: resources.sshExecutor,
          blobStore: resources.blobStore,
          blobIndex: resources.blobIndex,
          config,
          gatewayUrls: profileGatewayUrl ? [profileGatewayUrl] : [],
          env: platform.env,
        }),
    ],
    ["human-input-upload", () => makeHumanInputUploadTool({ blobStore: resources.blobStore })],
    [
      "remote-shell-run",
      () => makeRemoteShellRunTool({ jobRunner: resources.jobRunner, config: hostSettings, sgeFor: remoteShellSge, jobsBlocked: () => resources.jobManager.blockedReason }),
    ],
    ["kelv-server", () => makeKelvServerTool({ config: hostSettings, home, probe: hostHandlers.probe })],
    ["bio-fetch", lookupTool((_, now) => makeBioFetchTool((abort) => boundedFetch(now.fetch, now.timeoutMs, abort), now.extras, now.endpoints))],
    [
      "pathway-view",
      lookupTool((settings, now) =>
        makePathwayViewTool({
          ...(settings.bio?.kegg_get_base ? { keggGetBase: settings.bio.kegg_get_base } : {}),
          fetchFor: (abort) => boundedFetch(now.fetch, now.timeoutMs, abort),
        }),
      ),
    ],
    [
      "pocket-inspect",
      lookupTool((settings, now) =>
        makePocketInspectTool(now.fetch, {
          cacheDir: NodePath.join(home, ".kelvra", "cache", "pdb"),
          ...(settings.bio?.rcsb_pdb_download ? { rcsbDownload: settings.bio.rcsb_pdb_download } : {}),
          timeoutMs: now.timeoutMs,
        }),
      ),
    ],
    ["ontology-query", () => makeOntologyQueryTool(deps.ontology ?? {})],
    ["experiment-analysis", () => makeExperimentAnalysisTool(deps.lims ?? {})],
    ["data-view", () => makeDataViewTool({ home })],
    ["verify-evidence", lookupTool((settings, now) => makeVerifyEvidenceTool(verifyEvidenceOptionsFor(platform, deps.fetch, settings, now.timeoutMs)))],
    ...Object.entries(bio.tools).map(([name, built]) => [name, () => built] as const),
    ["jira", () => makeJiraTool(undefined, atlassianCredentials("jira"))],
    ["confluence", () => makeConfluenceTool(undefined, atlassianCredentials("confluence"))],
    ["feishu", () => makeFeishuTool(undefined, deps.feishuCredentials, { home })],
    ["kelv-schedule", () => makeKelvScheduleTool(scheduleServiceOverClient(input.client))],
  ]
  for (const [name, build] of builders) registry.register(name, build)
  return registry
}
