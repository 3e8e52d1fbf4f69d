import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { writeSecretFileAtomic } from "../atomic-file.js"
import { isRecord } from "../../../contracts/index.js"

/** The runtime flag (and environment variable) that carries the registry's skill-validation policies. */
export const SKILL_VALIDATION_POLICIES_ENV = "KELVRA_SKILL_VALIDATION_POLICIES"

/** The part of the Profile this module reads. */
export interface KitbayProfile {
  readonly services?: {
    readonly kitbay_url?: string
    readonly kitbay_url_effective_since?: string
    readonly mcp_gateway_url?: string
    readonly gitlab_url?: string
  }
  readonly runtime_flags?: { readonly [key: string]: unknown }
}

/**
 * Puts the Profile's service endpoints into the environment the agent server
 * inherits. Values already present are replaced: the Profile decides.
 */
export const applyProfileServiceEndpoints = (profile: KitbayProfile | undefined, env: Record<string, string | undefined> = process.env): void => {
  const services = profile?.services ?? {}
  const set = (name: string, value: string | undefined) => {
    if (typeof value === "string") env[name] = value
  }
  set("KELVRA_KITBAY_URL", services.kitbay_url)
  env.KELVRA_KITBAY_URL_EFFECTIVE_SINCE = typeof services.kitbay_url_effective_since === "string" ? services.kitbay_url_effective_since : ""
  set("KELVRA_MCP_GATEWAY_URL", services.mcp_gateway_url)
  set("KELVRA_GITLAB_URL", services.gitlab_url)
  const policies = profile?.runtime_flags?.[SKILL_VALIDATION_POLICIES_ENV]
  if (typeof policies === "string") env[SKILL_VALIDATION_POLICIES_ENV] = policies
}

/** Addresses saved without an update time count as written at this instant, earlier than any real move. */
const LEGACY_ADDRESS_INSTANT = Date.UTC(2000, 0, 1)

/** One normal form of an address: trimmed, without trailing slashes. */
const cleanKitbayAddress = (value: unknown): string => (typeof value === "string" ? value.trim().replace(/\/+$/, "") : "")

const SLUG = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/** Any stored value to null (never chosen) or a list of distinct slugs; `[]` stays `[]`. */
export const normalizeNamespaces = (value: unknown): Array<string> | null => {
  if (!Array.isArray(value)) return null
  const out: Array<string> = []
  for (const entry of value) {
    const slug = typeof entry === "string" ? entry.trim() : ""
    if (SLUG.test(slug) && !out.includes(slug)) out.push(slug)
  }
  return out
}

const legacyNamespace = (value: unknown): Array<string> | null => {
  const slug = typeof value === "string" ? value.trim() : ""
  return SLUG.test(slug) ? [slug] : null
}

const instant = (value: unknown): number | undefined => {
  if (typeof value !== "string" || value.trim() === "") return undefined
  const parsed = Date.parse(value.trim())
  return Number.isFinite(parsed) ? parsed : undefined
}

interface AddressPair {
  readonly stored: string
  readonly profile: string
}

interface KitbayRecordReading {
  readonly kitbay_url: string
  readonly kitbay_namespaces: Array<string> | null
  readonly staleSnapshot?: AddressPair
}

export const kitbayConfigFromRecord = (raw: unknown, fallback: string, effectiveSince: string): KitbayRecordReading | null => {
  if (!isRecord(raw)) return null
  const stored = typeof raw.base_url === "string" ? cleanKitbayAddress(raw.base_url) : ""
  const profile = cleanKitbayAddress(fallback)
  const namespaces = Object.hasOwn(raw, "namespaces") ? normalizeNamespaces(raw.namespaces) : legacyNamespace(raw.namespace)
  const since = instant(effectiveSince)
  const writtenAt = stored === "" ? undefined : (instant(raw.base_url_updated_at) ?? LEGACY_ADDRESS_INSTANT)
  const stale = stored !== "" && profile !== "" && since !== undefined && writtenAt !== undefined && writtenAt < since
  return {
    kitbay_url: stale ? profile : stored !== "" ? stored : profile,
    kitbay_namespaces: namespaces,
    ...(stale ? { staleSnapshot: { stored, profile } } : {}),
  }
}

