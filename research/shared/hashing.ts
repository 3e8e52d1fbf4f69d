/*
 * Turns bytes, files and JSON values into SHA-256 digests in the lower-case hexadecimal form that
 * the digest check accepts. A JSON value is first written as one canonical text, which is encoded
 * as UTF-8 and hashed, so key order, number form and escapes all shape the digest, and changing
 * one of them changes the digest of the values it touches. The sorted copy and the canonical text
 * share one key order, and both leave out undefined members.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"

/** A blob's name: 64 lower-case hexadecimal characters. */
const DIGEST = /^[0-9a-f]{64}$/

export const isSha256Digest = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value)

export const sha256OfBuffer = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex")

/** The digest of a file, read as a stream. */
export const sha256OfFile = async (path: string): Promise<string> => {
  const hash = createHash("sha256")
  for await (const chunk of NodeFs.createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest("hex")
}

// Array-index member names (0 to 2^32 - 2, plain decimal) sort first, numerically.
const isIndexKey = (key: string): boolean => /^(0|[1-9][0-9]*)$/.test(key) && Number(key) <= 4294967294

/**
 * JavaScript lists index-like keys first and in numeric order whatever the insertion order, so
 * sorting the same way keeps a sorted copy and the canonical text in step. The keys "10", "b",
 * "9", "01" become "9", "10", "01", "b": the leading zero makes "01" ordinary text, compared by
 * UTF-16 code units.
 */
const compareKeys = (a: string, b: string): number => {
  const ai = isIndexKey(a)
  const bi = isIndexKey(b)
  if (ai && bi) return Number(a) - Number(b)
  if (ai) return -1
  if (bi) return 1
  return a < b ? -1 : a > b ? 1 : 0
}

/** A copy of a JSON value with every object's members in sorted order. */
export const canonicalize = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonicalize)
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value).sort(compareKeys)) {
      const member = (value as Record<string, unknown>)[key]
      if (member !== undefined) out[key] = canonicalize(member)
    }
    return out
  }
  return value
}

const escapeText = (text: string): string => {
  let out = '"'
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    const ch = text[i]!
    if (ch === '"') out += '\\"'
    else if (ch === "\\") out += "\\\\"
    else if (code === 0x08) out += "\\b"
    else if (code === 0x09) out += "\\t"
    else if (code === 0x0a) out += "\\n"
    else if (code === 0x0c) out += "\\f"
    else if (code === 0x0d) out += "\\r"
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, "0")}`
    else if (code >= 0xd800 && code <= 0xdbff) {
      // Past the end of the text this is NaN, so both comparisons fail and the lone half is
      // escaped. Left raw, it would become U+FFFD in UTF-8, and different texts could share a
      // digest.
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += ch + text[i + 1]!
        i++
      } else out += `\\u${code.toString(16)}`
    } else if (code >= 0xdc00 && code <= 0xdfff) out += `\\u${code.toString(16)}`
    else out += ch
  }
  return `${out}"`
}

/** Compact canonical JSON: sorted members, shortest numbers, lower-case escapes. */
export const canonicalJson = (value: unknown): string => {
  if (value === null || value === undefined) return "null"
  if (typeof value === "string") return escapeText(value)
  if (typeof value === "number") {
    // NaN and the infinities have no JSON form and become null, as JSON.stringify writes them.
    if (!Number.isFinite(value)) return "null"
    return Object.is(value, -0) ? "0" : String(value)
  }
  if (typeof value === "boolean") return value ? "true" : "false"
  // An undefined item is written as null so that later items keep their positions.
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(",")}]`
  if (typeof value === "object") {
    const members: Array<string> = []
    for (const key of Object.keys(value).sort(compareKeys)) {
      const member = (value as Record<string, unknown>)[key]
      if (member !== undefined) members.push(`${escapeText(key)}:${canonicalJson(member)}`)
    }
    return `{${members.join(",")}}`
  }
  return "null"
}

/** The digest of a JSON value's canonical text: equal values give equal digests whatever their member order. */
export const paramHash = (value: unknown): string => sha256OfBuffer(Buffer.from(canonicalJson(value), "utf8"))
