/*
 * Defines what a research settings document may hold and what the loader hands on once it has
 * decoded one. Small string and number checks are built first, then the records for hosts, jobs,
 * data sources and skill runners, and KelvraConfigSchema joins them into one document. Decoding
 * does two jobs: it refuses values that break a rule, with a message that reaches the user, and it
 * fills in the defaults of blocks and fields left out. The exported types are derived from the
 * schemas, so a changed schema changes what its readers compile against.
 */
import { Schema } from "effect"
import { SSH_ARGS_ALLOWED, sshArgsProblems } from "./ssh-options.js"

/**
 * Shared by each field that takes a prefix: host environments, shared ones and the resolved ones
 * in the capabilities. The tests look for this exact text.
 */
const CONDA_PREFIX_MESSAGE = "Conda environment prefix must be a non-empty absolute path without newlines"

/**
 * The pattern wants a leading slash and then no carriage return or line feed up to the very end.
 * "/opt/envs/x" passes, while "envs/x", an empty text and "/a\n/b" are refused.
 */
export const CondaPrefixSchema = Schema.String.pipe(Schema.filter((value) => /^\/[^\r\n]*$/.test(value), { message: () => CONDA_PREFIX_MESSAGE }))

/**
 * Zero passes here, which `retention_days` relies on, since 0 there means keep everything. Use
 * PositiveInt where zero makes no sense.
 */
const NonNegativeInt = Schema.Number.pipe(Schema.int(), Schema.nonNegative())
/**
 * Refuses 0 as well as fractions and negatives, so a `timeout_ms` of 0 cannot be used to say "no
 * limit"; leave the key out instead.
 */
const PositiveInt = Schema.Number.pipe(Schema.int(), Schema.positive())
/**
 * Only the check trims: " t " passes and keeps its spaces, so a reader that needs the bare text
 * must trim it. Schema.NonEmptyString, used for other fields below, is looser and lets a single
 * space through.
 */
const NonEmptyTrimmed = Schema.String.pipe(Schema.filter((value) => value.trim() !== "", { message: () => "must be a non-empty text" }))
/**
 * The decoded value stays the string as the user wrote it, not a URL object or a normalised form.
 * No base is given to the parser, so a relative text such as "/mcp" is refused.
 */
const ValidUrl = Schema.String.pipe(
  Schema.filter(
    (value) => {
      // The URL constructor reports a bad text by throwing, while the filter needs a boolean, so
      // the throw is turned into false here.
      try {
        new URL(value)
        return true
      } catch {
        return false
      }
    },
    { message: () => "must be a valid URL" },
  ),
)

