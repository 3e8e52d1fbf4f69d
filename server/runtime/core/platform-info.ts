import * as NodeOs from "node:os"

/**
 * What flags, paths and process code need to know about the machine. Kept
 * behind one reference so Windows and macOS branches can run on any host in
 * tests.
 */
export interface PlatformInfo {
  /** Operating system name as Node reports it ("win32", "darwin", "linux", ...). */
  readonly os: NodeJS.Platform
  /** The live environment: later changes are visible through it. */
  readonly env: Readonly<Record<string, string | undefined>>
  readonly homedir: () => string
  readonly tmpdir: () => string
  readonly hostname: () => string
  readonly pid: number
}

/** The running process's platform. The only place besides the flag table that reads the environment. */
export const nodePlatform: PlatformInfo = {
  os: process.platform,
  env: process.env,
  homedir: () => NodeOs.homedir(),
  tmpdir: () => NodeOs.tmpdir(),
  hostname: () => NodeOs.hostname(),
  pid: process.pid,
}

export const isWindows = (platform: PlatformInfo): boolean => platform.os === "win32"
