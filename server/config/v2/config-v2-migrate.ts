/*
 * Turns a configuration document of either generation into the second-generation form.
 * decodeInfoWithLegacyFallback picks the reading: a marker key forces the first-generation schema,
 * otherwise the second-generation one is preferred unless a shared section holds first-generation
 * members. On the first-generation path fromV1 decodes the input, migrate rebuilds it member by
 * member, and decodeInfo checks the outcome, so a migrated document passes the same schema as a
 * native one. Absent values travel as undefined until present removes them, and provider and model
 * options pass through a lowerer chosen by package name.
 */
import { Either, Schema } from "effect"
import type { AgentConfig } from "../schema/index.js"
import { ConfigInfo, type ConfigModelEntry, type ConfigProviderEntry } from "../schema/index.js"

import { isPlainObject } from "../documents/index.js"
import { DECODE_OPTIONS, decodeInfo, SECOND_GENERATION_KEYS, type Info } from "./config-v2-schema.js"
import type { McpLocalConfig, McpRemoteConfig } from "../schema/index.js"
import type { PermissionConfig } from "../schema/index.js"

// First-generation documents are read by every second-generation service:
// they are recognised by their keys and migrated key by key.

/** Keys that mark a document as first-generation. */
const V1_MARKER_KEYS: ReadonlyArray<string> = [
  "logLevel",
  "server",
  "command",
  "reference",
  "snapshot",
  "plugin",
  "autoshare",
  "disabled_providers",
  "enabled_providers",
  "small_model",
  "mode",
  "agent",
  "provider",
  "permission",
  "tools",
  "attachment",
  "layout",
]

type Json = Record<string, unknown>

/** The object without its absent members. */
const present = (record: Json): Json => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/**
 * Gives undefined for an empty record so that present drops the member holding it; an agent
 * without options, temperature or top_p thus gets no request.
 */
const nonEmpty = (record: Json): Json | undefined => (Object.keys(record).length === 0 ? undefined : record)

/**
 * One own marker key is enough, whatever its value. The isPlainObject test has to come first,
 * because Object.hasOwn throws on null.
 */
export const isV1 = (value: unknown): boolean => isPlainObject(value) && V1_MARKER_KEYS.some((key) => Object.hasOwn(value, key))

// --- provider-option lowerers ------------------------------------------------

interface Lowered {
  readonly url?: string
  /**
   * Left out by raw; migrateProvider then writes an empty object if the provider names a package.
   */
  readonly settings?: Json
  readonly headers?: Record<string, string>
  readonly body?: Json
}

/**
 * The two halves are used apart: migrateProvider calls provider, while migrateModel calls request
 * for the model's options and again for each variant.
 */
interface Lowerer {
  /** First-generation provider options split into base URL, SDK settings, headers and body. */
  readonly provider: (options: Json) => Lowered
  /** First-generation model options as a request body. */
  readonly request: (options: Json) => Json
}

/**
 * An empty object passes too, since every holds when there are no values.
 */
const isStringRecord = (value: unknown): value is Record<string, string> => isPlainObject(value) && Object.values(value).every((item) => typeof item === "string")

/** Options kept as they are, as the request body. */
export const raw: Lowerer = { provider: (options) => ({ body: options }), request: (options) => options }

// The model SDK clients take their provider options as constructor settings;
// only the base URL and the headers have members of their own.
const sdkClient: Lowerer = {
  provider: ({ baseURL, headers, ...settings }) => ({
    ...(typeof baseURL === "string" ? { url: baseURL } : {}),
    ...(isStringRecord(headers) ? { headers } : {}),
    settings: headers === undefined || isStringRecord(headers) ? settings : { ...settings, headers },
  }),
  request: (options) => options,
}

/**
 * These six names share one object, so an edit to sdkClient reaches all the packages listed in
 * LOWERERS.
 */
export const openai: Lowerer = sdkClient
export const anthropic: Lowerer = sdkClient
export const google: Lowerer = sdkClient
export const azure: Lowerer = sdkClient
export const bedrock: Lowerer = sdkClient
export const openaiCompatible: Lowerer = sdkClient

/**
 * Keys are matched as exact package names. A package missing here falls back to raw, which moves
 * its provider options from the SDK settings to the request body.
 */
