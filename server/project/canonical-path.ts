import * as NodeFs from "node:fs"
import * as NodePath from "node:path"

/**
 * The form in which paths are compared: absolute, normalised, symbolic links
 * resolved where the path exists, without a trailing separator, and in lower
 * case on the platforms whose file systems ignore case by default.
 */
export const canonicalPath = (path: string, platform: NodeJS.Platform = process.platform): string => {
  let resolved = NodePath.resolve(path)
  try {
    resolved = NodeFs.realpathSync.native(resolved)
  } catch {
    // A path that does not exist keeps its normalised absolute form.
  }
  const root = NodePath.parse(resolved).root
  while (resolved.length > root.length && (resolved.endsWith("/") || resolved.endsWith(NodePath.sep))) resolved = resolved.slice(0, -1)
  return platform === "win32" || platform === "darwin" ? resolved.toLowerCase() : resolved
}

/** True when both paths name the same place. */
export const samePath = (a: string, b: string) => canonicalPath(a) === canonicalPath(b)
