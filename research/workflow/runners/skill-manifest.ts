/*
 * Turns a skill's YAML manifest into a typed record, resolves the text of declared inputs from
 * that record, and checks tables and artifacts found in output. loadManifest parses the document
 * and passes its sections to small parsers that leave out entries without their key fields, so
 * later code works on normalized values. For one declared input, resolveDeclaredInput picks a base
 * value from parameters, slot bindings or predecessor outputs, then sends it through applyTemplate
 * when a template applies. An unreadable manifest is logged and becomes an empty one, while an
 * input that cannot be resolved throws SkillManifestError. No mutable state is shared between
 * calls.
 */
import * as NodeFs from "node:fs"
import { parse as parseYaml } from "yaml"
import { getArtifactSchema, scanArtifactFences, verifyArtifact } from "../../bio/index.js"
import { expandHome, stderrJobsLog } from "../../shared/index.js"
import type { Artifact, SkillDescriptor } from "../adapters/index.js"
import type { NodeOutput } from "../workflow-record.js"
import { isRecord as isMap } from "../../../contracts/index.js"
import { SkillManifestError } from "../errors.js"

/**
 * The parser fills both lists even when the manifest omits them, so they can be iterated without a
 * check. rowsGt is present only when some check gave a finite number.
 */
export interface ManifestPhase {
  id: string
  label: string
  producesFiles: Array<string>
  producesArtifacts: Array<string>
  nonempty: boolean
  rowsGt?: number
}

/**
 * Holds exactly one source. An upstream source without a node is looked up among all the outputs
 * passed in, so their values for the field have to agree.
 */
type InputBinding = { param: string } | { upstream: { field: string; node?: string } }

/**
 * Fields typed as the literal true are set only when the manifest says exactly true; an absent one
 * means no. defaultOn exists only for inputs of type "flag" that carry a default.
 */
export interface DeclaredInput {
  name: string
  required?: boolean
  type?: string
  optional?: true
  defaultOn?: boolean
  from?: InputBinding
  template?: string
}

export interface SkillExec {
  env: string
  command: string
  image?: string
  gpus?: true
  env_tool?: string
  extra_args?: Array<string>
  resources?: { cpus?: number; memory_mb?: number }
}

export interface SkillRequires {
  docker?: true
  gpu?: true
  sge?: true
  min_gpu_memory_gib?: number
  task?: string
  conda_envs?: Array<string>
}

export interface SkillManifest {
  phases: Array<ManifestPhase>
  domain: "dry" | "wet"
  kind?: string
  title?: string
  description?: string
  requires?: SkillRequires
  timeoutMs?: number
  artifacts: Set<string>
  inputs: Array<DeclaredInput>
  exec?: SkillExec
  reproducible?: true
  deterministicOutputs?: Array<string>
}

/**
 * Per-slot overrides keyed by input name: inputs carries literal values, upstreamInputs carries
 * bindings. The mere presence of upstreamInputs matters too, because it turns off a manifest's own
 * upstream lookup for inputs it does not name.
 */
export interface SlotInputBindings {
  inputs?: Record<string, unknown>
  upstreamInputs?: Record<string, { param?: string; field?: string; template?: string; from_node?: string; artifact?: string }>
}

/**
 * A factory rather than a shared constant: loadManifest assigns into the result, so each call
 * needs its own object, arrays and Set.
 */
export const emptyManifest = (): SkillManifest => ({ phases: [], domain: "dry", artifacts: new Set(), inputs: [] })

type Map_ = Record<string, unknown>
/**
 * Tests the raw string, so a single space passes here, whereas trimmed below treats blank text as
 * absent.
 */
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== ""
const trimmed = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)
/**
 * Entries that are not strings are dropped, not converted: ["a", 1] gives ["a"], and a value that
 * is not a list gives [].
 */
const strings = (value: unknown): Array<string> => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [])
/**
 * Rejects NaN and infinities, which YAML can express, as well as numbers written as quoted text.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/**
 * Missing means off, and text is compared after trimming and lowercasing: " No " gives false and
 * the number 1 gives true. Anything outside the two word lists, such as 2 or "on", throws instead
 * of being guessed.
 */