export interface KitbayAddressRecord {
  base_url?: string
  base_url_updated_at?: string
  namespaces?: Array<string>
}

export const kitbayRecordToStore = (namespaces: unknown, address: unknown, defaultAddress: string, now: () => Date = () => new Date()): KitbayAddressRecord => {
  const cleaned = cleanKitbayAddress(address)
  const override = cleaned !== "" && cleaned !== cleanKitbayAddress(defaultAddress)
  const normalized = normalizeNamespaces(namespaces)
  return {
    ...(override ? { base_url: cleaned, base_url_updated_at: now().toISOString() } : {}),
    ...(normalized !== null ? { namespaces: normalized } : {}),
  }
}

export const healKitbayRecord = (raw: unknown): Record<string, unknown> | null => {
  if (!isRecord(raw) || typeof raw.base_url !== "string" || raw.base_url.trim() === "") return null
  const { base_url: _address, base_url_updated_at: _at, ...rest } = raw
  return rest
}

export const describeAddressOverride = (raw: unknown, defaultAddress: string): AddressPair | null => {
  if (!isRecord(raw)) return null
  const stored = cleanKitbayAddress(raw.base_url)
  const profile = cleanKitbayAddress(defaultAddress)
  return stored === "" || stored === profile ? null : { stored, profile }
}

export interface SeedMarker {
  readonly fingerprint: string
  readonly seeded_at: string
}

export const SEED_MARKER_FILE = "kitbay-token-seed.json"
const UNREADABLE = "<unreadable>"

export const readSeedMarker = async (file: string): Promise<SeedMarker | null> => {
  let text: string
  try {
    text = await NodeFs.readFile(file, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null
    return { fingerprint: UNREADABLE, seeded_at: "" }
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { fingerprint: UNREADABLE, seeded_at: "" }
  }
  if (!isRecord(parsed) || typeof parsed.fingerprint !== "string" || parsed.fingerprint === "") return null
  return { fingerprint: parsed.fingerprint, seeded_at: typeof parsed.seeded_at === "string" ? parsed.seeded_at : "" }
}

/** A stable, non-reversible digest of a token, safe to log. */
export const tokenFingerprint = (token: string): string => createHash("sha256").update(token, "utf8").digest("hex").slice(0, 16)

export type SeedOutcome =
  | { readonly seeded: true; readonly fingerprint: string }
  | { readonly seeded: false; readonly reason: "no-profile-token" | "disconnected" | "user-owned" | "already-seeded" }

interface SeedDependencies {
  readonly profileToken: string
  readonly userDataDir: string
  readonly getStoredToken: () => Promise<string | undefined> | string | undefined
  readonly setStoredToken: (token: string) => Promise<void> | void
  readonly now?: () => string
  readonly log?: (line: string) => void
}

export const seedKitbayTokenIfNeeded = async (deps: SeedDependencies): Promise<SeedOutcome> => {
  const token = deps.profileToken.trim()
  if (token === "") return { seeded: false, reason: "no-profile-token" }
  const markerFile = NodePath.join(deps.userDataDir, SEED_MARKER_FILE)
  const marker = await readSeedMarker(markerFile)
  const stored = await deps.getStoredToken()
  const storedFingerprint = stored === undefined || stored === "" ? undefined : tokenFingerprint(stored)
  if (marker !== null || storedFingerprint !== undefined) {
    if (storedFingerprint === undefined) return { seeded: false, reason: "disconnected" }
    if (marker === null || marker.fingerprint !== storedFingerprint) return { seeded: false, reason: "user-owned" }
    return { seeded: false, reason: "already-seeded" }
  }
  const fingerprint = tokenFingerprint(token)
  await deps.setStoredToken(token)
  await writeSecretFileAtomic(markerFile, `${JSON.stringify({ fingerprint, seeded_at: (deps.now ?? (() => new Date().toISOString()))() }, null, 2)}\n`)
  deps.log?.(`[skill-team] seeded the profile's Kitbay token on this install (fingerprint ${fingerprint})`)
  return { seeded: true, fingerprint }
}
