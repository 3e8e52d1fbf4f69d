/*
 * Collects artifacts from a tool result, checks them and writes them back into the result's
 * metadata. `applyArtifactHook` drives the work: it first removes reserved keys from tools that
 * may not set them, then gathers lists from the output text, and finally handles the single
 * artifact in the metadata. Each path ends in `validateArtifact`, which applies the type's schema
 * and then its verifier rule, and returns either the same object or an error artifact in its
 * place. The result object is the shared state, changed in place by the steps.
 */
import { Either, ParseResult, Schema } from "effect"
import { artifacts as contract } from "../../contracts/index.js"

// The artifact contract of tool results: fenced blocks in output text, the
// gateway's stdout_artifacts, schema and verifier checks, and the after-hook
// that puts a call's metadata in order before the part is stored.

export type Artifact = contract.Artifact
export const ARTIFACT_METADATA_KEY = contract.ARTIFACT_METADATA_KEY
export const ARTIFACTS_METADATA_KEY = contract.ARTIFACTS_METADATA_KEY
const isArtifactRecord = contract.isArtifactRecord

/**
 * `path` is set only for schema issues. An unknown type and the verifier's rules report a message
 * alone.
 */
interface ArtifactIssue {
  readonly path?: string
  readonly message: string
}

/**
 * This shape matches the `generic-error` entry in `SCHEMAS`, so a failure is itself a valid
 * artifact and can take the rejected one's place.
 */
interface ErrorArtifact {
  readonly type: "generic-error"
  readonly props: { originalType: string; message: string; issues: Array<ArtifactIssue>; rawExcerpt: string }
}

/**
 * `ok` is true exactly when `issues` is empty.
 */
interface Verdict {
  readonly ok: boolean
  readonly issues: ReadonlyArray<string>
}

/**
 * The hook edits this object rather than returning a new one. `output` is unknown, so each reader
 * checks or converts it first.
 */
interface ToolResultLike {
  title?: string
  output?: unknown
  metadata?: Record<string, unknown>
  [key: string]: unknown
}

/**
 * Only `tool` is read here; it decides trust, fence scanning and gateway handling.
 */
interface HookInput {
  readonly tool: string
  readonly sessionID?: string
  readonly callID?: string
  readonly args?: unknown
}

interface Injection {
  readonly structureViewerHeight?: number
}

const OPEN_MARKER = "```kelvra-artifact"
/**
 * These characters also begin the opening marker, so the search for the end must start behind the
 * whole opening marker. A block ends at the first three backticks found from there.
 */
const CLOSE_MARKER = "```"
const EXCERPT_LIMIT = 500
/** Rounding slack of the progress rule: a value this far above its total still passes. */
const PROGRESS_TOLERANCE = 1e-9

/** Tools whose output text is scanned for fenced blocks: the job and skill runners, whose text comes from our own programs. */
export const FENCE_SCAN_TOOLS: ReadonlySet<string> = new Set(["kelv-jobs", "kelv-skill-run"])

/**
 * Both sets hold the same contract list. This one limits fenced blocks, the next one the gateway's
 * entries.
 */
const FENCE_RENDERABLE: ReadonlySet<string> = new Set(contract.STRIP_RENDERABLE_TYPES)
const STRIP_RENDERABLE: ReadonlySet<string> = new Set(contract.STRIP_RENDERABLE_TYPES)

/**
 * The producers that may put keys of the research extension into their own
 * metadata (the integration tools write "kelvra.artifact" and "kelvra.events"
 * directly); every other tool, MCP servers and third-party plugins among them,
 * has those keys removed before the hook runs.
 */
// "confluence", "jira" and "feishu" are the registered tools whose actions include the page, issue and document operations.
const TRUSTED_METADATA_TOOLS: ReadonlySet<string> = new Set(["jira", "jira-get-issue", "jira-add-comment", "confluence", "confluence-get-page", "confluence-create-page", "feishu"])
/**
 * The pattern is anchored at both ends and takes lower-case letters, digits and hyphens:
 * `feishu-doc-read` matches, `feishu_doc` and `x-feishu-doc` do not. Plain `feishu` is trusted
 * through the set.
 */
const trustedMetadataTool = (tool: string) => TRUSTED_METADATA_TOOLS.has(tool) || /^feishu-[a-z0-9-]+$/.test(tool)

