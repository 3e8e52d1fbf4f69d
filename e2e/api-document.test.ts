import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { validate, compileErrors } from "@readme/openapi-parser"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, startServer, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

// The API document the built server serves is valid OpenAPI 3.1, and every
// route it lists exists: a well-formed request never falls through to "no route".

let build: Awaited<ReturnType<typeof buildServer>>
let folders: UserFolders
let project: string
let served: Served
let api: ReturnType<typeof client>

beforeAll(async () => {
  build = await buildServer()
  folders = userFolders({})
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello\n")
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 120_000)

afterAll(async () => {
  await served?.stop()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

// Routes whose well-formed request changes the machine or the server itself, tried by other suites.
const SKIPPED = new Set(["post /global/upgrade", "post /global/dispose", "post /instance/dispose"])
const METHODS = ["get", "post", "put", "patch", "delete"] as const

describe("the served API document", () => {
  it("is valid OpenAPI 3.1 and every route it lists answers something other than a missing route", async () => {
    const answer = await api.get("/doc")
    expect(answer.status).toBe(200)
    const document = answer.json as { openapi: string; paths: Record<string, Record<string, unknown>> }
    expect(document.openapi).toMatch(/^3\.1\./)
    const result = await validate(structuredClone(document) as never)
    expect(result.valid, result.valid ? "" : compileErrors(result)).toBe(true)

    const session = (await api.post("/session", {})).json.id as string
    const projectID = (await api.get("/project/current")).json.id as string
    const values: Record<string, string> = { sessionID: session, projectID, providerID: "openai", name: "none" }
    const routes = Object.entries(document.paths).flatMap(([path, operations]) =>
      METHODS.filter((method) => method in operations).map((method) => ({ method, path })),
    )
    // Deletions last, so that the session and the project stay for the rest.
    routes.sort((a, b) => Number(a.method === "delete") - Number(b.method === "delete"))
    const missing: Array<string> = []
    for (const { method, path } of routes) {
      if (SKIPPED.has(`${method} ${path}`)) continue
      const address = path.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `${name}_unknown`).replace("/*", "/notes.txt")
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), 10_000)
      try {
        const response = await fetch(api.address(address), {
          method: method.toUpperCase(),
          headers: { authorization: `Basic ${Buffer.from("tarnwick:e2e-pw").toString("base64")}`, "content-type": "application/json" },
          ...(method === "get" || method === "delete" ? {} : { body: "{}" }),
          signal: controller.signal,
        })
        const type = response.headers.get("content-type") ?? ""
        // Streams answer with their headers; their body is not waited for.
        const text = type.startsWith("text/event-stream") ? "" : await response.text()
        controller.abort()
        const named = /^\s*\{/.test(text)
        if ((response.status === 404 && !named) || type.startsWith("text/html"))
          missing.push(`${method} ${path} → ${response.status} ${type}`)
      } catch (error) {
        missing.push(`${method} ${path} → ${controller.signal.aborted ? "no answer within 10 s" : String(error)}`)
      } finally {
        clearTimeout(timer)
      }
    }
    expect(missing).toEqual([])
  }, 300_000)
})
