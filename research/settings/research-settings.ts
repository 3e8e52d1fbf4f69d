import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Either, ParseResult, Schema } from "effect"
import { type KelvraConfig, KelvraConfigSchema, type ServerCapabilities, type ServerEntry } from "./research-settings-schema.js"
import { maskAddressSecrets, movedSecretMessage, restoreAddressSecrets, writeFileAtomic } from "../../server/runtime/index.js"
import { withSettingsLock } from "./settings-lock.js"

import { expandHome } from "../shared/index.js"
import { isRecord as isPlainObject } from "../../contracts/index.js"
import { SettingsError } from "./errors.js"

/** The global settings file: `settings.json` in `.kelvra` of the home folder. */
export const globalConfigPath = (home: string = NodeOs.homedir()): string => NodePath.join(home, ".kelvra", "settings.json")

export const WORKSPACE_CONFIG_FILENAME = "workspace.json"
/** The folder, inside a worktree, that holds the per-workspace settings file. */
export const workspaceConfigDir = (): string => ".kelvra"

const workspaceConfigPath = (worktree: string) => NodePath.join(worktree, workspaceConfigDir(), WORKSPACE_CONFIG_FILENAME)

interface ConfigIssue {
  readonly path: string
  readonly message: string
}

interface LoadedKelvraConfig {
  readonly config: KelvraConfig
  readonly sources: ReadonlyArray<string>
  readonly errors: ReadonlyArray<ConfigIssue>
  /**
   * Why the settings cannot be used as written, also one of `errors`: the validation failure when
   * the whole document was refused (`config` is the defaults), else the first settings file that
   * could not be read as a JSON object (`config` holds the others).
   */
  readonly refused?: ConfigIssue
}

export interface LoadOptions {
  readonly home?: string
  readonly catalogSource?: { readonly load: () => Promise<unknown> }
  /** A workspace the user trusts may set every key; any other sets only its own hosts and the keys of `WORKSPACE_KEYS`. */
  readonly trustedWorkspace?: boolean
}

/**
 * The lowest layer of the settings: a curated list of hosts. This release
 * ships none, so it contributes nothing and names no source.
 */
export const defaultCatalogSource: NonNullable<LoadOptions["catalogSource"]> = { load: async () => undefined }

/** Merges `override` over `base`: objects key by key, anything else (lists, null) replaces; absent leaves the base. */
export const deepMerge = (base: unknown, override: unknown): unknown => {
  if (override === undefined) return base
  if (!isPlainObject(base) || !isPlainObject(override)) return override
  const out: Record<string, unknown> = { ...base }
  for (const [key, value] of Object.entries(override)) out[key] = key in base ? deepMerge(base[key], value) : value
  return out
}

export const migrateLegacyServerCapabilities = (document: Record<string, unknown>): void => {
  if (!isPlainObject(document.servers)) return
  for (const entry of Object.values(document.servers)) {
    if (!isPlainObject(entry) || !isPlainObject(entry.capabilities) || !("sge_available" in entry.capabilities)) continue
    const capabilities = entry.capabilities
    if (capabilities.scheduler === undefined) capabilities.scheduler = capabilities.sge_available ? "sge" : "none"
    delete capabilities.sge_available
  }
}

/** The answer columns that have carried the WGS output directory, newest first. */
export const WGS_PIPELINE_PATH_ALIASES = ["artifact__storage_uri", "result_root_uri", "run__result_root_uri"] as const

export const migrateLegacyMcpPipelinePathAliases = (document: Record<string, unknown>): void => {
  const sources = document.data_sources
  if (!isPlainObject(sources) || !isPlainObject(sources.mcp)) return
  for (const entry of Object.values(sources.mcp)) {
    if (!isPlainObject(entry) || !isPlainObject(entry.field_map)) continue
    const current = entry.field_map.pipeline_path
    if (typeof current !== "string" || !(WGS_PIPELINE_PATH_ALIASES as ReadonlyArray<string>).includes(current)) continue
    entry.field_map.pipeline_path = [current, ...WGS_PIPELINE_PATH_ALIASES.filter((alias) => alias !== current)]
  }
}

