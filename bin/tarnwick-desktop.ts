#!/usr/bin/env node
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
// Only what comes before the window's browser is launched loads up front; the rest of the host loads while the browser boots.
import type { DesktopHost } from "../desktop/host/index.js"
import { missingDisplay, NoDisplayError, requestSingleInstanceLock, runtimeAppName, SingleInstanceFolderError, startHost, userDataFolder } from "../desktop/host/index.js"
import type { ProfileManifest } from "../server/config/index.js"
import { locateProfilesDir } from "../server/config/index.js"

const USAGE = "usage: tarnwick-desktop [--user-data-dir <folder>] [--renderer-dir <folder>] [--chromium <path>] [--no-window] [<deep link>...]"

interface EntryOptions {
  userDataPath?: string
  rendererDir?: string
  chromiumPath?: string
  window: boolean
  links: Array<string>
}

const parse = (args: ReadonlyArray<string>): EntryOptions => {
  const options: EntryOptions = { window: true, links: [] }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    const [flag, inline] = arg.split(/=(.*)/s, 2)
    const value = () => {
      const given = inline ?? args[++i]
      if (!given) throw new Error(`${flag} needs a value`)
      return given
    }
    if (flag === "--user-data-dir") options.userDataPath = NodePath.resolve(value())
    else if (flag === "--renderer-dir") options.rendererDir = NodePath.resolve(value())
    else if (flag === "--chromium") options.chromiumPath = NodePath.resolve(value())
    else if (flag === "--no-window") options.window = false
    // The OS passes a link of the app's scheme as a plain argument.
    else if (/^[a-z][a-z0-9+.-]*:/i.test(arg) && !arg.startsWith("-")) options.links.push(arg)
    else throw new Error(`unknown argument: ${arg}`)
  }
  return options
}

// The page's build beside the package manifest, when there is one.
const rendererBuild = (): string | undefined => {
  for (let dir = import.meta.dirname; ; dir = NodePath.dirname(dir)) {
    if (NodeFs.existsSync(NodePath.join(dir, "package.json"))) {
      const build = NodePath.join(dir, "ui", "dist")
      return NodeFs.existsSync(NodePath.join(build, "index.html")) ? build : undefined
    }
    if (NodePath.dirname(dir) === dir) return undefined
  }
}

// The package's version, found upward from this script whether it runs from source or from the build.
const version = (() => {
  for (let dir = import.meta.dirname; ; dir = NodePath.dirname(dir)) {
    const file = NodePath.join(dir, "package.json")
    if (NodeFs.existsSync(file)) return String(JSON.parse(NodeFs.readFileSync(file, "utf8")).version ?? "0.0.0")
    if (NodePath.dirname(dir) === dir) return "0.0.0"
  }
})()

/**
 * The product profile: the one TARNWICK_PROFILE (or the folder's marker) names in the profiles folder,
 * KELVRA_PROFILES_DIR or the one shipped beside the build; without any folder, the built-in profile.
 * The profile reader loads only when there is a profile to read.
 */
const loadHostProfile = async (): Promise<ProfileManifest | undefined> => {
  if (!process.env.TARNWICK_PROFILE && locateProfilesDir(process.env, import.meta.filename) === undefined) return undefined
  const { makeProfiles, ProfilesDirNotFoundError } = await import("../server/config/index.js")
  try {
    return makeProfiles({ programFile: import.meta.filename }).loadProfile()
  } catch (error) {
    if (error instanceof ProfilesDirNotFoundError && !process.env.TARNWICK_PROFILE) return undefined
    throw error
  }
}

let options: EntryOptions
let profile: ProfileManifest | undefined
try {
  options = parse(process.argv.slice(2))
} catch (error) {
  process.stderr.write(`tarnwick-desktop: ${(error as Error).message}\n\n${USAGE}\n`)
  process.exit(2)
}
try {
  profile = await loadHostProfile()
} catch (error) {
  process.stderr.write(`tarnwick-desktop: ${(error as Error).message}\n`)
  process.exit(2)
}

// One instance per user-data folder: a later launch passes its links to the running one and ends.
let host: DesktopHost | undefined
const early: Array<string> = []
const takeLock = () =>
  requestSingleInstanceLock(
    options.userDataPath ?? userDataFolder(runtimeAppName(profile, "dev", false), process.env),
    options.links,
    (args) => {
      if (host === undefined) early.push(...args)
      else host.emitDeepLinks(args)
      void host?.window?.manager.registry.lastFocused()?.show()
    },
    process.platform,
    { tmpdir: NodeOs.tmpdir(), runtimeDir: process.env.XDG_RUNTIME_DIR || undefined },
  )
let lock: Awaited<ReturnType<typeof takeLock>>
try {
  lock = await takeLock()
} catch (error) {
  if (!(error instanceof SingleInstanceFolderError)) throw error
  process.stderr.write(`tarnwick-desktop: ${error.message}\n`)
  process.exit(1)
}
if (!lock.primary) {
  process.stdout.write("tarnwick-desktop: handed over to the running instance\n")
  process.exit(0)
}
// A later launch hands its links over without a window of its own; the first starts nothing for a window that cannot open.
const noDisplay = options.window ? missingDisplay(process.env, process.platform) : undefined
if (noDisplay !== undefined) {
  await lock.close()
  process.stderr.write(`${noDisplay.message}\n`)
  process.exit(1)
}
const hostOptions = {
  deepLinks: options.links,
  mainDir: import.meta.dirname,
  version,
  console: true,
  signals: true,
  profile,
  userDataPath: options.userDataPath,
  window: options.window ? { rendererDir: options.rendererDir ?? rendererBuild(), chromiumPath: options.chromiumPath } : undefined,
}
const started = startHost(hostOptions)
started.app.on("quit", () => void lock.close())
const { startDesktopHost } = await import("../desktop/host/index.js")
// A quit while the host loads or starts is under way already: it stops what the start brought up (the browser
// launched ahead among it), which can fail the start, and then ends the process itself.
const quitting = () => new Promise<never>(() => undefined)
if (started.quitRequested()) await quitting()
try {
  host = await startDesktopHost(hostOptions, started)
} catch (error) {
  if (started.quitRequested()) await quitting()
  // The failed start has stopped what it brought up, the agent server among it.
  if (error instanceof NoDisplayError) {
    await lock.close()
    process.stderr.write(`${error.message}\n`)
    process.exit(1)
  }
  throw error
}
host.emitDeepLinks(early)
host.connection.serverReady.then(
  (info) => process.stdout.write(`agent server ready at ${info.url}\n`),
  (error: Error) => process.stdout.write(`agent server failed: ${error.message}\n`),
)
