/*
 * Runs the loopback page server on real ports and checks which requests it answers, and with what
 * headers. The first suite puts a stub handler behind it, so each refusal there is the server's
 * own. The second serves a small build folder through the real protocol handler, to see how the
 * file's headers and the server's combine and how the cookie and the fetch site decide. Each suite
 * starts its server before its tests and closes it afterwards.
 */
import * as NodeFs from "node:fs"
import * as Http from "node:http"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { http } from "../../../contracts/index.js"
import { type PageServer, registerRendererProtocol, startPageServer } from "./page-server.js"

let server: PageServer
beforeAll(async () => {
  server = await startPageServer(async () => ({ status: 200, statusText: "OK", headers: { "content-type": "text/html" }, body: new TextEncoder().encode("<p>page</p>") }))
})
afterAll(() => server?.close())

const get = (path: string, headers: Record<string, string>) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = Http.request({ host: "127.0.0.1", port: server.port, path, headers }, (response) => {
      let body = ""
      response.on("data", (chunk: Buffer) => (body += chunk))
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }))
    })
    request.on("error", reject)
    request.end()
  })

describe("the desktop window's page server", () => {
  it("answers only under the loopback names of its port, whatever cookie a request carries", async () => {
    const cookie = `${server.cookie.name}=${server.cookie.value}`
    expect(await get("/app/index.html", { host: `127.0.0.1:${server.port}`, cookie })).toEqual({ status: 200, body: "<p>page</p>" })
    // No cookie is sent: the blank page is answered before the cookie is looked at.
    expect((await get("/blank", { host: `localhost:${server.port}` })).status).toBe(200)
    for (const host of [`evil.example:${server.port}`, "evil.example", `127.0.0.1.evil.example:${server.port}`]) {
      const refused = await get("/app/index.html", { host, cookie })
      expect([host, refused.status, JSON.parse(refused.body)]).toEqual([host, 403, { error: "host not allowed" }])
      // The host check comes before the blank page's branch, so even that page is refused.
      expect((await get("/blank", { host })).status).toBe(403)
    }
  })
})

describe("the page server's answers to the build's files", () => {
  // Written while the suite is collected, so the files are there before beforeAll starts the
  // server.
  const renderer = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-server-"))
  NodeFs.mkdirSync(NodePath.join(renderer, "assets"))
  NodeFs.writeFileSync(NodePath.join(renderer, "index.html"), "<!doctype html><title>page</title>")
  NodeFs.writeFileSync(NodePath.join(renderer, "assets", "frame-host-Ab1_x.html"), "<!doctype html><script>host()</script>")
  NodeFs.writeFileSync(NodePath.join(renderer, "assets", "app.css"), "body{}")
  let built: PageServer
  beforeAll(async () => {
    built = await registerRendererProtocol({ rendererDir: renderer, log: { write: () => undefined } })
  })
  afterAll(async () => {
    await built?.close()
    NodeFs.rmSync(renderer, { recursive: true, force: true })
  })
  // The given headers are spread last, so a case that passes `cookie` replaces the valid one.
  const fetchPage = (path: string, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${built.port}${path}`, { headers: { cookie: `${built.cookie.name}=${built.cookie.value}`, ...headers } })

  it("sandboxes the frame host, lets no other origin frame a document, and keeps the document policy", async () => {
    const policies = await Promise.all(
      ["/app/index.html", "/app/assets/frame-host-Ab1_x.html", "/app/assets/app.css", "/app/missing.html", "/blank"].map(async (path) => {
        const answer = await fetchPage(path)
        return [path, answer.status, answer.headers.get("content-security-policy"), answer.headers.has("document-policy")]
      }),
    )
    // A file without a policy of its own gets the server's default, while the frame host's own
    // policy takes its place. The missing page's 404 carries a document policy, so it came from
    // the protocol handler: the server's own 404 has none. The blank page never reaches the
    // handler either.
    expect(policies).toEqual([
      ["/app/index.html", 200, http.PAGE_FRAME_ANCESTORS, true],
      ["/app/assets/frame-host-Ab1_x.html", 200, http.FRAME_HOST_CONTENT_SECURITY_POLICY, true],
      ["/app/assets/app.css", 200, http.PAGE_FRAME_ANCESTORS, false],
      ["/app/missing.html", 404, http.PAGE_FRAME_ANCESTORS, true],
      ["/blank", 200, http.PAGE_FRAME_ANCESTORS, false],
    ])
  })

  it.each([
    // A page of another loopback port is the same site: its requests carry the cookie but not the page's origin.
    ["a request of another loopback port's page", 404, { "sec-fetch-site": "same-site" }],
    ["a request of another site's page", 404, { "sec-fetch-site": "cross-site" }],
    ["the page's own request", 200, { "sec-fetch-site": "same-origin" }],
    ["the host's own navigation", 200, { "sec-fetch-site": "none" }],
  ])("answers %s with %i", async (_case, status, headers) => {
    expect((await fetchPage("/app/index.html", headers)).status).toBe(status)
  })

  // For the first case the header yields two values, "shadow" and the token, and one match is
  // enough. "shadow" has 6 characters against the token's 32, so it fails on length before the
  // timing-safe comparison, which throws on unequal lengths. An empty header yields no values at
  // all.
  it.each([
    ["a foreign cookie of the same name sent first (a longer path)", 200, (own: string) => `pemvarix-page=shadow; ${own}`],
    ["the host's cookie between others", 200, (own: string) => `a=1; ${own}; pemvarix-page=x`],
    ["only a foreign cookie of the name", 404, () => "pemvarix-page=x"],
    ["no cookie", 404, () => ""],
  ])("with %s answers %i", async (_case, status, header) => {
    expect((await fetchPage("/app/index.html", { cookie: header(`${built.cookie.name}=${built.cookie.value}`) })).status).toBe(status)
  })
})
