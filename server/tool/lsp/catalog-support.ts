import { spawn as spawnChild, type ChildProcessWithoutNullStreams, type SpawnOptions } from "node:child_process"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Process, within } from "../../config/index.js"
import { SCRUBBED_VARIABLES, scrubEnvironment } from "../shell-output.js"
import type { ServerHandle } from "./lsp-client.js"

class ProcessOutputError extends Error {
  override readonly name = "ProcessOutputError"
  constructor() {
    super("Process output not available")
  }
}

/** A child's environment: the server's own, without its credentials, with the additions laid over it. */
const serverEnvironment = (extra: Readonly<Record<string, string | undefined>> = {}): Record<string, string> => scrubEnvironment({ ...process.env, ...extra }, process.platform)

/** Laid over the process environment by the process helpers: removes the server's credentials. */
export const scrubbedOverlay = (extra: Readonly<Record<string, string | undefined>> = {}): Record<string, string | undefined> => ({
  ...Object.fromEntries(SCRUBBED_VARIABLES.map((name) => [name, undefined])),
  ...extra,
})

/** Starts a language server with all three standard streams piped. */
export const launch = (
  command: string,
  args: ReadonlyArray<string> = [],
  options: Pick<SpawnOptions, "cwd"> & { readonly env?: Readonly<Record<string, string | undefined>> } = {},
): ChildProcessWithoutNullStreams => {
  const child = spawnChild(command, [...args], {
    cwd: options.cwd,
    env: serverEnvironment(options.env),
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
  })
  if (!child.stdin || !child.stdout || !child.stderr) {
    child.kill()
    throw new ProcessOutputError()
  }
  // A server that cannot start reports it through the initialize exchange, never as an unhandled event.
  child.on("error", () => {})
  child.stdin.on("error", () => {})
  child.stderr.resume()
  return child as ChildProcessWithoutNullStreams
}

export const handle = (process: ChildProcessWithoutNullStreams, initialization?: Record<string, unknown>): ServerHandle =>
  initialization === undefined ? { process } : { process, initialization }

/** The command that unpacks a zip: PowerShell on Windows with the paths in its environment, unzip elsewhere. */
export const extractZipCommand = (archive: string, destination: string, platform: NodeJS.Platform = process.platform) => {
  if (platform === "win32") {
    return {
      cmd: [
        "powershell",
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        "$global:ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath $env:TARNWICK_ARCHIVE_PATH -DestinationPath $env:TARNWICK_ARCHIVE_DEST -Force",
      ],
      env: { TARNWICK_ARCHIVE_PATH: NodePath.win32.resolve(archive), TARNWICK_ARCHIVE_DEST: NodePath.win32.resolve(destination) },
    }
  }
  return { cmd: ["unzip", "-o", "-q", archive, "-d", destination], env: {} }
}

/** Unpacks a zip; fails when the unpacking command fails. */
export const extractZip = async (archive: string, destination: string): Promise<void> => {
  const { cmd, env } = extractZipCommand(archive, destination)
  await Process.run(cmd, { env: scrubbedOverlay(env) })
}

const XML_COMMENT = /<!--[\s\S]*?-->/g

/** Whether a Maven project file lists the path as one of its modules; commented-out modules do not count. */
export const isModuleOf = (pom: string, modulePath: string): boolean => {
  const wanted = modulePath.replace(/\\/g, "/").replace(/\/$/, "")
  if (wanted === "") return false
  for (const block of pom.matchAll(/<modules>([\s\S]*?)<\/modules>/g)) {
    const body = block[1].replace(XML_COMMENT, "")
    for (const module of body.matchAll(/<module>([\s\S]*?)<\/module>/g)) {
      const name = module[1].trim().replace(/\\/g, "/").replace(/^\.\//, "").replace(/\/$/, "")
      if (name === wanted) return true
    }
  }
  return false
}

/** Existing paths of the names in the start directory and each parent up to the stop directory, nearest first. */
export const findUpAll = async (names: ReadonlyArray<string>, start: string, stop: string): Promise<Array<string>> => {
  const found: Array<string> = []
  let current = NodePath.resolve(start)
  const end = NodePath.resolve(stop)
  for (;;) {
    for (const name of names) {
      const candidate = NodePath.join(current, name)
      if (
        await NodeFs.stat(candidate).then(
          () => true,
          () => false,
        )
      )
        found.push(candidate)
    }
    if (current === end) break
    const parent = NodePath.dirname(current)
    if (parent === current || (!(parent + NodePath.sep).startsWith(end + NodePath.sep) && parent !== end)) break
    current = parent
  }
  return found
}

/**
 * A file inside the node_modules of the folder or of a parent up to the
 * bound, nearest first; unlike Node's resolution it never passes the bound.
 */
export const installedModule = async (relative: string, start: string, bound: string): Promise<string | undefined> => {
  if (!within(bound, start)) return undefined
  return (await findUpAll([NodePath.join("node_modules", relative)], start, bound))[0]
}

// The records an entry of the server catalog works with.

export interface InstanceContext {
  readonly directory: string
  readonly worktree: string
}

export interface CatalogFlags {
  readonly disableLspDownload: boolean
  readonly experimentalLspTy: boolean
}

/** What the entries reach outside themselves; every download address is a setting. */
export interface CatalogEnvironment {
  /** The program's full path on the search path (then the bin folder), or nothing. */
  readonly which: (program: string) => string | undefined
  /** Installs a package into the package cache when missing and gives its executable; a download. */
  readonly npm: (pkg: string, bin?: string) => Promise<string | undefined>
  readonly bin: string
  /** Base URL of the code host's release API ("https://api.github.com"). */
  readonly releaseApi: string
  /** Base URL of terraform-ls's vendor release API, which lists its builds and their checksums. */
  readonly terraformReleaseApi: string
  /** Base URL of the CDN that serves kotlin-lsp's archives, each with a ".sha256" file beside it. */
  readonly kotlinDownloads: string
  /** Base URL of the download page that serves jdtls's snapshot archive and its ".sha256" file. */
  readonly jdtlsDownloads: string
  readonly fetch: typeof fetch
}

export interface SpawnInput {
  readonly root: string
  /** Whether the project may run programs of its own (node_modules); off for untrusted folders. */
  readonly trusted?: boolean
  /** Where the search for the project's own packages stops when it is trusted: its trusted folder, or its repository inside it. */
  readonly packageBound?: string
  readonly instance: InstanceContext
  readonly flags: CatalogFlags
  readonly env: CatalogEnvironment
}
