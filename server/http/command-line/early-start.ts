// The start of `serve` before the effect runtime has loaded: loading that
// runtime is most of a start, and a client's first question (is the server
// up?) needs none of it. Nothing here may import the runtime.
import * as Http from "node:http"
import type { Duplex } from "node:stream"
import * as NodePath from "node:path"
import {
  createGlobalFolders,
  databasePath,
  globalPathsOf,
  InstallationChannel,
  isTruthy,
  openPrivateFile,
  packageVersion,
  type PlatformInfo,
  prepareDatabase,
} from "../../runtime/index.js"
import { type GlobalOptions, processLogFileName, UNASKED_START_MS } from "./command-line-args.js"
import { type CredentialDigests, credentialTextFromURL, DEFAULT_USERNAME, digestsOf, matchesDigests, WWW_AUTHENTICATE } from "../middleware/index.js"
import { guardRequests, hostRule, isLoopbackHost, listenerUrl } from "../listener/index.js"
import type { ListenOptions } from "../listener/index.js"
import { casdoorEnabled } from "../web-auth/index.js"

const HEALTH_PATH = "/global/health"

/** A listener that answers health and holds every other request until the server takes it over. */
export interface EarlyStart {
  readonly server: Http.Server
  readonly port: number
  readonly url: string
  /** This run's log file, open for appending, and its path; absent with `--print-logs`. */
  readonly logFile: number | undefined
  readonly logPath: string | undefined
  /** Settles once the rest of the server is wanted: a request needs it, health has been answered, or nobody has asked for a while. */
  readonly wanted: Promise<void>
}

type Held = {
  readonly request: Array<[Http.IncomingMessage, Http.ServerResponse]>
  readonly upgrade: Array<[Http.IncomingMessage, Duplex, Buffer]>
}

const pathOf = (url: string) => {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

// Only what the full server answers the same way: a cross-origin request gets CORS headers there.
const isPlainHealth = (request: Http.IncomingMessage) =>
  (request.method === "GET" || request.method === "HEAD") && pathOf(request.url ?? "") === HEALTH_PATH && request.headers.origin === undefined

const listenOn = (hostname: string, port: number) =>
  new Promise<Http.Server | undefined>((resolve) => {
    const server = Http.createServer()
    // The full start reports a failure to listen in its own words.
    server.once("error", () => resolve(undefined))
    server.listen({ port, host: hostname }, () => {
      server.removeAllListeners("error")
      resolve(server)
    })
  })

/**
 * The first listener of the process: the request and upgrade listeners that
 * the server adds later take its place at once, and each is handed the
 * requests held for it, in order.
 */
const holdUntilTakenOver = (server: Http.Server, answer: (request: Http.IncomingMessage, response: Http.ServerResponse) => boolean, want: () => void) => {
  const held: Held = { request: [], upgrade: [] }
  const own = {
    request: (request: Http.IncomingMessage, response: Http.ServerResponse) => {
      if (answer(request, response)) return
      held.request.push([request, response])
      want()
    },
    upgrade: (request: Http.IncomingMessage, socket: Duplex, head: Buffer) => {
      // The Host guard in front has given the socket its error listener: a reset while held ends only the socket.
      held.upgrade.push([request, socket, head])
      want()
    },
  }
  const add = Http.Server.prototype.on as (this: Http.Server, event: string | symbol, listener: (...args: Array<any>) => void) => Http.Server
  add.call(server, "request", own.request)
  add.call(server, "upgrade", own.upgrade)
  const takenOver = new Set<string>()
  const on = function (this: Http.Server, event: string | symbol, listener: (...args: Array<any>) => void) {
    if ((event !== "request" && event !== "upgrade") || takenOver.has(event)) return add.call(this, event, listener)
    takenOver.add(event)
    server.off(event, own[event] as (...args: Array<any>) => void)
    add.call(this, event, listener)
    const pending = held[event].splice(0)
    process.nextTick(() => {
      for (const args of pending) {
        // A client that gave up on an upgrade while it was held has nothing left to upgrade.
        if (event === "upgrade" && (args[1] as Duplex).destroyed) continue
        listener(...args)
      }
    })
    if (takenOver.size === 2) {
      delete (server as Partial<Http.Server>).on
      delete (server as Partial<Http.Server>).addListener
    }
    return this
  }
  server.on = on as typeof server.on
  server.addListener = on as typeof server.addListener
}

/**
 * Starts `serve` as far as it can without the runtime: creates the data
 * folders, readies the database (a new file, or one at the current schema),
 * listens, and opens this run's log file. It answers "/global/health" as the
 * full server does, under the same credentials, and holds every other request
 * for the server, which takes the listener over. Nothing when any of that
 * does not apply or fails: the full start then runs as it would have, and
 * reports any failure in its own words.
 */
export const startEarly = async (listen: ListenOptions, options: GlobalOptions, platform: PlatformInfo): Promise<EarlyStart | undefined> => {
  const env = platform.env
  if (listen.mdns === true || casdoorEnabled(env)) return undefined
  const password = env.TARNWICK_SERVER_PASSWORD || undefined
  if (password === undefined && !isLoopbackHost(listen.hostname)) return undefined
  let paths
  try {
    paths = globalPathsOf(platform, (base) => new Error(`No ${base} folder`))
    createGlobalFolders(paths)
  } catch {
    return undefined
  }
  const file = databasePath({
    override: env.TARNWICK_DB,
    disableChannelDb: isTruthy(env.TARNWICK_DISABLE_CHANNEL_DB),
    channel: InstallationChannel,
    data: paths.data,
  })
  if (file !== ":memory:" && !prepareDatabase(file)) return undefined
  const server = await listenOn(listen.hostname, listen.port)
  if (server === undefined) return undefined
  // Before anything holds a request: one under a foreign Host or with a target of two readings is never handed to the server.
  guardRequests(server, hostRule(listen))
  let logFile: number | undefined
  const logPath = options.printLogs ? undefined : NodePath.join(paths.log, processLogFileName())
  if (logPath !== undefined) {
    try {
      logFile = openPrivateFile(logPath)
    } catch {
      await new Promise((resolve) => server.close(resolve))
      return undefined
    }
  }

  const expected: CredentialDigests | undefined = password === undefined ? undefined : digestsOf({ username: env.TARNWICK_SERVER_USERNAME || DEFAULT_USERNAME, password })
  const body = JSON.stringify({ healthy: true, version: packageVersion() })
  let want = () => {}
  const wanted = new Promise<void>((resolve) => (want = resolve))
  const unasked = setTimeout(want, UNASKED_START_MS)
  void wanted.then(() => clearTimeout(unasked))
  holdUntilTakenOver(
    server,
    (request, response) => {
      if (!isPlainHealth(request)) return false
      if (expected !== undefined) {
        const given = credentialTextFromURL(request.url ?? "", request.headers.authorization)
        if (!matchesDigests(given, expected)) {
          response.writeHead(401, { "www-authenticate": WWW_AUTHENTICATE }).end()
          return true
        }
      }
      response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) }).end(body)
      // A client that asked is about to use the server: load the rest once the answer is out.
      response.once("finish", () => setImmediate(want))
      return true
    },
    want,
  )
  const address = server.address() as { port: number }
  return { server, port: address.port, url: listenerUrl(listen.hostname, address.port), logFile, logPath, wanted }
}