const LOWERERS: Readonly<Record<string, Lowerer>> = {
  "@ai-sdk/openai": openai,
  "@ai-sdk/anthropic": anthropic,
  "@ai-sdk/google": google,
  "@ai-sdk/google-vertex": google,
  "@ai-sdk/azure": azure,
  "@ai-sdk/amazon-bedrock": bedrock,
  "@ai-sdk/openai-compatible": openaiCompatible,
}

/** The lowerer of an SDK package; `raw` for an unknown package or none. */
export const get = (pkg: string | undefined): Lowerer => (pkg === undefined ? raw : (LOWERERS[pkg] ?? raw))

// --- rules, agents, MCP, providers -----------------------------------------

/** The integer part of x, kept within the safe integer range; NaN stays NaN. */
const clampInteger = (x: number): number => Math.min(Number.MAX_SAFE_INTEGER, Math.max(-Number.MAX_SAFE_INTEGER, Math.trunc(x)))

/**
 * Order decides precedence, as later rules win. Tool switches are pushed first so that explicit
 * permissions override them: tools { write: false } with permission { edit: "ask" } gives edit
 * deny, then edit ask.
 */
const permissionRules = (permission: PermissionConfig | undefined, tools?: Readonly<Record<string, boolean>>) => {
  const rules: Array<{ action: string; resource: string; effect: string }> = []
  for (const [tool, enabled] of Object.entries(tools ?? {}))
    rules.push({
      action: tool === "write" || tool === "patch" ? "edit" : tool,
      resource: "*",
      effect: enabled ? "allow" : "deny",
    })
  for (const [action, value] of Object.entries(permission ?? {})) {
    if (value === undefined) continue
    // A plain action covers every resource; a pattern map gives one rule per pattern and keeps the
    // order of the map, which must not be sorted.
    if (typeof value === "string") rules.push({ action, resource: "*", effect: value })
    else for (const [resource, effect] of Object.entries(value)) rules.push({ action, resource, effect })
  }
  // Undefined instead of an empty list lets the caller's present leave out permissions altogether.
  return rules.length === 0 ? undefined : rules
}

export const migrateAgent = (agent: AgentConfig): Json => {
  // The options are spread first, so the agent's own temperature and top_p replace options of the
  // same name.
  const body = present({ ...agent.options, temperature: agent.temperature, top_p: agent.top_p })
  return present({
    model: agent.model,
    variant: agent.variant,
    request: nonEmpty(body) && { body },
    system: agent.prompt,
    description: agent.description,
    mode: agent.mode,
    hidden: agent.hidden,
    color: agent.color,
    steps: agent.steps,
    disabled: agent.disable,
    permissions: permissionRules(agent.permission),
  })
}

const migrateAgents = (agents: ConfigInfo["agent"], modes: ConfigInfo["mode"]) => {
  // Modes come after agents, so in the loop below a mode replaces an agent of the same name as a
  // whole, with nothing merged: prompts "agent" and "mode" under review leave only "mode". The
  // value && guard keeps an undefined mode undefined; spreading it would create an agent with
  // nothing but mode set.
  const entries = [...Object.entries(agents ?? {}), ...Object.entries(modes ?? {}).map(([name, value]) => [name, value && { ...value, mode: "primary" as const }] as const)]
  if (entries.length === 0) return undefined
  const result: Json = {}
  for (const [name, value] of entries) if (value !== undefined) result[name] = migrateAgent(value)
  return result
}

type ModelEntry = typeof ConfigModelEntry.Type
type ProviderEntry = typeof ConfigProviderEntry.Type

const migrateServer = (server: McpLocalConfig | McpRemoteConfig): Json => {
  const common = {
    disabled: server.enabled === undefined ? undefined : !server.enabled,
    timeout: server.timeout === undefined ? undefined : { request: server.timeout },
  }
  if (server.type === "local") return present({ type: server.type, command: server.command, cwd: server.cwd, environment: server.environment, ...common })
  const remote = server
  // false is passed on as it is, because present removes only undefined; an explicit refusal of
  // oauth therefore stays distinct from no setting.
  const oauth =
    remote.oauth === undefined || remote.oauth === false
      ? remote.oauth
      : present({
          client_id: remote.oauth.clientId,
          client_secret: remote.oauth.clientSecret,
          scope: remote.oauth.scope,
          callback_port: remote.oauth.callbackPort,
          redirect_uri: remote.oauth.redirectUri,
        })
  return present({ type: remote.type, url: remote.url, headers: remote.headers, oauth, ...common })
}

