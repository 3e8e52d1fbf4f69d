import { execFileSync, spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { HostEnv } from "./app-env.js"

/** The per-app folders that the platform gives the host. */
export interface HostFolders {
  /** The per-app folder named after the running app. */
  readonly userData: string
  readonly downloads: string
  /** Where the window's browser keeps its profile; its crash dumps lie below it. */
  readonly browserProfile: string
  readonly crashDumps: string
  readonly logs: string
}

/**
 * Makes one of the host's own folders (user data, logs) owner-only: new
 * folders and their new parents are created 0700, which no umask can widen,
 * and a folder an earlier run left open is set to 0700.
 */
export const makeOwnerOnlyFolder = (folder: string): void => {
  NodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  // Windows keeps no such mode bits.
  if (process.platform === "win32") return
  try {
    if ((NodeFs.statSync(folder).mode & 0o777) !== 0o700) NodeFs.chmodSync(folder, 0o700)
  } catch {
    // another owner's folder keeps its mode
  }
}

export const userDataFolder = (appName: string, env: HostEnv = process.env, home: string = NodeOs.homedir()): string =>
  NodePath.join(env.XDG_CONFIG_HOME || NodePath.join(home, ".config"), appName)

/** The user's Downloads folder as the desktop names it, else "~/Downloads". */
export const downloadsFolder = (home: string = NodeOs.homedir()): string => {
  try {
    const answer = execFileSync("xdg-user-dir", ["DOWNLOAD"], { encoding: "utf8", timeout: 2000, stdio: ["ignore", "pipe", "ignore"] }).trim()
    // xdg-user-dir answers the home folder itself when no Downloads folder is configured.
    if (answer && answer !== home) return answer
  } catch {
    // no xdg-user-dir: the conventional folder
  }
  return NodePath.join(home, "Downloads")
}

export const hostFolders = (userData: string, downloads: string): HostFolders => {
  const browserProfile = NodePath.join(userData, "browser-profile")
  return {
    userData,
    downloads,
    browserProfile,
    // Chromium keeps its crash reports in this folder of its profile.
    crashDumps: NodePath.join(browserProfile, "Crashpad"),
    logs: NodePath.join(userData, "logs"),
  }
}

/** Shows a file in the file manager: the desktop opens its folder. */
export const revealInFileManager = (file: string): void => {
  try {
    const child = spawn("xdg-open", [NodePath.dirname(file)], { detached: true, stdio: "ignore" })
    child.on("error", () => undefined)
    child.unref()
  } catch {
    // a desktop without a file manager: the path is answered all the same
  }
}
