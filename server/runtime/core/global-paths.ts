import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { PlatformInfo } from "./platform-info.js"
import { makePrivateFolder, tightenLeftOpen, tightenPrivate } from "./private-files.js"

const APP = "tarnwick"

/** The per-user folders of the agent server. */
export interface GlobalPaths {
  /** `TARNWICK_TEST_HOME` when set, else the user's home folder; read on every access. */
  readonly home: string
  readonly data: string
  readonly bin: string
  readonly log: string
  readonly repos: string
  readonly cache: string
  readonly config: string
  readonly state: string
  readonly tmp: string
}

const BASES = [
  ["data", "XDG_DATA_HOME", [".local", "share"]],
  ["config", "XDG_CONFIG_HOME", [".config"]],
  ["state", "XDG_STATE_HOME", [".local", "state"]],
  ["cache", "XDG_CACHE_HOME", [".cache"]],
] as const

/**
 * Computes the folders for a platform; the same rule on every operating
 * system. `unplaced` makes the error for a folder that has neither its
 * variable nor a home folder to go in.
 */
export const globalPathsOf = (platform: PlatformInfo, unplaced: (base: string) => Error): GlobalPaths => {
  const path = platform.os === "win32" ? NodePath.win32 : NodePath.posix
  const home = () => platform.env.TARNWICK_TEST_HOME || platform.homedir()
  const base = {} as Record<(typeof BASES)[number][0], string>
  for (const [name, variable, fallback] of BASES) {
    // An empty variable counts as unset.
    const fromEnv = platform.env[variable]
    if (fromEnv) {
      base[name] = path.join(fromEnv, APP)
      continue
    }
    const userHome = platform.homedir()
    if (!userHome) throw unplaced(name)
    base[name] = path.join(userHome, ...fallback, APP)
  }
  return {
    get home() {
      return home()
    },
    data: base.data,
    bin: path.join(base.cache, "bin"),
    log: path.join(base.data, "log"),
    repos: path.join(base.data, "repos"),
    cache: base.cache,
    config: base.config,
    state: base.state,
    tmp: path.join(platform.tmpdir(), APP),
  }
}

/** The folders that must exist before start-up continues (`cache` comes with `bin`). */
const createdFolders = (paths: GlobalPaths) => [paths.data, paths.config, paths.state, paths.tmp, paths.log, paths.bin, paths.repos] as const

/**
 * Creates the folders owner-only and tightens what an earlier run left under
 * a looser umask: the folders themselves, the log files of earlier runs, and
 * everything below the data, state and configuration folders.
 */
export const createGlobalFolders = (paths: GlobalPaths): void => {
  for (const folder of createdFolders(paths)) makePrivateFolder(folder)
  tightenPrivate(paths.cache)
  for (const name of NodeFs.readdirSync(paths.log)) tightenPrivate(NodePath.join(paths.log, name))
  for (const root of [paths.data, paths.state, paths.config]) tightenLeftOpen(root)
}

/** The log file of a run that starts at `date`. */
export const logFileName = (date: Date): string => `${date.toISOString().replace(/[:.]/g, "-")}.log`

/** This process's log file: named after the moment the process started, so every part of it names the same file. */
export const processLogFileName = (): string => logFileName(new Date(Math.floor(performance.timeOrigin)))
