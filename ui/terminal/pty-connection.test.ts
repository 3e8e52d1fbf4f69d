// @vitest-environment node
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { createRequire } from "node:module"
import { startTestServer, type TestServer } from "../../testing/server/listener-harness"
import { startPtySocketProxy, type PtySocketProxy } from "../../testing/standins/pty-socket-proxy"
import { createPtyClient } from "./pty-client"
import {
  connectToken,
  createPtyConnection,
  reconnectDelay,
  terminalWebSocketURL,
  TICKET_REJECTED,
  type PtyConnectionInput,
  type SocketLike,
  type TicketClient,
} from "./pty-connection"
import { terminalWriter } from "./terminal-writer"
import { waitFor } from "../../testing/wait-until"

// Node's resolver: packages resolve for the browser in page tests, where "ws" is a stub.
const WebSocket = (createRequire(import.meta.url)("ws") as typeof import("ws")).WebSocket

// Each row spreads `base` and overrides only what it tests, so the last row, plain `base`, has
// neither ticket nor password.
describe("connect URL", () => {
  const base = { url: "https://lab.example:4096", id: "pty_1", directory: "/p q", cursor: 7, sameOrigin: false }
  it.each([
    ["a ticket is the only credential", { ...base, ticket: "t1", password: "pw" }, "wss:", { ticket: "t1", auth_token: null }],
    ["cross-origin with a password", { ...base, url: "http://h:1", password: "pw" }, "ws:", { auth_token: btoa("tarnwick:pw"), ticket: null }],
    ["same origin, no marker: nothing", { ...base, sameOrigin: true, password: "pw" }, "wss:", { auth_token: null }],
    ["same origin with the marker", { ...base, sameOrigin: true, password: "pw", username: "u", authToken: "x" }, "wss:", { auth_token: btoa("u:pw") }],
    ["no password: nothing", base, "wss:", { auth_token: null }],
  ])("%s", (_, input, scheme, query) => {
    const url = new URL(terminalWebSocketURL(input))
    // `searchParams.get` decodes, so "/p q" must come back whole however the space was escaped.
    // The scheme follows the server's: https gives wss, http gives ws.
    expect([url.protocol, url.pathname, url.searchParams.get("directory"), url.searchParams.get("cursor")]).toEqual([scheme, "/pty/pty_1/connect", "/p q", "7"])
    // `get` returns null for a parameter that isn't there, so a null in the table asserts that the
    // credential is absent from the URL, not just empty.
    for (const [name, value] of Object.entries(query)) expect(url.searchParams.get(name)).toBe(value)
  })
})

describe("connect ticket", () => {
  // `answer()` runs inside an async function, so a promise it returns is adopted and a rejected
  // one makes `connectToken` reject, as a failing request would.
  const client = (answer: () => unknown, offersTickets = false): TicketClient => ({
    connectToken: async () => answer() as never,
    offersTickets: async () => offersTickets,
  })
  const request = { ptyID: "pty_1", directory: "/p" }
  // Four different outcomes count as "no ticket": 404, 405, a rejection whose message contains
  // "Request is not supported", and an undefined answer. `credentials` is then the opposite of
  // what `offersTickets` resolves to, so the same 404 gives true for a server without tickets and
  // false for one that offers them.
  it.each([
    ["200 with a ticket", () => ({ data: { ticket: "abc" }, response: { status: 200 } }), false, { ticket: "abc", credentials: false }],
    ["404 from a server without tickets", () => ({ response: { status: 404 } }), false, { credentials: true }],
    ["405 from a server without tickets", () => ({ response: { status: 405 } }), false, { credentials: true }],
    ["404 from a server that offers tickets: no password in the URL", () => ({ response: { status: 404 } }), true, { credentials: false }],
    ["a client without the operation", () => Promise.reject(new Error("Request is not supported here")), false, { credentials: true }],
    ["no answer", () => undefined, false, { credentials: true }],
  ])("%s", async (_, answer, offers, expected) => expect(await connectToken(client(answer, offers), request)).toEqual(expected))

  // These statuses throw before `offersTickets` is asked, so a refusal or a server error can't
  // turn into sending the password instead.
  it.each([
    [403, TICKET_REJECTED],
    [500, "PTY connect ticket failed with 500"],
  ])("status %s fails", async (status, message) => {
    await expect(
      connectToken(
        client(() => ({ response: { status } })),
        request,
      ),
    ).rejects.toThrow(message)
  })

  // Only the "not supported" message is taken as a missing operation. Other errors must reach the
  // connection unchanged, because it decides by the error whether to retry or to fail.
  it("passes other thrown errors on", async () => {
    await expect(
      connectToken(
        client(() => Promise.reject(new Error("offline"))),
        request,
      ),
    ).rejects.toThrow("offline")
  })
})

