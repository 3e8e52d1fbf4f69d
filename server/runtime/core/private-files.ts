// The program's own folders and files hold tool output, logs and credentials:
// they are for their owner alone, whatever the umask the program started under.
import * as NodeFs from "node:fs"

export const PRIVATE_FOLDER_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** The options of an atomic write of a private file: the file 0600, the folders made on the way 0700. */
export const PRIVATE_WRITE = { mode: PRIVATE_FILE_MODE, folderMode: PRIVATE_FOLDER_MODE } as const

// Windows keeps no POSIX mode bits: chmod only toggles the read-only flag there.
const posix = process.platform !== "win32"

/**
 * Sets an existing folder to 0700 or a regular file to 0600. A symbolic link
 * is left alone (it points where its owner chose), so is anything missing;
 * a folder another user owns or a read-only disk leaves the mode as it was.
 */
export const tightenPrivate = (path: string): void => {
  if (!posix) return
  try {
    const stat = NodeFs.lstatSync(path)
    const mode = stat.isDirectory() ? PRIVATE_FOLDER_MODE : stat.isFile() ? PRIVATE_FILE_MODE : undefined
    if (mode !== undefined && (stat.mode & 0o777) !== mode) NodeFs.chmodSync(path, mode)
  } catch {
    // best effort: the creation modes already keep new folders and files private
  }
}

/**
 * Creates a folder with its parents, each new one 0700, and tightens the
 * folder itself when it exists already. The umask can only take bits away
 * from 0700, so what is created here is never open to others.
 */
export const makePrivateFolder = (path: string): void => {
  NodeFs.mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  tightenPrivate(path)
}

/** Opens a file (created 0600 when missing) and sets an existing one to 0600 too. */
export const openPrivateFile = (path: string, flags: string = "a"): number => {
  const fd = NodeFs.openSync(path, flags, PRIVATE_FILE_MODE)
  if (posix)
    try {
      NodeFs.fchmodSync(fd, PRIVATE_FILE_MODE)
    } catch {
      // a file of another owner keeps its mode
    }
  return fd
}