export const migrateLegacyWgsStrainBinding = (document: Record<string, unknown>): void => {
  if (!isPlainObject(document.skill_runners)) return
  for (const [name, runner] of Object.entries(document.skill_runners)) {
    if (!isPlainObject(runner)) continue
    if (name !== "node-wgs" && runner.slot !== "wgs" && runner.slot !== "mock-wgs") continue
    const inputsFrom = isPlainObject(runner.mcp) ? runner.mcp.inputs_from : undefined
    const strain = isPlainObject(inputsFrom) ? inputsFrom.strain : undefined
    if (!isPlainObject(strain) || strain.param !== "strain_id") continue
    if ("field" in strain || "from_node" in strain || "artifact" in strain) continue
    delete strain.param
    strain.field = "canonical_strain_id"
  }
}

const migrate = (document: Record<string, unknown>): void => {
  migrateLegacyServerCapabilities(document)
  migrateLegacyMcpPipelinePathAliases(document)
  migrateLegacyWgsStrainBinding(document)
}

const decode = Schema.decodeUnknownEither(KelvraConfigSchema, { errors: "all" })

// An optional key's refused value also fails the union's "undefined" branch, at its own path and each
// parent's; those echoes of the value would bury the one issue that says what is wrong.
const isOptionalEcho = (issue: ParseResult.ArrayFormatterIssue, all: ReadonlyArray<ParseResult.ArrayFormatterIssue>): boolean =>
  issue._tag === "Type" &&
  issue.message.startsWith("Expected undefined, actual ") &&
  all.some(
    (other) =>
      other !== issue &&
      other.path.length >= issue.path.length &&
      issue.path.every((key, index) => other.path[index] === key) &&
      !other.message.startsWith("Expected undefined, actual "),
  )

