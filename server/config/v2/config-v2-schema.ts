/*
 * Describes the second-generation configuration document as effect schemas and decodes unknown
 * values against them. Small record, list and number schemas build the provider, model, agent and
 * MCP records, and Info joins these with keys borrowed from ConfigInfo. The two decoders return an
 * Either, so a bad value comes back as a Left instead of being thrown. The constants are built as
 * the module loads, so a schema must stand above the ones that use it.
 */
import { Schema } from "effect"
import { AgentV2, ModelV2, PermissionV2 } from "../../runtime/index.js"
import { CommandConfig } from "../schema/index.js"
import { ConfigInfo } from "../schema/index.js"
import { Policy } from "../profile/index.js"

// The second-generation configuration document. Keys shared with the first
// generation take its schemas unchanged, so that a migrated value decodes.

/** Collect every error, drop members the schema does not know, keep the written order. */
export const DECODE_OPTIONS = { errors: "all", onExcessProperty: "ignore", propertyOrder: "original" } as const

const StringRecord = Schema.Record({ key: Schema.String, value: Schema.String })
const JsonRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const StringList = Schema.Array(Schema.String)
/**
 * Refuses 0 as well as fractions, so zero steps or a zero timeout fail; NonNegativeInt below lets
 * 0 through for the compaction sizes.
 */
const PositiveInt = Schema.Int.pipe(Schema.positive())
const NonNegativeInt = Schema.Int.pipe(Schema.nonNegative())
/**
 * The annotation describes the form but checks nothing: "gpt" decodes here and fails only when
 * parseModel in config-v2.ts splits it.
 */
const ModelText = Schema.String.annotations({ description: "Model as provider/model" })

export const ProviderRequest = Schema.Struct({
  headers: Schema.optional(StringRecord),
  body: Schema.optional(JsonRecord),
}).annotations({ identifier: "ConfigV2.Provider.Request" })
export type ProviderRequest = typeof ProviderRequest.Type

/**
 * Plain field maps, not schemas, so that Model can spread them next to an id while Provider wraps
 * them as they are.
 */
const aisdkApi = {
  type: Schema.Literal("aisdk"),
  package: Schema.String,
  url: Schema.optional(Schema.String),
  settings: Schema.optional(JsonRecord),
}
/**
 * Here settings is required, unlike for aisdk: { type: "native" } alone fails, while an empty
 * settings record is enough.
 */
const nativeApi = {
  type: Schema.Literal("native"),
  url: Schema.optional(Schema.String),
  settings: JsonRecord,
}

export const CostCache = Schema.Struct({
  read: Schema.optional(Schema.Finite),
  write: Schema.optional(Schema.Finite),
}).annotations({ identifier: "ConfigV2.Model.Cost.Cache" })

/**
 * Schema.Finite refuses NaN and Infinity. Both input and output must be given; tier and cache may
 * be left out.
 */
export const Cost = Schema.Struct({
  tier: Schema.optional(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Int })),
  input: Schema.Finite,
  output: Schema.Finite,
  cache: Schema.optional(CostCache),
}).annotations({ identifier: "ConfigV2.Model.Cost" })
export type Cost = typeof Cost.Type

// One price record is read as a list of one.
const Costs = Schema.transform(Schema.Union(Cost, Schema.Array(Cost)), Schema.Array(Schema.typeSchema(Cost)), {
  strict: true,
  // { input: 1, output: 2 } becomes [{ input: 1, output: 2 }] and a list passes through, so
  // readers meet one shape. The cast is needed because Array.isArray does not narrow a readonly
  // array out of the union.
  decode: (value) => (Array.isArray(value) ? value : [value as Cost]),
  // Encoding does not undo the wrapping: a single record comes back as a list of one.
  encode: (value) => value,
})

export const Limit = Schema.Struct({
  context: Schema.optional(Schema.Int),
  input: Schema.optional(Schema.Int),
  output: Schema.optional(Schema.Int),
}).annotations({ identifier: "ConfigV2.Model.Limit" })

/**
 * The id-only form of api ignores other members, so an object with a string id decodes even when
 * its type lacks a required member. Without an id, { type: "native" } fits none of the three forms
 * and fails.
 */