/** The verifier runs by default; the workflow engine always runs it. */
export const verifierEnabled = true

// --- schemas -------------------------------------------------------------------------------

const List = Schema.Array(Schema.Unknown)
/**
 * Accepts an object with arbitrary fields but no array, so a table row given as `[1]` is rejected.
 * Types mapped straight to it have no field checked.
 */
const Loose = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const opt = Schema.optional

/**
 * The `kind` literal selects the member, and with it the required field: `id`, `data` or
 * `uniprot`.
 */
const StructureSource = Schema.Union(
  Schema.Struct({ kind: Schema.Literal("pdb"), id: Schema.String, pdbData: opt(Schema.String) }),
  Schema.Struct({ kind: Schema.Literal("inline"), data: Schema.String, originPath: opt(Schema.String) }),
  Schema.Struct({
    kind: Schema.Literal("alphafold"),
    uniprot: Schema.String,
    pdbData: opt(Schema.String),
    meanPlddt: opt(Schema.Number),
    organism: opt(Schema.String),
    description: opt(Schema.String),
    modelVersion: opt(Schema.Number),
  }),
)

const OverlayModel = Schema.Struct({ data: Schema.String, format: opt(Schema.String), name: opt(Schema.String), color: opt(Schema.String) })

const Molstar = Schema.Struct({
  name: opt(Schema.String),
  source: StructureSource,
  format: opt(Schema.String),
  highlights: opt(List),
  hbondPairs: opt(List),
  extraModels: opt(Schema.Array(OverlayModel)),
  colorScheme: opt(Schema.String),
  autoHbond: opt(Schema.Boolean),
  inputStats: opt(Schema.Struct({ proteinResidues: Schema.Number, chains: Schema.Number, hetatmCount: Schema.Number, likelyTruncated: Schema.Boolean })),
  compareWith: opt(
    Schema.Struct({
      source: StructureSource,
      format: opt(Schema.String),
      name: opt(Schema.String),
      colorScheme: opt(Schema.String),
      highlights: opt(List),
      hbondPairs: opt(List),
      extraModels: opt(Schema.Array(OverlayModel)),
      autoHbond: opt(Schema.Boolean),
    }),
  ),
  superposition: opt(Schema.Struct({ rmsd: Schema.Number, pairsUsed: Schema.Number, compareName: Schema.String, method: Schema.Literal("resi", "sequence") })),
  superpositionAttempt: opt(Schema.Struct({ compareName: Schema.String, reason: Schema.String })),
  initialHeight: opt(Schema.Number),
})

// The data views' props. Other producers (job results, answer services, Feishu) write tables
// with fewer fields, so only what every table has is required; unknown fields pass.
const Texts = Schema.Array(Schema.String)
const ChartKind = Schema.Literal("bar", "line")
const TableColumn = Schema.Struct({
  key: Schema.String,
  label: opt(Schema.String),
  type: opt(Schema.String),
  format: opt(Schema.String),
  colorScale: opt(Schema.String),
  width: opt(Schema.Union(Schema.Number, Schema.String)),
})
const GenericTable = Schema.Struct({
  name: opt(Schema.String),
  columns: Schema.Array(TableColumn),
  rows: Schema.Array(Loose),
  sortBy: opt(Schema.Struct({ key: Schema.String, dir: Schema.Literal("asc", "desc") })),
  view_hint: opt(Schema.Struct({ highlightTop: opt(Schema.Number), linkRowTo: opt(Schema.String), keyFields: opt(Texts) })),
  sourcePath: opt(Schema.String),
})
/**
 * `null` is accepted as a series value, but `x` must be a list of strings, so a lone `"a"` fails.
 * Only the shape is checked; the lengths of `x` and `values` are not compared.
 */
