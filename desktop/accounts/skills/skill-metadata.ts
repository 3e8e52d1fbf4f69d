/*
 * Reads the marker files of a skill folder and writes one of them. The readers differ in how they
 * report trouble: install metadata rejects on anything but absence, the manifest reader resolves
 * to a tagged outcome with a reason, and the provenance reader turns every failure into undefined.
 * A caller must therefore pick its handling by reader. Nothing is cached, so each call goes back
 * to disk.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { readJsonFile } from "./skill-paths.js"
import { isRecord } from "../../../contracts/index.js"

/** What an install from Kitbay leaves in the skill folder. */
export const INSTALL_META_FILE = ".kitbay-install.json"
/** The skill's registry identity as its author declares it. */
export const KITBAY_MANIFEST_FILE = "kitbay.json"
/** Written by the archive installer and the document-skill migration. */
export const PROVENANCE_FILE = ".kelv-provenance.json"
const PROVENANCE_KIND = "kelvra_provenance"

const VISIBILITIES = ["PUBLIC", "NAMESPACE_ONLY", "PRIVATE"] as const
export type Visibility = (typeof VISIBILITIES)[number]
/**
 * The cast only satisfies the parameter type of `includes`; a value that is not a string simply
 * fails to match.
 */
export const isVisibility = (value: unknown): value is Visibility => VISIBILITIES.includes(value as Visibility)

export type InstallMeta = Readonly<Record<string, unknown>>

/**
 * ENOTDIR means that a part of the path is a plain file, so no marker can lie below it; that
 * counts as absence too.
 */
const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR"

/** The install metadata, or nothing when the folder has none. Unreadable metadata rejects. */
export const readInstallMeta = async (dir: string): Promise<InstallMeta | undefined> => {
  try {
    const value = await readJsonFile(NodePath.join(dir, INSTALL_META_FILE))
    // This error passes through the catch below. It carries no `code`, so `missing` answers false
    // and it is thrown again.
    if (!isRecord(value)) throw new Error(`${INSTALL_META_FILE} is not an object`)
    return value
  } catch (error) {
    if (missing(error)) return undefined
    throw error
  }
}

type ManifestOutcome =
  | { readonly kind: "valid"; readonly manifest: Readonly<Record<string, unknown>> }
  | { readonly kind: "invalid"; readonly reason: string }
  | { readonly kind: "absent" }

const nonEmpty = (value: unknown) => typeof value === "string" && value.trim() !== ""

export const readKitbayManifest = async (dir: string): Promise<ManifestOutcome> => {
  let text: string
  try {
    text = await NodeFs.readFile(NodePath.join(dir, KITBAY_MANIFEST_FILE), "utf8")
  } catch (error) {
    if (missing(error)) return { kind: "absent" }
    // A file that exists but can't be read is invalid, not absent, so the caller can tell a broken
    // manifest from none.
    return { kind: "invalid", reason: `cannot read ${KITBAY_MANIFEST_FILE}: ${(error as Error).message}` }
  }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (error) {
    return { kind: "invalid", reason: `${KITBAY_MANIFEST_FILE} is not valid JSON: ${(error as Error).message}` }
  }
  if (!isRecord(value)) return { kind: "invalid", reason: `${KITBAY_MANIFEST_FILE} is not an object` }
  if (!nonEmpty(value.namespace)) return { kind: "invalid", reason: `${KITBAY_MANIFEST_FILE} has no namespace` }
  if (!nonEmpty(value.slug)) return { kind: "invalid", reason: `${KITBAY_MANIFEST_FILE} has no slug` }
  // Visibility is optional, but only leaving it out is accepted: an explicit null is invalid, and
  // so is `public`, as case matters.
  if (value.visibility !== undefined && !isVisibility(value.visibility)) return { kind: "invalid", reason: `${KITBAY_MANIFEST_FILE} has an unknown visibility` }
  return { kind: "valid", manifest: value }
}

interface Provenance {
  readonly origin: string
  readonly source?: string
  readonly license?: string
  readonly installedAt: string
}

/**
 * The folder must already exist, and an earlier marker is overwritten. Optional fields that are
 * undefined drop out of the JSON.
 */
export const writeProvenance = (dir: string, provenance: Provenance) =>
  NodeFs.writeFile(NodePath.join(dir, PROVENANCE_FILE), `${JSON.stringify({ schema: 1, kind: PROVENANCE_KIND, ...provenance })}\n`, "utf8")

/** The provenance marker when it is of the current form; nothing otherwise. */
export const readProvenance = async (dir: string): Promise<(Provenance & { schema: 1 }) | undefined> => {
  try {
    const value = await readJsonFile(NodePath.join(dir, PROVENANCE_FILE))
    // Schema, kind and origin decide the match. The other fields are not checked here, so a marker
    // without `installedAt` is still returned.
    if (isRecord(value) && value.schema === 1 && value.kind === PROVENANCE_KIND && typeof value.origin === "string") return value as unknown as Provenance & { schema: 1 }
  } catch {
    // No marker, or one that is not ours.
  }
  return undefined
}
