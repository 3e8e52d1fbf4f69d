import * as NodeFs from "node:fs/promises"
import { isRecord as isPlainObject } from "../../contracts/index.js"

import { PRIVATE_FOLDER_MODE } from "../../server/runtime/index.js"

// The server's writer: temporary names end in ".tmp", never in a store's ".json".
export { clearLeftoverWrites, PRIVATE_WRITE, temporaryPathFor as tempPathFor, writeFileAtomic, writeFileAtomicStat } from "../../server/runtime/index.js"

export const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT"

/** The text of a file, or undefined when it does not exist; other failures are passed on. */
export const readTextIfPresent = async (path: string): Promise<string | undefined> => {
  try {
    return await NodeFs.readFile(path, "utf8")
  } catch (error) {
    if (isMissing(error)) return undefined
    throw error
  }
}

/** The names in a folder, or undefined when it does not exist; other failures are passed on. */
export const readFolderIfPresent = async (folder: string): Promise<Array<string> | undefined> => {
  try {
    return await NodeFs.readdir(folder)
  } catch (error) {
    if (isMissing(error)) return undefined
    throw error
  }
}

/** Runs operations one at a time in call order; a failure reaches only its own caller. */
export const serialChain = () => {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const result = tail.then(operation, operation)
    tail = result.catch(() => undefined)
    return result
  }
}

/**
 * Copies an unreadable file to "<file>.bak.<ms>" once per distinct content
 * (size and modification time), so a corrupt file that is read on every
 * request does not leave a new copy each time.
 */
export const backupOnce = () => {
  const seen = new Map<string, string>()
  return async (path: string, now: number = Date.now()): Promise<void> => {
    try {
      const stat = await NodeFs.stat(path)
      const signature = `${stat.size}:${stat.mtimeMs}`
      if (seen.get(path) === signature) return
      seen.set(path, signature)
      await NodeFs.copyFile(path, `${path}.bak.${now}`)
    } catch {
      // a failing copy is ignored: the file itself stays in place
    }
  }
}

export const toJsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`

/** Moves a migrated legacy file aside as "<file>.migrated-<now>"; one already gone is fine. */
const retireLegacyFile = async (legacy: string, now: number): Promise<void> => {
  try {
    await NodeFs.rename(legacy, `${legacy}.migrated-${now}`)
  } catch (error) {
    if (!isMissing(error)) throw error
  }
}

interface LegacyListFile<T> {
  /** The old single file, a JSON list or an object holding it under `key`. */
  readonly legacy: string
  /** The folder of one file per record that replaces it. */
  readonly folder: string
  readonly key: string
  /** What the store is called in its log lines, and what it holds: "run" / "runs". */
  readonly store: string
  readonly records: string
  readonly usable: (value: unknown) => value is T
  /** Writes the usable records into the folder; true when one of them could not be moved. */
  readonly write: (records: Array<T>) => Promise<boolean>
  readonly now: () => number
  readonly log: { error(message: string): void }
}

/**
 * Moves a legacy list file into its folder and retires it; a corrupt one is
 * backed up as "<file>.bak.<now>" with one log line and the store starts
 * empty. Gives whether anything was lost on the way.
 */
export const migrateLegacyListFile = async <T>(options: LegacyListFile<T>): Promise<boolean> => {
  const { legacy, folder, now } = options
  const text = await readTextIfPresent(legacy)
  if (text === undefined) return false
  let records: Array<T> = []
  if (text.trim() !== "") {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      const backupPath = `${legacy}.bak.${now()}`
      await NodeFs.rename(legacy, backupPath).catch(() => undefined)
      options.log.error(`workflow ${options.store} store: ${legacy} is corrupt and could not be migrated; backed up to ${backupPath}. Starting with no ${options.records}.`)
      await NodeFs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
      return true
    }
    const held = isPlainObject(parsed) ? parsed[options.key] : undefined
    const list: Array<unknown> = Array.isArray(parsed) ? parsed : Array.isArray(held) ? held : []
    records = list.filter(options.usable)
  }
  await NodeFs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const lost = await options.write(records)
  await retireLegacyFile(legacy, now())
  return lost
}

/**
 * Reads one stored record file: its record under `key` (or the file's whole
 * object, the older form), undefined for a missing or empty file, and
 * "unparsable" after backing up a file that is not JSON.
 */
export const readRecordFile = async (
  file: string,
  key: string,
  backup: (path: string, now: number) => Promise<void>,
  now: number,
): Promise<{ readonly candidate?: unknown; readonly unparsable: boolean } | undefined> => {
  const text = await readTextIfPresent(file)
  if (text === undefined || text.trim() === "") return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    await backup(file, now)
    return { unparsable: true }
  }
  const record = isPlainObject(parsed) && key in parsed ? parsed[key] : parsed
  return { candidate: record, unparsable: false }
}
