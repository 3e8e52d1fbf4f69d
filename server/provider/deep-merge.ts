import { isRecord } from "../../contracts/index.js"

/**
 * Key by key, recursively where both sides hold a record; any other value of
 * `over` (text, number, list) replaces the earlier one.
 */
export const deepMerge = <T extends object>(base: T, over: object): T => {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) }
  for (const [key, value] of Object.entries(over)) {
    if (value === undefined) continue
    const prior = out[key]
    out[key] = isRecord(prior) && isRecord(value) ? deepMerge(prior, value) : value
  }
  return out as T
}