export const flagInputEnabled = (name: string, value: unknown): boolean => {
  if (value === undefined || value === null) return false
  if (typeof value === "boolean") return value
  const text = String(value).trim().toLowerCase()
  if (text === "" || text === "false" || text === "0" || text === "no") return false
  if (text === "true" || text === "1" || text === "yes") return true
  throw new SkillManifestError({ message: `input "${name}" is a flag and takes true/false, got "${String(value)}"` })
}

/**
 * Command and env are both mandatory; without either, the whole block counts as undeclared. The
 * remaining fields are copied one by one, so a wrongly typed one is left out without spoiling the
 * rest.
 */
export const parseExec = (value: unknown): SkillExec | undefined => {
  if (!isMap(value) || !nonEmpty(value.command) || !nonEmpty(value.env)) return undefined
  const exec: SkillExec = { env: value.env, command: value.command }
  if (nonEmpty(value.image)) exec.image = value.image
  if (value.gpus === true) exec.gpus = true
  if (nonEmpty(value.env_tool)) exec.env_tool = value.env_tool
  if (Array.isArray(value.extra_args)) exec.extra_args = strings(value.extra_args)
  // A resources map with no usable number still yields an empty object, so readers have to test
  // the individual fields.
  if (isMap(value.resources)) {
    const resources: { cpus?: number; memory_mb?: number } = {}
    if (finite(value.resources.cpus)) resources.cpus = value.resources.cpus
    if (finite(value.resources.memory_mb)) resources.memory_mb = value.resources.memory_mb
    exec.resources = resources
  }
  return exec
}

/**
 * A param takes precedence when both sources are written. An upstream source needs a field, while
 * its node stays optional and is omitted rather than set to undefined.
 */
export const parseFrom = (value: unknown): InputBinding | undefined => {
  if (!isMap(value)) return undefined
  if (nonEmpty(value.param)) return { param: value.param }
  const upstream = value.upstream
  if (isMap(upstream) && nonEmpty(upstream.field)) return { upstream: { field: upstream.field, ...(nonEmpty(upstream.node) ? { node: upstream.node } : {}) } }
  return undefined
}

/**
 * Only a literal true switches a requirement on; the text "true" does not. An empty result becomes
 * undefined so that callers can test for presence, but an empty conda_envs list still counts as a
 * stated requirement.
 */
export const normalizeRequires = (value: Map_): SkillRequires | undefined => {
  const requires: SkillRequires = {}
  if (value.docker === true) requires.docker = true
  if (value.gpu === true) requires.gpu = true
  if (value.sge === true) requires.sge = true
  if (finite(value.min_gpu_memory_gib)) requires.min_gpu_memory_gib = value.min_gpu_memory_gib
  if (nonEmpty(value.task)) requires.task = value.task
  if (Array.isArray(value.conda_envs)) requires.conda_envs = strings(value.conda_envs)
  return Object.keys(requires).length > 0 ? requires : undefined
}

export const loadRequires = (doc: Map_): SkillRequires | undefined => {
  const skill = doc.skill
  if (!isMap(skill) || !isMap(skill.requires)) return undefined
  return normalizeRequires(skill.requires)
}

const parsePhase = (entry: unknown): ManifestPhase | undefined => {
  if (!isMap(entry) || typeof entry.id !== "string") return undefined
  // A missing or malformed produces section is replaced by an empty map, so the phase survives
  // with empty lists and nonempty false.
  const produces = isMap(entry.produces) ? entry.produces : {}
  const artifact = produces.artifact
  // The first check with a finite rows_gt decides; later ones are ignored. With checks [{rows_gt:
  // "5"}, {rows_gt: 0}, {rows_gt: 9}] the result is 0, which is kept because the test below is on
  // the check itself, not on its number.
  const rows = Array.isArray(produces.checks) ? produces.checks.find((check) => isMap(check) && finite(check.rows_gt)) : undefined
  return {
    id: entry.id,
    label: typeof entry.description === "string" && entry.description.trim() !== "" ? entry.description : entry.id,
    producesFiles: Array.isArray(produces.files) ? produces.files.map((file) => String(file)) : [],
    producesArtifacts: typeof artifact === "string" ? [artifact] : strings(artifact),
    nonempty: produces.nonempty === true,
    ...(rows ? { rowsGt: (rows as { rows_gt: number }).rows_gt } : {}),
  }
}

