import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Global } from "../core/index.js"
import { isWindows, nodePlatform, type PlatformInfo } from "../core/index.js"

export type Environment = Readonly<Record<string, string | undefined>>

const first = (...values: ReadonlyArray<string | undefined>): string | undefined => values.find((value) => value !== undefined)

const isExecutable = (file: string, windows: boolean): boolean => {
  try {
    if (!NodeFs.statSync(file).isFile()) return false
    if (!windows) NodeFs.accessSync(file, NodeFs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

/**
 * Executable lookup on the search path of an environment (else the
 * process's), with the application's binary folder searched last. Never fails.
 */
export const makeWhich =
  (platform: PlatformInfo, bin: string) =>
  (command: string, env?: Environment): string | undefined => {
    const windows = isWindows(platform)
    const path = windows ? NodePath.win32 : NodePath.posix
    const own = platform.env
    const searchPath = first(env?.PATH, env?.Path, own.PATH, own.Path) ?? ""
    const folders = [...(searchPath === "" ? [] : searchPath.split(path.delimiter)), bin].filter((folder) => folder !== "")
    const extensions = windows ? (first(env?.PATHEXT, env?.PathExt, own.PATHEXT, own.PathExt) ?? ".EXE;.CMD;.BAT;.COM").split(";").filter((extension) => extension !== "") : []
    // On Windows a name that already carries one of the extensions is tried as it stands first.
    const names =
      windows && !extensions.some((extension) => command.toLowerCase().endsWith(extension.toLowerCase()))
        ? extensions.map((extension) => command + extension)
        : windows
          ? [command, ...extensions.map((extension) => command + extension)]
          : [command]
    if (command.includes("/") || (windows && command.includes("\\"))) {
      return names.map((name) => path.resolve(name)).find((file) => isExecutable(file, windows))
    }
    for (const folder of folders) {
      for (const name of names) {
        const candidate = path.join(folder, name)
        if (isExecutable(candidate, windows)) return candidate
      }
    }
    return undefined
  }

/** The process's lookup, with the binary folder of its global paths. */
export const which = makeWhich(nodePlatform, Global.Path.bin)
