import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeNet from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

interface SingleInstance {
  /** True in the first instance; a later launch hands its arguments over and should quit. */
  readonly primary: boolean
  close(): Promise<void>
}

const MAX_HANDOVER_BYTES = 256 * 1024

/** What a Unix socket's path may hold: sun_path's 108 bytes and the closing zero. */
const SOCKET_PATH_MAX_BYTES = 107
/** "/", the folder digest's 24 hex digits and ".sock". */
const SOCKET_NAME_BYTES = 30

/** Where the socket folder may be and why a place was not taken. */
interface Places {
  readonly tmpdir: string
  /** $XDG_RUNTIME_DIR, which may be unset. */
  readonly runtimeDir?: string
  /** The system's own temporary folder, when TMPDIR names another. */
  readonly systemTmp?: string
}

/** Why a folder cannot hold the socket, or nothing when it can: it must be a folder of the user's that no one else may enter. */
const unusableBecause = (folder: string): string | undefined => {
  if (Buffer.byteLength(folder, "utf8") + SOCKET_NAME_BYTES > SOCKET_PATH_MAX_BYTES) return "its path is too long for a socket"
  try {
    NodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    const stat = NodeFs.lstatSync(folder)
    if (!stat.isDirectory()) return "it is not a folder"
    const uid = process.getuid?.()
    if (uid !== undefined && stat.uid !== uid) return `it belongs to another user (uid ${stat.uid})`
    if ((stat.mode & 0o077) !== 0) return `others may enter it (mode ${(stat.mode & 0o777).toString(8)})`
    return undefined
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error)
  }
}

/**
 * The socket that ties launches of one user-data folder together: a Unix
 * socket in a private folder (a named pipe on Windows), named after the folder.
 * Socket paths are short on every system and the user-data folder can be deep,
 * so the folder is the first usable of a few short places; another user's
 * folder at a name is passed over, never shared or changed.
 */
const singleInstanceSocket = (userData: string, platform: NodeJS.Platform, places: Places): string => {
  const digest = createHash("sha256").update(NodePath.resolve(userData)).digest("hex").slice(0, 24)
  if (platform === "win32") return `\\\\.\\pipe\\kelvra-${digest}`
  const name = `kelvra-${process.getuid?.() ?? "user"}`
  const candidates = [
    NodePath.join(places.tmpdir, name),
    NodePath.join(places.systemTmp ?? "/tmp", name),
    ...(places.runtimeDir !== undefined && NodePath.isAbsolute(places.runtimeDir) ? [NodePath.join(places.runtimeDir, "kelvra")] : []),
  ].filter((folder, at, all) => all.indexOf(folder) === at)
  const refused: Array<string> = []
  for (const folder of candidates) {
    const why = unusableBecause(folder)
    if (why === undefined) return NodePath.join(folder, `${digest}.sock`)
    refused.push(`${folder}: ${why}`)
  }
  throw new SingleInstanceFolderError(refused)
}

/** No place for the single-instance socket: the app cannot tell whether it already runs, so it does not start. */
export class SingleInstanceFolderError extends Error {
  constructor(readonly refused: ReadonlyArray<string>) {
    super(
      `The app cannot start: it found no private folder for the socket that keeps it to one instance.\n${refused.map((line) => `  ${line}`).join("\n")}\n` +
        "Remove a folder that is not yours, or set XDG_RUNTIME_DIR (or TMPDIR) to a folder only you may enter.",
    )
    this.name = "SingleInstanceFolderError"
  }
}

const handOver = (socket: string, args: ReadonlyArray<string>): Promise<boolean> =>
  new Promise((resolve) => {
    const client = NodeNet.createConnection(socket)
    client.once("connect", () => client.end(JSON.stringify({ args })))
    client.once("close", (failed) => resolve(!failed))
    client.once("error", () => resolve(false))
  })

/**
 * Takes the single-instance lock of a user-data folder. The first launch
 * listens and hears each later launch's arguments; a later launch passes its
 * arguments to the first and answers `primary: false`.
 */
export const requestSingleInstanceLock = async (
  userData: string,
  args: ReadonlyArray<string>,
  onSecondInstance: (args: Array<string>) => void,
  platform: NodeJS.Platform = process.platform,
  places: Places = { tmpdir: NodeOs.tmpdir() },
): Promise<SingleInstance> => {
  const socket = singleInstanceSocket(userData, platform, places)
  const listen = () =>
    new Promise<NodeNet.Server>((resolve, reject) => {
      const server = NodeNet.createServer((connection) => {
        let text = ""
        connection.setEncoding("utf8")
        connection.on("data", (chunk: string) => {
          text += chunk
          if (text.length > MAX_HANDOVER_BYTES) connection.destroy()
        })
        connection.on("end", () => {
          try {
            const parsed = JSON.parse(text) as { args?: unknown }
            if (Array.isArray(parsed.args)) onSecondInstance(parsed.args.filter((arg): arg is string => typeof arg === "string"))
          } catch {
            // not a launch of this app
          }
        })
        connection.on("error", () => undefined)
      })
      server.once("error", reject)
      server.listen(socket, () => {
        server.off("error", reject)
        resolve(server)
      })
    })

  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen()
      return { primary: true, close: () => new Promise((resolve) => server.close(() => resolve())) }
    } catch (error) {
      if ((error as { code?: string }).code !== "EADDRINUSE") throw error
      if (await handOver(socket, args)) return { primary: false, close: async () => undefined }
      // Nobody answers: a socket left by a launch that ended without cleaning up.
      if (platform !== "win32") NodeFs.rmSync(socket, { force: true })
    }
  }
  throw new Error("The single-instance lock could not be taken")
}
