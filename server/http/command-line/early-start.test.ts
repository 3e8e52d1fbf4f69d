/*
 * Tests the listener that `startEarly` opens ahead of the full server. It answers health checks
 * itself, holds other requests and upgrades until a listener for them is attached to the same
 * `Http.Server`, and steps aside with `undefined` where it cannot or should not start. Its
 * `wanted` promise settles once a client needs the rest of the server, and several tests await it
 * to know that a request has arrived. Machines live in temporary folders, and whatever a test
 * opens is put in module-level lists that are emptied after it.
 */
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as Net from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import Sqlite from "better-sqlite3"
import { afterEach, describe, expect, it } from "vitest"
import { Migration, type PlatformInfo } from "../../runtime/index.js"
import { type EarlyStart, startEarly } from "./early-start.js"
import type { ListenOptions } from "../listener/listener.js"

const version: string = JSON.parse(NodeFs.readFileSync(NodePath.resolve(import.meta.dirname, "../../../package.json"), "utf8")).version

const roots: Array<string> = []
const servers: Array<Http.Server> = []
const fds: Array<number> = []
const sockets: Array<Net.Socket> = []
// `splice(0)` empties a list while handing over its items, so the next test starts with nothing to
// clean. Sockets and servers go first, then the log descriptors, and last the folders in which the
// files lie.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy()
  for (const server of servers.splice(0)) {
    // Connections with a request still in progress would keep `close` from finishing, so they are
    // cut first.
    server.closeAllConnections()
    server.close()
  }
  for (const fd of fds.splice(0)) NodeFs.closeSync(fd)
  for (const root of roots.splice(0)) NodeFs.rmSync(root, { recursive: true, force: true })
})

/** A machine whose every base folder lies in a fresh temp folder. */
const machine = (env: Record<string, string> = {}) => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "early-start-"))
  roots.push(root)
  // The XDG variables point into the new root, and `env` is spread after them so that a test can
  // add or override variables.
  const platform: PlatformInfo = {
    os: process.platform,
    env: {
      XDG_DATA_HOME: NodePath.join(root, "data"),
      XDG_CONFIG_HOME: NodePath.join(root, "config"),
      XDG_STATE_HOME: NodePath.join(root, "state"),
      XDG_CACHE_HOME: NodePath.join(root, "cache"),
      ...env,
    },
    homedir: () => NodePath.join(root, "home"),
    tmpdir: () => NodePath.join(root, "tmp"),
    hostname: () => "test-host",
    pid: process.pid,
  }
  return { root, platform, data: NodePath.join(root, "data", "tarnwick") }
}

const start = async (platform: PlatformInfo, listen: Partial<ListenOptions> = {}, printLogs = false): Promise<EarlyStart | undefined> => {
  // Port 0 keeps tests from competing for a port; `listen` is spread last, so a test can replace
  // any of these defaults.
  const early = await startEarly({ hostname: "127.0.0.1", port: 0, cors: [], ...listen }, { printLogs, logLevel: "INFO" }, platform)
  if (early !== undefined) {
    servers.push(early.server)
    // `logFile` is an open descriptor that passes to the caller, so the test has to close it. It
    // is undefined when the log goes to standard error.
    if (early.logFile !== undefined) fds.push(early.logFile)
  }
  return early
}

/** A raw HTTP/1.1 client, for what fetch cannot send or cannot show. */
const connect = (port: number) =>
  new Promise<{ socket: Net.Socket; until: (pattern: RegExp) => Promise<string> }>((resolve, reject) => {
    const socket = Net.connect(port, "127.0.0.1")
    sockets.push(socket)
    // This text is not cleared between answers, so a pattern is tested against everything the
    // connection has received so far.
    let text = ""
    const waiting: Array<() => void> = []
    socket.setEncoding("utf8")
    socket.on("data", (chunk: string) => {
      text += chunk
      // A check whose pattern does not match yet puts itself back into `waiting`. Taking the
      // entries out first keeps this loop from visiting them again and again for the same chunk.
      for (const check of waiting.splice(0)) check()
    })
    socket.once("error", reject)
    const until = (pattern: RegExp) =>
      new Promise<string>((done) => {
        // Tried at once as well as on later data, since the text may have arrived before `until`
        // was called.
        const check = () => (pattern.test(text) ? done(text) : waiting.push(check))
        check()
      })
    socket.once("connect", () => resolve({ socket, until }))
  })

const readBody = (request: Http.IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let body = ""
    request.setEncoding("utf8")
    request.on("data", (chunk: string) => (body += chunk))
    request.once("end", () => resolve(body))
    request.once("error", reject)
  })

const basic = (username: string, password: string) => `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`

