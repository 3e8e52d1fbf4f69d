import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"

// Files that hold secrets: created 0600 and replaced by rename, so a reader
// never sees half a file and the secret is never readable by others, not even
// for the moment between create and chmod.

export const SECRET_FILE_MODE = 0o600

let sequence = 0

/** Writes `text` to `path` atomically with mode 0600, creating missing folders. */
export const writeSecretFile = async (path: string, text: string): Promise<void> => {
  await NodeFs.mkdir(NodePath.dirname(path), { recursive: true })
  const temporary = `${path}.${process.pid}.${Date.now()}.${++sequence}.tmp`
  try {
    const handle = await NodeFs.open(temporary, "wx", SECRET_FILE_MODE)
    try {
      // The mode of `open` passes through the umask; set it explicitly as well.
      await handle.chmod(SECRET_FILE_MODE)
      await handle.writeFile(text, "utf8")
      await handle.sync()
    } finally {
      await handle.close()
    }
    await NodeFs.rename(temporary, path)
  } catch (error) {
    await NodeFs.rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
}

/** The file's text, or undefined when it does not exist. */
export const readTextIfExists = async (path: string): Promise<string | undefined> => {
  try {
    return await NodeFs.readFile(path, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
}