const parseInput = (entry: unknown): DeclaredInput | undefined => {
  if (!isMap(entry) || !nonEmpty(entry.name)) return undefined
  const input: DeclaredInput = { name: entry.name }
  if (typeof entry.required === "boolean") input.required = entry.required
  if (nonEmpty(entry.type)) input.type = entry.type
  if (entry.optional === true) input.optional = true
  // The type must already be set at this point, since only flags get a default. A default that
  // flagInputEnabled refuses throws from here, and the entry is not skipped.
  if (input.type === "flag" && "default" in entry) input.defaultOn = flagInputEnabled(input.name, entry.default)
  const from = parseFrom(entry.from)
  if (from) input.from = from
  if (isMap(entry.transform) && nonEmpty(entry.transform.template)) input.template = entry.transform.template
  return input
}

/** Reads a skill's pemva.yaml; a file that cannot be read or parsed degrades to the empty manifest. */
/** `text`, when given, is the manifest's content as already read, so that what is parsed is what was checked. */
export const loadManifest = (manifestPath: string, log: (line: string) => void = (line) => stderrJobsLog.error(line), text?: string): SkillManifest => {
  const path = expandHome(manifestPath)
  let doc: Map_
  try {
    // Given text replaces the file read even when it is empty, because ?? falls back only on null
    // or undefined. The path then serves just for the log line.
    const parsed: unknown = parseYaml(text ?? NodeFs.readFileSync(path, "utf8"))
    // An empty document is a valid manifest with nothing declared, so it logs nothing. A list or
    // scalar at the top level throws into the same catch as a read or syntax error.
    if (parsed === null || parsed === undefined) doc = {}
    else if (isMap(parsed)) doc = parsed
    else throw new SkillManifestError({ message: "top level is not a map" })
  } catch (error) {
    log(`[generic-skill-runner] manifest load failed for ${path}: ${error instanceof Error ? error.message : String(error)} — degrading this skill to a single opaque run step`)
    return emptyManifest()
  }
  // From here on nothing is caught: an invalid flag default in an input propagates to the caller
  // instead of degrading to the empty manifest.
  const manifest = emptyManifest()
  manifest.phases = (Array.isArray(doc.phases) ? doc.phases : []).map(parsePhase).filter((phase): phase is ManifestPhase => phase !== undefined)
  manifest.inputs = (Array.isArray(doc.inputs) ? doc.inputs : []).map(parseInput).filter((input): input is DeclaredInput => input !== undefined)
  const exec = parseExec(doc.exec)
  if (exec) manifest.exec = exec
  const requires = loadRequires(doc)
  if (requires) manifest.requires = requires
  // The default from emptyManifest is "dry", so any other spelling or value leaves the domain dry.
  if (doc.domain === "wet") manifest.domain = "wet"
  for (const [key, value] of [
    ["kind", trimmed(doc.kind)],
    ["title", trimmed(doc.name)],
    ["description", trimmed(doc.description)],
  ] as const)
    if (value !== undefined) manifest[key] = value
  // Zero, negative and non-finite timeouts are ignored, leaving timeoutMs unset.
  if (finite(doc.timeout_ms) && doc.timeout_ms > 0) manifest.timeoutMs = doc.timeout_ms
  manifest.artifacts = new Set(strings(doc.artifacts))
  if (doc.reproducible === true) manifest.reproducible = true
  if (Array.isArray(doc.deterministic_outputs)) manifest.deterministicOutputs = strings(doc.deterministic_outputs)
  return manifest
}

/** Whether the manifest at `path` loads and carries a valid execution block. */
export const manifestDeclaresExec = (path: string, text?: string): boolean => {
  try {
    // The log callback does nothing, so probing a broken manifest stays silent; the empty manifest
    // it yields has no exec and gives false.
    return loadManifest(path, () => undefined, text).exec !== undefined
  } catch {
    // Reached when an input's flag default is invalid, since loadManifest lets that error through.
    return false
  }
}