const GenericChart = Schema.Struct({
  name: opt(Schema.String),
  kind: opt(ChartKind),
  x: Texts,
  series: Schema.Array(Schema.Struct({ name: Schema.String, values: Schema.Array(Schema.NullOr(Schema.Number)), kind: opt(ChartKind), color: opt(Schema.String) })),
  stacked: opt(Schema.Boolean),
  horizontal: opt(Schema.Boolean),
  xAxisTitle: opt(Schema.String),
  yAxisTitle: opt(Schema.String),
})
const GenericHeatmap = Schema.Struct({
  name: opt(Schema.String),
  yLabels: Texts,
  xLabels: Texts,
  matrix: Schema.Array(Schema.Array(Schema.NullOr(Schema.Number))),
  xAxisTitle: opt(Schema.String),
  yAxisTitle: opt(Schema.String),
  colorScale: opt(Schema.Literal("viridis", "red-blue", "blue-red")),
  showValues: opt(Schema.Boolean),
  format: opt(Schema.String),
  sourcePath: opt(Schema.String),
})
const Gantt = Schema.Struct({
  name: opt(Schema.String),
  view_mode: opt(Schema.Literal("Day", "Week", "Month")),
  tasks: Schema.Array(
    Schema.Struct({
      id: Schema.String,
      name: Schema.String,
      start: Schema.String,
      end: Schema.String,
      progress: opt(Schema.Number),
      // A library-style comma-separated text is read as well as a list.
      dependencies: opt(Schema.Union(Texts, Schema.String)),
      assignee: opt(Schema.String),
    }),
  ),
})

/**
 * Shared by the single job and the job list. A numeric `jobId` in a `kelv-job` is reported at the
 * path `job.jobId`.
 */
const JobSummary = Schema.Struct({ jobId: Schema.String, status: Schema.String, kind: opt(Schema.String), title: opt(Schema.String) })

/**
 * Decides which types are known: a type without an entry ends as an error artifact, so a new type
 * needs one even if it is only `Loose`. `generic-progress` leaves `value` and `total` as unknown
 * so that the verifier can report on them in its own words.
 */
const SCHEMAS: ReadonlyMap<string, Schema.Schema<any, any>> = new Map<string, Schema.Schema<any, any>>([
  ["molstar", Molstar],
  ["seqviz", Loose],
  ["sequence-collection", Loose],
  ["pathway", Loose],
  ["generic-table", GenericTable],
  ["generic-chart", GenericChart],
  ["generic-heatmap", GenericHeatmap],
  ["gantt", Gantt],
  ["html-report", Schema.Struct({ title: Schema.String, html: Schema.String, sourcePath: opt(Schema.String), bytes: opt(Schema.Number) })],
  [
    "smiles-2d",
    Schema.Struct({
      name: opt(Schema.String),
      molecules: Schema.Array(Schema.Struct({ name: Schema.String, smiles: Schema.String, label: opt(Schema.String) })),
      layout: opt(Schema.String),
      cellSize: opt(Schema.Number),
      theme: opt(Schema.String),
      sourcePath: opt(Schema.String),
    }),
  ],
  // The per-cell lists are checked by the tool; decoding a few hundred thousand entries again here would only cost time.
  [
    "single-cell",
    Schema.Struct({
      name: Schema.String,
      embedding: Schema.String,
      nCells: Schema.Number,
      cellTypes: Schema.Array(Schema.String),
      x: List,
      y: List,
      cellType: List,
      genes: opt(Loose),
    }),
  ],
  ["generic-markdown", Schema.Struct({ title: opt(Schema.String), markdown: Schema.String })],
  ["generic-checklist", Loose],
  ["generic-progress", Schema.Struct({ value: Schema.Unknown, total: opt(Schema.Unknown), title: opt(Schema.String), label: opt(Schema.String), status: opt(Schema.String) })],
  [
    "generic-error",
    Schema.Struct({
      originalType: Schema.String,
      message: Schema.String,
      issues: Schema.Array(Schema.Struct({ path: opt(Schema.String), message: Schema.String })),
      rawExcerpt: Schema.String,
    }),
  ],
  ["kelv-job", Schema.Struct({ job: JobSummary, pollUrl: Schema.String, tailUrl: opt(Schema.String) })],
  ["kelv-job-list", Schema.Struct({ jobs: Schema.Array(JobSummary), pollUrl: Schema.String })],
  ["kelv-upload-request", Schema.Struct({ requestId: Schema.String, multiple: opt(Schema.Boolean) })],
  ["jira-issue", Schema.Struct({ key: Schema.String })],
  ["jira-comment", Schema.Struct({ key: Schema.String, url: Schema.String, commentId: opt(Schema.String), chars: opt(Schema.Number) })],
  ["confluence-page", Schema.Struct({ id: Schema.String, title: Schema.String, url: Schema.String })],
  ["host-microbe-discussion", Loose],
])