export const Model = Schema.Struct({
  family: Schema.optional(ModelV2.Family),
  name: Schema.optional(Schema.String),
  api: Schema.optional(
    Schema.Union(
      Schema.Struct({ id: Schema.optional(Schema.String), ...aisdkApi }),
      Schema.Struct({ id: Schema.optional(Schema.String), ...nativeApi }),
      Schema.Struct({ id: Schema.String }),
    ),
  ),
  capabilities: Schema.optional(Schema.Struct({ tools: Schema.Boolean, input: StringList, output: StringList })),
  request: Schema.optional(Schema.Struct({ headers: Schema.optional(StringRecord), body: Schema.optional(JsonRecord), variant: Schema.optional(Schema.String) })),
  variants: Schema.optional(Schema.Array(Schema.Struct({ id: Schema.String, headers: Schema.optional(StringRecord), body: Schema.optional(JsonRecord) }))),
  cost: Schema.optional(Costs),
  disabled: Schema.optional(Schema.Boolean),
  limit: Schema.optional(Limit),
}).annotations({ identifier: "ConfigV2.Model" })
export type Model = typeof Model.Type

/**
 * A provider has no id-only api, so its api must name a type. One bad model fails the decoding of
 * the whole document, not just of that model.
 */
export const Provider = Schema.Struct({
  disabled: Schema.optional(Schema.Boolean),
  whitelist: Schema.optional(StringList),
  blacklist: Schema.optional(StringList),
  name: Schema.optional(Schema.String),
  env: Schema.optional(StringList),
  api: Schema.optional(Schema.Union(Schema.Struct(aisdkApi), Schema.Struct(nativeApi))),
  request: Schema.optional(ProviderRequest),
  models: Schema.optional(Schema.Record({ key: Schema.String, value: Model })),
}).annotations({ identifier: "ConfigV2.Provider" })
export type Provider = typeof Provider.Type

/**
 * AGENT_KEYS is taken from these fields, so adding or renaming one also changes which front-matter
 * keys count as second-generation.
 */
export const Agent = Schema.Struct({
  model: Schema.optional(ModelText),
  variant: Schema.optional(Schema.String),
  request: Schema.optional(ProviderRequest),
  system: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String.annotations({ description: "When to use the agent" })),
  mode: Schema.optional(AgentV2.Mode),
  hidden: Schema.optional(Schema.Boolean),
  color: Schema.optional(AgentV2.Color),
  steps: Schema.optional(PositiveInt.annotations({ description: "The most agentic iterations" })),
  disabled: Schema.optional(Schema.Boolean),
  permissions: Schema.optional(PermissionV2.Ruleset),
}).annotations({ identifier: "ConfigV2.Agent" })
export type Agent = typeof Agent.Type

/** The member names of an agent: a Markdown agent with any other front-matter key is of the first generation. */
export const AGENT_KEYS: ReadonlySet<string> = new Set(Object.keys(Agent.fields))

export const McpTimeout = Schema.Struct({
  startup: Schema.optional(PositiveInt.annotations({ description: "Maximum time in milliseconds to establish and initialize the MCP server." })),
  request: Schema.optional(
    PositiveInt.annotations({
      description: "Maximum time in milliseconds to wait for each MCP request after initialization.",
    }),
  ),
}).annotations({ identifier: "ConfigV2.MCP.Timeout" })

export const McpLocal = Schema.Struct({
  type: Schema.Literal("local"),
  command: StringList,
  cwd: Schema.optional(
    Schema.String.annotations({
      description: "Working directory for the MCP server process. Relative paths resolve from the workspace directory.",
    }),
  ),
  environment: Schema.optional(StringRecord),
  disabled: Schema.optional(Schema.Boolean),
  timeout: Schema.optional(McpTimeout),
}).annotations({ identifier: "ConfigV2.MCP.Local" })

/**
 * The callback port runs from 1 to 65535, both ends included.
 */
export const McpOAuth = Schema.Struct({
  client_id: Schema.optional(Schema.String),
  client_secret: Schema.optional(Schema.String),
  scope: Schema.optional(Schema.String),
  redirect_uri: Schema.optional(Schema.String),
  callback_port: Schema.optional(Schema.Int.pipe(Schema.between(1, 65535))),
}).annotations({ identifier: "ConfigV2.MCP.OAuth" })

