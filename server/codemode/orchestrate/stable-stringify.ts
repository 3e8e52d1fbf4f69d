import { createHash } from "node:crypto"

/** JSON with record keys in code-unit order and no white space, absent values as null: one text per value. */
export const stableStringify = (value: unknown): string => {
  if (value === undefined) return "null"
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(",")}]`
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(",")}}`
  }
  return JSON.stringify(value) ?? "null"
}

/** The first 12 hex digits of the SHA-256 of the canonical text. */
export const planHash = (plan: unknown): string => createHash("sha256").update(stableStringify(plan)).digest("hex").slice(0, 12)
