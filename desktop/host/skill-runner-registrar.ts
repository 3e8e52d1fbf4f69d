import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import type { BindingAnswer } from "../accounts/index.js"
import { updateKelvraSettings } from "./bridge/index.js"
import { isRecord } from "../../contracts/index.js"

type JsonRecord = Record<string, unknown>

const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)
const textList = (value: unknown): Array<string> | undefined => {
  const list = Array.isArray(value) ? value.map(text).filter((entry): entry is string => entry !== undefined) : []
  return list.length > 0 ? list : undefined
}
const positiveInt = (value: unknown): number | undefined => (typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined)
const textMap = (value: unknown): Record<string, string> | undefined => {
  if (!isRecord(value)) return undefined
  const entries = Object.entries(value).flatMap(([key, entry]) => (typeof entry === "string" ? [[key, entry] as const] : []))
  return entries.length > 0 ? Object.fromEntries(entries) : undefined
}
const recordMap = (value: unknown): Record<string, JsonRecord> | undefined => {
  if (!isRecord(value)) return undefined
  const entries = Object.entries(value).filter((entry): entry is [string, JsonRecord] => isRecord(entry[1]))
  return entries.length > 0 ? Object.fromEntries(entries) : undefined
}
/** Only the keys that hold a usable value, so that the settings file stays valid for its readers. */
const defined = (record: JsonRecord): JsonRecord => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

const gatewayBlock = (value: unknown): JsonRecord | undefined => {
  if (!isRecord(value) || text(value.tool) === undefined) return undefined
  return defined({
    url: text(value.url),
    tool: text(value.tool),
    timeout_ms: positiveInt(value.timeout_ms),
    poll_interval_ms: positiveInt(value.poll_interval_ms),
    inputs: textMap(value.inputs),
    inputs_from: recordMap(value.inputs_from),
  })
}

/** A command written relative to the skill's folder (`./run.sh`) is found there; a bare name is looked up on PATH. */
const commandIn = (manifest: string, value: unknown): string | undefined => {
  const command = text(value)
  return command?.startsWith(".") ? NodePath.join(NodePath.dirname(manifest), command) : command
}

const sameEntry = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right)

/**
 * Registers a skill's workflow binding as an entry of the research settings:
 * `skill_runners.<name>` pinned to its manifest's digest, or a data source
 * under its slot. An entry someone else wrote for the same key is left alone.
 */
export const settingsSkillRegistrar =
  (settingsFile: string) =>
  async (name: string, binding: Readonly<JsonRecord>, manifest: string): Promise<BindingAnswer> => {
    const slot = text(binding.slot) ?? name
    const kind = binding.kind === "data_source" || binding.kind === "mcp_data_source" ? binding.kind : "skill_runner"
    const digest = createHash("sha256")
      .update(await NodeFs.readFile(manifest))
      .digest("hex")
    return updateKelvraSettings(settingsFile, (stored): { next?: JsonRecord; answer: BindingAnswer } => {
      const refuse = (reason: string) => ({ answer: { registered: false, reason } })
      const done = { registered: true, slot, kind }
      if (kind === "skill_runner") {
        const runners = isRecord(stored.skill_runners) ? stored.skill_runners : {}
        const held = runners[name]
        if (isRecord(held) && held.manifest !== manifest) return refuse(`skill_runners.${name} is already configured for another manifest`)
        const entry = defined({
          slot,
          manifest,
          manifest_sha256: digest,
          command: commandIn(manifest, binding.command),
          args_prefix: textList(binding.args_prefix),
          input_flag: text(binding.input_flag),
          output_flag: text(binding.output_flag),
          strain_flag: text(binding.strain_flag),
          extra_args: textList(binding.extra_args),
          timeout_ms: positiveInt(binding.timeout_ms),
          category: text(binding.category),
          mcp: gatewayBlock(binding.mcp),
          ...(isRecord(held) && held.enabled === false ? { enabled: false } : {}),
        })
        return { next: { ...stored, skill_runners: { ...runners, [name]: entry } }, answer: done }
      }
      const dataSources = isRecord(stored.data_sources) ? stored.data_sources : {}
      const family = kind === "data_source" ? "generic" : "mcp"
      const entries = isRecord(dataSources[family]) ? dataSources[family] : {}
      let entry: JsonRecord
      if (kind === "data_source") {
        const command = commandIn(manifest, binding.command)
        if (command === undefined) return refuse("the data-source binding names no command")
        entry = defined({ command, args_prefix: textList(binding.args_prefix), id_flag: text(binding.id_flag) })
      } else {
        const url = text(binding.url)
        if (url === undefined) return refuse("the answering-service binding names no url")
        const question = text(binding.question) ?? textList(binding.question) ?? text(binding.questions) ?? textList(binding.questions)
        entry = defined({ url, skill: name, manifest, question, required_fields: textList(binding.required_fields) })
      }
      const held = entries[slot]
      if (held !== undefined && !sameEntry(held, entry) && !(isRecord(held) && held.skill === name)) return refuse(`data_sources.${family}.${slot} is already configured`)
      return { next: { ...stored, data_sources: { ...dataSources, [family]: { ...entries, [slot]: entry } } }, answer: done }
    })
  }
