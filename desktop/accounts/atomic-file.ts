import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"

/**
 * Replaces a file that holds secrets: a 0600 temporary file beside it named
 * "<target>.<pid>.<ms>.tmp", renamed over the target, then the mode set again
 * in case the target existed with another one (a failure there is ignored).
 */
export const writeSecretFileAtomic = async (target: string, text: string): Promise<void> => {
  await NodeFs.mkdir(NodePath.dirname(target), { recursive: true, mode: 0o700 })
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`
  try {
    await NodeFs.writeFile(temporary, text, { encoding: "utf8", mode: 0o600, flag: "wx" })
    await NodeFs.rename(temporary, target)
  } catch (error) {
    await NodeFs.rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
  await NodeFs.chmod(target, 0o600).catch(() => undefined)
}