const describeIssues = (error: ParseResult.ParseError): string => {
  const issues = ParseResult.ArrayFormatter.formatErrorSync(error)
  return issues
    .filter((issue) => !isOptionalEcho(issue, issues))
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "(document)"}: ${issue.message}`)
    .join("; ")
}

/** The defaults: the validation of an empty document. */
export const defaultKelvraConfig = (): KelvraConfig => Schema.decodeUnknownSync(KelvraConfigSchema)({})

/**
 * What a workspace file, which may come with a cloned repository, may set
 * unless the workspace is trusted: hosts of its own, whole; on a host that the
 * user's own settings (or the catalog) define, only its task tags and prompt
 * visibility; and per-project preferences. The destination, key and working
 * root of a host the user set up, and commands, SSH arguments and URLs, come
 * only from the user's own settings.
 */
const WORKSPACE_KEYS = {
  server: ["good_for", "inject_system_prompt"],
  top: ["workflow_reporting", "idle_compaction", "auto_probe_enabled"],
} as const

const narrowWorkspace = (document: Record<string, unknown>, own: Record<string, unknown>): { kept: Record<string, unknown>; dropped: Array<string> } => {
  const kept: Record<string, unknown> = {}
  const dropped: Array<string> = []
  const ownServers = isPlainObject(own.servers) ? own.servers : {}
  for (const [key, value] of Object.entries(document)) {
    if ((WORKSPACE_KEYS.top as ReadonlyArray<string>).includes(key)) kept[key] = value
    else if (key === "servers" && isPlainObject(value)) {
      const servers: Record<string, unknown> = {}
      for (const [id, entry] of Object.entries(value)) {
        if (!Object.hasOwn(ownServers, id)) {
          servers[id] = entry
          continue
        }
        if (!isPlainObject(entry)) {
          dropped.push(`servers.${id}`)
          continue
        }
        const allowed: Record<string, unknown> = {}
        for (const [field, fieldValue] of Object.entries(entry))
          if ((WORKSPACE_KEYS.server as ReadonlyArray<string>).includes(field)) allowed[field] = fieldValue
          else dropped.push(`servers.${id}.${field}`)
        servers[id] = allowed
      }
      kept.servers = servers
    } else dropped.push(key)
  }
  return { kept, dropped }
}

const readJsonFile = async (path: string): Promise<{ found: false } | { found: true; value: unknown }> => {
  let text: string
  try {
    text = await NodeFs.readFile(path, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { found: false }
    throw error
  }
  return { found: true, value: JSON.parse(text) as unknown }
}

/** Loads catalog, global file and workspace file, merged, migrated and validated; never fails. */
export const loadKelvraConfig = async (worktree: string | undefined, options: LoadOptions = {}): Promise<LoadedKelvraConfig> => {
  let document: Record<string, unknown> = {}
  const sources: Array<string> = []
  const errors: Array<ConfigIssue> = []
  if (options.catalogSource) {
    try {
      const catalog = await options.catalogSource.load()
      if (isPlainObject(catalog)) {
        document = structuredClone(catalog)
        sources.push("<catalog>")
      }
    } catch (error) {
      errors.push({ path: "<catalog>", message: (error as Error).message })
    }
  }
  const files: Array<{ path: string; workspace: boolean }> = [{ path: globalConfigPath(options.home), workspace: false }]
  if (worktree) files.push({ path: workspaceConfigPath(worktree), workspace: true })
  // A file that cannot be read is not the defaults: its readers are told, as of a refused document.
  let unread: ConfigIssue | undefined
  for (const file of files) {
    let read
    try {
      read = await readJsonFile(file.path)
    } catch (error) {
      const issue = { path: file.path, message: (error as Error).message }
      errors.push(issue)
      unread ??= issue
      continue
    }
    if (!read.found) continue
    sources.push(file.path)
    if (!isPlainObject(read.value)) {
      const issue = { path: file.path, message: "expected a JSON object at the top level" }
      errors.push(issue)
      unread ??= issue
      continue
    }
    let layer = read.value
    if (file.workspace && !options.trustedWorkspace) {
      const { kept, dropped } = narrowWorkspace(layer, document)
      layer = kept
      if (dropped.length > 0) errors.push({ path: file.path, message: `ignored keys that only the user's own settings may set: ${dropped.join(", ")}` })
    }
    document = deepMerge(document, layer) as Record<string, unknown>
  }
  migrate(document)
  const decoded = decode(document)
  if (Either.isRight(decoded)) return { config: decoded.right, sources, errors, ...(unread ? { refused: unread } : {}) }
  const refused = { path: sources.length > 0 ? sources.join(" + ") : "<defaults>", message: describeIssues(decoded.left) }
  errors.push(refused)
  return { config: defaultKelvraConfig(), sources, errors, refused }
}

/** Secrets that the desktop host keeps in its encrypted store, leaving a placeholder in the file. */
const SECRET_PATHS = [
  ["data_sources", "jira", "api_token"],
  ["data_sources", "confluence", "api_token"],
  ["data_sources", "feishu", "app_secret"],
] as const

/** The text the desktop host leaves at a key whose secret it keeps in its encrypted store. */
export const isSecretPlaceholder = (value: string): boolean => value.startsWith("<stored in secret store: ") && value.endsWith(">")

const clearSecrets = (patch: unknown): Array<string> => {
  const found: Array<string> = []
  for (const path of SECRET_PATHS) {
    let node: unknown = patch
    for (const key of path) node = isPlainObject(node) ? node[key] : undefined
    if (typeof node === "string" && node !== "" && !isSecretPlaceholder(node)) found.push(path.join("."))
  }
  return found
}

/**
 * Merges a patch into the global file under the settings lock: read,
 * merge, migrate, validate, then write the merged (not the validated)
 * document through a temporary file and a rename.
 */