/** The host capabilities record: strict, one key it does not define invalidates the document. */
export const ServerCapabilitiesStaticSchema = Schema.Struct({
  gpu: Schema.optional(Schema.Array(Schema.Struct({ name: Schema.String, memory_mib: NonNegativeInt }))),
  conda_envs_detected: Schema.optional(Schema.Array(Schema.String)),
  conda_envs_resolved: Schema.optional(
    Schema.Array(
      Schema.Struct({
        name: Schema.String,
        prefix: Schema.optional(CondaPrefixSchema),
        source: Schema.Literal("probe", "declared", "shared"),
      }).annotations({ parseOptions: { onExcessProperty: "error" } }),
    ),
  ),
  conda_envs_complete: Schema.optional(Schema.Boolean),
  scheduler: Schema.optional(Schema.Literal("slurm", "sge", "none")),
  partitions: Schema.optional(Schema.Array(Schema.String)),
  docker_available: Schema.optional(Schema.Boolean),
  probed_at: Schema.optional(Schema.String),
  partial: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ServerCapabilities", parseOptions: { onExcessProperty: "error" } })
/**
 * What a decoded record looks like; its fields and arrays are readonly, so a changed record has to
 * be built as a new object.
 */
export type ServerCapabilities = typeof ServerCapabilitiesStaticSchema.Type

// A destination read as an option would let a settings file hand ssh any option it likes.
const SshHostSchema = Schema.String.pipe(Schema.filter((value) => !value.startsWith("-") || `SSH host ${JSON.stringify(value)} must not begin with "-"`))

/**
 * Every field is optional, so an empty entry is valid and one settings file can give just the part
 * of a host it wants to change. An optional field may be absent but not null: `ssh_host: null` is
 * refused. Unlike the capabilities record, the entry sets no strict option of its own, so an
 * unknown key beside these fields is tolerated while one inside `capabilities` is an error.
 */
const ServerEntrySchema = Schema.Struct({
  ssh_host: Schema.optional(SshHostSchema),
  identity_file: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  role: Schema.optional(Schema.String),
  default: Schema.optional(Schema.Boolean),
  good_for: Schema.optional(Schema.Array(Schema.String)),
  workspace_root: Schema.optional(Schema.String),
  conda_envs: Schema.optional(Schema.Record({ key: Schema.String, value: CondaPrefixSchema })),
  data_dirs: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  sge: Schema.optional(Schema.Struct({ project: Schema.optional(Schema.String), queue: Schema.optional(Schema.String) })),
  inject_system_prompt: Schema.optional(Schema.Boolean),
  capabilities: Schema.optional(ServerCapabilitiesStaticSchema),
})
/**
 * Even `ssh_host` may be undefined here, so code that connects must handle a host without one.
 */
export type ServerEntry = typeof ServerEntrySchema.Type

/** Extra `ssh` arguments of every connection: only the allowed options, each refused one named. */
const SshArgsSchema = Schema.Array(Schema.String).pipe(
  Schema.filter((args) => {
    // The check sits on the whole list because an option and its value can be two elements, as in
    // ["-o", "ProxyCommand=nc %h %p"]. Looking at one string at a time would miss that pair.
    const problems = sshArgsProblems(args)
    // A filter accepts on true and takes a string as the error message. Joining the problems lets
    // the user correct them all in one go.
    return problems.length === 0 || `${problems.join("; ")} (${SSH_ARGS_ALLOWED})`
  }),
)

/**
 * Defaults work on two levels. With `auto_retry: { max: 3 }` the inner ones fill the gap and give
 * { enabled: true, max: 3 }; with no `auto_retry` at all the outer one supplies { enabled: true,
 * max: 1 }. An outer default is used as it stands, not decoded, so its numbers must be kept equal
 * to the inner ones. KelvraConfigSchema decodes {} with this schema when `jobs` is missing, so a
 * new field needs a default or must be optional, or that decode throws.
 */
const JobsSettingsSchema = Schema.Struct({
  http_port: Schema.optionalWith(Schema.Number.pipe(Schema.int(), Schema.between(1, 65535)), { default: () => 39801 }),
  ssh_args: Schema.optionalWith(SshArgsSchema, { default: () => [] }),
  poll_interval_seconds: Schema.optionalWith(Schema.Number.pipe(Schema.positive()), { default: () => 10 }),
  stall_timeout_minutes: Schema.optionalWith(Schema.Number, { default: () => 45 }),
  stall_action: Schema.optionalWith(Schema.Literal("warn", "fail"), { default: () => "warn" as const }),
  default_workdir_root: Schema.optional(Schema.String),
  /** Waking a chat session when one of its jobs ends. */
  auto_resume: Schema.optionalWith(
    Schema.Struct({
      enabled: Schema.optionalWith(Schema.Boolean, { default: () => true }),
      on_failure: Schema.optionalWith(Schema.Boolean, { default: () => true }),
      max_per_session: Schema.optionalWith(Schema.Number.pipe(Schema.int(), Schema.nonNegative()), { default: () => 5 }),
    }),
    { default: () => ({ enabled: true, on_failure: true, max_per_session: 5 }) },
  ),
  /** Resubmitting a job that failed for a transient reason, per chain of retries. */
  auto_retry: Schema.optionalWith(
    Schema.Struct({
      enabled: Schema.optionalWith(Schema.Boolean, { default: () => true }),
      max: Schema.optionalWith(Schema.Number.pipe(Schema.int(), Schema.nonNegative()), { default: () => 1 }),
    }),
    { default: () => ({ enabled: true, max: 1 }) },
  ),
})

/**
 * One source field name, or several; an empty list is refused. Readers must handle both forms.
 */
const fieldMapValue = Schema.Union(Schema.String, Schema.NonEmptyArray(Schema.String))

/**
 * One MCP server that answers questions. Only `url` is required by the struct itself; the rule
 * that ties `tool`, `skill` and `manifest` together spans several fields and so is checked in the
 * filter after it.
 */
export const McpAnswerDataSourceSchema = Schema.Struct({
  url: ValidUrl,
  tool: Schema.optional(NonEmptyTrimmed),
  skill: Schema.optional(NonEmptyTrimmed),
  manifest: Schema.optional(Schema.NonEmptyString),
  question: Schema.optional(Schema.Union(NonEmptyTrimmed, Schema.NonEmptyArray(NonEmptyTrimmed))),
  question_arg: Schema.optional(Schema.NonEmptyString),
  args: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  field_map: Schema.optional(Schema.Record({ key: Schema.String, value: fieldMapValue })),
  required_fields: Schema.optional(Schema.Array(NonEmptyTrimmed)),
  timeout_ms: Schema.optional(PositiveInt),
  name: Schema.optional(Schema.NonEmptyString),
  enabled: Schema.optional(Schema.Boolean),
}).pipe(
  Schema.filter((entry) => {
    // The first broken rule is the one reported: an entry with a manifest but neither skill nor
    // tool gets this message, not the next one. The returned path puts the field into the error,
    // as in "data_sources.mcp.s.manifest: manifest requires skill".
    if (entry.manifest !== undefined && entry.skill === undefined) return { path: ["manifest"], message: "manifest requires skill" }
    // At least one is needed, and both together are accepted.
    if (entry.skill === undefined && entry.tool === undefined) return { path: ["tool"], message: "either tool or skill is required" }
    return undefined
  }),
)

/**
 * A plain object of fields rather than a schema, so that it can be spread into the jira and
 * confluence structs. The token may be any text here; refusing a plain one is left to
 * writeGlobalConfig.
 */
const Credentials = {
  base_url: Schema.optional(Schema.String),
  username: Schema.optional(Schema.String),
  api_token: Schema.optional(Schema.String),
  enabled: Schema.optional(Schema.Boolean),
}

/**
 * `jira`, `confluence` and `feishu` are single blocks with fixed fields, while `generic` and `mcp`
 * are maps whose keys the user picks. Values under `kitbay` are not checked, so its readers must
 * test what they find.
 */
export const DataSourcesSchema = Schema.Struct({
  jira: Schema.optional(
    Schema.Struct({
      ...Credentials,
      default_project_key: Schema.optional(Schema.String),
      default_issue_type: Schema.optional(Schema.String),
      default_labels: Schema.optional(Schema.Array(Schema.String)),
      default_board_id: Schema.optional(PositiveInt),
    }),
  ),
  confluence: Schema.optional(Schema.Struct({ ...Credentials, default_space_key: Schema.optional(Schema.String), default_parent_page_id: Schema.optional(Schema.String) })),
  feishu: Schema.optional(
    Schema.Struct({
      base_url: Schema.optional(Schema.String),
      app_id: Schema.optional(Schema.String),
      app_secret: Schema.optional(Schema.String),
      enabled: Schema.optional(Schema.Boolean),
      oauth_scopes: Schema.optional(Schema.Union(Schema.String, Schema.Array(Schema.String))),
      redirect_uri: Schema.optional(Schema.String),
    }),
  ),
  generic: Schema.optional(
    Schema.Record({
      key: Schema.String,
      value: Schema.Struct({
        command: Schema.String,
        args_prefix: Schema.optional(Schema.Array(Schema.String)),
        id_flag: Schema.optional(Schema.String),
        output_flag: Schema.optional(Schema.String),
        format: Schema.optional(Schema.String),
        timeout_ms: Schema.optional(PositiveInt),
      }),
    }),
  ),
  mcp: Schema.optional(Schema.Record({ key: Schema.String, value: McpAnswerDataSourceSchema })),
  kitbay: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
})

/**
 * `tool` must be given once the block exists, while `url` may be left out. The records inside
 * `inputs_from` take any value, so both { param: "strain_id" } and { field: "canonical_strain_id"
 * } decode; the older form has to be rewritten by the loader's migration, as this schema would not
 * report it.
 */
export const McpRunnerSchema = Schema.Struct({
  url: Schema.optional(ValidUrl),
  tool: Schema.NonEmptyString,
  timeout_ms: Schema.optional(PositiveInt),
  poll_interval_ms: Schema.optional(PositiveInt),
  inputs: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
  inputs_from: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Record({ key: Schema.String, value: Schema.Unknown }) })),
})