/**
 * For oauth, a record or the literal false decodes and true fails; leaving it out stays distinct
 * from false.
 */
export const McpRemote = Schema.Struct({
  type: Schema.Literal("remote"),
  url: Schema.String,
  headers: Schema.optional(StringRecord),
  oauth: Schema.optional(Schema.Union(McpOAuth, Schema.Literal(false))),
  disabled: Schema.optional(Schema.Boolean),
  timeout: Schema.optional(McpTimeout),
}).annotations({ identifier: "ConfigV2.MCP.Remote" })

/**
 * The type literal picks the server record, so { command: ["x"] } without a type matches neither
 * and fails. Decoding does not copy the timeout here into the servers' own timeouts.
 */
export const Mcp = Schema.Struct({
  timeout: Schema.optional(McpTimeout),
  servers: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Union(McpLocal, McpRemote) })),
}).annotations({ identifier: "ConfigV2.MCP" })
export type Mcp = typeof Mcp.Type

/**
 * Both forms stay as written, so a reader must handle a bare string as well as a record.
 */
export const PluginEntry = Schema.Union(Schema.String, Schema.Struct({ package: Schema.String, options: Schema.optional(JsonRecord) }))
export type PluginEntry = typeof PluginEntry.Type

/**
 * Borrowing the field objects keeps their optionality and checks, so a change in ConfigInfo
 * reaches this generation too.
 */
const shared = ConfigInfo.fields

/**
 * Two borrowed keys change name: snapshot becomes snapshots and attachment becomes attachments.
 * Every key may be absent and unknown ones are dropped, so { zeta: 1 } decodes to {} and success
 * alone does not show the generation. A new key that only this generation has must also be added
 * to SECOND_GENERATION_KEYS, which is written by hand.
 */
export const Info = Schema.Struct({
  $schema: Schema.optional(Schema.String),
  shell: shared.shell,
  model: Schema.optional(ModelText),
  default_agent: Schema.optional(Schema.String),
  autoupdate: shared.autoupdate,
  share: shared.share,
  enterprise: shared.enterprise,
  username: Schema.optional(Schema.String),
  permissions: Schema.optional(PermissionV2.Ruleset),
  agents: Schema.optional(Schema.Record({ key: Schema.String, value: Agent })),
  snapshots: shared.snapshot,
  watcher: shared.watcher,
  formatter: shared.formatter,
  lsp: shared.lsp,
  attachments: shared.attachment,
  tool_output: shared.tool_output,
  mcp: Schema.optional(Mcp),
  compaction: Schema.optional(
    Schema.Struct({
      auto: Schema.optional(Schema.Boolean),
      prune: Schema.optional(Schema.Boolean),
      keep: Schema.optional(Schema.Struct({ tokens: Schema.optional(NonNegativeInt) })),
      buffer: Schema.optional(NonNegativeInt),
    }),
  ),
  skills: Schema.optional(StringList),
  commands: Schema.optional(Schema.Record({ key: Schema.String, value: CommandConfig })),
  instructions: shared.instructions,
  references: shared.references,
  plugins: Schema.optional(Schema.Array(PluginEntry)),
  experimental: Schema.optional(Schema.Struct({ policies: Schema.optional(Schema.Array(Policy.Info)) })),
  provider_allowlist: Schema.optional(StringList),
  provider_denylist: Schema.optional(StringList),
  providers: Schema.optional(Schema.Record({ key: Schema.String, value: Provider })),
}).annotations({ identifier: "ConfigV2.Info" })
export type Info = typeof Info.Type
export type Command = CommandConfig

/** The keys only this generation has: a document holding one is not read as a first-generation one. */
export const SECOND_GENERATION_KEYS: ReadonlyArray<string> = [
  "permissions",
  "agents",
  "snapshots",
  "attachments",
  "commands",
  "plugins",
  "providers",
  "provider_allowlist",
  "provider_denylist",
]

/**
 * With the options bound here, one failure reports all the problems found instead of stopping at
 * the first.
 */
export const decodeInfo = Schema.decodeUnknownEither(Info, DECODE_OPTIONS)
export const decodeAgent = Schema.decodeUnknownEither(Agent, DECODE_OPTIONS)
