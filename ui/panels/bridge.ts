import { hostBridge, readSettingsFile } from "../state"

/** The profile's `panels_disabled` list; empty for the built-in fallback profile. */
export const profileDisabledPanels = (): Array<string> => {
  const profile = hostBridge()?.kelvraProfile as { panels_disabled?: unknown } | undefined
  const list = profile?.panels_disabled
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []
}

/** The text of the extensions' settings file, from the desktop host or the jobs API; empty without the file. */
export const readSettingsText = async (): Promise<string> => (await readSettingsFile()).raw

/** Parses the settings text; empty or invalid text is an empty object. */
export const parseSettings = (raw: string): Record<string, unknown> => {
  if (!raw.trim()) return {}
  try {
    const value: unknown = JSON.parse(raw)
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
