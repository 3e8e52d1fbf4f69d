import * as Http from "node:http"
import * as NodeNet from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { guardRequests, hostRule } from "./allowed-hosts.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"

describe("the Host rule", () => {
  it.each([
    // Loopback names, with or without a port.
    ["127.0.0.1", "127.0.0.1:4096", true],
    ["127.0.0.1", "localhost", true],
    ["127.0.0.1", "LOCALHOST:80", true],
    ["127.0.0.1", "[::1]:4096", true],
    ["127.0.0.1", "127.0.0.2:4096", true],
    ["127.0.0.1", undefined, true],
    // Names a DNS answer can point at loopback, and what only looks like loopback.
    ["127.0.0.1", "evil.example:4096", false],
    ["127.0.0.1", "localhost.evil.example", false],
    ["127.0.0.1", "127.0.0.1.nip.io:4096", false],
    ["127.0.0.1", "127.0.0.1@evil.example", false],
    ["127.0.0.1", "localhost:4096/x", false],
    ["127.0.0.1", "", false],
    // The bound address, and on a wildcard bind any address of the machine, never a name.
    ["192.168.1.5", "192.168.1.5:4096", true],
    ["lab-box.internal", "LAB-BOX.internal:4096", true],
    ["0.0.0.0", "10.1.2.3:4096", true],
    ["::", "[fe80::1]:4096", true],
    ["0.0.0.0", "lab-box.internal:4096", false],
    ["192.168.1.5", "10.1.2.3:4096", false],
  ])("bound to %s, Host %s admitted: %s", (hostname, host, admitted) => {
    expect(hostRule({ hostname })(host)).toBe(admitted)
  })

  it("admits the names of the configured origins and of the web sign-in's public origin", () => {
    // Only the hostname of an origin counts: "agents.lab.example:4096" passes although its origin
    // names no port. "not an origin" does not parse as a URL and is skipped, without spoiling the
    // entries beside it.
    const admits = hostRule({ hostname: "127.0.0.1", cors: ["https://agents.lab.example", "not an origin"], publicOrigin: "https://sign.lab.example:8443" })
    expect([admits("agents.lab.example"), admits("agents.lab.example:4096"), admits("sign.lab.example:8443"), admits("other.lab.example")]).toEqual([true, true, true, false])
  })
})

// Raw requests, so that the Host header is the one a browser on a rebound name would send.
const raw = (port: number, host: string, path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = Http.request({ host: "127.0.0.1", port, path, headers: { host, ...headers } }, (response) => {
      let body = ""
      response.on("data", (chunk: Buffer) => (body += chunk))
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }))
    })
    request.on("error", reject)
    request.end()
  })

/** What the server answers to a request written as it stands on a socket of its own, until it closes. */
const onSocket = (port: number, request: string) =>
  new Promise<string>((resolve, reject) => {
    // The text goes out unaltered, so a request can carry repeated Host lines.
    const socket = NodeNet.connect(port, "127.0.0.1", () => socket.write(request))
    let text = ""
    socket.on("data", (chunk: Buffer) => (text += chunk))
    socket.on("close", () => resolve(text))
    socket.on("error", reject)
    // Destroying the socket without an error still fires "close", so a server that keeps the
    // connection open yields the text received so far instead of a promise that never settles.
    setTimeout(() => socket.destroy(), 5_000)
  })

/**
 * Ends with the line break of its last header, so callers add one more "\r\n" to finish the
 * request head.
 */
const UPGRADE_HEADERS = "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n"

const upgrade = (port: number, host: string) =>
  new Promise<string>((resolve, reject) => {
    const socket = NodeNet.connect(port, "127.0.0.1", () => socket.write(`GET /pty/pty_none/connect?directory=%2Ftmp HTTP/1.1\r\nHost: ${host}\r\n${UPGRADE_HEADERS}\r\n`))
    let text = ""
    socket.on("data", (chunk: Buffer) => (text += chunk))
    socket.on("close", () => resolve(text))
    socket.on("error", reject)
    setTimeout(() => socket.destroy(), 5_000)
  })

