import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { AddressInfo } from "node:net"
import { HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Effect, Layer } from "effect"
import { type BrowserContext, chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { which } from "../../runtime/index.js"
import { isAdmittedRequestOrigin, isAllowedCorsOrigin, mergeVary } from "./cors.js"
import { basic, serveRoutes, type ServedRoutes, startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { routerMiddlewareLayer } from "../listener/route-composition.js"
import { chromiumTestArgs } from "../../../testing/headless-page.js"

describe("origin rule", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["http://localhost:3000", true],
    ["http://127.0.0.1:1", true],
    ["tw://renderer", true],
    ["tauri://localhost", true],
    ["http://tauri.localhost", true],
    ["https://tauri.localhost", true],
    ["https://app.tarnwick.dev", true],
    ["https://pr-12.app.tarnwick.dev", true],
    ["http://localhost", false],
    ["http://localhost:", false],
    ["https://localhost:3000", false],
    ["http://localhost:3000.evil.example", false],
    ["http://localhost:3000/path", false],
    ["http://127.0.0.1:99999", false],
    ["http://127.0.0.2:3000", false],
    ["tw://renderer.evil.example", false],
    ["https://app.tarnwick.dev.evil.example", false],
    ["https://evilapp.tarnwick.dev", false],
    ["http://app.tarnwick.dev", false],
    ["https://example.com", false],
  ])("%s → %s", (origin, expected) => {
    expect(isAllowedCorsOrigin(origin)).toBe(expected)
  })

  it("admits exact entries of the cors option only", () => {
    const options = { cors: ["https://lab.example"] }
    expect(isAllowedCorsOrigin("https://lab.example", options)).toBe(true)
    expect(isAllowedCorsOrigin("https://lab.example:8443", options)).toBe(false)
  })

  // The server's own page at the address the request names: scheme, host and port must all be the Host's.
  it.each([
    ["http://10.0.0.5:4096", "10.0.0.5:4096", true],
    ["http://10.0.0.5", "10.0.0.5:80", true],
    ["http://10.0.0.5:80", "10.0.0.5", true],
    ["http://[fd00::5]:4096", "[fd00::5]:4096", true],
    ["http://10.0.0.5:4097", "10.0.0.5:4096", false],
    ["https://10.0.0.5:4096", "10.0.0.5:4096", false],
    ["http://10.0.0.6:4096", "10.0.0.5:4096", false],
    ["http://10.0.0.5:4096/", "10.0.0.5:4096", false],
    ["http://user@10.0.0.5:4096", "10.0.0.5:4096", false],
    ["null", "10.0.0.5:4096", false],
    ["https://example.com", "10.0.0.5:4096", false],
    ["http://10.0.0.5:4096", undefined, false],
    ["http://10.0.0.5:4096", "10.0.0.5:4096/x", false],
    ["http://10.0.0.5:4096", "user@10.0.0.5:4096", false],
  ])("origin %s under Host %s → %s", (origin, host, expected) => {
    expect(isAdmittedRequestOrigin(origin, host)).toBe(expected)
  })

  it("merges Vary entries once each", () => {
    expect(mergeVary("Accept-Encoding, origin", "Origin", "Origin", "Access-Control-Request-Headers")).toBe("Accept-Encoding, origin, Access-Control-Request-Headers")
  })
})

describe("CORS answers", () => {
  let served: ServedRoutes
  let writes = 0
  beforeAll(async () => {
    const routes = Layer.mergeAll(
      HttpLayerRouter.add("GET", "/varied", Effect.succeed(HttpServerResponse.text("x", { headers: { vary: "Accept-Encoding" } }))),
      HttpLayerRouter.add(
        "POST",
        "/write",
        Effect.sync(() => (writes++, HttpServerResponse.text("written"))),
      ),
    ).pipe(Layer.provide(routerMiddlewareLayer({ cors: ["https://lab.example"] })))
    served = await serveRoutes(routes)
  })
  afterAll(() => served.close())

  it("echoes an admitted origin and keeps the answer's own Vary entries", async () => {
    const answer = await fetch(`${served.url}/varied`, { headers: { origin: "http://localhost:5173" } })
    expect(answer.headers.get("access-control-allow-origin")).toBe("http://localhost:5173")
    expect(answer.headers.get("vary")).toBe("Accept-Encoding, Origin")
  })

  it("answers a preflight with 204 before any route, listing the allowed headers", async () => {
    const answer = await fetch(`${served.url}/write`, {
      method: "OPTIONS",
      headers: { origin: "https://lab.example", "access-control-request-method": "POST", "access-control-request-headers": "authorization" },
    })
    expect(answer.status).toBe(204)
    expect(answer.headers.get("access-control-allow-origin")).toBe("https://lab.example")
    expect(answer.headers.get("access-control-allow-headers")).toBe("authorization,content-type,x-tarnwick-directory,x-tarnwick-workspace,x-tarnwick-ticket,x-tarnwick-client")
    expect(answer.headers.get("vary")).toBe("Origin, Access-Control-Request-Headers")
    expect(writes).toBe(0)
  })

  it("gives a refused origin no CORS headers and keeps its writes from the handlers", async () => {
    const read = await fetch(`${served.url}/varied`, { headers: { origin: "https://example.com" } })
    expect(read.status).toBe(200)
    expect(read.headers.get("access-control-allow-origin")).toBeNull()
    const write = await fetch(`${served.url}/write`, { method: "POST", headers: { origin: "https://example.com", "content-type": "text/plain" }, body: "x" })
    expect(write.status).toBe(403)
    expect(await write.json()).toEqual({ _tag: "ForbiddenError", message: "Origin not allowed" })
    expect(writes).toBe(0)
    const admitted = await fetch(`${served.url}/write`, { method: "POST", body: "x" })
    expect(await admitted.text()).toBe("written")
    expect(writes).toBe(1)
  })
})

