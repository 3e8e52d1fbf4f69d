import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { zipSync, type Zippable } from "fflate"
import type { HostLog } from "./host-log.js"

/** Only files written within this window go into an export. */
export const EXPORT_WINDOW = 7 * 24 * 60 * 60 * 1000
/** Larger files stay out of an export: the zip is built in memory. */
export const MAX_EXPORT_FILE_SIZE = 50 * 1024 * 1024

/**
 * Chromium's network log can only be chosen at launch, and the headless host
 * launches no browser: it never records, and an export leaves it alone.
 */
export interface NetLog {
  readonly file: string
  isRecording(): boolean
  start(): Promise<void>
  stop(): Promise<void>
}

export const idleNetLog = (file: string): NetLog => ({
  file,
  isRecording: () => false,
  start: () => Promise.reject(new Error("the network log records only from launch")),
  stop: () => Promise.resolve(),
})

export interface DebugExportManifest {
  readonly generated: string
  readonly version: string
  readonly name: string
  readonly packaged: boolean
  readonly platform: string
  readonly arch: string
  readonly versions: Readonly<Record<string, string | undefined>>
  readonly uptime: number
  readonly userData: string
  readonly logs: string
  readonly currentRun: string
  readonly crashDumps: string
  readonly serverLogs: ReadonlyArray<string>
  readonly netLog: string
}

interface DebugExportOptions {
  readonly log: HostLog
  readonly app: { readonly name: string; readonly version: string; readonly packaged: boolean }
  readonly userData: string
  readonly downloads: string
  readonly crashDumps: string
  /** The agent servers' log folders, the local one first. */
  readonly serverLogs: ReadonlyArray<string>
  readonly netLog: NetLog
  readonly reveal: (file: string) => void
  readonly now?: () => Date
  readonly uptime?: () => number
}

const pad = (n: number) => String(n).padStart(2, "0")
export const exportStamp = (date: Date) =>
  `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`

const collect = (entries: Zippable, prefix: string, root: string, since: number) => {
  const walk = (folder: string) => {
    let names: Array<NodeFs.Dirent>
    try {
      names = NodeFs.readdirSync(folder, { withFileTypes: true })
    } catch (error) {
      // A folder that is not there contributes nothing; any other failure fails the export.
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && folder === root) return
      throw error
    }
    for (const entry of names) {
      const path = NodePath.join(folder, entry.name)
      if (entry.isDirectory()) {
        walk(path)
        continue
      }
      if (!entry.isFile() || entry.name.endsWith(".heapsnapshot")) continue
      const stat = NodeFs.statSync(path)
      if (stat.mtimeMs < since || stat.size > MAX_EXPORT_FILE_SIZE) continue
      const name = `${prefix}/${NodePath.relative(root, path).split(NodePath.sep).join("/")}`
      entries[name] = [NodeFs.readFileSync(path), { mtime: stat.mtime }]
    }
  }
  walk(root)
}

/**
 * Writes the bytes to a file that did not exist, under the name or the name with a number: an
 * exclusive create never writes through a link someone put at the name, a dangling one either.
 */
const writeNewFile = (folder: string, name: string, extension: string, bytes: Uint8Array): string => {
  for (let attempt = 0; ; attempt++) {
    const file = NodePath.join(folder, `${name}${attempt === 0 ? "" : `-${attempt}`}${extension}`)
    try {
      NodeFs.writeFileSync(file, bytes, { flag: "wx", mode: 0o600 })
      return file
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 99) throw error
    }
  }
}

/** Packs the host's logs, the agent servers' logs and recent crash dumps into one zip in Downloads. */
export const exportDebugLogs = async (options: DebugExportOptions): Promise<string> => {
  const { log, netLog } = options
  const now = (options.now ?? (() => new Date()))()
  const stamp = exportStamp(now)
  const recording = netLog.isRecording()
  if (recording) {
    await netLog.stop().catch((error: unknown) => log.write("network", "failed to stop net log", { error: String(error) }, "warn"))
  }
  try {
    log.write("main", "exporting debug logs", { downloads: options.downloads })
    const manifest: DebugExportManifest = {
      generated: now.toISOString(),
      version: options.app.version,
      name: options.app.name,
      packaged: options.app.packaged,
      platform: process.platform,
      arch: process.arch,
      versions: { ...process.versions },
      uptime: (options.uptime ?? process.uptime)(),
      userData: options.userData,
      logs: log.root,
      currentRun: log.runFolder,
      crashDumps: options.crashDumps,
      serverLogs: options.serverLogs,
      netLog: netLog.file,
    }
    const entries: Zippable = { "manifest.json": new TextEncoder().encode(JSON.stringify(manifest, null, 2)) }
    const since = now.getTime() - EXPORT_WINDOW
    collect(entries, "desktop", log.root, since)
    options.serverLogs.forEach((folder, index) => collect(entries, `server-${index + 1}`, folder, since))
    collect(entries, "crashpad", options.crashDumps, since)
    const zip = zipSync(entries)
    // A Downloads folder the host makes is the user's alone; one the user has keeps its own mode.
    NodeFs.mkdirSync(options.downloads, { recursive: true, mode: 0o700 })
    const output = writeNewFile(options.downloads, `tarnwick-debug-${stamp}`, ".zip", zip)
    log.write("main", "debug logs exported", { output })
    options.reveal(output)
    return output
  } finally {
    if (recording) {
      await netLog.start().catch((error: unknown) => log.write("network", "failed to restart net log", { error: String(error) }, "warn"))
    }
  }
}
