import { Schema } from "effect"
import { AgentConfig } from "./agent-config.js"
import { AttachmentConfig } from "./attachment-config.js"
import { CommandConfig } from "./command-config.js"
import { LspConfig } from "./lsp-config.js"
import { McpEntryConfig } from "./mcp-config.js"
import { PermissionConfig } from "./permission-config.js"
import { Policy } from "../profile/index.js"

/** The address every configuration file names as its `$schema`. */
export const CONFIG_SCHEMA_URL = "https://kelvra.dev/schema/tarnwick-config.json"

const AnyRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const StringMap = Schema.Record({ key: Schema.String, value: Schema.String })
const StringList = Schema.Array(Schema.String)
const NonNegativeInt = Schema.Int.pipe(Schema.nonNegative())
const PositiveInt = Schema.Int.pipe(Schema.positive())

const ModelCostConfig = Schema.Struct({
  input: Schema.Number,
  output: Schema.Number,
  cache_read: Schema.optional(Schema.Number),
  cache_write: Schema.optional(Schema.Number),
})

const Modality = Schema.Literal("text", "audio", "image", "video", "pdf")

/** One model of a provider entry; members the schema does not name are kept for the provider service. */
export const ConfigModelEntry = Schema.Struct(
  {
    id: Schema.optional(Schema.String),
    name: Schema.optional(Schema.String),
    family: Schema.optional(Schema.String),
    status: Schema.optional(Schema.Literal("alpha", "beta", "deprecated", "active")),
    tool_call: Schema.optional(Schema.Boolean),
    cost: Schema.optional(Schema.Struct({ ...ModelCostConfig.fields, context_over_200k: Schema.optional(ModelCostConfig) })),
    limit: Schema.optional(Schema.Struct({ context: Schema.Number, input: Schema.optional(Schema.Number), output: Schema.Number })),
    modalities: Schema.optional(Schema.Struct({ input: Schema.Array(Modality), output: Schema.Array(Modality) })),
    options: Schema.optional(AnyRecord),
    headers: Schema.optional(StringMap),
    provider: Schema.optional(Schema.Struct({ npm: Schema.optional(Schema.String), api: Schema.optional(Schema.String) })),
    variants: Schema.optional(Schema.Record({ key: Schema.String, value: AnyRecord })),
  },
  AnyRecord,
).annotations({ identifier: "ConfigModelEntry" })

/** One provider of the `provider` map. */
export const ConfigProviderEntry = Schema.Struct(
  {
    id: Schema.optional(Schema.String),
    name: Schema.optional(Schema.String),
    api: Schema.optional(Schema.String),
    npm: Schema.optional(Schema.String),
    env: Schema.optional(StringList),
    whitelist: Schema.optional(StringList),
    blacklist: Schema.optional(StringList),
    options: Schema.optional(AnyRecord),
    models: Schema.optional(Schema.Record({ key: Schema.String, value: ConfigModelEntry })),
  },
  AnyRecord,
).annotations({ identifier: "ConfigProviderEntry" })

/** A plugin entry: a specifier, or a specifier with the plugin's options. */
export const PluginEntryConfig = Schema.Union(Schema.String, Schema.Tuple(Schema.String, AnyRecord))
export type PluginEntryConfig = typeof PluginEntryConfig.Type

/** A remote configuration document: where to fetch it and the headers to send. */
const RemoteConfigEntry = Schema.Struct({
  url: Schema.String,
  headers: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
}).annotations({ identifier: "RemoteConfigEntry" })

const ReferenceConfig = Schema.Record({
  key: Schema.String,
  value: Schema.Union(
    Schema.String,
    Schema.Struct({
      path: Schema.optional(Schema.String),
      repository: Schema.optional(Schema.String),
      branch: Schema.optional(Schema.String),
      description: Schema.optional(Schema.String),
      hidden: Schema.optional(Schema.Boolean),
    }),
  ),
})

const FormatterConfig = Schema.Union(
  Schema.Literal(false),
  Schema.Record({
    key: Schema.String,
    value: Schema.Struct({
      disabled: Schema.optional(Schema.Boolean),
      command: Schema.optional(StringList),
      environment: Schema.optional(StringMap),
      extensions: Schema.optional(StringList),
    }),
  }),
)

/**
 * The configuration document. A plain record type, so that unrecognised
 * top-level keys are refused when a file is read.
 */
export const ConfigInfo = Schema.Struct({
  $schema: Schema.optional(Schema.String),
  logLevel: Schema.optional(Schema.Literal("DEBUG", "INFO", "WARN", "ERROR")),
  shell: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String.annotations({ description: "Model as provider/model" })),
  small_model: Schema.optional(Schema.String),
  default_agent: Schema.optional(Schema.String),
  username: Schema.optional(Schema.String),
  layout: Schema.optional(Schema.Literal("auto", "stretch")),
  autoupdate: Schema.optional(Schema.Union(Schema.Boolean, Schema.Literal("notify"))),
  share: Schema.optional(Schema.Literal("manual", "auto", "disabled")),
  autoshare: Schema.optional(Schema.Boolean),
  snapshot: Schema.optional(Schema.Boolean),
  server: Schema.optional(AnyRecord),
  enterprise: Schema.optional(Schema.Struct({ url: Schema.optional(Schema.String) })),
  watcher: Schema.optional(Schema.Struct({ ignore: Schema.optional(StringList) })),
  formatter: Schema.optional(FormatterConfig),
  lsp: Schema.optional(LspConfig),
  tool_output: Schema.optional(AnyRecord),
  instructions: Schema.optional(StringList),
  command: Schema.optional(Schema.Record({ key: Schema.String, value: CommandConfig })),
  agent: Schema.optional(Schema.Record({ key: Schema.String, value: AgentConfig })),
  mode: Schema.optional(Schema.Record({ key: Schema.String, value: AgentConfig })),
  permission: Schema.optional(PermissionConfig),
  tools: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Boolean })),
  attachment: Schema.optional(AttachmentConfig),
  provider: Schema.optional(Schema.Record({ key: Schema.String, value: ConfigProviderEntry })),
  disabled_providers: Schema.optional(StringList),
  enabled_providers: Schema.optional(StringList),
  mcp: Schema.optional(Schema.Record({ key: Schema.String, value: McpEntryConfig })),
  plugin: Schema.optional(Schema.Array(PluginEntryConfig)),
  remote_config: Schema.optional(Schema.Array(RemoteConfigEntry)),
  reference: Schema.optional(ReferenceConfig),
  references: Schema.optional(ReferenceConfig),
  skills: Schema.optional(Schema.Struct({ paths: Schema.optional(StringList), urls: Schema.optional(StringList) })),
  compaction: Schema.optional(
    Schema.Struct({
      auto: Schema.optional(Schema.Boolean),
      prune: Schema.optional(Schema.Boolean),
      preserve_recent_tokens: Schema.optional(NonNegativeInt),
      reserved: Schema.optional(NonNegativeInt),
    }),
  ),
  experimental: Schema.optional(Schema.Struct({ mcp_timeout: Schema.optional(PositiveInt), policies: Schema.optional(Schema.Array(Policy.Info)) }, AnyRecord)),
}).annotations({ identifier: "Config" })
export type ConfigInfo = typeof ConfigInfo.Type

/** A document as it is assembled and written: any subset of the keys. */
export type ConfigDocument = { readonly [key: string]: unknown }