export const describeSkillManifest = (manifest: SkillManifest, fallbackTitle: string): SkillDescriptor => {
  const inputs: Array<{ name: string; required: boolean }> = []
  // The first declaration of a name wins and order is kept. An input counts as required unless it
  // is marked optional: true; its own required field is not consulted here.
  for (const input of manifest.inputs) if (!inputs.some((seen) => seen.name === input.name)) inputs.push({ name: input.name, required: input.optional !== true })
  // Deterministic outputs come first and the Set removes repeats: ["a", "b"] with artifacts "b"
  // and "c" gives ["a", "b", "c"].
  const outputs = [...new Set([...(manifest.deterministicOutputs ?? []), ...manifest.artifacts])]
  return {
    title: manifest.title ?? fallbackTitle,
    ...(manifest.description ? { description: manifest.description } : {}),
    domain: manifest.domain,
    ...(manifest.kind ? { kind: manifest.kind } : {}),
    inputs,
    outputs,
  }
}

/** The text of a scalar parameter (string, number or boolean) among the map's own entries; blank counts as none. */
const scalarText = (params: Record<string, unknown>, key: string): string | undefined => {
  if (!Object.prototype.hasOwnProperty.call(params, key)) return undefined
  const value = params[key]
  // Blankness is tested on trimmed text, but the value is returned with its surrounding spaces
  // intact.
  if (typeof value === "string") return value.trim() === "" ? undefined : value
  if (typeof value === "number" || typeof value === "boolean") return String(value)
  return undefined
}

// A path a template builds may join directories and names ("${outdir}/x.tsv"): the command runs with the
// user's own rights, and every argument reaches it as one argv entry or shell-quoted. Control characters
// stay refused: no path holds one on purpose, and a NUL cannot pass as an argument at all.
const CONTROL_CHARACTER = /[\0-\x1f\x7f]/

/**
 * Replaces each ${key} with a scalar parameter, where ${value} stands for the input's own base
 * value and hides a parameter of that name. With outdir "/data", "${outdir}/x.tsv" becomes
 * "/data/x.tsv". Problem keys are collected during the replacement so that one error can list them
 * together.
 */
export const applyTemplate = (template: string, value: string, params: Record<string, unknown>): string => {
  const unresolved: Array<string> = []
  const unsafe: Array<string> = []
  // A slash in the template itself marks it as a path; a slash inside a substituted value does
  // not. Without one, control characters are let through.
  const buildsPath = template.includes("/")
  // The function form of replace inserts its result literally, so a value containing $& or $1 is
  // not reinterpreted.
  const result = template.replace(/\$\{([^}]*)\}/g, (_whole, raw: string) => {
    const key = raw.trim()
    const text = key === "value" ? value : scalarText(params, key)
    if (text === undefined) {
      unresolved.push(key)
      return ""
    }
    if (buildsPath && CONTROL_CHARACTER.test(text)) unsafe.push(key)
    return text
  })
  if (unresolved.length > 0) throw new SkillManifestError({ message: `template "${template}" references unresolved key(s): ${unresolved.join(", ")}` })
  if (unsafe.length > 0) throw new SkillManifestError({ message: `template "${template}" builds a path and ${unsafe.join(", ")} holds a control character` })
  return result
}

/**
 * Only these names may be read from the output object itself when its fields map has no value for
 * them.
 */
const SURFACE_FIELDS = new Set(["label", "kind", "sha256", "remotePath", "jobId"])

