// The program's own folders and files hold tool output, logs and credentials:
// they are for their owner alone, whatever the umask the program started under.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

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

/** Left in a folder once everything below it is private; its text names the rule that was applied. */
const TIGHTENED_STAMP = ".private-modes"
const TIGHTENING_RULE = "1\n"

/**
 * Takes group and other bits off every folder and file below `root` that an
 * earlier run left open, keeping the owner's own bits: 0755 becomes 0700 (an
 * installed program still runs), 0644 becomes 0600, and nothing gains a bit.
 * Symbolic links, files with other hard links and other file systems mounted
 * inside are left alone, so no mode outside the tree changes. Once a walk is
 * complete a stamp says so and later starts look no further, since what is
 * made from then on is made private.
 */
export const tightenLeftOpen = (root: string): void => {
  if (!posix) return
  const stamp = NodePath.join(root, TIGHTENED_STAMP)
  try {
    if (NodeFs.readFileSync(stamp, "utf8") === TIGHTENING_RULE) return
  } catch {
    // not walked yet
  }
  let top: NodeFs.Stats
  try {
    top = NodeFs.lstatSync(root)
  } catch {
    return
  }
  if (!top.isDirectory()) return
  const tighten = (path: string, stat: NodeFs.Stats) => {
    if ((stat.mode & 0o077) === 0) return
    try {
      NodeFs.chmodSync(path, stat.mode & 0o700)
    } catch {
      // another owner's entry, or a read-only disk: it keeps its mode
    }
  }
  const walk = (folder: string, stat: NodeFs.Stats): void => {
    tighten(folder, stat)
    let names: Array<string> = []
    try {
      names = NodeFs.readdirSync(folder)
    } catch {
      return
    }
    for (const name of names) {
      const path = NodePath.join(folder, name)
      let child: NodeFs.Stats
      try {
        child = NodeFs.lstatSync(path)
      } catch {
        continue
      }
      if (child.dev !== top.dev) continue
      if (child.isDirectory()) walk(path, child)
      else if (child.isFile() && child.nlink === 1) tighten(path, child)
    }
  }
  walk(root, top)
  try {
    NodeFs.writeFileSync(stamp, TIGHTENING_RULE, { mode: PRIVATE_FILE_MODE })
  } catch {
    // the next start walks again
  }
}