/**
 * `issues` is empty on success. Paths remain lists of keys here and are joined into text by
 * `makeErrorArtifact`.
 */
interface SafeParse {
  readonly success: boolean
  readonly issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }>
}

interface ArtifactSchema {
  readonly safeParse: (props: unknown) => SafeParse
}

/** The schema of a type, or nothing for a type the system does not know. */
export const getArtifactSchema = (type: string): ArtifactSchema | undefined => {
  const schema = SCHEMAS.get(type)
  if (!schema) return undefined
  // With `errors: "all"` decoding goes on after the first mismatch, so one error artifact can list
  // every field that is wrong.
  const decode = Schema.decodeUnknownEither(schema, { errors: "all" })
  return {
    safeParse: (props) => {
      const decoded = decode(props)
      // The decoded value is dropped and only the outcome is reported. Callers keep the original
      // props, including fields the schema does not name.
      if (Either.isRight(decoded)) return { success: true, issues: [] }
      return {
        success: false,
        issues: ParseResult.ArrayFormatter.formatErrorSync(decoded.left).map((issue) => ({ path: issue.path, message: issue.message })),
      }
    },
  }
}

// --- verifier ------------------------------------------------------------------------------

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/**
 * Checks on values that the schemas leave open, keyed by artifact type. A rule returns its issue
 * texts, and an empty list means it passed; a type without a rule passes too.
 */
export const RULES: Readonly<Record<string, (props: Record<string, unknown>) => Array<string>>> = {
  "generic-progress": (props) => {
    const issues: Array<string> = []
    const { value, total } = props
    // Value and total are judged separately, so one artifact can collect two issues: value -1 with
    // total 0 reports both the negative value and the total.
    if (!finite(value)) issues.push("progress `value` must be a finite number")
    else if (value < 0) issues.push(`progress \`value\` is negative (${String(value)})`)
    // Only an absent total is skipped, so a value of 7 alone passes. A `null` total counts as
    // present and is reported as not finite.
    if (total !== undefined) {
      if (!finite(total)) issues.push("progress `total` must be a finite number when present")
      else if (total <= 0) issues.push(`progress \`total\` must be > 0 (got ${String(total)})`)
      else if (finite(value) && value > total + PROGRESS_TOLERANCE) issues.push(`progress \`value\` (${String(value)}) exceeds \`total\` (${String(total)})`)
    }
    return issues
  },
  "generic-table": (props) => {
    const hint = props.view_hint
    // An absent hint ends here as well, since `undefined` is not an object.
    if (hint === null || typeof hint !== "object" || Array.isArray(hint)) return []
    const top = (hint as Record<string, unknown>).highlightTop
    // Only an empty table conflicts with the hint: `highlightTop` 3 with no rows is an issue, with
    // one row it is not.
    if (finite(top) && top > 0 && Array.isArray(props.rows) && props.rows.length === 0) return [`\`view_hint.highlightTop\` is ${String(top)} but the table has 0 rows`]
    return []
  },
}

export const verifyArtifact = (type: string, props: unknown): Verdict => {
  const rule = RULES[type]
  // Props that are not an object are replaced by an empty one, so a rule can read fields without
  // throwing. For `generic-progress` with `null` props the result is the issue about a finite
  // `value`.
  const issues = rule ? rule(props !== null && typeof props === "object" ? (props as Record<string, unknown>) : {}) : []
  return { ok: issues.length === 0, issues }
}

// --- validation ----------------------------------------------------------------------------

const excerpt = (props: unknown): string => {
  let text: string
  try {
    // `JSON.stringify` returns `undefined` for input such as `undefined` and throws on cycles or
    // BigInt values. Both cases fall back to `String`, so building an error artifact does not fail
    // on unserializable props.
    text = JSON.stringify(props) ?? String(props)
  } catch {
    text = String(props)
  }
  // Longer text is cut to 500 characters and gains the ellipsis, 501 in all.
  return text.length > EXCERPT_LIMIT ? `${text.slice(0, EXCERPT_LIMIT)}…` : text
}