describe("output writer", () => {
  it("keeps one write in flight, joins what arrives meanwhile in order, and calls flush callbacks after the last write", async () => {
    const writes: Array<string> = []
    const pending: Array<() => void> = []
    const writer = terminalWriter((text, done) => {
      writes.push(text)
      pending.push(done)
    })
    const idle = vi.fn()
    // With nothing queued and no write in flight, the callback runs synchronously inside `flush`.
    writer.flush(idle)
    expect(idle).toHaveBeenCalledTimes(1)
    writer.push("a")
    writer.push("")
    writer.push("b")
    // One microtask turn is enough for the write to start. By then both chunks have been pushed,
    // so they go out as the single text "ab" and the empty push adds nothing.
    await Promise.resolve()
    expect(writes).toEqual(["ab"])
    writer.push("c")
    writer.push("d")
    const flushed = vi.fn()
    writer.flush(flushed)
    // The first write's `done` hasn't been called yet, so "c" and "d" have to wait even though
    // `flush` was asked for.
    expect(writes).toEqual(["ab"])
    pending.shift()!()
    await Promise.resolve()
    expect(writes).toEqual(["ab", "cd"])
    // `flushed` was registered while "cd" was still waiting, so finishing "ab" isn't enough; it
    // runs on the `done` of the second write.
    expect(flushed).not.toHaveBeenCalled()
    pending.shift()!()
    expect(flushed).toHaveBeenCalledTimes(1)
  })
})

// A socket the test drives by hand, for frames, close codes and timers.
class FakeSocket implements SocketLike {
  /**
   * Starts at the browser's default, so the later check for "arraybuffer" proves that the
   * connection set it.
   */
  binaryType = "blob"
  readyState = 0
  sent: Array<string> = []
  closedWith: number | undefined
  private listeners = new Map<string, Set<(event: never) => void>>()
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Emits no "close" event: the connection removes its listeners before it closes a socket itself.
   * Tests play a close from the other side with `emit("close", { code })`.
   */
  close(code?: number) {
    this.closedWith = code
    this.readyState = 3
  }
  addEventListener(type: string, listener: (event: never) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(listener)
  }
  removeEventListener(type: string, listener: (event: never) => void) {
    this.listeners.get(type)?.delete(listener)
  }
  /**
   * The state changes before the listeners run, as in a browser, so a handler that looks at
   * `readyState` sees the new value. The listeners are copied first because the connection's close
   * handler removes its own while this loop runs.
   */
  emit(type: string, event: unknown = {}) {
    if (type === "open") this.readyState = 1
    if (type === "close") this.readyState = 3
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event as never)
  }
}

/**
 * A cursor frame is a zero byte followed by JSON; another `lead` makes a frame the connection must
 * ignore. The array is built from a list, so its `buffer` holds exactly these bytes.
 */
const frame = (json: string, lead = 0) => new Uint8Array([lead, ...new TextEncoder().encode(json)]).buffer

/**
 * Builds a connection whose socket, timers and callbacks are all recorded in arrays. The
 * connection starts opening at once but awaits the ticket first, so tests have to wait for
 * `sockets` to fill before they use it. `overrides` come last and replace the defaults.
 */
