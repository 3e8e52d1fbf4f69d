import { rm, stat } from "node:fs/promises"
import path from "node:path"
import type { PlatformInfo } from "../../runtime/index.js"
import { readConfigFile, readText, writeConfigFile } from "./config-file.js"
import { CONFIG_SCHEMA_URL, ConfigInfo, type ConfigDocument } from "../schema/index.js"
import { onlyModelConfig } from "../schema/index.js"
import { isPlainObject, mergeConfig } from "../documents/index.js"
import { jsonc } from "../documents/index.js"
import type { ModelConfig } from "../schema/index.js"
import { patchJsonc } from "../documents/index.js"
import { resolvePluginSpecs } from "../schema/index.js"
import { schema } from "../documents/index.js"

/** The files of the global folder, lowest precedence first. */
export const GLOBAL_FILES = ["config.json", "tarnwick.json", "tarnwick.jsonc"] as const

/** The legacy TOML file, converted into `config.json` once. */
const LEGACY_FILE = "config"

export interface GlobalConfigContext {
  /** The global configuration folder. */
  readonly dir: string
  readonly platform: PlatformInfo
  /** Values of the configuration variables: while any is set, no global file is created. */
  readonly configFlags: {
    readonly TARNWICK_CONFIG: string | undefined
    readonly TARNWICK_CONFIG_DIR: string | undefined
    readonly TARNWICK_CONFIG_CONTENT: string | undefined
  }
  readonly profileDefaults: () => Record<string, unknown>
}

const isFile = (file: string) =>
  stat(file).then(
    (info) => info.isFile(),
    () => false,
  )

/**
 * The global file that writes go to: the existing file of highest precedence,
 * so that what is written is what is read back; `tarnwick.jsonc` when there
 * is none, so writes keep comments from the start.
 */
export async function globalWriteFile(dir: string): Promise<string> {
  for (const name of [...GLOBAL_FILES].reverse()) {
    const file = path.join(dir, name)
    if (await isFile(file)) return file
  }
  return path.join(dir, "tarnwick.jsonc")
}

/** The profile layer; a test home leaves it out unless the test asks for it. */
export function profileLayer(context: GlobalConfigContext): Record<string, unknown> {
  const env = context.platform.env
  if (env.TARNWICK_TEST_HOME && env.KELVRA_PROFILE_DEFAULTS_IN_TEST !== "1") return {}
  return context.profileDefaults()
}

async function createWriteFile(context: GlobalConfigContext): Promise<void> {
  const { TARNWICK_CONFIG, TARNWICK_CONFIG_DIR, TARNWICK_CONFIG_CONTENT } = context.configFlags
  if (TARNWICK_CONFIG || TARNWICK_CONFIG_DIR || TARNWICK_CONFIG_CONTENT) return
  const file = await globalWriteFile(context.dir)
  if (await isFile(file)) return
  await writeConfigFile(file, JSON.stringify({ $schema: CONFIG_SCHEMA_URL }, null, 2))
}

/**
 * Moves the legacy TOML file's settings into `config.json`. Only the legacy
 * keys (and the `model` made of its provider and model) are patched into
 * `config.json` as it is stored, so its comments stay and no other source's
 * values get frozen into it. The legacy file goes only once that write has
 * succeeded.
 */
async function convertLegacyConfig(dir: string): Promise<void> {
  const legacy = path.join(dir, LEGACY_FILE)
  if (!(await isFile(legacy))) return
  const TOML = await import("smol-toml")
  const parsed: Record<string, unknown> = TOML.parse((await readText(legacy)) ?? "")
  const { provider, model, ...rest } = parsed
  const target = path.join(dir, "config.json")
  const text = (await readText(target)) ?? "{}"
  const stored = jsonc(text, target)
  const patch: Record<string, unknown> = {}
  if (!isPlainObject(stored) || stored.$schema === undefined) patch.$schema = CONFIG_SCHEMA_URL
  if (provider !== undefined && model !== undefined) patch.model = `${String(provider)}/${String(model)}`
  Object.assign(patch, rest)
  // Refuse a legacy file that would make config.json unreadable; it stays for the user to fix.
  schema(ConfigInfo, mergeConfig(isPlainObject(stored) ? stored : {}, patch), target)
  await writeConfigFile(target, patchJsonc(text, patch))
  await rm(legacy, { force: true })
}

/**
 * The global layer: profile defaults, then `config.json`, `tarnwick.json` and
 * `tarnwick.jsonc` of the global folder, each substituted (with `env` over
 * the environment), parsed and validated. Creating the write file and
 * converting the legacy file are best effort.
 */
export async function loadGlobal(context: GlobalConfigContext, env?: Readonly<Record<string, string | undefined>>): Promise<ConfigDocument> {
  let result: ConfigDocument = mergeConfig({}, profileLayer(context))
  await createWriteFile(context).catch(() => undefined)
  // Converted before the files are read, so this load sees what every later load will.
  await convertLegacyConfig(context.dir).catch(() => undefined)
  for (const name of GLOBAL_FILES) {
    const file = path.join(context.dir, name)
    const document = await readConfigFile(file, { env, platform: context.platform })
    if (document !== undefined) result = mergeConfig(result, await resolvePluginSpecs(document, file))
  }
  return result
}

/** The model configuration of the global layer, read again from its sources. */
export async function readGlobalModels(context: GlobalConfigContext, env?: Readonly<Record<string, string | undefined>>): Promise<ModelConfig> {
  let result: ModelConfig = onlyModelConfig(profileLayer(context))
  for (const name of GLOBAL_FILES) {
    const document = await readConfigFile(path.join(context.dir, name), { env, platform: context.platform })
    if (document !== undefined) result = mergeConfig(result, onlyModelConfig(document))
  }
  return result
}
