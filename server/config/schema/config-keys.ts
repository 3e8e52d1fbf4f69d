import type { ConfigDocument } from "./config-info.js"
import { isPlainObject } from "../documents/index.js"
import { type ModelConfig, modelConfigKeys } from "./model-config-safety.js"

const MODEL_KEYS: ReadonlySet<string> = new Set(modelConfigKeys)

/** Whether a change of these keys means the model catalogs must be built again. */
export function touchesModels(config: ConfigDocument): boolean {
  return Object.hasOwn(config, "model") || ["provider", "disabled_providers", "enabled_providers"].some((key) => config[key] !== undefined)
}

/** The providers and models part of a document. */
export function onlyModelConfig(config: ConfigDocument): ModelConfig {
  const picked: Record<string, unknown> = {}
  for (const key of modelConfigKeys) if (config[key] !== undefined) picked[key] = config[key]
  return picked as ModelConfig
}

/** An update that changes providers and models and nothing else. */
export function isModelConfigUpdate(config: ConfigDocument): boolean {
  const keys = Object.keys(config).filter((key) => config[key] !== undefined || key === "model")
  return keys.length > 0 && keys.every((key) => MODEL_KEYS.has(key))
}

const strip = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(strip)
  if (!isPlainObject(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) if (member !== undefined) out[key] = strip(member)
  return out
}

/**
 * What of a document goes back into a file. Only members without a value are
 * dropped: a JSON file is rewritten from what this keeps, so anything else
 * left out here would vanish from the user's file.
 */
export function writable(config: ConfigDocument): ConfigDocument {
  return strip(config) as ConfigDocument
}

/** What of an update may be written into the global file: the same as for any file. */
export function writableGlobal(config: ConfigDocument): ConfigDocument {
  return writable(config)
}
