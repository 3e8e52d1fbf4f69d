/*
 * Reads the pemvara block of a YAML manifest and reduces it to a typed binding. Small normalisers
 * each return a usable value or undefined, and values of the wrong shape are dropped without a
 * message. The put helper then leaves such keys out altogether, so a present key holds a usable
 * value. The two file readers differ on failure: readPemvaraBinding returns null, while
 * readFirstSkillTool throws.
 */
import * as NodeFs from "node:fs"
import * as NodeFsp from "node:fs/promises"
import { parse as parseYaml } from "yaml"
import { expandHome, stderrJobsLog } from "../../shared/index.js"
import { isRecord as isMap, messageOf } from "../../../contracts/index.js"
import { DataSourceError } from "../errors.js"

type BindingKind = "data_source" | "mcp_data_source" | "skill_runner"
/**
 * Only the outer entries are checked to be maps; what they contain is passed on unchecked.
 */
type DeclMap = Record<string, Record<string, unknown>>

export interface ExtraSlotBinding {
  slot: string
  inputs_from?: DeclMap
  inputs?: Record<string, string>
  extra_args?: Array<string>
  category?: string
}

export interface McpBinding {
  tool: string
  inputs_from?: DeclMap
  inputs?: Record<string, string>
  poll_interval_ms?: number
  timeout_ms?: number
}

/**
 * Only kind is certain to be set. The mcp field appears just for skill_runner, and the fields from
 * tool to required_fields just for mcp_data_source.
 */
export interface PemvaraBinding {
  kind: BindingKind
  slot?: string
  extra_args?: Array<string>
  category?: string
  input_flag?: string
  output_flag?: string
  strain_flag?: string
  command?: string
  args_prefix?: Array<string>
  id_flag?: string
  format?: string
  timeout_ms?: number
  bindings?: Array<ExtraSlotBinding>
  mcp?: McpBinding
  tool?: string
  server?: string
  url?: string
  question?: string | Array<string>
  field_map?: Record<string, string | Array<string>>
  required_fields?: Array<string>
}

/** Where the binding reader reports a manifest it could not read. */
type BindingLog = (message: string) => void

// Texts are trimmed; a list keeps its usable entries; numbers must be real numbers, not texts.
export const asString = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)

/**
 * Bad entries are dropped one by one, so [" run ", "", 3] gives ["run"]. A list with nothing
 * usable gives undefined, not an empty list.
 */
export const asStringList = (value: unknown): Array<string> | undefined => {
  if (!Array.isArray(value)) return undefined
  const out = value.map(asString).filter((entry): entry is string => entry !== undefined)
  return out.length > 0 ? out : undefined
}

/**
 * Zero, negative numbers, NaN, infinity and texts such as "9" give undefined, so the setting
 * counts as not given.
 */
export const asPositiveNumber = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined)

/**
 * Turns an empty map into undefined so that put omits the key.
 */
const nonEmpty = <T extends Record<string, unknown>>(value: T): T | undefined => (Object.keys(value).length > 0 ? value : undefined)

export const asDeclMap = (value: unknown): DeclMap | undefined => {
  if (!isMap(value)) return undefined
  const out: DeclMap = {}
  // Inner maps are kept by reference, so the binding shares them with the parsed document.
  for (const [key, entry] of Object.entries(value)) if (isMap(entry)) out[key] = entry
  return nonEmpty(out)
}

export const asStringMap = (value: unknown): Record<string, string> | undefined => {
  if (!isMap(value)) return undefined
  const out: Record<string, string> = {}
  for (const [key, entry] of Object.entries(value)) {
    const text = asString(entry)
    if (text !== undefined) out[key] = text
  }
  return nonEmpty(out)
}

/**
 * A field may name one column or several candidates. {a: " col ", b: ["x", ""], c: " "} becomes
 * {a: "col", b: ["x"]}.
 */
export const asColumnMap = (value: unknown): Record<string, string | Array<string>> | undefined => {
  if (!isMap(value)) return undefined
  const out: Record<string, string | Array<string>> = {}
  for (const [key, entry] of Object.entries(value)) {
    const mapped = typeof entry === "string" ? asString(entry) : asStringList(entry)
    if (mapped !== undefined) out[key] = mapped
  }
  return nonEmpty(out)
}

/** Sets `key` only when the normaliser yields a value. */
const put = <T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void => {
  // Skipping undefined keeps the key absent, which matters to code that lists keys or tests for
  // their presence.
  if (value !== undefined) target[key] = value
}

/**
 * An entry needs a usable slot to be kept. Entries repeating a slot are all kept, in their order.
 */
export const asExtraBindings = (value: unknown): Array<ExtraSlotBinding> | undefined => {
  if (!Array.isArray(value)) return undefined
  const out: Array<ExtraSlotBinding> = []
  for (const entry of value) {
    if (!isMap(entry)) continue
    const slot = asString(entry.slot)
    if (slot === undefined) continue
    const binding: ExtraSlotBinding = { slot }
    put(binding, "inputs_from", asDeclMap(entry.inputs_from))
    put(binding, "inputs", asStringMap(entry.inputs))
    put(binding, "extra_args", asStringList(entry.extra_args))
    put(binding, "category", asString(entry.category))
    out.push(binding)
  }
  return out.length > 0 ? out : undefined
}

