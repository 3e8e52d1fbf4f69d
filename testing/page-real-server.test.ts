// The page's client against the real agent server started as a child process:
// the health probe with and without the right credentials, and the message
// route's refusals reaching the caller as errors, its writes from a page served elsewhere.
import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { firstLine, isolatedEnv } from "./server/listener-harness.js"
import { SERVER_VERSION } from "../server/http/api/root-api.js"

// The page's modules are loaded by path: they are typechecked with the page's own settings, not the server's.
const pageModule = (file: string) => import(NodePath.resolve(import.meta.dirname, "../ui/state", file))
const { createSdkForServer } = await pageModule("server/api-client.ts")
const { checkServerHealth } = await pageModule("server/health.ts")
const { Identifier } = await pageModule("identifier.ts")

const entry = NodePath.resolve(import.meta.dirname, "../bin/tarnwick.ts")
let home: string
let child: ChildProcess
let url: string

beforeAll(async () => {
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-real-server-"))
  child = spawn(process.execPath, ["--import", "tsx", entry, "serve", "--port", "0"], {
    env: isolatedEnv(home, { TARNWICK_SERVER_PASSWORD: "pw" }),
    stdio: ["ignore", "pipe", "pipe"],
  })
  url = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(await firstLine(child))![1]!
}, 60_000)

afterAll(async () => {
  child?.kill("SIGTERM")
  if (child && child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve))
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

describe("the page's client on the real agent server", () => {
  it("probes health with the server's credentials and counts a refused login as unhealthy without retrying", async () => {
    expect(await checkServerHealth({ url, password: "pw" })).toEqual({ healthy: true, version: SERVER_VERSION })
    let calls = 0
    const counted = (request: Request) => {
      calls++
      return fetch(request)
    }
    expect(await checkServerHealth({ url, password: "wrong" }, counted)).toEqual({ healthy: false, unauthorized: true })
    expect(calls).toBe(1)
  })

  it("receives the message route's refusals as errors with their status", async () => {
    const client = createSdkForServer({ server: { url, password: "pw" } })
    const sessionID = Identifier.ascending("session")
    await expect(client.session.messages({ sessionID, before: "x" })).rejects.toMatchObject({ status: 400 })
    await expect(client.session.messages({ sessionID, limit: 5 })).rejects.toMatchObject({ status: 404 })
  })

  it("sends its writes from a page on another loopback port as ones a browser asks for first, which the server admits", async () => {
    // As the desktop window's browser sends them: with that page's origin.
    const origin = "http://127.0.0.1:5173"
    const fromPage = (request: Request) => {
      const headers = new Headers(request.headers)
      headers.set("origin", origin)
      return fetch(new Request(request, { headers }))
    }
    const directory = NodeFs.mkdtempSync(NodePath.join(home, "folder-"))
    const unbound = createSdkForServer({ server: { url, password: "pw" }, fetch: fromPage })
    const bound = createSdkForServer({ server: { url, password: "pw" }, directory, fetch: fromPage })
    const answers = [
      (await unbound.request.POST("/global/dispose")).response.status,
      (await bound.project.trustFolder()).data.trusted,
      (await bound.session.create()).response.status,
    ]
    expect(answers).toEqual([200, true, 200])
    // The same write with only what a form could send is refused, the password notwithstanding.
    const bare = await fetch(`${url}/global/dispose`, { method: "POST", headers: { origin, authorization: unbound.headers.Authorization } })
    expect(bare.status).toBe(403)
  })
})
