import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

const SETTINGS_LOCK_SUFFIX = ".lock"
const SETTINGS_LOCK_RETRY_MS = 25
/** A lock older than this belongs to a writer that died holding it. */
const SETTINGS_LOCK_STALE_MS = 30_000
const SETTINGS_LOCK_ATTEMPTS = 400

export interface SettingsLockOptions {
  readonly retryMs?: number
  readonly staleMs?: number
  readonly attempts?: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs one read-change-write cycle of a settings file under the lock that
 * every writer of it shares, in every process: a file beside it named with
 * ".lock", created exclusively and holding the owner's pid and time.
 */
export const withSettingsLock = async <A>(file: string, work: () => Promise<A> | A, options: SettingsLockOptions = {}): Promise<A> => {
  const lock = `${file}${SETTINGS_LOCK_SUFFIX}`
  const attempts = options.attempts ?? SETTINGS_LOCK_ATTEMPTS
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  for (let attempt = 1; ; attempt++) {
    try {
      const fd = NodeFs.openSync(lock, "wx", 0o600)
      try {
        NodeFs.writeSync(fd, JSON.stringify({ pid: process.pid, time: new Date().toISOString() }))
      } finally {
        NodeFs.closeSync(fd)
      }
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      try {
        if (Date.now() - NodeFs.statSync(lock).mtimeMs > (options.staleMs ?? SETTINGS_LOCK_STALE_MS)) {
          NodeFs.rmSync(lock, { force: true })
          continue
        }
      } catch {
        // released meanwhile: try again at once
        continue
      }
      if (attempt >= attempts) throw new Error(`Could not lock ${file}: another writer holds ${NodePath.basename(lock)}`)
      await sleep(options.retryMs ?? SETTINGS_LOCK_RETRY_MS)
    }
  }
  try {
    return await work()
  } finally {
    NodeFs.rmSync(lock, { force: true })
  }
}