/**
 * Takes issues as plain strings from the verifier or with a path from the schema, and brings both
 * to one shape.
 */
export const makeErrorArtifact = (
  originalType: string,
  props: unknown,
  issues: ReadonlyArray<string | { path?: ReadonlyArray<PropertyKey> | string; message: string }>,
): ErrorArtifact => ({
  type: "generic-error",
  props: {
    originalType,
    message: `Artifact "${originalType}" did not match the output contract.`,
    issues: issues.map((issue) => {
      if (typeof issue === "string") return { message: issue }
      if (issue.path === undefined) return { message: issue.message }
      // `["job", "jobId"]` becomes `job.jobId`, and array positions join the same way, as in
      // `rows.0`. An issue at the root has an empty list and so an empty path.
      const path = typeof issue.path === "string" ? issue.path : issue.path.map(String).join(".")
      return { path, message: issue.message }
    }),
    rawExcerpt: excerpt(props),
  },
})

/**
 * Returns the candidate itself when it passes, not a copy, and callers compare references to
 * detect a replacement. The schema comes first, so a rule sees only props of the expected shape.
 * Setting `verify` to false skips the rules but not the schema.
 */
export const validateArtifact = (candidate: Artifact, options: { readonly verify?: boolean } = {}): Artifact | ErrorArtifact => {
  const schema = getArtifactSchema(candidate.type)
  if (!schema) return makeErrorArtifact(candidate.type, candidate.props, [`unknown artifact type "${candidate.type}"`])
  const parsed = schema.safeParse(candidate.props)
  if (!parsed.success) return makeErrorArtifact(candidate.type, candidate.props, parsed.issues)
  if (!(options.verify ?? verifierEnabled)) return candidate
  const verdict = verifyArtifact(candidate.type, candidate.props)
  return verdict.ok ? candidate : makeErrorArtifact(candidate.type, candidate.props, verdict.issues)
}

// --- fenced blocks -------------------------------------------------------------------------

export const scanArtifactFences = (text: unknown, filter?: (type: string) => boolean): { artifacts: Array<Artifact>; cleanedText: string } => {
  if (typeof text !== "string") return { artifacts: [], cleanedText: "" }
  // Text without an opening marker is handed back as it came.
  if (!text.includes(OPEN_MARKER)) return { artifacts: [], cleanedText: text }
  const artifacts: Array<Artifact> = []
  let cleaned = ""
  // Everything before `cursor` has already gone into `cleaned`, either copied or replaced by a
  // marker.
  let cursor = 0
  for (;;) {
    const open = text.indexOf(OPEN_MARKER, cursor)
    if (open < 0) break
    const bodyStart = open + OPEN_MARKER.length
    const close = text.indexOf(CLOSE_MARKER, bodyStart)
    // A block that is never closed ends the scan, and the final slice keeps its text unchanged.
    if (close < 0) break
    const end = close + CLOSE_MARKER.length
    let parsed: unknown
    try {
      parsed = JSON.parse(text.slice(bodyStart, close).trim())
    } catch {
      // `undefined` is no artifact record, so a block with broken JSON takes the branch that
      // copies it verbatim.
      parsed = undefined
    }
    cleaned += text.slice(cursor, open)
    if (isArtifactRecord(parsed) && (!filter || filter(parsed.type))) {
      artifacts.push(parsed)
      // An accepted block shrinks to a short marker, so `A <block> B` with a progress artifact
      // reads `A [kelvra-artifact: generic-progress] B`.
      cleaned += `[kelvra-artifact: ${parsed.type}]`
    } else cleaned += text.slice(open, end)
    // Moves past rejected blocks too; otherwise the next search would find the same opening marker
    // again and the loop would not end.
    cursor = end
  }
  return { artifacts, cleanedText: cleaned + text.slice(cursor) }
}

/**
 * Attaches a new object when there is none, so that what callers write into it reaches the result.
 */
const metadataOf = (result: ToolResultLike): Record<string, unknown> => (result.metadata ??= {})

/**
 * Drops extra fields a block carries beside `type` and `props`.
 */
const typeAndProps = (artifact: Artifact): Artifact => ({ type: artifact.type, props: artifact.props })