const fakeConnection = (overrides: Partial<PtyConnectionInput> = {}) => {
  const sockets: Array<FakeSocket> = []
  const timers: Array<{ ms: number; run: () => void; cleared: boolean }> = []
  const output: Array<string> = []
  const sizes: Array<{ cols: number; rows: number }> = []
  const failures: Array<string> = []
  let gone = false
  const connection = createPtyConnection({
    id: "pty_1",
    directory: "/p",
    server: { url: "http://127.0.0.1:1", password: "pw" },
    sameOrigin: false,
    ticket: async () => ({ credentials: true }),
    // Reads the variable when called, so `setGone` also affects a connection that is already
    // running.
    gone: async () => gone,
    pushSize: (size) => sizes.push(size),
    size: () => ({ cols: 80, rows: 24 }),
    output: (text) => output.push(text),
    abnormalClose: (code) => `lost ${code}`,
    onFail: (error) => failures.push(error.message),
    socket: (url) => {
      const socket = new FakeSocket(url)
      sockets.push(socket)
      return socket
    },
    // Timers run only through `fire`, and spent or cancelled ones stay in the list marked
    // `cleared`. `timers.length` therefore counts every timer ever set, while filtering on
    // `cleared` gives those still waiting.
    setTimer: (run, ms) => {
      const timer = { ms, run, cleared: false }
      timers.push(timer)
      return timer
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    ...overrides,
  })
  // Runs the oldest waiting timer and throws if there is none. It is marked before it runs, so
  // timers set by the callback are the only new ones waiting. The `setTimeout` at the end lets the
  // promise steps of a reconnect, `gone` and then `ticket`, settle before the test goes on.
  const fire = async () => {
    const timer = timers.filter((entry) => !entry.cleared).shift()!
    timer.cleared = true
    timer.run()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return { connection, sockets, timers, output, sizes, failures, fire, setGone: (value: boolean) => (gone = value) }
}

describe("PTY connection state", () => {
  it("takes cursor frames and text frames and ignores malformed ones", async () => {
    const { connection, sockets, output } = fakeConnection()
    await waitFor(() => sockets.length === 1)
    const socket = sockets[0]!
    expect(socket.binaryType).toBe("arraybuffer")
    socket.emit("open")
    socket.emit("message", { data: frame('{"cursor":12}') })
    expect([connection.cursor(), connection.seek()]).toEqual([12, 12])
    socket.emit("message", { data: "abc" })
    // A text frame moves both positions by its length in UTF-16 units: 12 + 3 = 15.
    expect([connection.cursor(), connection.seek(), output]).toEqual([15, 15, ["abc"]])
    // Negative, fractional, string-valued and unparsable cursors, a wrong lead byte and an empty
    // text: none may move the cursor, produce output or close the socket.
    for (const data of [frame('{"cursor":-1}'), frame('{"cursor":1.5}'), frame('{"cursor":"9"}'), frame("not json"), frame('{"cursor":3}', 1), ""]) socket.emit("message", { data })
    expect([connection.cursor(), output, socket.closedWith]).toEqual([15, ["abc"], undefined])
  })

  it("backs off 250 … 4000 ms, starts again after an open, keeps one timer, stops at 1000 and fails when the PTY is gone", async () => {
    const { connection, sockets, timers, fire, failures, setGone } = fakeConnection()
    await waitFor(() => sockets.length === 1)
    const delays: Array<number> = []
    // No socket opens in this loop, so the try count is never reset: 250 doubles four times to
    // 4000 and the sixth delay stays there. One socket exists beforehand, hence `n + 2` after pass
    // `n`.
    for (let n = 0; n < 6; n++) {
      sockets.at(-1)!.emit("close", { code: 4001 })
      delays.push(timers.at(-1)!.ms)
      await fire()
      await waitFor(() => sockets.length === n + 2)
    }
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 4000])
    expect(new URL(sockets.at(-1)!.url).searchParams.get("auth_token")).toBe(btoa("tarnwick:pw"))
    // Opening resets the try count, so the next loss waits 250 ms again instead of 4000.
    sockets.at(-1)!.emit("open")
    sockets.at(-1)!.emit("close", { code: 1006 })
    expect(timers.at(-1)!.ms).toBe(250)
    const before = timers.length
    // The first close already removed the socket's listeners, so a repeated event reaches nothing
    // and no second timer is set.
    sockets.at(-1)!.emit("close", { code: 1006 })
    expect(timers.length).toBe(before)
    // `gone` is asked when the timer fires, before a new socket is tried. The failure carries the
    // error of the close that led here.
    setGone(true)
    await fire()
    expect(failures).toEqual(["lost 1006"])
    expect(reconnectDelay(9)).toBe(4000)

    const normal = fakeConnection()
    await waitFor(() => normal.sockets.length === 1)
    // Code 1000 is a normal end: neither a retry nor a failure follows.
    normal.sockets[0]!.emit("close", { code: 1000 })
    expect([normal.timers.length, normal.failures]).toEqual([0, []])
    connection.dispose()
  })

  it("pushes the first size at once, then the newest at most once per 100 ms, never an equal size", async () => {
    const { connection, sockets, sizes, timers, fire } = fakeConnection()
    await waitFor(() => sockets.length === 1)
    // Opening reports the current size. No size has been pushed before, so it goes out without a
    // timer.
    sockets[0]!.emit("open")
    expect(sizes).toEqual([{ cols: 80, rows: 24 }])
    // 80×24 equals the last pushed size and is dropped. 90×24 starts the 100 ms timer; the two
    // after it only replace the pending size, so 120×40 is what the timer pushes.
    connection.scheduleSize(80, 24)
    connection.scheduleSize(90, 24)
    connection.scheduleSize(100, 30)
    connection.scheduleSize(120, 40)
    expect(timers.filter((timer) => timer.ms === 100)).toHaveLength(1)
    await fire()
    expect(sizes).toEqual([
      { cols: 80, rows: 24 },
      { cols: 120, rows: 40 },
    ])
    connection.scheduleSize(120, 40)
    expect(timers.filter((timer) => !timer.cleared)).toHaveLength(0)
  })

  it("holds keys typed before the socket is open and sends them once, in order, when it opens", async () => {
    const { connection, sockets, fire } = fakeConnection()
    // There is no socket at all yet, since the ticket is still awaited; at the next `send` there
    // is one, but it isn't open. Both pieces are held and go out joined as "echo hi\r".
    connection.send("ec")
    await waitFor(() => sockets.length === 1)
    connection.send("ho hi\r")
    expect(sockets[0]!.sent).toEqual([])
    sockets[0]!.emit("open")
    connection.send("ls\r")
    expect(sockets[0]!.sent).toEqual(["echo hi\r", "ls\r"])
    // After a cut the next socket gets only what was typed while it was away.
    sockets[0]!.emit("close", { code: 1006 })
    // The held text was emptied at the first open, so only this line waits for the second socket
    // and "echo hi" isn't typed into the shell twice.
    connection.send("pwd\r")
    await fire()
    await waitFor(() => sockets.length === 2)
    sockets[1]!.emit("open")
    connection.dispose()
    // After `dispose` input is dropped, neither sent nor held.
    connection.send("late")
    expect(sockets.map((socket) => socket.sent)).toEqual([["echo hi\r", "ls\r"], ["pwd\r"]])
  })

  it("keeps trying while the server cannot be reached, and fails with the lost connection once the server answers that the PTY is gone", async () => {
    let reachable = true
    const { sockets, failures, timers, fire, setGone } = fakeConnection({
      ticket: async () => {
        // Has to be an error that `retryable` accepts; another kind would end the connection at
        // the first try.
        if (!reachable) throw new TypeError("Failed to fetch")
        return { credentials: true }
      },
    })
    await waitFor(() => sockets.length === 1)
    sockets[0]!.emit("open")
    reachable = false
    sockets[0]!.emit("close", { code: 1006 })
    // On each pass `gone` says false, the ticket request throws and a new timer is set. The socket
    // is created only after a ticket answer, so the count stays at 1.
    for (let n = 0; n < 3; n++) {
      await fire()
      await waitFor(() => timers.filter((timer) => !timer.cleared).length === 1)
    }
    expect([failures, sockets.length]).toEqual([[], 1])
    // Back on its address, the server no longer has the PTY.
    reachable = true
    setGone(true)
    // The view fails with the close that began the series, "lost 1006", not with the "Failed to
    // fetch" of the tries in between.
    await fire()
    expect(failures).toEqual(["lost 1006"])
  })

  it("fails visibly when the ticket is refused and opens no socket", async () => {
    const { sockets, failures } = fakeConnection({ ticket: () => Promise.reject(new Error(TICKET_REJECTED)) })
    await waitFor(() => failures.length === 1)
    expect([failures, sockets.length]).toEqual([[TICKET_REJECTED], 0])
  })
})