export const pickUpstreamField = (outputs: ReadonlyArray<NodeOutput>, field: string, nodeId?: string): string | undefined => {
  const candidates = nodeId !== undefined ? outputs.filter((output) => output.node === nodeId) : outputs
  // A dotted name is looked up exactly as written. With node "an" and field "score", "score" is
  // tried before "an.score"; without a node the bare name is the only key.
  const keys = field.includes(".") ? [field] : nodeId !== undefined ? [field, `${nodeId}.${field}`] : [field]
  const hits: Array<{ producer: string; value: string }> = []
  const qualified: Array<string> = []
  for (const output of candidates) {
    const fields = isMap(output.fields) ? output.fields : {}
    let value: string | undefined
    for (const key of keys) {
      const entry = fields[key]
      if (typeof entry === "string" && entry.trim() !== "") {
        value = entry.trim()
        break
      }
    }
    if (value === undefined && SURFACE_FIELDS.has(field)) {
      const own = Object.prototype.hasOwnProperty.call(output, field) ? output[field] : undefined
      if (typeof own === "string" && own.trim() !== "") value = own.trim()
    }
    if (value !== undefined) hits.push({ producer: String(output.node ?? output.label ?? output.kind), value })
    else if (!field.includes(".")) for (const key of Object.keys(fields)) if (key.endsWith(`.${field}`)) qualified.push(key)
  }
  // Values are compared, not producers: two predecessors both giving "x" agree and bind, while "x"
  // and "y" throw because no order between them decides.
  const distinct = new Set(hits.map((hit) => hit.value))
  if (distinct.size > 1)
    throw new SkillManifestError({
      message: `upstream field "${field}" is ambiguous: ${hits.length} predecessors give different values (${hits.map((hit) => `${hit.producer}=${hit.value}`).join(", ")}). Bind it to one producer with from.upstream.node, or use a producer-qualified field name.`,
    })
  if (hits.length > 0) return hits[0]!.value
  // Reached only without a hit. If the sole match for "score" is "an.score", the caller gets an
  // error naming that key rather than a silent miss.
  if (qualified.length > 0)
    throw new SkillManifestError({
      message: `upstream field "${field}" is only exposed producer-qualified (${[...new Set(qualified)].join(", ")}). A bare name must not bind to a producer-qualified field — say which one you mean.`,
    })
  return undefined
}

const slotScalar = (value: unknown): string | undefined => {
  if (typeof value === "string") return value.trim() === "" ? undefined : value
  if (typeof value === "number" || typeof value === "boolean") return String(value)
  return undefined
}

/** The argument text of one declared input, or nothing for an optional input without a value. */
export const resolveDeclaredInput = (input: DeclaredInput, params: Record<string, unknown>, upstream: ReadonlyArray<NodeOutput>, slot?: SlotInputBindings): string | undefined => {
  // Sources are tried in a fixed order: the parameter of the input's own name when the slot also
  // sets this input, then a slot binding, a slot value, and the manifest's from. The same-named
  // parameter is used without slot involvement only if no from exists.
  const own = scalarText(params, input.name)
  const binding = slot?.upstreamInputs && Object.prototype.hasOwnProperty.call(slot.upstreamInputs, input.name) ? slot.upstreamInputs[input.name] : undefined
  const hasSlotValue = slot?.inputs !== undefined && Object.prototype.hasOwnProperty.call(slot.inputs, input.name)
  let template = input.template
  let base: string | undefined
  if (own !== undefined && (binding !== undefined || hasSlotValue)) {
    base = own
    // A parameter that overrides the slot is taken as the finished argument text, so the
    // manifest's template must not be applied to it. Literal slot values are treated the same way
    // below.
    template = undefined
  } else if (binding !== undefined) {
    // Both keys are refused before any lookup, even if the binding also carries a param or field.
    const gatewayKey = binding.artifact !== undefined ? "artifact" : binding.from_node !== undefined ? "from_node" : undefined
    if (gatewayKey)
      throw new SkillManifestError({
        message: `input "${input.name}": inputs_from.${gatewayKey} names a product inside the gateway's own workspace and cannot be resolved on this transport — bind it to an upstream \`field\` instead, or leave the slot on transport "auto"`,
      })
    if (binding.param !== undefined) base = scalarText(params, binding.param)
    else if (binding.field !== undefined) base = pickUpstreamField(upstream, binding.field)
    // The binding's template replaces the manifest's; without one, the manifest's template still
    // applies to the bound value.
    if (binding.template !== undefined) template = binding.template
  } else if (hasSlotValue) {
    base = slotScalar(slot!.inputs![input.name])
    template = undefined
  } else if (slot?.upstreamInputs !== undefined && input.from && "upstream" in input.from) {
    // The slot lists its upstream bindings but not this input, so the manifest's upstream source
    // is not consulted: an optional input is dropped and a required one fails below.
    base = undefined
  } else if (input.from && "param" in input.from) base = scalarText(params, input.from.param)
  else if (input.from && "upstream" in input.from) base = pickUpstreamField(upstream, input.from.upstream.field, input.from.upstream.node)
  else base = own
  if (base === undefined) {
    // An optional input without a value is omitted before templating, so its template cannot leave
    // a half-built argument.
    if (input.optional === true) return undefined
    if (binding !== undefined)
      throw new SkillManifestError({ message: `input "${input.name}": slot binding (upstream .${binding.field ?? ""}${binding.param ?? ""}) resolved to no value` })
    if (!input.from) throw new SkillManifestError({ message: `input "${input.name}": required input resolved to no value` })
    const source = "param" in input.from ? `param "${input.from.param}"` : `upstream ${input.from.upstream.node ?? "*"}.${input.from.upstream.field}`
    throw new SkillManifestError({ message: `input "${input.name}": from-binding (${source}) resolved to no value` })
  }
  if (template === undefined) return base
  // The error is rethrown with the input's name, which applyTemplate does not know.
  try {
    return applyTemplate(template, base, params)
  } catch (error) {
    throw new SkillManifestError({ message: `input "${input.name}": ${error instanceof Error ? error.message : String(error)}` })
  }
}