export const asMcpBinding = (value: unknown): McpBinding | undefined => {
  if (!isMap(value)) return undefined
  const tool = asString(value.tool)
  // Without a tool the whole mcp block is dropped, even if its inputs are valid.
  if (tool === undefined) return undefined
  const binding: McpBinding = { tool }
  put(binding, "inputs_from", asDeclMap(value.inputs_from))
  put(binding, "inputs", asStringMap(value.inputs))
  put(binding, "poll_interval_ms", asPositiveNumber(value.poll_interval_ms))
  put(binding, "timeout_ms", asPositiveNumber(value.timeout_ms))
  return binding
}

/** A `skill.tools` entry is a bare tool name or a map carrying it under `name` (or `tool`). */
const toolName = (entry: unknown): string | undefined => (isMap(entry) ? (asString(entry.name) ?? asString(entry.tool)) : asString(entry))

const firstSkillTool = (doc: Record<string, unknown>): string | undefined => {
  const skill = doc.skill
  if (!isMap(skill) || !Array.isArray(skill.tools) || skill.tools.length === 0) return undefined
  // Only the first entry counts: if it has no usable name the result is undefined, and later
  // entries are not tried.
  return toolName(skill.tools[0])
}

/**
 * The const assertion keeps the literal names, which lets put accept them as keys of the binding.
 */
const STRING_KEYS = ["category", "input_flag", "output_flag", "strain_flag", "command"] as const

export const normalizePemvaraBlock = (doc: unknown): PemvaraBinding | null => {
  if (!isMap(doc) || !isMap(doc.pemvara)) return null
  const block = doc.pemvara
  // Any other kind becomes skill_runner without a message, including a misspelling such as
  // "data-source" with a hyphen.
  const kind: BindingKind = block.kind === "data_source" || block.kind === "mcp_data_source" ? block.kind : "skill_runner"
  const result: PemvaraBinding = { kind }
  put(result, "slot", asString(block.slot))
  put(result, "extra_args", asStringList(block.extra_args))
  for (const key of STRING_KEYS) put(result, key, asString(block[key]))
  put(result, "args_prefix", asStringList(block.args_prefix))
  put(result, "id_flag", asString(block.id_flag))
  put(result, "format", asString(block.format))
  put(result, "timeout_ms", asPositiveNumber(block.timeout_ms))
  put(result, "bindings", asExtraBindings(block.bindings))
  // Checks the normalised kind, so an mcp block under an unknown kind is still read.
  if (kind === "skill_runner") put(result, "mcp", asMcpBinding(block.mcp))
  if (kind === "mcp_data_source") {
    // A tool named in the block wins over the skill section of the same manifest.
    put(result, "tool", asString(block.tool) ?? firstSkillTool(doc))
    put(result, "server", asString(block.server))
    put(result, "url", asString(block.url))
    // The first usable form wins, with questions ahead of question. A blank text or a list of
    // blanks under questions falls through to question.
    put(result, "question", asString(block.questions) ?? asStringList(block.questions) ?? asString(block.question) ?? asStringList(block.question))
    put(result, "field_map", asColumnMap(block.field_map))
    put(result, "required_fields", asStringList(block.required_fields))
  }
  return result
}

export const readPemvaraBinding = async (path: string, log: BindingLog = (message) => stderrJobsLog.error(message)): Promise<PemvaraBinding | null> => {
  let doc: unknown
  try {
    // Reading and parsing share one try, so broken YAML is handled like an unreadable file.
    doc = parseYaml(await NodeFsp.readFile(expandHome(path), "utf8"))
  } catch (error) {
    // An absent file is an ordinary case and stays silent; other failures are logged before null
    // is returned.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") log(`[pemvara-binding] manifest read failed for ${path}: ${messageOf(error)}`)
    return null
  }
  // A readable manifest without a pemvara map also gives null, so callers cannot tell it from an
  // absent file by the result.
  return normalizePemvaraBlock(doc)
}

/** The first `skill.tools` entry of a manifest, read as passed in (no home expansion). */
export const readFirstSkillTool = (path: string): string => {
  let doc: unknown
  try {
    doc = parseYaml(NodeFs.readFileSync(path, "utf8"))
  } catch (error) {
    // Unlike readPemvaraBinding, this treats an absent file as an error too.
    throw new DataSourceError({ message: `installed skill manifest read failed for ${path}: ${messageOf(error)}` })
  }
  if (!isMap(doc)) throw new DataSourceError({ message: `installed skill manifest ${path} is not a YAML map` })
  const tool = firstSkillTool(doc)
  // Covers an absent skill section, an empty list, and a first entry without a usable name.
  if (tool === undefined) throw new DataSourceError({ message: `installed skill manifest ${path} has no skill.tools[0]` })
  return tool
}
