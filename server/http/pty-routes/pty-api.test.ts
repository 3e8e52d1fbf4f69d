/*
 * Drives terminals from end to end: real shells are created over HTTP and used through WebSockets,
 * against one password-protected server. The helpers name the project folder on every request,
 * fetch a connect ticket and open a socket that gathers output, cursor and close code as frames
 * arrive. The tests then cover resuming, tickets and origins, the end of shells on disposal, slow
 * readers and configuration writes. Server and project are shared, so terminals left running by
 * one test can still exist in the next; checks look for their own terminal's id unless everything
 * was disposed.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { openSse } from "../../../testing/sse-client.js"
import { waitFor as until } from "../../../testing/wait-until.js"

let server: TestServer
let project: string

// The project folder is made inside the server's root, so the server has to be started first.
beforeAll(async () => {
  server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "pw" } })
  project = NodeFs.mkdtempSync(NodePath.join(server.root, "pty-project-"))
}, 60_000)
// The server is unset if starting it failed; the optional call keeps that first error from being
// covered by a second one.
afterAll(() => server?.close())

const auth = `Basic ${Buffer.from("tarnwick:pw").toString("base64")}`
/**
 * A path that already has a query gets the folder added with "&", any other with "?".
 */
const at = (path: string) => `${server.url}${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(project)}`
/**
 * Every call carries the password. Extra headers are spread last, so a test can add to the
 * defaults or replace them, and an empty answer gives an undefined body where JSON.parse would
 * throw.
 */
