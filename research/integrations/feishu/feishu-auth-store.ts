import { randomBytes } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { writeFileAtomic } from "../../../server/runtime/index.js"
import type { Sleep } from "./feishu-rate-limit.js"
import { defaultSleep } from "./feishu-rate-limit.js"
import { FeishuError } from "../errors.js"

/** The content of the sign-in file; the desktop host's sign-in writes it first, refreshes rewrite it. */
export interface FeishuAuthRecord {
  readonly access_token: string
  readonly refresh_token: string
  readonly expires_at_ms: number
  readonly refresh_expires_at_ms?: number
  readonly granted_scopes?: ReadonlyArray<string>
  readonly name?: string
  readonly obtained_at?: string
}

export interface FeishuAuthStore {
  readonly read: () => Promise<FeishuAuthRecord | undefined>
  readonly write: (record: FeishuAuthRecord) => Promise<void>
  readonly clear: () => Promise<void>
  /** Where the refresh lock lives; without one refreshes run unlocked and write without the re-read. */
  readonly lockPath?: string
}

const FEISHU_AUTH_FILE = "feishu-auth.json"
/** A lock untouched this long belongs to a refresh that died; longer than any refresh request may take. */
export const REFRESH_LOCK_STALE_MS = 30_000
export const REFRESH_LOCK_RETRY_MS = 100
export const REFRESH_LOCK_RETRIES = Math.ceil(REFRESH_LOCK_STALE_MS / REFRESH_LOCK_RETRY_MS) + 10

export const REFRESH_IN_PROGRESS = "Feishu authorization refresh is already in progress. Please try again shortly."

/** The path of a file in the extensions' global settings folder, the one that holds settings.json. */
export const globalConfigFile = (name: string, home: string = NodeOs.homedir()): string => NodePath.join(home, ".kelvra", name)

/** The scope names of an OAuth token answer's space-delimited `scope`; nothing when it has none. */
export const parseGrantedScopes = (scope: unknown): Array<string> | undefined => (typeof scope === "string" ? scope.split(/\s+/).filter((name) => name !== "") : undefined)

const randomSuffix = (): string => {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789"
  return Array.from(randomBytes(6), (byte) => alphabet[byte % alphabet.length]).join("")
}

const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code

/** The record's seven fields, in file order, absent optional ones left out. */
const sevenFields = (record: FeishuAuthRecord, obtainedAt: string): FeishuAuthRecord => ({
  access_token: record.access_token,
  refresh_token: record.refresh_token,
  expires_at_ms: record.expires_at_ms,
  ...(record.refresh_expires_at_ms !== undefined ? { refresh_expires_at_ms: record.refresh_expires_at_ms } : {}),
  ...(record.granted_scopes !== undefined ? { granted_scopes: record.granted_scopes } : {}),
  ...(record.name !== undefined ? { name: record.name } : {}),
  obtained_at: record.obtained_at ?? obtainedAt,
})

const parseAuthRecord = (text: string): FeishuAuthRecord | undefined => {
  const value = JSON.parse(text) as unknown
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  return typeof record.refresh_token === "string" ? (record as unknown as FeishuAuthRecord) : undefined
}

interface FileAuthStoreOptions {
  /** The user's home folder; the sign-in file lives in its ".kelvra". */
  readonly home?: string
  readonly now?: () => number
}

/**
 * The sign-in file "feishu-auth.json" in the global settings folder.
 * Once the store has seen the file go (a sign-out), it stops writing, so a
 * refresh that ends after the sign-out cannot bring the file back. A file
 * that later reappears with a different refresh token is a new sign-in,
 * and its refreshed tokens must be saved again or the rotated refresh token
 * is lost.
 */
