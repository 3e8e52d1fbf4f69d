// The built server started with a password, in a browser that has signed in to it, while another
// local web app (a page served from another loopback port) runs in the same browser. That page may
// not act on the server with the sign-in the browser stored: its form-like writes and its WebSocket
// are refused. A page there that knows the password and sends it by script, as the desktop window's
// page does, still works, and so does the server's own page.
import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { basic, client, emptyProject, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"

let suite: ServedPage
let api: ReturnType<typeof client>
let other: Http.Server
let otherOrigin: string
let elsewhere: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "other-page-shots-"))

const settingsFile = () => NodePath.join(suite.folders.env.HOME, ".kelvra", "settings.json")
const settingsText = () => (NodeFs.existsSync(settingsFile()) ? NodeFs.readFileSync(settingsFile(), "utf8") : "")
const trusted = async (directory: string) => (await api.get(`/project/trust?directory=${encodeURIComponent(directory)}`)).json.trusted as boolean
const newTerminal = async () => (await api.post("/pty", { command: "/bin/sh" })).json.id as string

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), project: emptyProject })
  api = client(suite.served.url, suite.project)
  // The user signs in to the server's page: the browser keeps the sign-in for every later request to it.
  await suite.page.goto(suite.served.url)
  await suite.page.locator("body").waitFor()
  const port = await freeLoopbackPort()
  other = Http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>another app</title><p>another app</p>"))
  await new Promise<void>((resolve) => other.listen(port, "127.0.0.1", resolve))
  otherOrigin = `http://127.0.0.1:${port}`
  elsewhere = await suite.context.newPage()
  await elsewhere.goto(`${otherOrigin}/`)
}, 180_000)

keepFailuresThenStop(() => suite, shots, "other-page-sign-in")
afterAll(() => new Promise<void>((resolve) => (other === undefined ? resolve() : other.close(() => resolve()))))

/** What a WebSocket opened by the other page did: its output once it opened and answered, or how it ended. */
const socketFromOtherPage = (address: string) =>
  elsewhere.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url)
        let output = ""
        socket.onopen = () => socket.send("echo socket-$((40+2))\n")
        socket.onmessage = (event) => {
          if (typeof event.data === "string") output += event.data
          if (output.includes("socket-42")) {
            socket.close()
            resolve("answered")
          }
        }
        socket.onclose = () => resolve(output === "" ? "closed" : "answered")
      }),
    address,
  )

const connectAddress = (id: string, ticket?: string) => {
  const url = new URL(`/pty/${id}/connect`, suite.served.url.replace("http", "ws"))
  url.searchParams.set("directory", suite.project)
  url.searchParams.set("cursor", "0")
  if (ticket !== undefined) url.searchParams.set("ticket", ticket)
  return url.toString()
}

describe("another page in a browser signed in to the server", () => {
  it("cannot trust a folder, rewrite the research settings or open a terminal on the stored sign-in", async () => {
    // The browser holds the sign-in: the server's own address answers a request that gives none.
    expect(await suite.page.evaluate(async (url) => (await fetch(`${url}/global/health`)).status, suite.served.url)).toBe(200)
    const before = settingsText()
    const attempts = await elsewhere.evaluate(
      async ({ server, directory }) => {
        const outcome = (pending: Promise<Response>) =>
          pending.then(
            (answer) => answer.type,
            (error: Error) => error.name,
          )
        return [
          // A form's POST, or a fetch that asks nothing first: no body, no headers of its own.
          await outcome(fetch(`${server}/project/trust?directory=${encodeURIComponent(directory)}`, { method: "POST", mode: "no-cors", credentials: "include" })),
          await outcome(
            fetch(`${server}/research/jobs-api/settings`, {
              method: "POST",
              credentials: "include",
              headers: { "content-type": "text/plain" },
              body: JSON.stringify({ marked_by: "another page" }),
            }),
          ),
        ]
      },
      { server: suite.served.url, directory: suite.project },
    )
    // The page learns nothing either way: an opaque answer, or a failed fetch for want of CORS credentials.
    expect(attempts).toEqual(["opaque", "TypeError"])
    const socket = await socketFromOtherPage(connectAddress(await newTerminal()))
    const settings = settingsText()
    expect({ trusted: await trusted(suite.project), settings: settings === before, socket }).toEqual({ trusted: false, settings: true, socket: "closed" })
    expect(settings).not.toContain("another page")
  })

  it("works as the desktop window's page does, sending the password by script, and the server's own page works too", async () => {
    const other = NodePath.join(suite.folders.root, "other")
    NodeFs.mkdirSync(other, { recursive: true })
    const id = await newTerminal()
    const answers = await elsewhere.evaluate(
      async ({ server, directory, other, id, authorization }) => {
        const headers = { authorization, "x-tarnwick-directory": encodeURIComponent(directory) }
        const session = await fetch(`${server}/session`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: "{}" })
        // A write with no body of a client bound to no folder, which the page's client marks as its own.
        const trust = await fetch(`${server}/project/trust?directory=${encodeURIComponent(other)}`, { method: "POST", headers: { authorization, "x-tarnwick-client": "page" } })
        const ticket = await fetch(`${server}/pty/${id}/connect-token`, { method: "POST", headers: { ...headers, "x-tarnwick-ticket": "1" } })
        return {
          session: session.status,
          trust: [trust.status, ((await trust.json()) as { trusted: boolean }).trusted],
          ticket: ((await ticket.json()) as { ticket: string }).ticket,
        }
      },
      { server: suite.served.url, directory: suite.project, other, id, authorization: basic("e2e-pw") },
    )
    expect([answers.session, answers.trust]).toEqual([200, [200, true]])
    expect(await socketFromOtherPage(connectAddress(id, answers.ticket))).toBe("answered")
    expect(await trusted(other)).toBe(true)

    // The server's own page, on the stored sign-in alone: its writes and its terminal's ticket.
    const own = await suite.page.evaluate(
      async ({ server, directory }) => {
        const trust = await fetch(`${server}/project/trust?directory=${encodeURIComponent(directory)}`, { method: "POST" })
        return trust.status
      },
      { server: suite.served.url, directory: suite.project },
    )
    expect(own).toBe(200)
    expect(await trusted(suite.project)).toBe(true)
  })
})
