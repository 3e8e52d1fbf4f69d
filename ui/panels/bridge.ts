import { hostBridge } from "../state"

/** The profile's `panels_disabled` list; empty for the built-in fallback profile. */
export const profileDisabledPanels = (): Array<string> => {
  const profile = hostBridge()?.kelvraProfile as { panels_disabled?: unknown } | undefined
  const list = profile?.panels_disabled
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []
}

/** The text of the extensions' settings file; empty without the bridge or without the file. */
export const readSettingsText = async (): Promise<string> => {
  const read = hostBridge()?.kelvraReadSettings
  if (typeof read !== "function") return ""
  const answer: { raw?: unknown } | undefined = await read()
  return typeof answer?.raw === "string" ? answer.raw : ""
}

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