describe("writes from another page than the server's own", () => {
  let served: ServedRoutes
  beforeAll(async () => {
    const routes = HttpLayerRouter.add("*", "/write", Effect.succeed(HttpServerResponse.text("written"))).pipe(
      Layer.provide(routerMiddlewareLayer({ cors: ["https://lab.example"] })),
    )
    served = await serveRoutes(routes)
  })
  afterAll(() => served.close())

  const other = "http://127.0.0.1:5173"
  const form = "Origin not allowed without a request the browser asks for first"
  it.each<[origin: string | "own", method: string, headers: Record<string, string>, answer: number | string]>([
    // What a form or a fetch that asks nothing first can send, with the browser's stored sign-in added.
    [other, "POST", {}, form],
    [other, "POST", { authorization: "Basic dGFybndpY2s6c2VjcmV0" }, form],
    [other, "POST", { "content-type": "text/plain" }, form],
    [other, "POST", { "content-type": " Text/Plain ; charset=utf-8" }, form],
    [other, "POST", { "content-type": "application/x-www-form-urlencoded" }, form],
    [other, "POST", { "content-type": "multipart/form-data; boundary=x" }, form],
    // What the browser asks about first: another method, another content type, a header of the clients.
    [other, "PUT", {}, 200],
    [other, "DELETE", {}, 200],
    [other, "POST", { "content-type": "application/json" }, 200],
    [other, "POST", { "content-type": "text/plain, application/json" }, 200],
    [other, "POST", { "x-tarnwick-client": "page" }, 200],
    [other, "POST", { "x-tarnwick-directory": "%2Ftmp" }, 200],
    // The server's own page and the origins the user named send what they like.
    ["own", "POST", { "content-type": "text/plain" }, 200],
    ["https://lab.example", "POST", {}, 200],
    ["https://example.com", "POST", { "content-type": "application/json" }, "Origin not allowed"],
  ])("from %s, %s with %o: %s", async (origin, method, headers, expected) => {
    const answer = await fetch(`${served.url}/write`, { method, headers: { origin: origin === "own" ? served.url : origin, ...headers }, body: "{}" })
    const result = answer.status === 403 ? ((await answer.json()) as { message: string }).message : answer.status
    expect(result).toBe(expected)
  })
})

// A page origin for the browser: any loopback address with a port.
const pageServer = (host: string) =>
  new Promise<{ url: string; close: () => Promise<void> }>((resolve) => {
    const server = Http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>page</title>"))
    server.listen(0, host, () => {
      const { port } = server.address() as AddressInfo
      resolve({ url: `http://${host}:${port}`, close: () => new Promise((done) => server.close(() => done())) })
    })
  })

describe("CORS in a real browser", () => {
  let browser: BrowserContext
  let server: TestServer
  let userDataDir: string
  const pages: Array<{ url: string; close: () => Promise<void> }> = []

  beforeAll(async () => {
    const executablePath = which("chromium") ?? which("chromium-browser")
    if (executablePath === undefined) throw new Error("chromium is not on PATH: run scripts/install-system-tools.sh")
    userDataDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "cors-chromium-"))
    const args = chromiumTestArgs()
    // A persistent context is what takes a fresh user-data folder of our own.
    browser = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args })
    server = await startTestServer({ env: { TARNWICK_SERVER_PASSWORD: "secret" } })
    pages.push(await pageServer("127.0.0.1"), await pageServer("127.0.0.2"))
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    await Promise.all(pages.map((page) => page.close()))
    NodeFs.rmSync(userDataDir, { recursive: true, force: true })
  })

  const fetchFrom = async (origin: string) => {
    const page = await browser.newPage()
    await page.goto(origin)
    const result = await page.evaluate(
      async ({ url, authorization }) => {
        try {
          const answer = await fetch(`${url}/api/location`, { headers: { authorization, "x-tarnwick-directory": encodeURIComponent("/tmp") } })
          return { status: answer.status, body: await answer.json() }
        } catch (error) {
          return { error: String(error) }
        }
      },
      { url: server.url, authorization: basic("tarnwick", "secret") },
    )
    await page.close()
    return result
  }

  it("lets a loopback page read an authorized answer after the preflight", async () => {
    const result = await fetchFrom(pages[0]!.url)
    expect(result).toMatchObject({ status: 200, body: { directory: "/tmp" } })
  })

  it("withholds the answer from a page whose origin is not admitted", async () => {
    const result = await fetchFrom(pages[1]!.url)
    expect(result).toEqual({ error: expect.stringContaining("Failed to fetch") })
  })
})
