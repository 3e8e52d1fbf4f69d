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
