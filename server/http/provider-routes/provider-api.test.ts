/*
 * Runs the provider and MCP routes over HTTP against one server, started once with a project that
 * configures a local provider and four MCP servers. The tests share that server and project in
 * order, so what one test changes is there for the next. The MCP test therefore reconnects the
 * server it disconnects, and the last test takes its own picture of files and statuses before it
 * starts. Requests go through two small helpers that name the project's folder in the query, and
 * the assertions compare whole answers, error bodies included.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { createRequire } from "node:module"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { LOCAL_PROVIDER, prepareProject, type RouteHarness, startRouteHarness } from "../../../testing/server/route-harness.js"

/**
 * Resolving the package's own package.json gives its folder, so the server script can be run with
 * the current Node binary from the installed package.
 */
const MEMORY_SERVER = NodePath.join(NodePath.dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-memory/package.json")), "dist/index.js")

describe("provider and MCP routes", () => {
  let server: RouteHarness
  let project: string
  // The path must come without a query, since "?directory=" is simply appended. The project is
  // read on each call, because it is only set once the harness prepares its root.
  const at = (path: string) => `${path}?directory=${encodeURIComponent(project)}`
  // An undefined body leaves the option out, while "" is passed on as an empty body; the authorize
  // test sends both.
  const post = (path: string, body?: string) => server.fetch(at(path), { method: "POST", headers: { "content-type": "application/json" }, ...(body === undefined ? {} : { body }) })

  beforeAll(async () => {
    server = await startRouteHarness({
      prepare: (root) => {
        // Each entry stands for one case: "off" is switched off, "plain" rules out OAuth, "signed"
        // leaves OAuth unset and so counts as supporting it, and "memory" is a local server that
        // can really connect.
        project = prepareProject(root, {
          provider: LOCAL_PROVIDER,
          mcp: {
            off: { type: "local", command: ["true"], enabled: false },
            plain: { type: "remote", url: "http://127.0.0.1:9/mcp", oauth: false },
            signed: { type: "remote", url: "http://127.0.0.1:9/mcp" },
            memory: {
              type: "local",
              command: [process.execPath, MEMORY_SERVER],
              environment: { MEMORY_FILE_PATH: NodePath.join(root, "memory.jsonl") },
            },
          },
        })
      },
    })
  })
  afterAll(() => server.close())

  it("lists providers with their defaults and the connected ones, and the sign-in methods", async () => {
    const list = (await (await server.fetch(at("/provider"))).json()) as { all: Array<{ id: string }>; default: Record<string, string>; connected: Array<string> }
    expect(list.connected).toContain("local")
    expect(list.all.map((provider) => provider.id)).toContain("local")
    expect(list.default.local).toBe("m")
    const methods = (await (await server.fetch(at("/provider/auth"))).json()) as Record<string, Array<{ type: string; label: string }>>
    expect(Object.keys(methods)).toEqual(expect.arrayContaining(["azure", "gitlab"]))
  })

  it("answers a body that is no authorize input with a sign-in BadRequest, and maps sign-in failures by name", async () => {
    // The first three bodies fail as JSON, an absent body being read as "". The last two parse but
    // do not fit the schema: "first" is no number, and an array has no method.
    for (const body of [undefined, "", "not json", '{"method":"first"}', "[]"]) {
      const answer = await post("/provider/local/oauth/authorize", body)
      expect({ body, status: answer.status, json: await answer.json() }).toEqual({ body, status: 400, json: { name: "BadRequest", data: {} } })
    }
    // Authorize maps its failure inside a raw handler and callback through its declared error, so
    // both steps are checked for the same answer.
    for (const step of ["authorize", "callback"]) {
      const missing = await post(`/provider/local/oauth/${step}`, JSON.stringify({ method: 0 }))
      expect({ step, status: missing.status, json: await missing.json() }).toEqual({
        step,
        status: 400,
        json: { name: "ProviderAuthOauthMissing", data: { providerID: "local" } },
      })
    }
    const methods = (await (await server.fetch(at("/provider/auth"))).json()) as Record<string, Array<{ type: string; prompts?: unknown }>>
    // Picks a provider with an API key method that asks for nothing further, whichever that is.
    // The method is then sent as its position in that provider's list.
    const [keyed, list] = Object.entries(methods).find(([, entries]) => entries.some((entry) => entry.type === "api" && entry.prompts === undefined))!
    const index = list.findIndex((entry) => entry.type === "api" && entry.prompts === undefined)
    const plain = await post(`/provider/${keyed}/oauth/authorize`, JSON.stringify({ method: index }))
    expect(plain.status).toBe(200)
    // Read as text to tell a JSON null from an empty body.
    expect(await plain.text()).toBe("null")
    expect((await post("/provider/local/oauth/callback", JSON.stringify({ code: "x" }))).status).toBe(400)
  })

  it("reports configured MCP servers, refuses unknown names and OAuth where there is none", async () => {
    const status = (await (await server.fetch(at("/mcp"))).json()) as Record<string, { status: string }>
    expect(Object.keys(status).sort()).toEqual(["memory", "off", "plain", "signed"])
    expect(status.off).toEqual({ status: "disabled" })
    // The fallback service reports only "disabled" or "failed", so "connected" shows that a
    // connecting MCP service answers here.
    expect(status.memory).toEqual({ status: "connected" })
    expect(status.plain).toMatchObject({ status: "failed" })
    expect(await (await post("/mcp/memory/disconnect")).json()).toBe(true)
    expect(((await (await server.fetch(at("/mcp"))).json()) as Record<string, { status: string }>).memory).toEqual({ status: "disabled" })
    expect(await (await post("/mcp/memory/connect")).json()).toBe(true)
    expect(((await (await server.fetch(at("/mcp"))).json()) as Record<string, { status: string }>).memory).toEqual({ status: "connected" })

    // The DELETE route finds the missing name in the status map itself, the others through the
    // service's not-found failure; the answer must be the same.
    for (const [method, path] of [
      ["POST", "/mcp/ghost/connect"],
      ["POST", "/mcp/ghost/disconnect"],
      ["POST", "/mcp/ghost/auth"],
      ["DELETE", "/mcp/ghost/auth"],
    ] as const) {
      const answer = await server.fetch(at(path), { method })
      expect({ path, method, status: answer.status, json: await answer.json() }).toEqual({
        path,
        method,
        status: 404,
        json: { _tag: "McpServerNotFoundError", name: "ghost", message: "MCP server not found: ghost" },
      })
    }
    for (const path of ["/mcp/plain/auth", "/mcp/plain/auth/authenticate"]) {
      const answer = await post(path)
      expect(answer.status).toBe(400)
      expect(await answer.json()).toEqual({ _tag: "UnsupportedOAuthError", error: "MCP server plain does not support OAuth" })
    }
    expect(await (await server.fetch(at("/mcp/signed/auth"), { method: "DELETE" })).json()).toEqual({ success: true })

    // The answer is keyed by the server's name even where the service returns a single status.
    const added = await post("/mcp", JSON.stringify({ name: "extra", config: { type: "local", command: ["true"], enabled: false } }))
    expect(await added.json()).toEqual({ extra: { status: "disabled" } })
    expect((await post("/mcp", JSON.stringify({ name: "bad", config: { type: "local" } }))).status).toBe(400)
  })

  it("refuses an MCP server named like a member every object has with 400 on every route keyed by the name, writing nothing", async () => {
    // The configuration files wherever the server keeps them, read whole.
    const configs = () => {
      // Keyed by full path, so a new or removed file shows up as well as a changed one.
      const found: Record<string, string> = {}
      for (const entry of NodeFs.readdirSync(server.root, { recursive: true, withFileTypes: true }))
        if (entry.isFile() && /\.jsonc?$/.test(entry.name))
          found[NodePath.join(entry.parentPath, entry.name)] = NodeFs.readFileSync(NodePath.join(entry.parentPath, entry.name), "utf8")
      return found
    }
    const before = configs()
    const listed = await (await server.fetch(at("/mcp"))).json()
    // Looking up such a name in a plain object can find an inherited member although no server was
    // ever configured under it.
    for (const name of ["__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf"]) {
      const added = await post("/mcp", JSON.stringify({ name, config: { type: "local", command: ["true"], enabled: false } }))
      expect([name, "add", added.status]).toEqual([name, "add", 400])
      const encoded = encodeURIComponent(name)
      for (const [method, path] of [
        ["POST", `/mcp/${encoded}/auth`],
        ["POST", `/mcp/${encoded}/auth/callback`],
        ["POST", `/mcp/${encoded}/auth/authenticate`],
        ["DELETE", `/mcp/${encoded}/auth`],
        ["POST", `/mcp/${encoded}/connect`],
        ["POST", `/mcp/${encoded}/disconnect`],
      ] as const) {
        // The callback gets a valid body, so that its 400 comes from the name and not from a
        // missing code.
        const answer = await server.fetch(at(path), { method, headers: { "content-type": "application/json" }, ...(path.endsWith("callback") ? { body: '{"code":"x"}' } : {}) })
        expect([name, method, path, answer.status]).toEqual([name, method, path, 400])
      }
    }
    expect(configs()).toEqual(before)
    expect(await (await server.fetch(at("/mcp"))).json()).toEqual(listed)
  })
})