export const writeGlobalConfig = async (patch: Record<string, unknown>, options: { readonly home?: string } = {}): Promise<{ path: string }> => {
  const path = globalConfigPath(options.home)
  const secrets = clearSecrets(patch)
  // The agent server never stores these in clear; the desktop host moves them into its secret store.
  if (secrets.length > 0) throw new SettingsError({ message: `writeGlobalConfig: ${secrets.join(", ")} must be saved through the desktop app's secret store` })
  await changeGlobalConfig(path, (current) => deepMerge(current, patch) as Record<string, unknown>)
  return { path }
}

/** What a page reads in place of a secret that the file holds in clear; sent back, it keeps the stored value. */
const MASKED_SECRET = "********"

const secretAt = (document: unknown, path: ReadonlyArray<string>): { readonly parent: Record<string, unknown>; readonly key: string } | undefined => {
  let node: unknown = document
  for (const key of path.slice(0, -1)) node = isPlainObject(node) ? node[key] : undefined
  return isPlainObject(node) ? { parent: node, key: path.at(-1)! } : undefined
}

/** The address a data source's secret is sent to, as its block names it; Feishu's open platform when its block names none. */
const secretAddress = (path: ReadonlyArray<string>, block: Record<string, unknown> | undefined): string => {
  const given = typeof block?.base_url === "string" ? block.base_url.trim() : ""
  return (given === "" && path[1] === "feishu" ? "https://open.feishu.cn" : given).replace(/\/+$/, "")
}