/**
 * No field is required, so an entry may hold only a manifest or only an `mcp` block, and the
 * reader must find out which way of running it was given.
 */
const SkillRunnerSchema = Schema.Struct({
  command: Schema.optional(Schema.String),
  args_prefix: Schema.optional(Schema.Array(Schema.String)),
  manifest: Schema.optional(Schema.String),
  /** The SHA-256 the manifest had when the skill was registered; the runner runs only at it. */
  manifest_sha256: Schema.optional(Schema.String),
  input_flag: Schema.optional(Schema.String),
  output_flag: Schema.optional(Schema.String),
  strain_flag: Schema.optional(Schema.String),
  extra_args: Schema.optional(Schema.Array(Schema.String)),
  timeout_ms: Schema.optional(PositiveInt),
  category: Schema.optional(Schema.String),
  transport: Schema.optional(Schema.String),
  slot: Schema.optional(Schema.String),
  enabled: Schema.optional(Schema.Boolean),
  mcp: Schema.optional(McpRunnerSchema),
})

/** The whole research settings document, with the blocks that always exist after loading. */
export const KelvraConfigSchema = Schema.Struct({
  servers: Schema.optionalWith(Schema.Record({ key: Schema.String, value: ServerEntrySchema }), { default: () => ({}) }),
  shared: Schema.optional(Schema.Struct({ conda_envs: Schema.optional(Schema.Record({ key: Schema.String, value: CondaPrefixSchema })) })),
  jobs: Schema.optionalWith(JobsSettingsSchema, { default: () => Schema.decodeSync(JobsSettingsSchema)({}) }),
  data_sources: Schema.optional(DataSourcesSchema),
  skill_runners: Schema.optional(Schema.Record({ key: Schema.String, value: SkillRunnerSchema })),
  workflow_reporting: Schema.optionalWith(
    Schema.Struct({
      critical_enabled: Schema.optionalWith(Schema.Boolean, { default: () => true }),
      milestones: Schema.optionalWith(Schema.Literal("off", "quarter", "every-node"), { default: () => "quarter" as const }),
    }),
    { default: () => ({ critical_enabled: true, milestones: "quarter" as const }) },
  ),
  auto_probe_enabled: Schema.optional(Schema.Boolean),
  /** The user's switches of research tools: names turned off, and names turned on over the defaults. */
  tools: Schema.optional(Schema.Struct({ disabled: Schema.optional(Schema.Array(Schema.String)), enabled: Schema.optional(Schema.Array(Schema.String)) })),
  /** Endpoints of the public biology databases the bio tools read, and their request time limit. */
  bio: Schema.optional(
    Schema.Struct({
      rcsb_pdb_download: Schema.optional(ValidUrl),
      alphafold_api_base: Schema.optional(ValidUrl),
      uniprot_api_base: Schema.optional(ValidUrl),
      rcsb_data_api_base: Schema.optional(ValidUrl),
      pubchem_api_base: Schema.optional(ValidUrl),
      kegg_rest_base: Schema.optional(ValidUrl),
      kegg_get_base: Schema.optional(ValidUrl),
      ncbi_taxonomy_base: Schema.optional(ValidUrl),
      string_api_base: Schema.optional(ValidUrl),
      request_timeout_seconds: Schema.optional(PositiveInt),
    }),
  ),
  /** Endpoints of the model vendors and literature and data services the claim verification reaches. */
  evidence: Schema.optional(
    Schema.Struct({
      anthropic_api_base: Schema.optional(ValidUrl),
      zhipu_api_base: Schema.optional(ValidUrl),
      deepseek_api_base: Schema.optional(ValidUrl),
      eutils_base: Schema.optional(ValidUrl),
      crossref_api_base: Schema.optional(ValidUrl),
      ena_api_base: Schema.optional(ValidUrl),
    }),
  ),
  /** The trail of tool calls in "provenance" beside this file: day files older than `retention_days` are removed (0 keeps them all). */
  provenance: Schema.optional(Schema.Struct({ retention_days: Schema.optional(NonNegativeInt) })),
  idle_compaction: Schema.optional(
    Schema.Struct({
      enabled: Schema.optional(Schema.Boolean),
      idle_seconds: Schema.optional(Schema.Number),
      threshold_ratio: Schema.optional(Schema.Number),
      use_usable_buffer: Schema.optional(Schema.Boolean),
      adaptive_idle: Schema.optional(Schema.Boolean),
    }),
  ),
  local: Schema.optional(
    Schema.Struct({
      description: Schema.optional(Schema.String),
      paths: Schema.optional(Schema.Array(Schema.Struct({ label: Schema.String, path: Schema.String }))),
      conda_envs: Schema.optional(Schema.Unknown),
      docker_images: Schema.optional(Schema.Unknown),
      bundled_envs: Schema.optional(Schema.Unknown),
    }),
  ),
}).annotations({ identifier: "KelvraConfig" })
/**
 * After decoding, `servers`, `jobs` and `workflow_reporting` are present and can be read directly.
 * The other blocks may be undefined and need a check first.
 */
export type KelvraConfig = typeof KelvraConfigSchema.Type
