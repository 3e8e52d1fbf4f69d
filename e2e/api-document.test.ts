import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { validate, compileErrors } from "@readme/openapi-parser"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { emptyProject, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The API document the built server serves is valid OpenAPI 3.1, and every
// route it lists exists: a well-formed request never falls through to "no route".

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({
    config: () => ({}),
    project: (folders) => {
      const project = emptyProject(folders)
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello\n")
      return project
    },
  })
}, 120_000)

afterAll(() => stopAll(suite))

// Routes whose well-formed request changes the machine or the server itself, tried by other suites.
const SKIPPED = new Set(["post /global/upgrade", "post /global/dispose", "post /instance/dispose"])
const METHODS = ["get", "post", "put", "patch", "delete"] as const

describe("the served API document", () => {
  it("is valid OpenAPI 3.1 and every route it lists answers something other than a missing route", async () => {
    const answer = await suite.api.get("/doc")
    expect(answer.status).toBe(200)
    const document = answer.json as { openapi: string; paths: Record<string, Record<string, unknown>> }
    expect(document.openapi).toMatch(/^3\.1\./)
    const result = await validate(structuredClone(document) as never)
    expect(result.valid, result.valid ? "" : compileErrors(result)).toBe(true)

    const session = (await suite.api.post("/session", {})).json.id as string
    const projectID = (await suite.api.get("/project/current")).json.id as string
    const values: Record<string, string> = { sessionID: session, projectID, providerID: "openai", name: "none" }
    const routes = Object.entries(document.paths).flatMap(([path, operations]) => METHODS.filter((method) => method in operations).map((method) => ({ method, path })))
    // Deletions last, so that the session and the project stay for the rest.
    routes.sort((a, b) => Number(a.method === "delete") - Number(b.method === "delete"))
    const missing: Array<string> = []
    for (const { method, path } of routes) {
      if (SKIPPED.has(`${method} ${path}`)) continue
      const address = path.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? `${name}_unknown`).replace("/*", "/notes.txt")
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), 10_000)
      try {
        const response = await fetch(suite.api.address(address), {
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
        if ((response.status === 404 && !named) || type.startsWith("text/html")) missing.push(`${method} ${path} → ${response.status} ${type}`)
      } catch (error) {
        missing.push(`${method} ${path} → ${controller.signal.aborted ? "no answer within 10 s" : String(error)}`)
      } finally {
        clearTimeout(timer)
      }
    }
    expect(missing).toEqual([])
  }, 300_000)

  it("answers bad input at every operation with a client error, never a server failure it does not document", async () => {
    const document = (await suite.api.get("/doc")).json as ApiDocument
    const session = (await suite.api.post("/session", {})).json.id as string
    const projectID = (await suite.api.get("/project/current")).json.id as string
    const known: Record<string, string> = { sessionID: session, projectID }
    const hostileIds = ["ses_00000000000000000000000000", "../../etc/passwd", "\0", "' OR 1=1 --", "<script>alert(1)</script>", "x".repeat(4096), "\u{1F4A9}", "-1"].map(
      encodeURIComponent,
    )
    const badValues = ["", "-1", "abc", "1e309", "9007199254740993", "NaN", "[]", "{}", "true", "../../etc/passwd", "x".repeat(4096), "\0"]
    const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`
    const bodies = [
      undefined,
      "",
      "{",
      '{"a":',
      "[]",
      "123",
      "null",
      '"text"',
      "{}",
      deep(20_000),
      `{"a":${deep(20_000)}}`,
      `${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}`,
      `{"a":${deep(500)}}`,
    ]
    const shaped = (operation: Operation) => {
      const schema = resolve(document, operation.requestBody?.content?.["application/json"]?.schema)
      const names = Object.keys(schema?.properties ?? {})
      if (names.length === 0) return []
      const each = (value: (name: string) => unknown) => JSON.stringify(Object.fromEntries(names.map((name) => [name, value(name)])))
      return [
        each((name) => (resolve(document, schema!.properties![name])?.type === "string" ? 12345 : "wrong")),
        each(() => null),
        each(() => ({ nested: [[[{}]]] })),
        each(() => "../../../../etc/passwd"),
        each(() => "x".repeat(100_000)),
      ]
    }
    const requests: Array<{ readonly label: string; readonly method: string; readonly url: string; readonly body?: string; readonly documented: ReadonlyArray<string> }> = []
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const method of METHODS) {
        const operation = operations[method]
        if (operation === undefined || SKIPPED.has(`${method} ${path}`)) continue
        const documented = Object.keys(operation.responses ?? {})
        const params = [...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1]!)
        const fill = (values: Record<string, string>) =>
          path.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? known[name] ?? `${name}_unknown`).replace("/*", "/notes.txt")
        const add = (label: string, address: string, query: Record<string, string> = {}, body?: string) => {
          const url = new URL(suite.api.address(address))
          for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
          requests.push({ label: `${method} ${path} ${label}`, method: method.toUpperCase(), url: url.toString(), ...(body === undefined ? {} : { body }), documented })
        }
        const withBody = method === "post" || method === "put" || method === "patch"
        for (const name of params) for (const id of hostileIds) add(`${name}=${id.slice(0, 40)}`, fill({ [name]: id }), {}, withBody ? "{}" : undefined)
        const queryNames = new Set([...(operation.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name), "directory", "workspace"])
        for (const name of queryNames) for (const value of badValues) add(`?${name}=${value.slice(0, 40)}`, fill({}), { [name]: value }, withBody ? "{}" : undefined)
        if (withBody) for (const body of [...bodies, ...shaped(operation)]) add(`body ${String(body).slice(0, 40)}`, fill({}), {}, body)
      }
    }
    // Deletions last, so that the session and the project stay for the rest.
    requests.sort((a, b) => Number(a.method === "DELETE") - Number(b.method === "DELETE"))
    const failures: Array<string> = []
    const send = async (request: (typeof requests)[number]) => {
      const controller = new AbortController()
      // Longer than the server's own limit on outside calls (10 s for the share server), which answers in time.
      const timer = setTimeout(() => controller.abort(), 15_000)
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: { authorization: `Basic ${Buffer.from("tarnwick:e2e-pw").toString("base64")}`, ...(request.body === undefined ? {} : { "content-type": "application/json" }) },
          ...(request.body === undefined ? {} : { body: request.body }),
          signal: controller.signal,
        })
        const streaming = (response.headers.get("content-type") ?? "").startsWith("text/event-stream")
        const text = streaming ? "" : await response.text()
        controller.abort()
        // A documented "not available" answer (503 for what is not built, 502 for an unreachable peer) is an answer.
        const notAvailable = response.status > 500 && request.documented.includes(String(response.status))
        if (response.status >= 500 && !notAvailable) failures.push(`${request.label} → ${response.status} ${text.slice(0, 200)}`)
      } catch (error) {
        failures.push(`${request.label} → ${controller.signal.aborted ? "no answer within 15 s" : String(error)}`)
      } finally {
        clearTimeout(timer)
      }
    }
    const queue = [...requests.filter((request) => request.method !== "DELETE")]
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await send(next)
    }
    await Promise.all(Array.from({ length: 8 }, worker))
    for (const request of requests.filter((request) => request.method === "DELETE")) await send(request)
    expect(requests.length).toBeGreaterThan(2_000)
    expect(failures).toEqual([])
    expect((await suite.api.get("/global/health")).status).toBe(200)
  }, 300_000)
})

interface SchemaObject {
  readonly $ref?: string
  readonly type?: string
  readonly properties?: Readonly<Record<string, SchemaObject>>
}

interface Operation {
  readonly parameters?: ReadonlyArray<{ readonly name: string; readonly in: string }>
  readonly requestBody?: { readonly content?: Readonly<Record<string, { readonly schema?: SchemaObject }>> }
  readonly responses?: Readonly<Record<string, unknown>>
}

interface ApiDocument {
  readonly paths: Readonly<Record<string, Partial<Record<(typeof METHODS)[number], Operation>>>>
  readonly components: { readonly schemas: Readonly<Record<string, SchemaObject>> }
}

/** A schema with its reference followed, one step at a time. */
const resolve = (document: ApiDocument, schema: SchemaObject | undefined): SchemaObject | undefined => {
  let current = schema
  for (let hops = 0; current?.$ref !== undefined && hops < 10; hops++) current = document.components.schemas[current.$ref.replace("#/components/schemas/", "")]
  return current
}
