import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import type { BindingAnswer } from "../accounts/index.js"
import type { ExtraSlotBinding, McpBinding, PemvaraBinding } from "../../research/index.js"
import { updateKelvraSettings } from "./bridge/index.js"
import { isRecord } from "../../contracts/index.js"

type JsonRecord = Record<string, unknown>

/** Only the keys that hold a value, so that the settings file stays valid for its readers. */
const defined = (record: JsonRecord): JsonRecord => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/** A command written relative to the skill's folder (`./run.sh`) is found there; a bare name is looked up on PATH. */
const commandIn = (manifest: string, command: string | undefined): string | undefined => (command?.startsWith(".") ? NodePath.join(NodePath.dirname(manifest), command) : command)

const sameEntry = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right)

/** One settings entry a binding stands for: where it goes, and what it holds. */
interface PlannedEntry {
  readonly family: "skill_runners" | "generic" | "mcp"
  readonly key: string
  readonly entry: JsonRecord
}

/** An extra slot's gateway block: the main block's tool and timings, with the slot's own inputs. */
const extraGateway = (mcp: McpBinding | undefined, extra: ExtraSlotBinding): McpBinding | undefined =>
  mcp === undefined ? undefined : { ...mcp, inputs: extra.inputs, inputs_from: extra.inputs_from }

/**
 * The entries a binding stands for: its main slot, then one of the same kind for each extra
 * binding's slot. A skill runner's extra entries are named `<skill>#<slot>`.
 */
const plannedEntries = (name: string, binding: PemvaraBinding, manifest: string, digest: string): Array<PlannedEntry> | string => {
  const slot = binding.slot ?? name
  const extras = binding.bindings ?? []
  if (binding.kind === "skill_runner") {
    const runner = (forSlot: string, own: { extra_args?: ReadonlyArray<string>; category?: string; mcp?: McpBinding }): JsonRecord =>
      defined({
        slot: forSlot,
        manifest,
        manifest_sha256: digest,
        command: commandIn(manifest, binding.command),
        args_prefix: binding.args_prefix,
        input_flag: binding.input_flag,
        output_flag: binding.output_flag,
        strain_flag: binding.strain_flag,
        extra_args: own.extra_args,
        timeout_ms: binding.timeout_ms,
        category: own.category,
        mcp: own.mcp,
      })
    return [
      { family: "skill_runners", key: name, entry: runner(slot, binding) },
      ...extras.map((extra) => ({
        family: "skill_runners" as const,
        key: `${name}#${extra.slot}`,
        entry: runner(extra.slot, { extra_args: extra.extra_args, category: extra.category, mcp: extraGateway(binding.mcp, extra) }),
      })),
    ]
  }
  let entry: JsonRecord
  if (binding.kind === "data_source") {
    const command = commandIn(manifest, binding.command)
    if (command === undefined) return "the data-source binding names no command"
    entry = defined({
      command,
      args_prefix: binding.args_prefix,
      id_flag: binding.id_flag,
      output_flag: binding.output_flag,
      format: binding.format,
      timeout_ms: binding.timeout_ms,
    })
  } else {
    if (binding.url === undefined) return "the answering-service binding names no url"
    // With the manifest named, the answering tool is read from its `skill.tools` when the adapter is built.
    entry = defined({ url: binding.url, skill: name, manifest, question: binding.question, field_map: binding.field_map, required_fields: binding.required_fields })
  }
  const family = binding.kind === "data_source" ? "generic" : "mcp"
  return [slot, ...extras.map((extra) => extra.slot)].map((key) => ({ family, key, entry }))
}

/**
 * Registers a skill's normalised workflow binding as entries of the research settings: one for
 * its slot and one for each extra binding's slot, skill runners pinned to their manifest's
 * digest. When any of them would replace an entry someone else wrote, nothing is written.
 */
export const settingsSkillRegistrar =
  (settingsFile: string) =>
  async (name: string, binding: PemvaraBinding, manifest: string): Promise<BindingAnswer> => {
    const digest = createHash("sha256")
      .update(await NodeFs.readFile(manifest))
      .digest("hex")
    const planned = plannedEntries(name, binding, manifest, digest)
    if (typeof planned === "string") return { registered: false, reason: planned }
    return updateKelvraSettings(settingsFile, (stored): { next?: JsonRecord; answer: BindingAnswer } => {
      const runners: JsonRecord = { ...(isRecord(stored.skill_runners) ? stored.skill_runners : {}) }
      const dataSources: JsonRecord = { ...(isRecord(stored.data_sources) ? stored.data_sources : {}) }
      const families: Record<"generic" | "mcp", JsonRecord> = {
        generic: { ...(isRecord(dataSources.generic) ? dataSources.generic : {}) },
        mcp: { ...(isRecord(dataSources.mcp) ? dataSources.mcp : {}) },
      }
      for (const { family, key, entry } of planned) {
        if (family === "skill_runners") {
          const held = runners[key]
          if (isRecord(held) && held.manifest !== manifest) return { answer: { registered: false, reason: `skill_runners.${key} is already configured for another manifest` } }
          runners[key] = isRecord(held) && held.enabled === false ? { ...entry, enabled: false } : entry
          continue
        }
        const held = families[family][key]
        if (held !== undefined && !sameEntry(held, entry) && !(isRecord(held) && held.skill === name))
          return { answer: { registered: false, reason: `data_sources.${family}.${key} is already configured` } }
        families[family][key] = entry
      }
      const next: JsonRecord = { ...stored }
      if (planned.some((item) => item.family === "skill_runners")) next.skill_runners = runners
      else next.data_sources = { ...dataSources, [planned[0]!.family]: families[planned[0]!.family as "generic" | "mcp"] }
      return { next, answer: { registered: true, slot: binding.slot ?? name, kind: binding.kind } }
    })
  }
