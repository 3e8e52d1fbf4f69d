import * as NodeFs from "node:fs"
import { describeAddressOverride, healKitbayRecord, kitbayConfigFromRecord, kitbayRecordToStore, normalizeNamespaces } from "../../accounts/index.js"
import { jsonText, writeFileAtomic } from "../stores/index.js"
import { withSettingsLock } from "./settings-lock.js"
import { isRecord } from "../../../contracts/index.js"

type JsonRecord = Record<string, unknown>

export const DEFAULT_GROUP_PATH = "skills"

/** The host's registry connection settings as the page and the other host parts read them. */
export interface KitbayConfig {
  readonly source: "kitbay"
  readonly kitbay_url: string
  readonly kitbay_namespaces: Array<string> | null
  readonly gitlab_url: string
  readonly group_path: string
}

interface KitbaySettingsOptions {
  readonly settingsFile: string
  /** The Profile's registry address, its effective-since text and its GitLab address. */
  readonly defaultKitbayUrl: () => string
  readonly kitbayEffectiveSince: () => string
  readonly defaultGitlabUrl: () => string
  readonly log?: (line: string, fields?: Record<string, unknown>) => void
  readonly now?: () => Date
}

const readSettings = (file: string): JsonRecord => {
  let raw: string
  try {
    raw = NodeFs.readFileSync(file, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {}
    throw error
  }
  const parsed: unknown = JSON.parse(raw)
  return isRecord(parsed) ? parsed : {}
}

/**
 * The host's readers and writers of `data_sources.kitbay`: reading heals an
 * address saved before the Profile's deployment moved, saving keeps the
 * namespace choice (also `[]`) and stamps an override with its time.
 */
export const kitbaySettings = (options: KitbaySettingsOptions) => {
  let overrideLogged = false
  const log = options.log ?? (() => undefined)

  const healStaleKitbayAddressOnDisk = async (): Promise<void> => {
    try {
      await withSettingsLock(options.settingsFile, () => {
        const settings = readSettings(options.settingsFile)
        const dataSources = isRecord(settings.data_sources) ? settings.data_sources : undefined
        const healed = healKitbayRecord(dataSources?.kitbay)
        if (dataSources === undefined || healed === null) return
        const { kitbay: _old, ...others } = dataSources
        const next = Object.keys(healed).length === 0 ? others : { ...others, kitbay: healed }
        writeFileAtomic(options.settingsFile, jsonText({ ...settings, data_sources: next }))
      })
      log(
        "[skill-team] healed a stale Kitbay address snapshot: the address stored in settings.json predates the profile's deployment change and has been cleared; following the profile now.",
      )
    } catch (error) {
      log("[skill-team] could not clear a stale Kitbay address snapshot; it will be retried on the next read", { error: String(error) })
    }
  }

  const kitbayConfigFromSettings = async (settings: JsonRecord): Promise<KitbayConfig | undefined> => {
    const raw = isRecord(settings.data_sources) ? settings.data_sources.kitbay : undefined
    const fallback = options.defaultKitbayUrl()
    const read = kitbayConfigFromRecord(raw, fallback, options.kitbayEffectiveSince())
    if (read === null) return undefined
    if (read.staleSnapshot !== undefined) await healStaleKitbayAddressOnDisk()
    else if (!overrideLogged) {
      const override = describeAddressOverride(raw, fallback)
      if (override !== null) {
        overrideLogged = true
        log("[skill-team] using the Kitbay address stored in settings.json, not this build's. Clear the address in Settings → Data Sources to follow the profile again.", {
          ...override,
        })
      }
    }
    return { source: "kitbay", kitbay_url: read.kitbay_url, kitbay_namespaces: read.kitbay_namespaces, gitlab_url: options.defaultGitlabUrl(), group_path: DEFAULT_GROUP_PATH }
  }

  const saveKitbayConfigToSettings = (config: { kitbay_url?: unknown; kitbay_namespaces?: unknown }): Promise<void> =>
    withSettingsLock(options.settingsFile, () => {
      const settings = readSettings(options.settingsFile)
      const dataSources = isRecord(settings.data_sources) ? settings.data_sources : {}
      const record = kitbayRecordToStore(normalizeNamespaces(config.kitbay_namespaces), config.kitbay_url, options.defaultKitbayUrl(), options.now)
      writeFileAtomic(options.settingsFile, jsonText({ ...settings, data_sources: { ...dataSources, kitbay: record } }))
    })

  return {
    healStaleKitbayAddressOnDisk,
    kitbayConfigFromSettings,
    saveKitbayConfigToSettings,
    /** The configuration from the file on disk; a file that cannot be read gives none. */
    loadKitbayConfig: async (): Promise<KitbayConfig | undefined> => {
      let settings: JsonRecord
      try {
        settings = readSettings(options.settingsFile)
      } catch {
        return undefined
      }
      return kitbayConfigFromSettings(settings)
    },
  }
}

/**
 * A whole-record replacement of `data_sources.kitbay` by a writer that knows
 * only the address and the legacy namespace: keeps the stored namespace
 * choice and stamps a changed address with the time it was written, so that
 * the next read neither turns "none" into "all" nor judges the address stale.
 */
export const keepKitbayRecordFields = (stored: unknown, incoming: unknown, now: () => Date = () => new Date()): unknown => {
  if (!isRecord(incoming)) return incoming
  const before = isRecord(stored) ? stored : {}
  const next: JsonRecord = { ...incoming }
  if (!Object.hasOwn(next, "namespaces") && Object.hasOwn(before, "namespaces") && next.namespace === undefined) next.namespaces = before.namespaces
  if (typeof next.base_url === "string" && next.base_url.trim() !== "" && next.base_url_updated_at === undefined) {
    next.base_url_updated_at = next.base_url === before.base_url && typeof before.base_url_updated_at === "string" ? before.base_url_updated_at : now().toISOString()
  }
  return next
}
