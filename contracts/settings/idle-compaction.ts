// The idle-compaction block of the research extension's `settings.json`: the page shows and
// writes it, and the agent server acts on it, each reading its fields the same way.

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

/** The five fields of an `idle_compaction` value: each taken when it has its type, else its default; no range is checked. */
export const idleCompactionOf = (block: unknown): IdleCompactionSettings => {
  const source = block !== null && typeof block === "object" && !Array.isArray(block) ? (block as Record<string, unknown>) : {}
  const d = IDLE_COMPACTION_DEFAULTS
  return {
    enabled: bool(source.enabled, d.enabled),
    idle_seconds: finite(source.idle_seconds, d.idle_seconds),
    threshold_ratio: finite(source.threshold_ratio, d.threshold_ratio),
    use_usable_buffer: bool(source.use_usable_buffer, d.use_usable_buffer),
    adaptive_idle: bool(source.adaptive_idle, d.adaptive_idle),
  }
}