export const createFileAuthStore = (options: FileAuthStoreOptions = {}): FeishuAuthStore => {
  const file = globalConfigFile(FEISHU_AUTH_FILE, options.home)
  const now = options.now ?? Date.now
  let seen = false
  let mayWrite = true
  // The refresh token of the last file read or written, to tell a new sign-in from the one signed out.
  let lastRefreshToken: string | undefined
  return {
    lockPath: `${file}.lock`,
    read: async () => {
      let text: string
      try {
        text = await NodeFs.readFile(file, "utf8")
      } catch (error) {
        if (errno(error) === "ENOENT" && seen) mayWrite = false
        return undefined
      }
      seen = true
      try {
        const record = parseAuthRecord(text)
        if (record && !mayWrite && record.refresh_token !== lastRefreshToken) mayWrite = true
        if (record) lastRefreshToken = record.refresh_token
        return record
      } catch {
        return undefined
      }
    },
    write: async (record) => {
      if (!mayWrite) return
      const text = `${JSON.stringify(sevenFields(record, new Date(now()).toISOString()), null, 2)}\n`
      await writeFileAtomic(file, text, { mode: 0o600, folderMode: 0o700 })
      seen = true
      lastRefreshToken = record.refresh_token
    },
    clear: async () => {
      mayWrite = false
      await NodeFs.rm(file, { force: true }).catch(() => undefined)
    },
  }
}

/**
 * Moves a stale lock aside and removes it. Renaming first means only one
 * process can take a given lock file; if the file moved aside turns out
 * fresh (another process replaced the stale lock meanwhile), it is put back
 * untouched. True when the stale lock is gone.
 */
export const takeOverStaleLock = async (lockPath: string, staleMs: number, now: () => number = Date.now): Promise<boolean> => {
  const aside = `${lockPath}.stale.${randomSuffix()}`
  try {
    await NodeFs.rename(lockPath, aside)
  } catch {
    return false
  }
  const stat = await NodeFs.stat(aside).catch(() => undefined)
  if (stat && now() - stat.mtimeMs <= staleMs) {
    // Someone's live lock: link it back (fails harmlessly if a third process already made a new one).
    await NodeFs.link(aside, lockPath).catch(() => undefined)
  }
  await NodeFs.rm(aside, { force: true }).catch(() => undefined)
  return !stat || now() - stat.mtimeMs > staleMs
}

export interface RefreshLockOptions {
  readonly now?: () => number
  readonly sleep?: Sleep
  readonly staleMs?: number
  readonly retryMs?: number
  readonly retries?: number
}

/**
 * Takes the lock file exclusively; fails with the in-progress text when a
 * live lock outlasts every attempt. Gives the content written, which the
 * release compares so it never deletes a lock that another process took over.
 */
export const acquireRefreshLock = async (lockPath: string, options: RefreshLockOptions = {}): Promise<string> => {
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? defaultSleep
  const staleMs = options.staleMs ?? REFRESH_LOCK_STALE_MS
  const retries = options.retries ?? REFRESH_LOCK_RETRIES
  for (let attempt = 0; attempt < retries; attempt++) {
    let handle: NodeFs.FileHandle
    try {
      handle = await NodeFs.open(lockPath, "wx", 0o600)
    } catch (error) {
      if (errno(error) !== "EEXIST") throw error
      let mtime: number
      try {
        mtime = (await NodeFs.stat(lockPath)).mtimeMs
      } catch (statError) {
        if (errno(statError) === "ENOENT") continue
        throw statError
      }
      if (now() - mtime > staleMs) {
        await takeOverStaleLock(lockPath, staleMs, now)
        continue
      }
      await sleep(options.retryMs ?? REFRESH_LOCK_RETRY_MS)
      continue
    }
    const content = JSON.stringify({ pid: process.pid, ts: now() })
    try {
      await handle.writeFile(content)
      await handle.close()
    } catch (error) {
      await handle.close().catch(() => undefined)
      await NodeFs.rm(lockPath, { force: true }).catch(() => undefined)
      throw error
    }
    return content
  }
  throw new FeishuError({ message: REFRESH_IN_PROGRESS })
}

export const withRefreshLock = async <A>(lockPath: string | undefined, run: () => Promise<A>, options: RefreshLockOptions = {}): Promise<A> => {
  if (lockPath === undefined) return run()
  const mine = await acquireRefreshLock(lockPath, options)
  try {
    return await run()
  } finally {
    const current = await NodeFs.readFile(lockPath, "utf8").catch(() => undefined)
    if (current === mine) await NodeFs.rm(lockPath, { force: true }).catch(() => undefined)
  }
}