export const applyFenceScan = (result: ToolResultLike): void => {
  const scanned = scanArtifactFences(result.output, (type) => FENCE_RENDERABLE.has(type))
  // Without an accepted block neither output nor metadata changes. This also keeps an output that
  // is not a string from being replaced by the scanner's empty text.
  if (scanned.artifacts.length === 0) return
  result.output = scanned.cleanedText
  // The text marker stays even if validation fails here; the error artifact then takes that
  // block's place in the list.
  metadataOf(result)[ARTIFACTS_METADATA_KEY] = scanned.artifacts.map((artifact) => validateArtifact(typeAndProps(artifact)))
}

/**
 * Reads artifacts from JSON output, for tools whose name ends in `_fetch_result`. The output text
 * itself is left alone, and output that does not parse to an object ends the step quietly.
 */
export const applyGatewayResultArtifacts = (input: HookInput, result: ToolResultLike): void => {
  if (!input.tool.endsWith("_fetch_result")) return
  let parsed: unknown
  try {
    parsed = JSON.parse(String(result.output))
  } catch {
    return
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return
  const entries = (parsed as { stdout_artifacts?: unknown }).stdout_artifacts
  if (!Array.isArray(entries)) return
  // Entries that are no records or have another type are dropped without an error artifact. A kept
  // entry with bad props does turn into one.
  const kept = entries.filter((entry): entry is Artifact => isArtifactRecord(entry) && STRIP_RENDERABLE.has(entry.type))
  if (kept.length > 0) metadataOf(result)[ARTIFACTS_METADATA_KEY] = kept.map((entry) => validateArtifact(entry))
}

/**
 * The order of the steps matters: reserved keys are stripped, lists are gathered, then the single
 * artifact is settled. A missing result is ignored.
 */
export const applyArtifactHook = (input: HookInput, result: ToolResultLike | undefined | null, injection?: Injection): void => {
  if (!result) return
  const metadata = metadataOf(result)
  // Runs before the steps below write anything, so it removes what the tool sent and not what the
  // hook itself stores. `Object.keys` gives a fixed list, so deleting inside the loop skips
  // nothing.
  if (!trustedMetadataTool(input.tool)) for (const key of Object.keys(metadata)) if (key.startsWith(contract.KELVRA_METADATA_PREFIX)) delete metadata[key]
  if (FENCE_SCAN_TOOLS.has(input.tool)) applyFenceScan(result)
  applyGatewayResultArtifacts(input, result)
  // Any tool may offer an artifact under this plain key. It takes precedence over one written
  // directly under the reserved key.
  const candidate = metadata.artifact
  if (!isArtifactRecord(candidate)) {
    // What a trusted producer wrote directly is checked against its schema too.
    const direct = metadata[ARTIFACT_METADATA_KEY]
    if (isArtifactRecord(direct)) {
      const checked = validateArtifact(direct)
      // Writes only when validation returned a different object, which means an error artifact.
      if (checked !== direct) metadata[ARTIFACT_METADATA_KEY] = checked
    }
    return
  }
  const validated = validateArtifact(candidate)
  // The reference check separates a failure found here from a valid `generic-error` that the tool
  // produced itself, which comes back as the same object.
  if (validated.type === "generic-error" && validated !== candidate) {
    metadata[ARTIFACT_METADATA_KEY] = validated
    return
  }
  const height = injection?.structureViewerHeight
  // Fills in the height only where the field is undefined, so a tool's own 300 outlasts an
  // injected 420. The write goes into the tool's own props object, because validation returned it
  // uncopied.
  if (validated.type === "molstar" && typeof height === "number" && validated.props.initialHeight === undefined) validated.props.initialHeight = height
  metadata[ARTIFACT_METADATA_KEY] = validated
}

interface TokenUsage {
  readonly total?: number
  readonly input?: number
  readonly output?: number
  readonly cache?: { readonly read?: number; readonly write?: number }
}

export const tokenTotal = (usage?: TokenUsage | null): number => {
  if (!usage) return 0
  // A total of zero is treated like a missing one, so `{ total: 0, input: 1, output: 2 }` gives 3.
  if (typeof usage.total === "number" && usage.total > 0) return usage.total
  // Cache reads and writes count in full, and absent parts count as 0.
  return (usage.input ?? 0) + (usage.output ?? 0) + (usage.cache?.read ?? 0) + (usage.cache?.write ?? 0)
}