const migrateMcp = (mcp: ConfigInfo["mcp"], experimental: ConfigInfo["experimental"]) => {
  const servers: Json = {}
  // An entry without type, such as { enabled: false }, has neither a command nor a URL to build a
  // server from, so it is skipped.
  for (const [name, entry] of Object.entries(mcp ?? {})) if ("type" in entry) servers[name] = migrateServer(entry)
  const timeout = experimental?.mcp_timeout
  // A zero timeout alone makes no mcp section, but beside a server it is kept as { request: 0 }. A
  // timeout of 5000 without servers still gives a section, with an empty servers record.
  if ((timeout === undefined || timeout === 0) && Object.keys(servers).length === 0) return undefined
  return present({ timeout: timeout === undefined ? undefined : { request: timeout }, servers })
}

/**
 * The first generation has this threshold only in the key name context_over_200k, so the tier's
 * size has to be supplied here.
 */
const CONTEXT_TIER_SIZE = 200_000

const migrateModel = (model: ModelEntry, providerPackage: string | undefined): Json => {
  // The model's own package wins over the provider's. The inherited one only selects the lowerer;
  // it is not written into the model's api below.
  const pkg = model.provider?.npm ?? providerPackage
  const lowerer = get(pkg)
  const body = model.options === undefined ? undefined : lowerer.request(model.options)
  // Gives an empty object, not undefined, when no cache price is set, so each cost entry has a
  // cache member.
  const cache = (cost: { readonly cache_read?: number; readonly cache_write?: number }) => present({ read: cost.cache_read, write: cost.cache_write })
  // The base price comes first and carries no tier. Input 1 with an over-200k input of 3 gives two
  // entries, the second with tier size 200000.
  const cost =
    model.cost === undefined
      ? undefined
      : [
          { input: model.cost.input, output: model.cost.output, cache: cache(model.cost) },
          ...(model.cost.context_over_200k === undefined
            ? []
            : [
                {
                  tier: { type: "context", size: CONTEXT_TIER_SIZE },
                  input: model.cost.context_over_200k.input,
                  output: model.cost.context_over_200k.output,
                  cache: cache(model.cost.context_over_200k),
                },
              ]),
        ]
  // Any one of the three values creates the whole section, with the others filled in: tool_call
  // true alone gives tools true and empty input and output lists.
  const capabilities =
    model.tool_call !== undefined || model.modalities?.input !== undefined || model.modalities?.output !== undefined
      ? { tools: model.tool_call ?? false, input: model.modalities?.input ?? [], output: model.modalities?.output ?? [] }
      : undefined
  const api = model.provider?.npm
    ? present({ id: model.id, type: "aisdk", package: model.provider.npm, url: model.provider.api, settings: {} })
    : model.id !== undefined
      ? { id: model.id }
      : undefined
  // Of the statuses only "deprecated" has an effect, as disabled; for others the member is left
  // out, not set to false. Limits lose their fraction, so a context of 512.9 becomes 512.
  return present({
    family: model.family,
    name: model.name,
    api,
    capabilities,
    request: model.headers !== undefined || body !== undefined ? present({ headers: model.headers, body }) : undefined,
    variants: model.variants === undefined ? undefined : Object.entries(model.variants).map(([id, options]) => ({ id, body: lowerer.request(options as Json) })),
    cost,
    disabled: model.status === "deprecated" ? true : undefined,
    limit:
      model.limit === undefined
        ? undefined
        : present({
            context: clampInteger(model.limit.context),
            input: model.limit.input === undefined ? undefined : clampInteger(model.limit.input),
            output: clampInteger(model.limit.output),
          }),
  })
}

const migrateProvider = (provider: ProviderEntry): Json => {
  // Missing options are lowered as an empty object. The request member below therefore tests
  // provider.options itself; otherwise raw would add an empty body to a provider that set no
  // options.
  const lowered = get(provider.npm).provider(provider.options ?? {})
  // An explicit api address wins over the baseURL option.
  const url = provider.api ?? lowered.url
  return present({
    name: provider.name,
    whitelist: provider.whitelist,
    blacklist: provider.blacklist,
    env: provider.env,
    api: provider.npm ? present({ type: "aisdk", package: provider.npm, url, settings: lowered.settings ?? {} }) : undefined,
    request: provider.options === undefined ? undefined : present({ headers: lowered.headers, body: lowered.body }),
    models: provider.models === undefined ? undefined : Object.fromEntries(Object.entries(provider.models).map(([id, model]) => [id, migrateModel(model, provider.npm)])),
  })
}