type TableArtifact = Artifact & { type: "generic-table"; dataRows: number }

/**
 * The first non-blank line supplies the column keys. Splitting is plain, with no quoting, so a
 * delimiter inside quotes still separates cells. For example, "a,b\r\n1\r\n" with a comma gives
 * columns a and b, one row {a: "1", b: null} and dataRows 1. Empty text or a table the verifier
 * rejects gives undefined, not an error.
 */
export const tableFromDelimited = (text: string, name: string, delimiter: string): TableArtifact | undefined => {
  const lines = text
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.trim() !== "")
  if (lines.length === 0) return undefined
  const keys = lines[0]!.split(delimiter).map((cell) => cell.trim())
  const columns = keys.map((key) => ({ key, label: key }))
  const rows = lines.slice(1).map((line) => {
    const cells = line.split(delimiter)
    const row: Record<string, string | null> = {}
    keys.forEach((key, index) => {
      // Short rows are padded with null and cells beyond the header are dropped, so rows share the
      // header's keys.
      row[key] = cells[index] ?? null
    })
    return row
  })
  const props = { name, columns, rows }
  if (!verifyArtifact("generic-table", props).ok) return undefined
  // One is subtracted for the header, so a header-only table that passes the verifier reports 0.
  return { type: "generic-table", props, dataRows: lines.length - 1 }
}

/**
 * Applies two checks to each fenced artifact, first the schema and then the verifier, and throws
 * at the first failure, so callers never receive a partial list. Output without artifacts yields
 * whatever empty result the scan gives.
 */
export const validatedStdoutArtifacts = (stdout: string): Array<Artifact> => {
  const { artifacts } = scanArtifactFences(stdout, (type) => getArtifactSchema(type) !== undefined)
  for (const artifact of artifacts) {
    // The non-null assertion relies on the scan returning only types accepted by the predicate
    // above. The parse result serves as a check only; the artifacts are returned as scanned.
    const parsed = getArtifactSchema(artifact.type)!.safeParse(artifact.props)
    if (!parsed.success)
      throw new SkillManifestError({ message: `stdout artifact ${artifact.type} failed schema validation: ${parsed.issues.map((issue) => issue.message).join("; ")}` })
    const verdict = verifyArtifact(artifact.type, artifact.props)
    if (!verdict.ok) throw new SkillManifestError({ message: `stdout artifact ${artifact.type} failed verifier: ${verdict.issues.join("; ")}` })
  }
  return artifacts as Array<Artifact>
}
