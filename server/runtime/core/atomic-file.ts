// Files are replaced whole: the bytes go to a temporary file beside the
// target, reach the disk, and are renamed over it, so a reader (or a crash)
// sees the old file or the new one, never part of either.
import { randomBytes } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

interface AtomicWriteOptions {
  /** The file's mode whatever the umask (0600 for secrets); without one the umask decides, as for any new file. */
  readonly mode?: number
  /** The mode of folders created on the way (0700 for private data). */
  readonly folderMode?: number
}

/** "<target>.<pid>.<12 hex>.tmp": unique per writer, and never with the target's own extension. */
export const temporaryPathFor = (target: string): string => `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`

const folderOptions = (options: AtomicWriteOptions) => ({ recursive: true, ...(options.folderMode === undefined ? {} : { mode: options.folderMode }) }) as const

// Up to this size the steps other than the flush run in this thread: each step given to the thread pool
// costs more than the step itself, while a write this small blocks no one for long.
const SMALL_WRITE = 64 * 1024

/** Opens the new temporary file, making the folders on the way only when they are missing. */
const openTemporary = async (temporary: string, options: AtomicWriteOptions): Promise<number> => {
  const open = () => NodeFs.openSync(temporary, "wx", options.mode ?? 0o666)
  try {
    return open()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
    await NodeFs.promises.mkdir(NodePath.dirname(temporary), folderOptions(options))
    return open()
  }
}

const flush = (fd: number) => new Promise<void>((resolve, reject) => NodeFs.fsync(fd, (error) => (error ? reject(error) : resolve())))

const writeAtomic = async (target: string, data: string | Uint8Array, options: AtomicWriteOptions, stat: boolean): Promise<NodeFs.BigIntStats | undefined> => {
  const temporary = temporaryPathFor(target)
  try {
    if (data.length > SMALL_WRITE) return await writeLarge(target, temporary, data, options, stat)
    const fd = await openTemporary(temporary, options)
    let written: NodeFs.BigIntStats | undefined
    try {
      // The mode of `open` passes through the umask; set it explicitly as well.
      if (options.mode !== undefined) NodeFs.fchmodSync(fd, options.mode)
      NodeFs.writeFileSync(fd, data)
      await flush(fd)
      if (stat) written = NodeFs.fstatSync(fd, { bigint: true })
    } finally {
      NodeFs.closeSync(fd)
    }
    NodeFs.renameSync(temporary, target)
    return written
  } catch (error) {
    await NodeFs.promises.rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
}

const writeLarge = async (target: string, temporary: string, data: string | Uint8Array, options: AtomicWriteOptions, stat: boolean) => {
  await NodeFs.promises.mkdir(NodePath.dirname(target), folderOptions(options))
  const handle = await NodeFs.promises.open(temporary, "wx", options.mode ?? 0o666)
  let written: NodeFs.BigIntStats | undefined
  try {
    if (options.mode !== undefined) await handle.chmod(options.mode)
    await handle.writeFile(data)
    await handle.sync()
    if (stat) written = await handle.stat({ bigint: true })
  } finally {
    await handle.close()
  }
  await NodeFs.promises.rename(temporary, target)
  return written
}

/** Writes `data` to `target` atomically, creating missing folders; a failed write leaves no temporary file. */
export const writeFileAtomic = async (target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> => {
  await writeAtomic(target, data, options, false)
}

/**
 * `writeFileAtomic` that also gives the written file's status, taken before
 * it replaced the target: the file is known by it until someone else writes there.
 */
export const writeFileAtomicStat = (target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<NodeFs.BigIntStats> =>
  writeAtomic(target, data, options, true) as Promise<NodeFs.BigIntStats>

/** `writeFileAtomic` for code that cannot wait. */
export const writeFileAtomicSync = (target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void => {
  NodeFs.mkdirSync(NodePath.dirname(target), folderOptions(options))
  const temporary = temporaryPathFor(target)
  try {
    const fd = NodeFs.openSync(temporary, "wx", options.mode ?? 0o666)
    try {
      if (options.mode !== undefined) NodeFs.fchmodSync(fd, options.mode)
      NodeFs.writeFileSync(fd, data)
      NodeFs.fsyncSync(fd)
    } finally {
      NodeFs.closeSync(fd)
    }
    NodeFs.renameSync(temporary, target)
  } catch (error) {
    try {
      NodeFs.rmSync(temporary, { force: true })
    } catch {
      // the write's own failure is the one to report
    }
    throw error
  }
}

/** The atomic writer's temporary name, with the writer's pid as its first group. */
const ATOMIC_TEMPORARY = /^.+\.(\d+)\.[0-9a-f]{12}\.tmp$/

/**
 * How long a temporary file of a writer that is not running here must have
 * been left unchanged before it is cleared. The pid says only whether a
 * writer of this host still runs: a writer on another host sharing the
 * folder keeps writing to its file, and finishes, far sooner than this.
 */
const LEFTOVER_WRITE_AGE_MS = 15 * 60_000

const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

/**
 * Removes from `folder` (not below it) the temporary files that a killed
 * writer left: a name `pattern` matches, whose first group is a pid that no
 * process of this host has, unchanged for `LEFTOVER_WRITE_AGE_MS`. A live
 * writer's files, this process's included, stay. Answers the names removed;
 * a missing or unreadable folder removes nothing.
 */
export const clearLeftoverWrites = async (folder: string, pattern: RegExp = ATOMIC_TEMPORARY, now: number = Date.now()): Promise<ReadonlyArray<string>> => {
  const names = await NodeFs.promises.readdir(folder).catch(() => [] as Array<string>)
  const removed: Array<string> = []
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1] ?? Number.NaN)
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid)) continue
    const file = NodePath.join(folder, name)
    const info = await NodeFs.promises.lstat(file).catch(() => undefined)
    if (info === undefined || !info.isFile() || now - info.mtimeMs < LEFTOVER_WRITE_AGE_MS) continue
    await NodeFs.promises.rm(file, { force: true }).then(
      () => removed.push(name),
      () => undefined,
    )
  }
  return removed
}
