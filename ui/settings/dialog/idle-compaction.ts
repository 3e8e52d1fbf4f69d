import { type bridge, settings } from "../../../contracts"

type HostBridge = bridge.HostBridge
export type IdleCompactionSettings = settings.IdleCompactionSettings
export const IDLE_COMPACTION_DEFAULTS = settings.IDLE_COMPACTION_DEFAULTS

/** The idle-compaction record of a `settings.json` text; anything unreadable gives the defaults. */
export const parseSettings = (raw: string | null | undefined): IdleCompactionSettings => {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw ? raw : "{}")
  } catch {
    return { ...IDLE_COMPACTION_DEFAULTS }
  }
  return settings.idleCompactionOf(parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>).idle_compaction : undefined)
}

/** The host's calls the settings pages use. */
export type SettingsBridge = Pick<HostBridge, "kelvraReadSettings" | "kelvraMergeSettings">