const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const answer = await fetch(at(path), {
    method,
    headers: { authorization: auth, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await answer.text()
  return { status: answer.status, body: text === "" ? undefined : JSON.parse(text) }
}

/**
 * Filled in while the socket lives: text grows with each output frame, the cursor stays undefined
 * until its frame arrives, and closed resolves with the close code.
 */
interface Received {
  text: string
  cursor: number | undefined
  closed: Promise<number>
  socket: WebSocket
}

// A terminal client as the page runs one: text frames are output, a binary frame led by 0 carries the cursor.
const open = async (id: string, query: string, origin?: string): Promise<Received> => {
  // No authorization header is sent, so the ticket or credential has to be in the query. Without
  // an origin argument the option is left out altogether, which is a different case from sending a
  // foreign one.
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/pty/${id}/connect?directory=${encodeURIComponent(project)}&${query}`, origin === undefined ? {} : { origin })
  const received: Received = {
    text: "",
    cursor: undefined,
    socket,
    closed: new Promise((resolve) => socket.on("close", (code) => resolve(code))),
  }
  // Attached before waiting for the socket to open, so that frames sent straight after the
  // handshake are not lost.
  socket.on("message", (data, binary) => {
    if (!binary) received.text += data.toString()
    else if ((data as Buffer)[0] === 0) received.cursor = JSON.parse((data as Buffer).subarray(1).toString()).cursor
  })
  // A refused handshake rejects with its HTTP status in the message, which is how the tests below
  // tell 401 from 403. The first of the three events settles the promise.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve())
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)))
    socket.once("error", reject)
  })
  return received
}

const ticketFor = async (id: string) => (await call("POST", `/pty/${id}/connect-token`, undefined, { "x-tarnwick-ticket": "1" })).body.ticket as string

describe("terminals over HTTP and WebSocket", () => {
  it("creates a shell in the instance folder, streams it to a ticketed socket with its cursor, and resumes without repeating output", async () => {
    // The empty cwd stands for the instance's folder, as the created terminal's cwd confirms.
    const created = await call("POST", "/pty", { command: "/bin/sh", cwd: "", title: "lab" })
    expect(created).toMatchObject({ status: 200 })
    const id = created.body.id as string
    expect(created.body).toMatchObject({ title: "lab", cwd: project, status: "running" })
    expect((await call("GET", "/pty")).body.map((pty: { id: string }) => pty.id)).toContain(id)

    const first = await open(id, `ticket=${await ticketFor(id)}&cursor=0`)
    // A terminal echoes what is typed. Letting the shell do the sum means "mark-42" can only come
    // from running the command, since the echoed input still reads $((40+2)).
    first.socket.send("echo mark-$((40+2))\n")
    await until(() => first.text.includes("mark-42"))
    await until(() => first.cursor !== undefined)
    first.socket.close(1000)
    await first.closed
    const cursor = first.cursor! + first.text.length - first.text.length // the cursor frame came before the live output
    const shown = first.text.length

    // Asks for output from the point the first socket had reached, counted in the characters it
    // received.
    const second = await open(id, `ticket=${await ticketFor(id)}&cursor=${shown}`)
    await until(() => second.cursor !== undefined)
    // The shell may have written more after the first socket was counted, a prompt for example, so
    // the cursor can lie beyond the requested point but not before it.
    expect(second.cursor).toBeGreaterThanOrEqual(shown)
    expect(second.text).not.toContain("mark-42")
    second.socket.send("echo again-$((1+1))\n")
    await until(() => second.text.includes("again-2"))
    second.socket.close(1000)
    void cursor

    expect((await call("PUT", `/pty/${id}`, { title: "renamed", size: { rows: 30, cols: 100 } })).body.title).toBe("renamed")
    expect((await call("DELETE", `/pty/${id}`)).body).toBe(true)
    expect(await call("GET", `/pty/${id}`)).toEqual({
      status: 404,
      body: { _tag: "PtyNotFoundError", ptyID: id, message: `PTY session not found: ${id}` },
    })
  })

  it("issues tickets only to requests with the ticket header, and spends each ticket once, for its own terminal", async () => {
    const id = (await call("POST", "/pty", { command: "/bin/sh" })).body.id as string
    // The header must be there and hold the expected value: "true" is refused just as its absence
    // is.
    const refusals: Array<Record<string, string>> = [{}, { "x-tarnwick-ticket": "true" }]
    for (const headers of refusals) {
      expect(await call("POST", `/pty/${id}/connect-token`, undefined, headers)).toEqual({
        status: 403,
        body: { _tag: "PtyForbiddenError", message: "Invalid PTY connect token request" },
      })
    }
    // Password and ticket header are both right here, so the foreign origin alone causes the
    // refusal.
    expect((await call("POST", `/pty/${id}/connect-token`, undefined, { "x-tarnwick-ticket": "1", origin: "https://evil.example" })).status).toBe(403)
    const ticket = await ticketFor(id)
    const other = (await call("POST", "/pty", { command: "/bin/sh" })).body.id as string
    // The ticket store removes a ticket before it compares the scope, so trying it on the wrong
    // terminal uses it up.
    await expect(open(other, `ticket=${ticket}`)).rejects.toThrow("refused with 403")
    // Spent by the refused attempt above.
    await expect(open(id, `ticket=${ticket}`)).rejects.toThrow("refused with 403")
    // With neither ticket nor credential the answer is 401, whereas a ticket that does not hold
    // gives 403.
    await expect(open(id, "cursor=0")).rejects.toThrow("refused with 401")
    const withCredentials = await open(id, `auth_token=${Buffer.from("tarnwick:pw").toString("base64")}`)
    withCredentials.socket.close(1000)
  })

  it("opens a terminal only from an admitted origin, whatever credential the connection carries", async () => {
    const id = (await call("POST", "/pty", { command: "/bin/sh" })).body.id as string
    const credentials = `auth_token=${Buffer.from("tarnwick:pw").toString("base64")}`
    // A foreign host, a host that merely begins with "localhost", and the "null" that browsers
    // send for an opaque origin.
    for (const origin of ["https://evil.example", "http://localhost.evil.example:80", "null"]) {
      await expect(open(id, credentials, origin)).rejects.toThrow("refused with 403")
      // Each attempt gets a fresh ticket, so a refusal cannot be put down to one already spent.
      await expect(open(id, `ticket=${await ticketFor(id)}`, origin)).rejects.toThrow("refused with 403")
    }
    // The page's own origins: the served page on loopback, and the desktop window's loopback page server.
    for (const origin of [server.url, "http://127.0.0.1:45123"]) {
      const opened = await open(id, `ticket=${await ticketFor(id)}`, origin)
      opened.socket.send("echo origin-$((6*7))\n")
      await until(() => opened.text.includes("origin-42"))
      opened.socket.close(1000)
      await opened.closed
    }
  })

  it("forgets a shell that exited, and ends the terminals and their sockets when the instance is disposed", async () => {
    const gone = (await call("POST", "/pty", { command: "/bin/sh", args: ["-c", "exit 3"] })).body.id as string
    const listed = async () => (await call("GET", "/pty")).body.map((pty: { id: string }) => pty.id) as string[]
    const deadline = Date.now() + 10_000
    // The exit is noticed some time after the process ends, so the list is polled every 50 ms for
    // up to ten seconds. The loop gives no verdict itself; the next expectation does.
    while ((await listed()).includes(gone) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await listed()).not.toContain(gone)
    expect((await call("GET", `/pty/${gone}`)).status).toBe(404)

    const id = (await call("POST", "/pty", { command: "/bin/sh" })).body.id as string
    const live = await open(id, `ticket=${await ticketFor(id)}`)
    const disposed = await call("POST", "/instance/dispose")
    expect(disposed.status).toBe(200)
    // The race turns a socket that never closes into a readable failure instead of a test that
    // hangs.
    expect(await Promise.race([live.closed, new Promise((resolve) => setTimeout(() => resolve("still open"), 10_000))])).not.toBe("still open")
    expect((await call("GET", `/pty/${id}`)).status).toBe(404)
  })

  // Both dispose every instance: a provider connected in the page, a skill changed in the desktop, a shell chosen in Settings.
  it.each([
    ["POST", "/global/dispose", undefined],
    ["PATCH", "/global/config", { share: "manual" }],
  ] as const)(
    "ends the shells of every instance on %s %s, says so on the event stream and closes their sockets as lost",
    async (method, path, body) => {
      const created = (await call("POST", "/pty", { command: "/bin/sh" })).body as { id: string; pid: number }
      const live = await open(created.id, `ticket=${await ticketFor(created.id)}`)
      live.socket.send("echo ready-$((2+3))\n")
      await until(() => live.text.includes("ready-5"))
      // Opened before the disposal, since the exit event could otherwise pass before anyone
      // listens.
      const events = await openSse(`${server.url}/global/event`, { headers: { authorization: auth } })
      try {
        expect((await call(method, path, body)).status).toBe(200)
        const code = await Promise.race([live.closed, new Promise((resolve) => setTimeout(() => resolve("still open"), 20_000))])
        // Not the normal end: the page checks the terminal and reports it lost instead of typing into nothing.
        expect(code).toBe(4001)
        let exited: { id: string; exitCode: number } | undefined
        // Other events, including the exits of terminals left by earlier tests, are skipped until
        // the one for this id comes.
        while (exited === undefined) {
          const record = await events.record<{ payload: { type: string; properties: { id: string; exitCode: number } } }>(20_000)
          if (record === undefined) throw new Error("the event stream ended")
          if (record.payload.type === "pty.exited" && record.payload.properties.id === created.id) exited = record.payload.properties
        }
        expect(exited.exitCode).toBeGreaterThanOrEqual(0)
        // Signal 0 sends nothing and only asks whether the process exists; it throws once the
        // shell is gone, which the list of terminals alone would not prove.
        expect(() => process.kill(created.pid, 0)).toThrow()
        // The whole list must be empty, terminals of earlier tests included.
        expect(await call("GET", "/pty")).toEqual({ status: 200, body: [] })
      } finally {
        events.close()
      }
    },
    60_000,
  )

  it("closes a socket that stops reading, as one to reconnect, while a socket that reads gets every line in order", async () => {
    // Numbered lines without end, as fast as the shell writes them.
    const script = `i=0; pad=${"x".repeat(400)}; while :; do i=$((i+1)); echo "L$i $pad"; done`
    const id = (await call("POST", "/pty", { command: "/bin/bash", args: ["-c", script] })).body.id as string
    const reader = await open(id, `ticket=${await ticketFor(id)}`)
    const stalled = await open(id, `ticket=${await ticketFor(id)}`)
    // Nothing more is taken off this connection: what the server sends waits on its side.
    stalled.socket.pause()
    // The reader alone tells how much the shell wrote meanwhile; well past the mark, the stalled socket reads again.
    await until(() => reader.text.length > 24 * 1024 * 1024, 60_000)
    // The paused client has to read again to get through what is waiting and see the close frame.
    stalled.socket.resume()
    // A different code from the 4001 of a lost terminal: this shell still runs, and the client may
    // connect again.
    expect(await Promise.race([stalled.closed, new Promise((resolve) => setTimeout(() => resolve("still open"), 20_000))])).toBe(4002)
    const before = reader.text.length
    // Another mebibyte after the stalled socket was closed shows that neither the shell nor the
    // other reader was held up by it.
    await until(() => reader.text.length > before + 1024 * 1024)
    reader.socket.close(1000)
    await reader.closed
    const numbers = [...reader.text.matchAll(/L(\d+) x/g)].map((match) => Number(match[1]))
    expect(numbers.length).toBeGreaterThan(1000)
    // Each number must be exactly one more than the one before, so a dropped, repeated or swapped
    // line fails. The first is left free, as only the steps between lines matter.
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true)
    expect((await call("GET", `/pty/${id}`)).body.status).toBe("running")
    // The script loops without end, so the terminal has to be deleted or it would go on writing
    // during the next test.
    await call("DELETE", `/pty/${id}`)
  }, 120_000)

  it("keeps a shell running and listed when a project configuration write rebuilds the folder's services", async () => {
    const created = (await call("POST", "/pty", { command: "/bin/sh" })).body as { id: string; pid: number }
    const live = await open(created.id, `ticket=${await ticketFor(created.id)}`)
    // A write to the project's configuration, unlike the global one above, must leave running
    // shells alone.
    expect((await call("PATCH", "/config", { model: "local/other" })).status).toBe(200)
    // Sent through the socket opened before the write, so its answer proves that connection and
    // shell both survived.
    live.socket.send("echo still-$((3*3))\n")
    await until(() => live.text.includes("still-9"))
    expect(process.kill(created.pid, 0)).toBe(true)
    expect((await call("GET", "/pty")).body.map((pty: { id: string }) => pty.id)).toContain(created.id)
    live.socket.close(1000)
    await call("DELETE", `/pty/${created.id}`)
  })
})
