import * as Http from "node:http"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type PageServer, startPageServer } from "./page-server.js"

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
    expect((await get("/blank", { host: `localhost:${server.port}` })).status).toBe(200)
    for (const host of [`evil.example:${server.port}`, "evil.example", `127.0.0.1.evil.example:${server.port}`]) {
      const refused = await get("/app/index.html", { host, cookie })
      expect([host, refused.status, JSON.parse(refused.body)]).toEqual([host, 403, { error: "host not allowed" }])
      expect((await get("/blank", { host })).status).toBe(403)
    }
  })
})