describe("startEarly", () => {
  it("answers health under the server credential, and has readied database and log file", async () => {
    const { platform, data } = machine({ TARNWICK_SERVER_PASSWORD: "s3cret" })
    const early = (await start(platform))!
    expect(early.url).toBe(`http://127.0.0.1:${early.port}`)
    let wanted = false
    void early.wanted.then(() => (wanted = true))
    const health = `${early.url}/global/health`

    // The refused cases are no credential, a wrong password, a wrong user name with the right
    // password, and the wrong scheme.
    for (const authorization of [undefined, basic("tarnwick", "wrong"), basic("someone", "s3cret"), "Bearer s3cret"]) {
      const response = await fetch(health, { headers: authorization === undefined ? {} : { authorization } })
      expect(response.status, String(authorization)).toBe(401)
      expect(response.headers.get("www-authenticate")).toBe('Basic realm="tarnwick", charset="UTF-8"')
      await response.arrayBuffer()
    }
    // Lets promise callbacks that are already queued run first; otherwise the flag could still be
    // false although `wanted` had resolved.
    await new Promise((resolve) => setImmediate(resolve))
    // A refused client is no reason to load the rest of the server.
    expect(wanted).toBe(false)

    // The query form carries the same encoded pair as the header, without the `Basic ` prefix.
    const token = Buffer.from("tarnwick:s3cret").toString("base64")
    for (const [url, headers] of [
      [health, { authorization: basic("tarnwick", "s3cret") }],
      [`${health}?auth_token=${token}`, {}],
    ] as const) {
      const response = await fetch(url, { headers })
      expect(response.status, url).toBe(200)
      expect(response.headers.get("content-type")).toBe("application/json")
      expect(await response.json()).toEqual({ healthy: true, version })
    }
    const head = await fetch(health, { method: "HEAD", headers: { authorization: basic("tarnwick", "s3cret") } })
    expect(head.status).toBe(200)
    expect(head.headers.get("content-type")).toBe("application/json")
    expect(await head.text()).toBe("")
    // By now health has been answered to accepted clients, which must settle `wanted`; if it did
    // not, the test would time out here.
    await early.wanted

    // `readonly` and `fileMustExist` keep this check from creating the very database it looks for.
    const database = new Sqlite(NodePath.join(data, "tarnwick-local.db"), { readonly: true, fileMustExist: true })
    try {
      expect(database.prepare("SELECT count(*) FROM migration").pluck().get()).toBe(Migration.migrations.length)
    } finally {
      database.close()
    }
    const logs = NodeFs.readdirSync(NodePath.join(data, "log"))
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatch(/\.log$/)
    // Equal inode numbers show that the descriptor handed over is open on this very file in the
    // log folder.
    expect(NodeFs.fstatSync(early.logFile!).ino).toBe(NodeFs.statSync(NodePath.join(data, "log", logs[0]!)).ino)
  })

  // A row departs from a plain health request in its path, its origin or its method, and that one
  // difference is enough for the request to be held.
  it.each([
    { case: "another path", method: "GET", path: "/session", origin: null, body: "" },
    { case: "health from another origin", method: "GET", path: "/global/health", origin: "http://elsewhere.test", body: "" },
    { case: "health by POST", method: "POST", path: "/global/health", origin: null, body: "payload" },
  ])("holds $case for the server's own listener", async (sent) => {
    const early = (await start(machine().platform))!
    // Not awaited yet, because the answer can come only after a listener has been attached below.
    const answer = fetch(`${early.url}${sent.path}`, {
      method: sent.method,
      headers: sent.origin === null ? {} : { origin: sent.origin },
      body: sent.method === "GET" ? undefined : sent.body,
    })
    // Settles once this, the only request, has arrived.
    await early.wanted
    // Attaching a `request` listener releases the held request. The echo shows that method, path,
    // origin and body survived the wait.
    early.server.on("request", async (request, response) => {
      const body = await readBody(request)
      response.end(JSON.stringify({ method: request.method, path: request.url, origin: request.headers.origin ?? null, body }))
    })
    const response = await answer
    // Without its label, the row itself is the expected echo; `origin` is null on both sides when
    // none was sent.
    const { case: _, ...expected } = sent
    expect(await response.json()).toEqual(expected)
  })

  it("hands held requests to the server's listener in order, and later ones only to it", async () => {
    const early = (await start(machine().platform, {}, true))!
    // With `printLogs` the log goes to standard error, so no file is opened.
    expect(early.logFile).toBeUndefined()
    const clients = []
    for (const path of ["/first", "/second", "/third"]) {
      const client = await connect(early.port)
      // Node sends 100 Continue as it hands the request to the listener: each is held before the next goes out.
      client.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n\r\n`)
      await client.until(/^HTTP\/1\.1 100 Continue\r\n\r\n/)
      clients.push(client)
    }

    const seen: Array<string> = []
    early.server.on("request", (request, response) => {
      seen.push(request.url!)
      response.end(`taken ${request.url}`)
    })
    await Promise.all(clients.map((client, i) => client.until(new RegExp(`taken /${["first", "second", "third"][i]}$`))))
    expect(seen).toEqual(["/first", "/second", "/third"])

    // Health now goes to the new listener too: the early one would have answered with JSON instead
    // of `taken`.
    const later = await fetch(`${early.url}/global/health`)
    expect(await later.text()).toBe("taken /global/health")
    expect(seen).toEqual(["/first", "/second", "/third", "/global/health"])
  })

  it("hands a held upgrade to the server's upgrade listener, still answering health itself", async () => {
    const early = (await start(machine().platform))!
    const upgrade = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`
    const client = await connect(early.port)
    client.socket.write(upgrade("/events"))
    await early.wanted
    // A client that resets its held upgrade ends neither the process nor the other upgrades.
    const arrived = new Promise<Net.Socket>((resolve) => early.server.prependOnceListener("upgrade", (_request, socket) => resolve(socket as Net.Socket)))
    const gone = await connect(early.port)
    gone.socket.write(upgrade("/gone"))
    const held = await arrived
    // Registered before the reset, so that the event cannot be missed.
    const closed = new Promise((resolve) => held.once("close", resolve))
    // Sends a TCP reset instead of an orderly close. Waiting until the server side has closed
    // means `/gone` is over before the upgrade listener below is attached, and `seen` then holds
    // just `/events`.
    gone.socket.resetAndDestroy()
    await closed

    const seen: Array<string> = []
    early.server.on("upgrade", (request: Http.IncomingMessage, socket: Net.Socket) => {
      seen.push(`${request.url} ${request.headers.upgrade}`)
      socket.end("HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n")
    })
    await client.until(/^HTTP\/1\.1 101 Switching Protocols\r\n/)
    expect(seen).toEqual(["/events websocket"])

    // Only the upgrade listener was taken over: plain requests are still the early listener's.
    const health = await fetch(`${early.url}/global/health`)
    expect(await health.json()).toEqual({ healthy: true, version })
  })

  // Makes a valid SQLite file with a table that is not the server's and remembers its bytes. The
  // returned check compares the whole file, so even a changed header, as a switch of journal mode
  // would leave, fails the test.
  const foreignDatabase = (data: string) => {
    const file = NodePath.join(data, "tarnwick-local.db")
    NodeFs.mkdirSync(data, { recursive: true })
    const db = new Sqlite(file)
    db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('kept')")
    db.close()
    const bytes = NodeFs.readFileSync(file)
    return () => expect(NodeFs.readFileSync(file).equals(bytes)).toBe(true)
  }
  // `arrange` prepares the machine before the start and may return a check to run after it. Of
  // these rows, the foreign database is the one that does, to show that stepping aside left the
  // file untouched.
  it.each([
    { case: "mDNS is asked for", listen: { mdns: true } },
    { case: "web sign-in is on", env: { KELVRA_WEB_AUTH: "casdoor" } },
    { case: "a non-loopback address has no password", listen: { hostname: "0.0.0.0" } },
    { case: "the data base folder is a file", arrange: (root: string) => NodeFs.writeFileSync(NodePath.join(root, "data"), "") },
    { case: "the database file is foreign", arrange: (_: string, data: string) => foreignDatabase(data) },
  ] as Array<{
    case: string
    listen?: Partial<ListenOptions>
    env?: Record<string, string>
    arrange?: (root: string, data: string) => void | (() => void)
  }>)("steps aside when $case", async ({ listen, env, arrange }) => {
    const { root, data, platform } = machine(env)
    const verify = arrange?.(root, data)
    expect(await start(platform, listen)).toBeUndefined()
    verify?.()
  })

  it("steps aside from a port another server holds, leaving that server be", async () => {
    const other = Http.createServer((_, response) => response.end("other"))
    servers.push(other)
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve))
    const port = (other.address() as AddressInfo).port
    const { data, platform } = machine()

    expect(await start(platform, { port })).toBeUndefined()

    // Failing to get the port must not disturb its holder, so the other server has to be listening
    // still and answering with its own text.
    expect(other.listening).toBe(true)
    expect(await (await fetch(`http://127.0.0.1:${port}/global/health`)).text()).toBe("other")
    // Reading a folder that does not exist would throw, so this shows that the start got far
    // enough to make the log folder, yet left no log file in it.
    expect(NodeFs.readdirSync(NodePath.join(data, "log"))).toEqual([])
  })
})