/**
 * Keeps an absent record apart from an empty one: undefined stays undefined and is dropped later,
 * while {} stays {}.
 */
const mapValues = <A>(record: Readonly<Record<string, A>> | undefined, f: (value: A) => Json) =>
  record === undefined ? undefined : Object.fromEntries(Object.entries(record).map(([key, value]) => [key, f(value)]))

/** The second-generation form of a decoded first-generation document, not yet decoded. */
export const migrate = (d: ConfigInfo): Json =>
  present({
    $schema: d.$schema,
    shell: d.shell,
    model: d.model,
    default_agent: d.default_agent,
    autoupdate: d.autoupdate,
    share: d.share ?? (d.autoshare === true ? "auto" : undefined),
    enterprise: d.enterprise,
    username: d.username,
    permissions: permissionRules(d.permission, d.tools),
    agents: migrateAgents(d.agent, d.mode),
    snapshots: d.snapshot,
    watcher: d.watcher,
    formatter: d.formatter,
    lsp: d.lsp,
    attachments: d.attachment,
    tool_output: d.tool_output,
    mcp: migrateMcp(d.mcp, d.experimental),
    compaction:
      d.compaction &&
      present({
        auto: d.compaction.auto,
        prune: d.compaction.prune,
        keep: d.compaction.preserve_recent_tokens === undefined ? undefined : { tokens: d.compaction.preserve_recent_tokens },
        buffer: d.compaction.reserved,
      }),
    skills: d.skills && [...(d.skills.paths ?? []), ...(d.skills.urls ?? [])],
    instructions: d.instructions,
    commands: d.command,
    references: d.references ?? d.reference,
    plugins: d.plugin?.map((entry) => (typeof entry === "string" ? entry : { package: entry[0], options: entry[1] })),
    experimental: d.experimental?.policies === undefined ? undefined : { policies: d.experimental.policies },
    provider_allowlist: d.enabled_providers,
    provider_denylist: d.disabled_providers,
    providers: mapValues(d.provider, migrateProvider),
  })

const decodeV1 = Schema.decodeUnknownEither(ConfigInfo, DECODE_OPTIONS)

/**
 * Gives undefined at either of two points: when the first-generation schema refuses the input, or
 * when the second-generation schema refuses what migrate made of it.
 */
const fromV1 = (value: unknown): Info | undefined => {
  const v1 = decodeV1(value)
  if (Either.isLeft(v1)) return undefined
  return Either.getOrUndefined(decodeInfo(migrate(v1.right)))
}

// Keys both generations share but spell differently inside. Read as the
// second generation, a first-generation value of one of them decodes with its
// members dropped (an `mcp` map of servers becomes an empty record), so such a
// document is tried in the first-generation form first.
const hasV1Members = (value: Record<string, unknown>): boolean => {
  // A single match is enough. An mcp map with a server named s matches, while one holding only
  // timeout and servers is already in second-generation form.
  const { mcp, compaction, experimental } = value
  return (
    (isPlainObject(mcp) && Object.keys(mcp).some((key) => key !== "timeout" && key !== "servers")) ||
    (isPlainObject(compaction) && ("preserve_recent_tokens" in compaction || "reserved" in compaction)) ||
    (isPlainObject(experimental) && "mcp_timeout" in experimental)
  )
}

/** A document of either generation as a second-generation document, or nothing when it is neither. */
export const decodeInfoWithLegacyFallback = (value: unknown): Info | undefined => {
  // A marker key settles the matter even if decoding then fails. In a mixed document migrate reads
  // only the first-generation members, so agents beside agent is lost.
  if (isV1(value)) return fromV1(value)
  const decoded = Either.getOrUndefined(decodeInfo(value))
  if (!isPlainObject(value)) return decoded
  // A second-generation key settles it the other way: a refused document gives undefined and is
  // not tried as first-generation.
  if (SECOND_GENERATION_KEYS.some((key) => Object.hasOwn(value, key))) return decoded
  // The order matters, because decoded may be a successful reading with members missing; it serves
  // only when the first-generation reading fails.
  if (hasV1Members(value)) return fromV1(value) ?? decoded
  // What remains uses shared keys without a telling member. The second generation is preferred,
  // and a value it refuses, such as skills given as { urls: [...] }, gets a first-generation
  // reading.
  return decoded ?? fromV1(value)
}