describe("a listener without a password, reached under another name", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  }, 60_000)
  // `server` is still undefined if the start failed, hence the optional call.
  afterAll(() => server?.close())

  it("refuses every request and upgrade under a foreign Host with 403, and answers loopback names", async () => {
    const port = server.result.port
    for (const path of ["/global/health", "/session", "/pty", "/api/fs/read/x"]) {
      const refused = await raw(port, `evil.example:${port}`, path)
      // The path sits in the compared tuple so that a failure shows which one broke.
      expect([path, refused.status, JSON.parse(refused.body)]).toEqual([path, 403, { _tag: "ForbiddenError", message: "Host not allowed" }])
    }
    expect(await upgrade(port, `evil.example:${port}`)).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n[\s\S]*"Host not allowed"/)
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) expect((await raw(port, host, "/global/health")).status).toBe(200)
    // The upgrade under a loopback name reaches the terminal route, which finds no such terminal.
    expect(await upgrade(port, `localhost:${port}`)).toMatch(/^HTTP\/1\.1 404/)
  })

  it("refuses a request or an upgrade with more than one Host header with 400, whichever Host comes first", async () => {
    const port = server.result.port
    const loopback = `127.0.0.1:${port}`
    // The count decides, not the values: two identical loopback Hosts are refused too. Because the
    // count is checked before the name, a foreign Host in first place gives 400 here, not the 403
    // of a single foreign Host.
    for (const hosts of [
      [loopback, "evil.example"],
      ["evil.example", loopback],
      [loopback, loopback],
      [loopback, `localhost:${port}`, "evil.example"],
    ]) {
      const lines = hosts.map((host) => `Host: ${host}\r\n`).join("")
      const answer = await onSocket(port, `GET /global/health HTTP/1.1\r\n${lines}Connection: close\r\n\r\n`)
      expect([hosts, answer]).toEqual([hosts, expect.stringMatching(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*"More than one Host header"/)])
      const upgraded = await onSocket(port, `GET /pty/pty_none/connect?directory=%2Ftmp HTTP/1.1\r\n${lines}${UPGRADE_HEADERS}\r\n`)
      expect([hosts, upgraded]).toEqual([hosts, expect.stringMatching(/^HTTP\/1\.1 400 Bad Request\r\n/)])
    }
    // The control case: the same raw writer with a single Host gets through, so the 400s above
    // come from the repeated header.
    expect(await onSocket(port, `GET /global/health HTTP/1.1\r\nHost: ${loopback}\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe("an upgrade's socket", () => {
  it("ends on an error while its listener still writes to it, the client long gone", async () => {
    const server = Http.createServer()
    // Admits every Host, so the upgrade reaches the listener below and what is tested is the error
    // handler that the guard puts on the socket. Without a handler, the failed write would surface
    // as an uncaught error.
    guardRequests(server, () => true)
    // As a route that answers an upgrade as a plain request would: it streams on after the client left.
    const ended = new Promise<{ error: string | undefined; destroyed: boolean }>((resolve) =>
      server.on("upgrade", (_request, socket: NodeNet.Socket) => {
        socket.on("close", () => resolve({ error: (socket.errored as NodeJS.ErrnoException | null)?.code, destroyed: socket.destroyed }))
        // Writing 16 KiB every 5 ms makes sure some write meets the connection after the client
        // has closed it.
        const pump = setInterval(() => socket.write(Buffer.alloc(16 * 1024)), 5)
        socket.on("close", () => clearInterval(pump))
      }),
    )
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const port = (server.address() as NodeNet.AddressInfo).port
    const client = NodeNet.connect(port, "127.0.0.1", () => client.write(`GET /global/event HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${UPGRADE_HEADERS}\r\n`))
    // Waiting for the first data means the server is already streaming when the client leaves.
    client.once("data", () => client.destroy())
    const { error, destroyed } = await ended
    server.close()
    // Either code can result, depending on how the system reports the lost peer. A close without
    // an error becomes "" and fails the check.
    expect([["EPIPE", "ECONNRESET"].includes(error ?? ""), destroyed]).toEqual([true, true])
  })
})
