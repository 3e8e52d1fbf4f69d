import type * as Provider from "../provider-info.js"
import { MODEL_LEASE_HEADER } from "../managed/index.js"
import { maskProviderSecrets } from "../../config/index.js"

// The copy of a provider record that leaves the server. Keys, authorization
// headers and the secrets inside addresses never leave it, and every other
// header reads masked as on the configuration routes: a client learns only
// whether a key is set and how it ends, and writes keys through the
// credential routes.

export type PublicInfo = Record<string, unknown> & { readonly id: string }

const SECRET_HEADERS = new Set(["authorization", "proxy-authorization", "x-api-key", "api-key"])

/** Text of a JSON value: functions, symbols and absent values dropped, big integers as decimal text. */
const plain = (value: unknown, drop: (name: string) => boolean): unknown => {
  if (typeof value === "bigint") return value.toString()
  if (value === null || typeof value !== "object") return value
  if (Array.isArray(value)) return value.flatMap((item) => (item === undefined || typeof item === "function" || typeof item === "symbol" ? [] : [plain(item, drop)]))
  if (value instanceof Date) return value.toISOString()
  const out: Record<string, unknown> = {}
  for (const [name, item] of Object.entries(value)) {
    if (item === undefined || typeof item === "function" || typeof item === "symbol" || drop(name)) continue
    out[name] = plain(item, drop)
  }
  return out
}

/** The last four characters of a key long enough to keep the rest hidden. */
export const maskedSuffix = (key: string): string | undefined => (key.length >= 16 ? `…${key.slice(-4)}` : undefined)

export const toPublicInfo = (provider: Provider.Info, protects: (providerID: string) => boolean = () => false): PublicInfo => {
  const { key, options, ...rest } = provider as Provider.Info & { options: Record<string, unknown> }
  const { apiKey, ...publicOptions } = options ?? {}
  const lease = MODEL_LEASE_HEADER.toLowerCase()
  const isProtected = protects(provider.id)
  const drop = (name: string) => {
    const lower = name.toLowerCase()
    return SECRET_HEADERS.has(lower) || (isProtected && lower === lease)
  }
  const secret = typeof key === "string" && key.length > 0 ? key : typeof apiKey === "string" && apiKey.length > 0 ? apiKey : undefined
  const copy = maskProviderSecrets(plain({ ...rest, options: publicOptions }, drop) as PublicInfo) as Record<string, unknown>
  copy.hasKey = secret !== undefined
  const suffix = secret === undefined || isProtected ? undefined : maskedSuffix(secret)
  if (suffix !== undefined) copy.keySuffix = suffix
  return copy as PublicInfo
}
