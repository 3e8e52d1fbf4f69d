import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { pageStoreNameOfFile, storeFilePath } from "../stores/index.js"

/** Drafts older than this go. */
export const DRAFT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000
/** The newest non-empty draft stores that stay regardless of their number. */
export const DRAFT_KEEP_RECENT = 20
/** A file larger than this is never empty. */
export const EMPTY_STORE_MAX_BYTES = 256

type StoreKind = "draft" | "page"

export interface StoreCleanupResult {
  readonly scanned: number
  readonly deleted: Array<string>
}

/**
 * The page keeps each draft tab's unsent prompt in a store of its own, "tarnwick.draft.<id>.dat";
 * no other store is a draft, whatever folder or session its name was made from.
 */
const DRAFT_STORE_NAME = /^tarnwick\.draft\.[A-Za-z0-9_-]+\.dat$/

const storeKind = (storeName: string): StoreKind => (DRAFT_STORE_NAME.test(storeName) ? "draft" : "page")

export const isEmptyStore = (file: string, size: number): boolean => {
  if (size > EMPTY_STORE_MAX_BYTES) return false
  let text: string
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(NodeFs.readFileSync(file))
  } catch {
    return false
  }
  if (text.trim() === "") return true
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) && Object.keys(parsed).length === 0
  } catch {
    return false
  }
}

interface Candidate {
  readonly name: string
  readonly path: string
  readonly kind: StoreKind
  readonly modified: number
  readonly empty: boolean
}

interface StoreCleanupLimits {
  readonly draftRetentionMs?: number
  readonly draftKeepRecent?: number
}

export const cleanupStoreFiles = (userDataPath: string, now: number = Date.now(), limits: StoreCleanupLimits = {}): StoreCleanupResult => {
  const retention = limits.draftRetentionMs ?? DRAFT_RETENTION_MS
  const keep = limits.draftKeepRecent ?? DRAFT_KEEP_RECENT
  let entries: Array<string>
  try {
    entries = NodeFs.readdirSync(userDataPath)
  } catch {
    return { scanned: 0, deleted: [] }
  }
  const candidates: Array<Candidate> = []
  for (const name of entries) {
    const storeName = pageStoreNameOfFile(name)
    if (storeName === undefined) continue
    const path = NodePath.join(userDataPath, name)
    try {
      const stat = NodeFs.lstatSync(path)
      if (!stat.isFile()) continue
      candidates.push({ name, path, kind: storeKind(storeName), modified: stat.mtimeMs, empty: isEmptyStore(path, stat.size) })
    } catch {
      // vanished or unreadable: not a candidate
    }
  }
  const stale = new Set<Candidate>()
  for (const candidate of candidates) {
    if (candidate.empty) stale.add(candidate)
    else if (candidate.kind === "draft" && now - candidate.modified > retention) stale.add(candidate)
  }
  const drafts = candidates.filter((c) => c.kind === "draft" && !c.empty).sort((a, b) => b.modified - a.modified)
  for (const draft of drafts.slice(keep)) stale.add(draft)
  const deleted: Array<string> = []
  for (const candidate of stale) {
    NodeFs.rmSync(candidate.path, { force: true })
    deleted.push(candidate.name)
  }
  return { scanned: candidates.length, deleted }
}

/** Deletes one page store file (a file name such as "default.dat.json") when it holds nothing. */
export const deleteStoreFileIfEmpty = (userDataPath: string, name: string): boolean => {
  const storeName = pageStoreNameOfFile(name)
  if (storeName === undefined) return false
  const path = storeFilePath(userDataPath, storeName)
  try {
    const stat = NodeFs.lstatSync(path)
    if (!stat.isFile() || !isEmptyStore(path, stat.size)) return false
    NodeFs.rmSync(path, { force: true })
    return true
  } catch {
    return false
  }
}