/** Each text of a document, with the text at the same place of `other` (a stored copy); `change` gives its replacement. */
const mapTexts = (
  value: unknown,
  other: unknown,
  change: (text: string, stored: string | undefined, path: ReadonlyArray<string>) => string,
  path: ReadonlyArray<string> = [],
): unknown => {
  if (typeof value === "string") return change(value, typeof other === "string" ? other : undefined, path)
  if (Array.isArray(value)) return value.map((item, index) => mapTexts(item, Array.isArray(other) ? other[index] : undefined, change, [...path, String(index)]))
  if (!isPlainObject(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) out[key] = mapTexts(item, isPlainObject(other) && Object.hasOwn(other, key) ? other[key] : undefined, change, [...path, key])
  return out
}

/** A copy of the settings with every secret held in clear, and every secret inside an address, shown as `MASKED_SECRET`; the desktop's placeholders stay as they are. */
const maskSettingsSecrets = (document: Record<string, unknown>): Record<string, unknown> => {
  const masked = mapTexts(document, undefined, (text) => maskAddressSecrets(text, MASKED_SECRET)) as Record<string, unknown>
  for (const path of SECRET_PATHS) {
    const at = secretAt(masked, path)
    const value = at?.parent[at.key]
    if (at && typeof value === "string" && value !== "" && !isSecretPlaceholder(value)) at.parent[at.key] = MASKED_SECRET
  }
  return masked
}

/** The settings file as a page may read it: its text with the secrets masked; none when it does not exist. */
export const readMaskedGlobalConfig = async (options: { readonly home?: string } = {}): Promise<{ readonly path: string; readonly raw: string; readonly exists: boolean }> => {
  const path = globalConfigPath(options.home)
  const read = await readJsonFile(path).catch((error: unknown) => {
    throw new SettingsError({ message: error instanceof SyntaxError ? `${path} contains invalid JSON; fix it by hand first.` : `${path}: ${(error as Error).message}` })
  })
  if (!read.found) return { path, raw: "", exists: false }
  if (!isPlainObject(read.value)) throw new SettingsError({ message: `${path}: expected a JSON object at the top level` })
  return { path, raw: JSON.stringify(maskSettingsSecrets(read.value), null, 2), exists: true }
}

/**
 * Replaces the patch's top-level keys whole and keeps every other one, as the
 * desktop's settings pages save. A masked secret keeps the stored value; a
 * new secret in clear is refused, since the agent server keeps none: the
 * desktop app puts it into its secret store, and without it the user writes
 * it into the file.
 */
export const replaceGlobalConfigKeys = async (patch: Record<string, unknown>, options: { readonly home?: string } = {}): Promise<{ path: string }> => {
  const path = globalConfigPath(options.home)
  await changeGlobalConfig(path, (current) => {
    // A masked part of an address takes that part of the address stored at the same place, and only there.
    const restored = mapTexts(patch, current, (text, stored, at) => {
      const kept = restoreAddressSecrets(text, stored, MASKED_SECRET)
      if (kept === undefined) throw new SettingsError({ message: movedSecretMessage(at.join(".")) })
      return kept
    }) as Record<string, unknown>
    const merged = { ...current, ...restored }
    const refused: Array<string> = []
    for (const secret of SECRET_PATHS) {
      const at = secretAt(merged, secret)
      const value = at?.parent[at.key]
      if (at === undefined || typeof value !== "string" || value === "" || isSecretPlaceholder(value)) continue
      const stored = secretAt(current, secret)
      const kept = stored?.parent[stored.key]
      if (value === MASKED_SECRET) {
        // A stored secret goes only to the address it was saved for.
        if (typeof kept === "string" && secretAddress(secret, at.parent) === secretAddress(secret, stored?.parent)) at.parent[at.key] = kept
        else refused.push(secret.join("."))
      } else if (value !== kept) refused.push(secret.join("."))
    }
    if (refused.length > 0)
      throw new SettingsError({
        message: `${refused.join(", ")}: a new secret, or a saved one for a new address, is kept only in the desktop app's secret store; without the desktop app, write it into ${path} yourself (the file stays readable only by you)`,
      })
    return merged
  })
  return { path }
}

/** Read, change, migrate, validate, then write through a temporary file and a rename; `change` answering nothing writes nothing. */
const changeGlobalConfig = (path: string, change: (current: Record<string, unknown>) => Record<string, unknown> | undefined): Promise<void> =>
  withSettingsLock(path, async () => {
    const read = await readJsonFile(path)
    const merged = change(read.found && isPlainObject(read.value) ? read.value : {})
    if (merged === undefined) return
    migrate(merged)
    const decoded = decode(merged)
    if (Either.isLeft(decoded)) throw new SettingsError({ message: `${path}: ${describeIssues(decoded.left)}` })
    await writeFileAtomic(path, JSON.stringify(merged, null, 2), { mode: 0o600 })
  })

/**
 * Writes the manifest digest of each given `skill_runners` entry into the global file, where
 * that file holds the entry, still naming the same manifest and no digest; answers the entries
 * written. An entry that comes from elsewhere (a trusted workspace file) is left as it is.
 */
export const recordSkillManifestDigests = async (
  digests: ReadonlyArray<{ readonly entry: string; readonly manifest: string; readonly sha256: string }>,
  options: { readonly home?: string } = {},
): Promise<Array<string>> => {
  const written: Array<string> = []
  if (digests.length === 0) return written
  await changeGlobalConfig(globalConfigPath(options.home), (current) => {
    const runners = isPlainObject(current.skill_runners) ? current.skill_runners : {}
    for (const digest of digests) {
      const entry = runners[digest.entry]
      if (!isPlainObject(entry) || entry.manifest_sha256 !== undefined || typeof entry.manifest !== "string") continue
      if (expandHome(entry.manifest.trim()) !== digest.manifest) continue
      entry.manifest_sha256 = digest.sha256
      written.push(digest.entry)
    }
    return written.length > 0 ? current : undefined
  })
  return written
}

/** The host marked default, else the first configured host as the implicit default; nothing without hosts. */
export const pickDefaultServer = (config: KelvraConfig): { id: string; server: ServerEntry } | undefined => {
  const entries = Object.entries(config.servers)
  const marked = entries.find(([, server]) => server.default === true)
  const chosen = marked ?? entries[0]
  return chosen ? { id: chosen[0], server: chosen[1] } : undefined
}

type ProbeScope = "complete" | "conda-only-partial" | "whole-host-partial"

export const probeScope = (capabilities: ServerCapabilities): ProbeScope => {
  if (capabilities.partial !== true) return "complete"
  return capabilities.conda_envs_complete === false ? "conda-only-partial" : "whole-host-partial"
}
