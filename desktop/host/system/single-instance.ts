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

/**
 * The socket that ties launches of one user-data folder together: a Unix
 * socket in a private folder (a named pipe on Windows), named after the folder.
 */
const singleInstanceSocket = (userData: string, platform: NodeJS.Platform = process.platform): string => {
  const digest = createHash("sha256").update(NodePath.resolve(userData)).digest("hex").slice(0, 24)
  if (platform === "win32") return `\\\\.\\pipe\\kelvra-${digest}`
  // Socket paths are short on every system; the user-data folder can be deep.
  const folder = NodePath.join(NodeOs.tmpdir(), `kelvra-${process.getuid?.() ?? "user"}`)
  NodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  NodeFs.chmodSync(folder, 0o700)
  return NodePath.join(folder, `${digest}.sock`)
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
): Promise<SingleInstance> => {
  const socket = singleInstanceSocket(userData, platform)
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