describe("PTY connection against the agent server", () => {
  let server: TestServer
  let proxy: PtySocketProxy
  let project: string
  // The proxy needs the server's URL, so the order matters. The project directory lies under the
  // server's own root.
  beforeAll(async () => {
    server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "pw" } })
    proxy = await startPtySocketProxy({ target: server.url })
    project = NodeFs.mkdtempSync(NodePath.join(server.root, "terminal-"))
  }, 60_000)
  // Optional calls, because either one is still undefined if `beforeAll` failed before starting
  // it.
  afterAll(async () => {
    await proxy?.close()
    await server?.close()
  })

  it("types into a real shell, resumes after an abnormal close without repeating output, stays closed after 1000 and fails once the PTY is gone", async () => {
    // Ticket requests and sockets go through the proxy, which can cut them and records the connect
    // URLs. The PTY itself is created and deleted directly on the server.
    const http = { url: proxy.url, password: "pw" }
    const client = createPtyClient({ http, directory: project })
    // Bash starts without its startup files and with a fixed `PS1`, so the "$ " awaited below is a
    // known sign that the shell is ready.
    const created = await fetch(`${server.url}/pty?directory=${encodeURIComponent(project)}`, {
      method: "POST",
      headers: { authorization: `Basic ${btoa("tarnwick:pw")}`, "content-type": "application/json" },
      body: JSON.stringify({ command: "/bin/bash", args: ["--noprofile", "--norc"], env: { PS1: "$ " } }),
    })
    const { id } = (await created.json()) as { id: string }
    let text = ""
    const failures: Array<string> = []
    let connects = 0
    const connection = createPtyConnection({
      id,
      directory: project,
      server: http,
      sameOrigin: false,
      ticket: () => connectToken(client, { ptyID: id, directory: project }),
      gone: async () => (await client.get({ ptyID: id })).response.status === 404,
      pushSize: (size) => void client.update({ ptyID: id, size }),
      size: () => ({ cols: 100, rows: 30 }),
      output: (chunk) => (text += chunk),
      abnormalClose: (code) => `lost ${code}`,
      onConnect: () => connects++,
      onFail: (error) => failures.push(error.message),
      socket: (url) => new WebSocket(url) as unknown as SocketLike,
    })
    await waitFor(() => connects === 1 && text.includes("$ "))
    expect(new URL(`http://x${proxy.connects[0]}`).searchParams.get("ticket")).toBeTruthy()
    expect(proxy.connects[0]).not.toContain("auth_token")
    // The terminal echoes the typed line, but there `one` is followed by `%s`. "one 中文😀" can
    // therefore come only from the command's output.
    connection.send("printf 'one %s\\n' 中文😀\r")
    await waitFor(() => text.includes("one 中文😀"))
    // Both sides must count alike: 😀 is two UTF-16 units in `text.length`, and the server's cursor
    // has to agree, or the resume below would repeat or skip output.
    await waitFor(() => connection.cursor() === text.length)

    proxy.drop(4001)
    await waitFor(() => connects === 2)
    const resumed = new URL(`http://x${proxy.connects[1]}`).searchParams.get("cursor")
    expect(Number(resumed)).toBe(text.length)
    connection.send("printf 'two\\n'\r")
    await waitFor(() => text.includes("two\r\n"))
    // The reconnect asked for output from the end of `text`, so what was printed before the cut
    // must not come a second time.
    expect(text.match(/one 中文😀\r\n/g)).toHaveLength(1)
    expect((await client.get({ ptyID: id })).data).toMatchObject({ id, status: "running" })

    proxy.drop(1000)
    // 600 ms is well past the 250 ms first back-off, so a reconnect started by mistake would show
    // up in `connects`.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect([connects, proxy.open()]).toEqual([2, 0])
    connection.dispose()

    // A second view of the same PTY: when the shell has exited, the reconnect finds it gone.
    const second = createPtyConnection({
      id,
      directory: project,
      server: http,
      sameOrigin: false,
      cursor: text.length,
      ticket: () => connectToken(client, { ptyID: id, directory: project }),
      gone: async () => (await client.get({ ptyID: id })).response.status === 404,
      pushSize: () => undefined,
      size: () => ({ cols: 100, rows: 30 }),
      output: () => undefined,
      abnormalClose: (code) => `lost ${code}`,
      onConnect: () => connects++,
      onFail: (error) => failures.push(error.message),
      socket: (url) => new WebSocket(url) as unknown as SocketLike,
    })
    await waitFor(() => connects === 3)
    // The drop starts the 250 ms back-off and the PTY is deleted meanwhile. When the timer fires,
    // `get` answers 404 and the connection fails instead of opening again.
    proxy.drop(4002)
    await fetch(`${server.url}/pty/${id}?directory=${encodeURIComponent(project)}`, {
      method: "DELETE",
      headers: { authorization: `Basic ${btoa("tarnwick:pw")}` },
    })
    await waitFor(() => failures.length === 1)
    // Both connections push into the same `failures`, so this also shows that the first one never
    // failed.
    expect(failures).toEqual(["lost 4002"])
    second.dispose()
  })
})
