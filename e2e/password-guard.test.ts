// The built server started with a password, attacked from outside by a local process that writes
// its request lines itself: paths that the password check and the router would read apart, ids
// probed without credentials, a foreign name in an absolute-form target, the stored keys asked of
// the provider routes, provider ids named like the members of every object, WebSocket upgrades to
// routes that are none.
import { randomBytes } from "node:crypto"
import * as NodeFs from "node:fs"
import * as Net from "node:net"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { basic, buildServer, client, rawRequest, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

const KEYS = { lab: "sk-lab-stored-key-1", router: "sk-router-stored-key-2" }

let build: Awaited<ReturnType<typeof buildServer>>
let folders: UserFolders
let project: string
let served: Served
let api: ReturnType<typeof client>
let session: string

const signedIn = { authorization: basic("e2e-pw") }
const raw = (target: string, options: Parameters<typeof rawRequest>[2] = {}) => rawRequest(served.url, target, options)
const inProject = () => `directory=${encodeURIComponent(project)}`
// The spelling that got past the password: the router cut the path at ";", the ticket's exemption resolved the dots.
const viaTicket = (path: string, depth = 2) => `${path};${"/..".repeat(depth)}/pty/x/connect?ticket=1&${inProject()}`

const REFUSED = {
  _tag: "InvalidRequestError",
  message: 'Request path not in canonical form: no "." or ".." segments, encoded dots, ";" parameters, backslashes or leading "//"',
  kind: "Path",
  field: "path",
}

beforeAll(async () => {
  build = await buildServer()
  folders = userFolders({
    provider: {
      lab: { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:9/v1", apiKey: KEYS.lab }, models: { m: {} } },
      // Its options are lowered into the request the vendor gets: the key travels in the request's body.
      router: { npm: "@openrouter/ai-sdk-provider", options: { apiKey: KEYS.router }, models: { x: {} } },
    },
  })
  project = NodePath.join(folders.root, "project")
  NodeFs.mkdirSync(project)
  NodeFs.writeFileSync(NodePath.join(project, "..notes"), "dotted name\n")
  NodeFs.writeFileSync(NodePath.join(project, "a;b"), "semicolon name\n")
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
  session = (await api.post("/session")).json.id
}, 180_000)

afterAll(async () => {
  await stopAll({ served, build, folders })
}, 60_000)

describe("the password against every spelling of a path", () => {
  it("refuses with 400, before any check or route, a target whose path the router and the checks could read apart", async () => {
    const attempts: Array<[method: string, target: string, body?: string]> = [
      ["GET", viaTicket("/api/session")],
      ["GET", viaTicket("/api/event")],
      ["GET", viaTicket("/api/provider/lab")],
      ["POST", viaTicket("/api/schedule"), JSON.stringify({})],
      ["POST", viaTicket(`/api/session/${session}/prompt`, 4), JSON.stringify({ prompt: { text: "run id" } })],
      ["POST", viaTicket(`/api/session/${session}/permission/per_x/reply`, 6), JSON.stringify({ reply: "always" })],
      ["GET", `/api/session/../../pty/x/connect?ticket=1&${inProject()}`],
      ["GET", `/api/session/./?${inProject()}`],
      ["GET", `/api/session/%2e%2e/%2E%2e/pty/x/connect?ticket=1&${inProject()}`],
      ["GET", `/api\\session?${inProject()}`],
      ["GET", `/api%5csession?${inProject()}`],
      ["GET", `/api/fs/read/..?${inProject()}`],
      ["GET", `http://127.0.0.1/api/session;/../../pty/x/connect?ticket=1&${inProject()}`],
    ]
    for (const [method, target, body] of attempts) {
      for (const headers of [{}, signedIn]) {
        const answer = await raw(target, { method, headers: body === undefined ? headers : { ...headers, "content-type": "application/json" }, ...(body ? { body } : {}) })
        expect([method, target, answer.status, answer.headers["content-type"], JSON.parse(answer.text)]).toEqual([method, target, 400, "application/json", REFUSED])
      }
    }
    // The stream was never opened, the prompt never reached the model, the ask was never answered.
    expect((await api.get(`/api/session/${session}/message`)).json.data).toEqual([])
    // The terminal's own upgrade by such a path is refused the same way, before the route.
    expect(
      (
        await raw(`/pty/x/connect;/../connect?ticket=1&${inProject()}`, {
          headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" },
        })
      ).status,
    ).toBe(400)
    // Plain spellings stay behind the password.
    expect((await raw(`/api/session?${inProject()}`)).status).toBe(401)
    expect((await raw(`/api/session?${inProject()}`, { headers: signedIn })).status).toBe(200)
  })

  it("refuses a target that begins with // in every form, where a URL parser would read its first segment as a host", async () => {
    const upgrade = { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" }
    const attempts: Array<[method: string, target: string, headers?: Record<string, string>]> = [
      ["GET", "//"],
      ["GET", "//?x"],
      ["GET", "///"],
      ["GET", "//x"],
      ["GET", "//research/jobs-api/jobs"],
      ["POST", "//research/jobs-api/jobs/ack"],
      ["GET", `//api/session?${inProject()}`],
      ["GET", `//127.0.0.1/api/fs/read/..notes?${inProject()}`],
      ["HEAD", "//"],
      ["OPTIONS", "//", { origin: "http://127.0.0.1", "access-control-request-method": "GET" }],
      ["GET", "http://127.0.0.1//research/jobs-api/jobs"],
      ["GET", "//pty/x/connect?ticket=1", upgrade],
    ]
    for (const [method, target, extra] of attempts) {
      for (const headers of [signedIn, {}]) {
        const answer = await raw(target, { method, headers: { ...headers, ...extra } })
        expect([method, target, answer.status]).toEqual([method, target, 400])
        if (method !== "HEAD" && extra !== upgrade) expect(JSON.parse(answer.text)).toEqual(REFUSED)
      }
    }
    // Empty segments further in are part of a path, read alike by every layer.
    expect((await raw(`/api/fs/read/..notes?${inProject()}`, { headers: signedIn })).status).toBe(200)
  })

  it("reads a name from a request as an entry of its table only, never as a member every object has", async () => {
    const jobsApi = (method: string, path: string) => raw(`/research/jobs-api${path}`, { method, headers: signedIn })
    for (const name of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      const source = await jobsApi("GET", `/settings/import-source?source=${name}`)
      expect([name, source.status, JSON.parse(source.text)]).toEqual([name, 400, { error: `unknown source "${name}": source must be one of: ssh-config, remote-server-skill` }])
      for (const route of ["/servers/probe", "/servers/refresh"]) {
        const host = await jobsApi("POST", `${route}?hostId=${name}`)
        expect([name, route, host.status, JSON.parse(host.text)]).toEqual([name, route, 404, { error: `Server id '${name}' not found in settings.json.` }])
      }
    }
  })

  it("still serves file names that only look like those spellings", async () => {
    const read = async (name: string) => {
      const answer = await raw(`/api/fs/read/${encodeURIComponent(name)}?${inProject()}`, { headers: signedIn })
      return [name, answer.status, answer.text]
    }
    expect(await read("..notes")).toEqual(["..notes", 200, "dotted name\n"])
    expect(await read("a;b")).toEqual(["a;b", 200, "semicolon name\n"])
  })

  it("lets a terminal with a ticket connect without the password, and nothing else by its path", async () => {
    const pty = (await api.post("/pty", { command: "/bin/sh" })).json.id as string
    const ticket = (await api.request("POST", `/pty/${pty}/connect-token`, undefined, { "x-tarnwick-ticket": "1" })).json.ticket as string
    const socket = new WebSocket(`${served.url.replace("http", "ws")}/pty/${pty}/connect?${inProject()}&cursor=0&ticket=${ticket}`)
    let output = ""
    socket.on("message", (data, binary) => void (!binary && (output += data.toString())))
    await new Promise((resolve, reject) => {
      socket.once("open", resolve)
      socket.once("error", reject)
    })
    socket.send("echo ticket-$((40+2))\n")
    await expect.poll(() => output, { timeout: 10_000 }).toContain("ticket-42")
    socket.close(1000)
    // The ticket's exemption belongs to the connect route: on any other route it lets nothing past.
    expect((await raw(`/api/session?ticket=1&${inProject()}`)).status).toBe(401)
    expect((await raw(`/pty/${pty}/connect?ticket=1&${inProject()}`, { method: "POST" })).status).toBe(401)
  })

  it("asks a terminal without a ticket for the password with the challenge, and admits it with the password in the URL", async () => {
    const pty = (await api.post("/pty", { command: "/bin/sh" })).json.id as string
    const upgrade = { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" }
    for (const query of ["", "&ticket=", `&auth_token=${basic("wrong").slice(6)}`]) {
      const answer = await raw(`/pty/${pty}/connect?${inProject()}&cursor=0${query}`)
      expect([query, answer.status, answer.headers["www-authenticate"]?.startsWith("Basic ")]).toEqual([query, 401, true])
    }
    const token = basic("e2e-pw").slice(6)
    expect((await raw(`/pty/${pty}/connect?${inProject()}&cursor=0&auth_token=${encodeURIComponent(token)}`, { headers: upgrade })).status).toBe(101)
  })
})

describe("credentials before existence", () => {
  it("answers 401 without credentials on every described route, whether or not the ids it names exist", async () => {
    const unknown = `${session.slice(0, -4)}zzzz`
    for (const id of [session, unknown, "not-a-session-id"]) {
      const answer = await raw(`/api/session/${id}/permission?${inProject()}`)
      expect([id, answer.status, JSON.parse(answer.text)]).toEqual([id, 401, { _tag: "UnauthorizedError", message: "Authentication required" }])
    }
    const document = (await api.get("/doc")).json as { paths: Record<string, Record<string, unknown>> }
    const answered: Array<string> = []
    for (const [path, operations] of Object.entries(document.paths)) {
      for (const method of Object.keys(operations).filter((name) => ["get", "post", "put", "patch", "delete"].includes(name))) {
        const target = `${path.replace("{sessionID}", unknown).replace(/\{[^}]+\}/g, "unknown_1")}?${inProject()}`
        const body = method === "get" || method === "delete" ? undefined : "{}"
        const answer = await raw(target, { method: method.toUpperCase(), headers: body === undefined ? {} : { "content-type": "application/json" }, ...(body ? { body } : {}) })
        if (answer.status !== 401) answered.push(`${method.toUpperCase()} ${path} ${answer.status}`)
      }
    }
    expect(answered).toEqual([])
  })

  it("applies the Host rule to the name in an absolute-form target, and serves one the rule admits", async () => {
    const port = new URL(served.url).port
    for (const authority of ["evil.example", `evil.example:${port}`, `127.0.0.1.evil.example:${port}`, `user@127.0.0.1:${port}`, ""]) {
      const answer = await raw(`http://${authority}/global/health`, { headers: { ...signedIn, host: `127.0.0.1:${port}` } })
      expect([authority, answer.status, JSON.parse(answer.text)]).toEqual([authority, 403, { _tag: "ForbiddenError", message: "Host not allowed" }])
    }
    const upgrade = await raw(`http://evil.example/pty/x/connect?ticket=1&${inProject()}`, {
      headers: { host: `127.0.0.1:${port}`, connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" },
    })
    expect(upgrade.status).toBe(403)
    for (const authority of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect([authority, (await raw(`http://${authority}/global/health`, { headers: signedIn })).status]).toEqual([authority, 200])
    }
  })
})

describe("the provider routes", () => {
  it("answer every provider record with its stored keys masked, as the configuration is", async () => {
    for (const path of ["/api/provider", "/api/provider/lab", "/api/provider/router", "/provider"]) {
      const answer = await api.get(path)
      const text = JSON.stringify(answer.json)
      expect([path, answer.status, text.includes(KEYS.lab), text.includes(KEYS.router)]).toEqual([path, 200, false, false])
    }
    const lab = (await api.get("/api/provider/lab")).json.data
    expect([lab.api.url, lab.api.settings]).toEqual(["http://127.0.0.1:9/v1", { apiKey: "********" }])
    expect((await api.get("/api/provider/router")).json.data.request.body).toEqual({ apiKey: "********" })
    const listed = (await api.get("/api/provider")).json.data as Array<{ id: string }>
    expect(listed.map((provider) => provider.id)).toEqual(expect.arrayContaining(["lab", "router"]))
    expect((await api.get("/config")).json.provider.lab.options.apiKey).toBe("********")
  })

  it("refuse a provider id named like a member every object has, on every route keyed by one, and write nothing", async () => {
    const keys = NodePath.join(folders.env.XDG_DATA_HOME, "tarnwick", "auth.json")
    const stored = () => (NodeFs.existsSync(keys) ? NodeFs.readFileSync(keys, "utf8") : "")
    const before = { keys: stored(), config: NodeFs.readFileSync(folders.configFile, "utf8") }
    const entry = { npm: "@ai-sdk/openai-compatible", options: { baseURL: "http://127.0.0.1:9/v1" }, models: { m: {} } }
    for (const name of ["__proto__", "constructor", "prototype", "hasOwnProperty", "toString", "valueOf"]) {
      const routes: Array<[method: string, path: string, body?: unknown]> = [
        ["PUT", `/auth/${name}`, { type: "api", key: "sk-member-name" }],
        ["DELETE", `/auth/${name}`],
        ["PUT", `/auth/${name}/configured-provider`, { provider: entry, key: "sk-member-name" }],
        ["POST", `/provider/${name}/oauth/authorize`, { method: 0 }],
        ["POST", `/provider/${name}/oauth/callback`, { method: 0 }],
        ["GET", `/api/provider/${name}`],
      ]
      for (const [method, path, body] of routes) {
        const answer = await api.request(method, path, body)
        expect([method, path, answer.status, answer.json?.issues?.[0]]).toEqual([
          method,
          path,
          400,
          { _tag: "Refinement", path: ["providerID"], message: `"${name}" is the name of a member every object has, not a provider id` },
        ])
      }
    }
    expect({ keys: stored(), config: NodeFs.readFileSync(folders.configFile, "utf8") }).toEqual(before)
    // An ordinary id is stored and removed as before.
    expect((await api.request("PUT", "/auth/member-check", { type: "api", key: "sk-member-check" })).json).toBe(true)
    expect(JSON.parse(stored())["member-check"]).toEqual({ type: "api", key: "sk-member-check" })
    expect((await api.request("DELETE", "/auth/member-check")).json).toBe(true)
    expect(stored()).not.toContain("member-check")
  })
})

/** A signed-in WebSocket upgrade written by hand, its client gone after two seconds; what it read by then. */
const upgradeLeftAfterTwoSeconds = (target: string) =>
  new Promise<string>((resolve) => {
    const address = new URL(served.url)
    const key = randomBytes(16).toString("base64")
    const socket = Net.connect(Number(address.port), address.hostname, () =>
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${address.host}\r\nAuthorization: ${basic("e2e-pw")}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
      ),
    )
    let text = ""
    socket.on("data", (chunk: Buffer) => void (text += chunk))
    socket.on("error", () => {})
    setTimeout(() => {
      socket.destroy()
      resolve(text)
    }, 2_000)
  })

describe("an upgrade to a route that is not a WebSocket", () => {
  it("is refused with 400, and its client gone leaves the server up while every event stream has news", async () => {
    // Not the page itself: another test may be rebuilding it, and its answer then is the hosted-page fallback.
    const targets = ["/global/event", "/api/event", `/event?${inProject()}`, `/session?${inProject()}`, `/config?${inProject()}`]
    const answers = await Promise.all(targets.map(upgradeLeftAfterTwoSeconds))
    for (const [i, answer] of answers.entries()) {
      const [head, body] = answer.split("\r\n\r\n")
      expect([targets[i], head!.split("\r\n")[0], body]).toEqual([
        targets[i],
        "HTTP/1.1 400 Bad Request",
        JSON.stringify({ _tag: "InvalidRequestError", message: "This address does not open a WebSocket", kind: "Header", field: "upgrade" }),
      ])
    }
    // New sessions are news for every stream those clients asked for: nothing is written to their closed sockets.
    for (let i = 0; i < 5; i++) expect((await api.post("/session")).status).toBe(200)
    expect((await fetch(new URL("/global/health", served.url), { headers: signedIn })).status).toBe(200)
    expect(served.child.exitCode).toBe(null)
  })
})
