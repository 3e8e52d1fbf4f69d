import * as NodeFs from "node:fs/promises"
import { writeFileAtomic } from "../runtime/index.js"

// Files that hold secrets: created 0600 and replaced by rename, so a reader
// never sees half a file and the secret is never readable by others, not even
// for the moment between create and chmod.

export const SECRET_FILE_MODE = 0o600

/** Writes `text` to `path` atomically with mode 0600, creating missing folders. */
export const writeSecretFile = (path: string, text: string): Promise<void> => writeFileAtomic(path, text, { mode: SECRET_FILE_MODE })

/** The file's text, or undefined when it does not exist. */
export const readTextIfExists = async (path: string): Promise<string | undefined> => {
  try {
    return await NodeFs.readFile(path, "utf8")
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
    throw error
  }
}
