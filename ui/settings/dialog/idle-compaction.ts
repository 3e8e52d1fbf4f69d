import type { bridge } from "../../../contracts"

type HostBridge = bridge.HostBridge
/** The idle-compaction block of the research extension's `settings.json`. */
export interface IdleCompactionSettings {
  enabled: boolean
  idle_seconds: number
  threshold_ratio: number
  use_usable_buffer: boolean
  adaptive_idle: boolean
}

export const IDLE_COMPACTION_DEFAULTS: Readonly<IdleCompactionSettings> = Object.freeze({
  enabled: false,
  idle_seconds: 300,
  threshold_ratio: 0.6,
  use_usable_buffer: true,
  adaptive_idle: false,
})

const bool = (value: unknown, fallback: boolean) => (typeof value === "boolean" ? value : fallback)
const finite = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback)

/** The idle-compaction record of a `settings.json` text; anything unreadable gives the defaults. */
export const parseSettings = (raw: string | null | undefined): IdleCompactionSettings => {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw ? raw : "{}")
  } catch {
    return { ...IDLE_COMPACTION_DEFAULTS }
  }
  const block = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>).idle_compaction : undefined
  const source = block !== null && typeof block === "object" ? (block as Record<string, unknown>) : {}
  const d = IDLE_COMPACTION_DEFAULTS
  return {
    enabled: bool(source.enabled, d.enabled),
    idle_seconds: finite(source.idle_seconds, d.idle_seconds),
    threshold_ratio: finite(source.threshold_ratio, d.threshold_ratio),
    use_usable_buffer: bool(source.use_usable_buffer, d.use_usable_buffer),
    adaptive_idle: bool(source.adaptive_idle, d.adaptive_idle),
  }
}

/** The host's calls the settings pages use. */
export type SettingsBridge = Pick<HostBridge, "kelvraReadSettings" | "kelvraMergeSettings">
