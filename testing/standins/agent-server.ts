// A stand-in for the agent server as the page sees it: HTTP Basic, the health
// route, the server-wide event stream, session lists and records, message
// pages with an opaque cursor, pending requests of both generations, and the
// project, configuration and provider reads of a bootstrap. Tests drive it
// directly (create sessions, add messages, emit events, drop the streams),
// and it can serve a built page from the same origin.
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { createWorktree, listWorktrees, removeWorktree, resetWorktree, workingTreeStatus } from "./git-worktrees.js"

/**
 * A session record as the routes answer it. The stored object is the one `createSession` returns,
 * and the routes change it in place, so a test holding it sees later titles, shares and revert
 * points. `revert` and `share` live under the index signature.
 */
export interface StandinSession {
  id: string
  parentID?: string
  directory: string
  title?: string
  time: { created: number; updated: number; archived?: number }
  [field: string]: unknown
}

/**
 * One message with its parts. The parts repeat the ids of their session and message; `addMessage`
 * stores an entry as given and does not compare them.
 */
export interface StandinEntry {
  info: { id: string; sessionID: string; role: string; time: { created: number; completed?: number }; [field: string]: unknown }
  parts: Array<{ id: string; sessionID: string; messageID: string; type: string; text?: string; [field: string]: unknown }>
}

/**
 * The handle a test steers the server with. Its fields are read anew on each request, so a change
 * counts from the next request on. Some routes replace `providers` and `permissions` with new
 * values, so read those through the handle instead of keeping a reference.
 */
export interface AgentServerStandin {
  url: string
  /** Every request the stand-in answered, as method and path with its query. */
  requests: Array<string>
  /**
   * Keyed by session id. An entry set here directly is served like any other, but publishes no
   * event, unlike `createSession`.
   */
  sessions: Map<string, StandinSession>
  /**
   * Keyed by session id, oldest message first; the paging route relies on this order and cuts its
   * pages from the end.
   */
  messages: Map<string, Array<StandinEntry>>
  projects: Array<{ id: string; worktree: string; [field: string]: unknown }>
  /**
   * First-generation requests. A reply through the permission route takes the request with that id
   * out of the list.
   */
  permissions: Array<Record<string, unknown>>
  /**
   * Second-generation requests, answered both as a whole list and filtered by `sessionID` for one
   * session. Replies to the first-generation route leave them alone.
   */
  permissionsV2: Array<Record<string, unknown>>
  questions: Array<Record<string, unknown>>
  questionsV2: Array<Record<string, unknown>>
  /** Answers 200 {healthy: false} from the health route while false. */
  healthy: boolean
  /** The answer of POST "/kelv/demo-sessions/seed", and the directories it was asked for. */
  demoSeed: { available: boolean; sessions: Array<unknown> }
  /**
   * One entry per call; `undefined` where the request named no directory.
   */
  demoSeedRequests: Array<string | undefined>
  /** Paths (without query) that answer 500 until removed. */
  failing: Set<string>
  /** Paths that answer 500 once each. */
  failOnce: Set<string>
  /** The provider list answer, server-wide and for every directory unless `directoryProviders` names it. */
  providers: { all: Array<Record<string, unknown>>; connected: Array<string>; default: Record<string, string> }
  /**
   * An entry here replaces the server-wide list for its directory; the two are not merged.
   * Configuration writes change `providers` alone.
   */
  directoryProviders: Map<string, { all: Array<Record<string, unknown>>; connected: Array<string>; default: Record<string, string> }>
  /** Directories whose provider list answers 500 until removed (a catalog that never arrives), and each such answer's directory in order. */
  failingProviders: Set<string>
  /**
   * A directory appears once for each refused request, so a test can count retries.
   */
  failedProviders: Array<string>
  /**
   * The same object answers both the global and the per-directory configuration reads.
   */
  config: Record<string, unknown>
  /** The next configuration write is refused with this message (409), as a write disabling a provider in use by a scheduled task is. */
  configRefusal?: string
  agents: Array<Record<string, unknown>>
  /** The server commands GET "/command" answers. */
  commands: Array<Record<string, unknown>>
  /** Model switches of live sessions, in the order they arrived. */
  modelSwitches: Array<{ sessionID: string; model: { providerID: string; id: string; variant?: string } }>
  /** Delay before a model switch answers, in ms. */
  switchDelayMs: number
  /** File contents by project-relative path, answered by the file routes. */
  files: Map<string, string>
  /** A real folder played as the server's home: "/path" answers it and "/api/fs/list" and "/api/fs/find" read below it. */
  fsHome?: string
  /** Permission replies in the order they arrived; `failReplies` makes them answer 500. */
  permissionReplies: Array<{ sessionID: string; permissionID: string; response: string; directory?: string }>
  /**
   * Looked at before a reply is recorded: a refused reply is missing from `permissionReplies`, and
   * its request stays pending.
   */
  failReplies: boolean
  /** Project updates in the order they arrived. */
  projectUpdates: Array<{ projectID: string; directory?: string; body: Record<string, unknown> }>
  /**
   * Keyed by terminal id. No process stands behind the records.
   */
  ptys: Map<string, Record<string, unknown>>
  /** Provider sign-in: methods, scripted OAuth answers, and every write the routes received. */
  signIn: StandinSignIn
  /**
   * Stores a session and publishes its events. Fields given in `time` override the current time,
   * which lets a test fix the order of the session list.
   */
  createSession: (input: { directory: string; title?: string; parentID?: string; time?: Partial<StandinSession["time"]> }) => StandinSession
  /**
   * Appends without publishing anything; a test that wants the page to notice emits the event
   * itself.
   */
  addMessage: (sessionID: string, entry: StandinEntry) => void
  /** Publishes an event on every open server-wide stream. */
  emit: (directory: string | undefined, type: string, properties: Record<string, unknown>) => void
  /** Every prompt queued through prompt_async, with its body. */
  prompts: Array<{ sessionID: string; body: Record<string, unknown> }>
  /** A status the session read answers with instead of the session (a server that is failing). */
  sessionReadStatus: number | undefined
  /** Whether a share answers the session with a link (false: the record comes back without one). */
  shareLinks: boolean
  /** The MCP states GET "/mcp" answers, by server name. */
  mcp: Record<string, Record<string, unknown>>
  /** Every MCP connect, disconnect and authenticate, as "<action> <name>". */
  mcpCalls: Array<string>
  /** Ends every open stream, as a server restart would. */
  dropStreams: () => void
  /**
   * Counts the event streams now registered, so a test can wait for a client to connect again.
   */
  openStreams: () => number
  close: () => Promise<void>
}

/**
 * The script and the record of the sign-in routes. The error and delay fields stay in force until
 * a test resets them, except `saveRefusal`, which is used up by one save.
 */
export interface StandinSignIn {
  /** The answer of GET /provider/auth. */
  methods: Record<string, Array<Record<string, unknown>>>
  /**
   * In milliseconds; zero answers without a timer. The write is recorded before the wait starts.
   */
  authorizeDelayMs: number
  /** The authorize answer, or a 400 error record to answer instead. */
  authorization: Record<string, unknown> | null
  /**
   * While set, it wins over `authorization`.
   */
  authorizeError?: Record<string, unknown>
  /** A 400 error record the callback answers with. */
  callbackError?: Record<string, unknown>
  /** While true, callbacks wait until `releaseCallback`, as the "auto" flow's long poll does. */
  holdCallback: boolean
  /**
   * Lets go of the callbacks waiting at this moment. `holdCallback` keeps its value, so a later
   * callback waits again unless the test sets it to false.
   */
  releaseCallback: () => void
  /** A 409 message the configured-provider save answers with, once. */
  saveRefusal?: string
  /** Method, path and JSON body of every sign-in write. */
  writes: Array<{ method: string; path: string; body: Record<string, unknown> }>
  /**
   * Keyed by provider id: the stored key record for an API key, or a bare `oauth` marker after a
   * successful callback.
   */
  credentials: Map<string, Record<string, unknown>>
  /**
   * Counts server-wide disposals; disposing a single instance does not add to it.
   */
  disposals: number
}

/**
 * Content types by file extension for the built page; an extension not listed goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
}

/**
 * The cursor holds the position of the oldest message on the page just sent, which is the
 * exclusive end of the next page. Base64url keeps it free of characters a query string would have
 * to escape.
 */
const encodeCursor = (index: number) => Buffer.from(JSON.stringify({ index })).toString("base64url")
/**
 * Reverses `encodeCursor`. Text that is not JSON, or an index that is missing, negative or
 * fractional, gives `undefined`, which the message route turns into a 400.
 */
const decodeCursor = (text: string): number | undefined => {
  try {
    const value = JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as { index?: unknown }
    return typeof value.index === "number" && Number.isInteger(value.index) && value.index >= 0 ? value.index : undefined
  } catch {
    return undefined
  }
}

let counter = 0
/**
 * Multiplying the time by 4096 leaves the last three hex digits to the counter, so ids sort by
 * creation. At 1700000000000 ms with counter 1 the number is 18bcfe56800001 in hex; its last 12
 * digits give `ses_bcfe56800001standin1`. The counter is raised before it is used, so both places
 * show the same value.
 */
const id = (prefix: string) => `${prefix}_${(Date.now() * 4096 + ++counter).toString(16).slice(-12).padStart(12, "0")}standin${counter}`

/**
 * Builds the state and the handle, starts the server on a free port and returns once it is
 * listening. Without a `password` no request needs credentials, and without a `staticDir` no page
 * files are served. Apart from the id counter, each call has state of its own.
 */
export const startAgentServerStandin = async (options: { username?: string; password?: string; staticDir?: string; heartbeatMs?: number } = {}): Promise<AgentServerStandin> => {
  const username = options.username ?? "tarnwick"
  // Ten seconds unless given; a test that waits for heartbeats passes something shorter.
  const heartbeatMs = options.heartbeatMs ?? 10_000
  const streams = new Set<NodeHttp.ServerResponse>()
  // The routes use this map and the next one directly. A test must change their contents, as
  // assigning a new map to the handle's `sessions` or `messages` would not reach the routes.
  const sessions = new Map<string, StandinSession>()
  const messages = new Map<string, Array<StandinEntry>>()

  // Ends the response with JSON, or with no body at all when `body` is undefined, as the 204
  // answer needs. The open origin header lets a page served from another port read the answer.
  // Headers passed in override the defaults.
  const send = (response: NodeHttp.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = body === undefined ? "" : JSON.stringify(body)
    response.writeHead(status, { "content-type": "application/json", "access-control-allow-origin": "*", ...headers })
    response.end(text)
  }
  const badRequest = (response: NodeHttp.ServerResponse, message: string) => send(response, 400, { name: "BadRequest", data: { message, kind: "Query" } })
  const notFound = (response: NodeHttp.ServerResponse, message: string) => send(response, 404, { name: "NotFoundError", data: { message } })

  // Writes one record to each open stream, whatever directory it concerns; telling directories
  // apart is left to the client. `JSON.stringify` escapes line breaks, so a record stays on its
  // single `data:` line, and the blank line ends it.
  const emitRecord = (record: unknown) => {
    const text = `data: ${JSON.stringify(record)}\n\n`
    for (const stream of streams) stream.write(text)
  }

  // An empty or malformed body becomes an empty record instead of an error, so the handlers check
  // the type of each field they need.
  const readBody = (request: NodeHttp.IncomingMessage) =>
    new Promise<Record<string, unknown>>((resolve) => {
      let text = ""
      request.on("data", (chunk: Buffer) => (text += chunk.toString()))
      request.on("end", () => {
        try {
          resolve(text ? (JSON.parse(text) as Record<string, unknown>) : {})
        } catch {
          resolve({})
        }
      })
    })

  // The resolvers of callbacks now waiting, filled by the OAuth route and emptied by
  // `releaseCallback`.
  const held: Array<() => void> = []
  const standin: AgentServerStandin = {
    url: "",
    requests: [],
    sessions,
    messages,
    projects: [],
    permissions: [],
    permissionsV2: [],
    questions: [],
    questionsV2: [],
    healthy: true,
    demoSeed: { available: false, sessions: [] },
    demoSeedRequests: [],
    failing: new Set(),
    failOnce: new Set(),
    providers: { all: [], connected: [], default: {} },
    directoryProviders: new Map(),
    failingProviders: new Set(),
    failedProviders: [],
    config: {},
    agents: [],
    commands: [],
    modelSwitches: [],
    switchDelayMs: 0,
    files: new Map(),
    permissionReplies: [],
    prompts: [],
    sessionReadStatus: undefined,
    shareLinks: true,
    mcp: {},
    mcpCalls: [],
    failReplies: false,
    projectUpdates: [],
    ptys: new Map(),
    signIn: {
      methods: {},
      authorizeDelayMs: 0,
      authorization: null,
      holdCallback: false,
      releaseCallback: () => {
        // `splice` empties the list first, so each waiting callback is released once.
        for (const release of held.splice(0)) release()
      },
      writes: [],
      credentials: new Map(),
      disposals: 0,
    },
    // Title and parent are left out of the record when empty, not stored as undefined, and `time`
    // is spread last so that given values win.
    createSession: (input) => {
      const now = Date.now()
      const session: StandinSession = {
        id: id("ses"),
        directory: input.directory,
        ...(input.title ? { title: input.title } : {}),
        ...(input.parentID ? { parentID: input.parentID } : {}),
        time: { created: now, updated: now, ...input.time },
      }
      // Stored before the events go out, so a client that answers an event by reading the session
      // finds it.
      sessions.set(session.id, session)
      standin.emit(session.directory, "session.created", { sessionID: session.id, info: session })
      standin.emit(session.directory, "session.updated", { info: session })
      return session
    },
    addMessage: (sessionID, entry) => {
      const list = messages.get(sessionID) ?? []
      list.push(entry)
      messages.set(sessionID, list)
    },
    // A server-wide event has no `directory` field at all. The id is made once per event, so all
    // streams receive the same one.
    emit: (directory, type, properties) => emitRecord({ ...(directory === undefined ? {} : { directory }), payload: { id: id("evt"), type, properties } }),
    // Destroying the socket leaves the response unfinished, so clients see a broken connection and
    // not an orderly end. Clearing the set at once brings `openStreams` to zero without waiting
    // for the close events, which still stop the heartbeats.
    dropStreams: () => {
      for (const stream of streams) stream.destroy()
      streams.clear()
    },
    openStreams: () => streams.size,
    close: async () => {
      standin.dropStreams()
      // A request still open (a held answer, a keep-alive socket of a busy client) must not hold the suite's end.
      const closed = new Promise((resolve) => server.close(resolve))
      // `server.close` stops new connections but waits for the open ones, so they are cut before
      // its promise is awaited. In the reverse order a held request would block the teardown.
      server.closeAllConnections()
      await closed
    },
  }

  // Compares the whole header with the expected Basic value. With no password set, or an empty
  // one, every request passes.
  const authorized = (request: NodeHttp.IncomingMessage) => {
    if (!options.password) return true
    const header = request.headers.authorization ?? ""
    const expected = `Basic ${Buffer.from(`${username}:${options.password}`).toString("base64")}`
    return header === expected
  }

  // The header wins over the query. It is URL-encoded because a header value cannot carry every
  // character a path may hold. Of the query forms, plain `directory` comes before
  // `location[directory]`; without any of them the result is `undefined`.
  const directoryOf = (request: NodeHttp.IncomingMessage, url: URL) => {
    const header = request.headers["x-tarnwick-directory"]
    if (typeof header === "string") return decodeURIComponent(header)
    return url.searchParams.get("directory") ?? url.searchParams.get("location[directory]") ?? undefined
  }

  // Serves one file of the built page. Only `/` leads to `index.html`: another path without a file
  // answers 404, with no fallback to the page.
  const serveStatic = (response: NodeHttp.ServerResponse, path: string) => {
    const root = options.staticDir!
    const file = NodePath.join(root, path === "/" ? "index.html" : path)
    // `join` has already resolved `..` segments when the prefix is compared. The existence test
    // must come before `statSync`, which throws for a missing file.
    if (!file.startsWith(root) || !NodeFs.existsSync(file) || NodeFs.statSync(file).isDirectory()) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { "content-type": TYPES[NodePath.extname(file)] ?? "application/octet-stream" })
    NodeFs.createReadStream(file).pipe(response)
  }

  // A chain of early returns in which the first match answers, so the order of the blocks is part
  // of the behaviour. Preflights and page files leave first; then come the request log, the
  // credentials, the scripted failures and finally the routes.
  const server = NodeHttp.createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://standin")
    const path = url.pathname
    const method = request.method ?? "GET"
    // Browsers send preflights without credentials, so these are answered before the credential
    // check. They do not appear in `requests` either.
    if (method === "OPTIONS") {
      response.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "authorization, content-type, x-tarnwick-directory",
        "access-control-allow-methods": "GET, POST, PATCH, PUT, DELETE",
      })
      return response.end()
    }
    const known = /^\/(global|session|project|provider|path|config|agent|command|mcp|lsp|vcs|experimental|permission|question|api|file|find|pty|auth|instance)(\/|$)/.test(path)
    // Page files go out without credentials and are not logged.
    if (!known && options.staticDir && method === "GET") return serveStatic(response, path)
    // Logged before any refusal, so requests answered 401 or with a scripted 500 are in the list
    // too.
    standin.requests.push(`${method} ${path}${url.search}`)
    if (!authorized(request)) return send(response, 401, { name: "Unauthorized" }, { "www-authenticate": 'Basic realm="tarnwick"' })
    // Matches the path for every method, the health route and the event stream included.
    if (standin.failing.has(path)) return send(response, 500, { name: "UnknownError", data: { message: `failing ${path}` } })
    if (standin.failOnce.has(path)) {
      // Taken out before the answer goes out, so a retry of the same path reaches its route.
      standin.failOnce.delete(path)
      return send(response, 500, { name: "UnknownError", data: { message: `failing ${path}` } })
    }
    const directory = directoryOf(request, url)
    let match: RegExpExecArray | null

    // An unhealthy server still answers 200; the client has to read the `healthy` field.
    if (method === "GET" && path === "/global/health") return send(response, 200, { healthy: standin.healthy, version: "0.0.0-standin" })
    if (method === "GET" && path === "/global/event") {
      response.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache, no-transform",
        "x-accel-buffering": "no",
        "access-control-allow-origin": "*",
      })
      response.flushHeaders()
      // From here on `emit` reaches this client, until its connection closes or the streams are
      // dropped.
      streams.add(response)
      // The greeting is written to this response alone, since `emit` would repeat it to all the
      // other streams.
      response.write(`data: ${JSON.stringify({ payload: { id: id("evt"), type: "server.connected", properties: {} } })}\n\n`)
      const heartbeat = setInterval(() => response.write(`data: ${JSON.stringify({ payload: { id: id("evt"), type: "server.heartbeat", properties: {} } })}\n\n`), heartbeatMs)
      // Runs for the close of the request and of the response, so it can run twice; both steps do
      // nothing the second time. Without it the timer would go on writing to a closed response.
      const end = () => {
        clearInterval(heartbeat)
        streams.delete(response)
      }
      request.on("close", end)
      response.on("close", end)
      // The response is deliberately left open; only a disconnect or `dropStreams` finishes it.
      return
    }
    if (method === "GET" && path === "/provider/auth") return send(response, 200, standin.signIn.methods)
    if (method === "POST" && path === "/global/dispose") {
      standin.signIn.disposals++
      // Sent without a directory, as it concerns the whole server.
      standin.emit(undefined, "global.disposed", {})
      return send(response, 200, true)
    }
    if ((match = /^\/provider\/([^/]+)\/oauth\/(authorize|callback)$/.exec(path)) && method === "POST") {
      const body = await readBody(request)
      // Recorded before any delay, hold or error, so a test can see that the request has arrived
      // while its answer is still pending.
      standin.signIn.writes.push({ method, path, body })
      if (match[2] === "authorize") {
        if (standin.signIn.authorizeDelayMs) await new Promise((resolve) => setTimeout(resolve, standin.signIn.authorizeDelayMs))
        if (standin.signIn.authorizeError) return send(response, 400, standin.signIn.authorizeError)
        return send(response, 200, standin.signIn.authorization)
      }
      // The error is looked at after the wait, so a test can decide how a held callback ends
      // before it releases it.
      if (standin.signIn.holdCallback) await new Promise<void>((resolve) => held.push(resolve))
      if (standin.signIn.callbackError) return send(response, 400, standin.signIn.callbackError)
      standin.signIn.credentials.set(match[1]!, { type: "oauth" })
      return send(response, 200, true)
    }
    // The pattern allows no further slash, so the `configured-provider` path below is not caught
    // here.
    if ((match = /^\/auth\/([^/]+)$/.exec(path)) && (method === "PUT" || method === "DELETE")) {
      const body = method === "PUT" ? await readBody(request) : {}
      // A credential refused as invalid is recorded as well.
      standin.signIn.writes.push({ method, path, body })
      // Removing a credential that is not there also succeeds. A PUT takes just the `api` type
      // with a string key and stores the body as it came.
      if (method === "DELETE") standin.signIn.credentials.delete(decodeURIComponent(match[1]!))
      else if (body.type !== "api" || typeof body.key !== "string") return badRequest(response, "Invalid credential")
      else standin.signIn.credentials.set(decodeURIComponent(match[1]!), body)
      return send(response, 200, true)
    }
    if ((match = /^\/auth\/([^/]+)\/configured-provider$/.exec(path)) && method === "PUT") {
      const body = await readBody(request)
      standin.signIn.writes.push({ method, path, body })
      const refusal = standin.signIn.saveRefusal
      if (refusal) {
        // Cleared as it is used, so saving again goes through. The refused save changes neither
        // configuration nor credentials.
        standin.signIn.saveRefusal = undefined
        return send(response, 409, { message: refusal })
      }
      const providerID = decodeURIComponent(match[1]!)
      const entry = body.provider as { name?: string; models?: Record<string, { name?: string }> } | undefined
      const config = standin.config as { provider?: Record<string, unknown>; disabled_providers?: Array<string> }
      // Adds or replaces this one provider and keeps the others. The `provider` record is new,
      // while the configuration object stays the same.
      config.provider = { ...config.provider, [providerID]: entry }
      // A save without a key leaves an existing credential as it was.
      if (typeof body.key === "string") standin.signIn.credentials.set(providerID, { type: "api", key: body.key })
      // Disabled providers stay out of the list, as on the real server.
      if (!(config.disabled_providers ?? []).includes(providerID)) {
        // The old entry is dropped before the new one is appended, so an id is listed once and an
        // edited provider moves to the end.
        standin.providers.all = [
          ...standin.providers.all.filter((provider) => provider.id !== providerID),
          { id: providerID, name: entry?.name ?? providerID, source: "config", models: entry?.models ?? {} },
        ]
      }
      return send(response, 200, true)
    }
    // Applies a configuration write and then brings the provider list in line with it: configured
    // providers that are enabled are added first, disabled ones are removed after.
    if (method === "PATCH" && path === "/global/config") {
      const body = await readBody(request)
      standin.signIn.writes.push({ method, path, body })
      if (standin.configRefusal) {
        const message = standin.configRefusal
        // Used up by this answer; the refused write has not touched the configuration.
        standin.configRefusal = undefined
        return send(response, 409, { message })
      }
      // A shallow merge: a `provider` record in the body replaces the earlier one whole, and keys
      // the body leaves out keep their values.
      Object.assign(standin.config, body)
      const disabled = (standin.config as { disabled_providers?: Array<string> }).disabled_providers ?? []
      const entries = (standin.config as { provider?: Record<string, { name?: string; models?: unknown }> }).provider ?? {}
      // Brings a provider back once it is enabled again. With `a` configured, disabling it drops
      // it from the list below, and a later write with an empty `disabled_providers` adds it here
      // from its configuration entry.
      for (const [providerID, entry] of Object.entries(entries))
        if (!disabled.includes(providerID) && !standin.providers.all.some((provider) => provider.id === providerID))
          standin.providers.all = [...standin.providers.all, { id: providerID, name: entry?.name ?? providerID, source: "config", models: entry?.models ?? {} }]
      // Disabled providers leave the catalogue.
      standin.providers = {
        ...standin.providers,
        all: standin.providers.all.filter((provider) => !disabled.includes(provider.id as string)),
        connected: standin.providers.connected.filter((id) => !disabled.includes(id)),
      }
      return send(response, 200, standin.config)
    }
    if (method === "GET" && path === "/global/config") return send(response, 200, standin.config)
    if (method === "GET" && path === "/config") return send(response, 200, standin.config)
    if (method === "GET" && path === "/project") return send(response, 200, standin.projects)
    // Must stand before the ordinary provider answer. Requests that name no directory are not
    // affected.
    if (method === "GET" && path === "/provider" && directory !== undefined && standin.failingProviders.has(directory)) {
      standin.failedProviders.push(directory)
      return send(response, 500, { name: "UnknownError", data: { message: `failing /provider in ${directory}` } })
    }
    // The directory's own list if there is one, otherwise the server-wide list.
    if (method === "GET" && path === "/provider") return send(response, 200, (directory !== undefined ? standin.directoryProviders.get(directory) : undefined) ?? standin.providers)
    if (method === "GET" && path === "/path") return send(response, 200, { directory: directory ?? "/", home: standin.fsHome ?? "/home" })
    // While `fsHome` is set these paths read the real disk, and the later list and find routes
    // over `files` are not reached.
    if (method === "GET" && (path === "/api/fs/list" || path === "/api/fs/find") && standin.fsHome) {
      const folder = NodePath.resolve(url.searchParams.get("location[directory]") ?? standin.fsHome)
      // The slash in the prefix matters: with the home `/tmp/a`, the folder `/tmp/ab` is outside
      // it.
      if (folder !== standin.fsHome && !folder.startsWith(`${standin.fsHome}/`)) return send(response, 403, { message: "outside the stand-in's home" })
      if (!NodeFs.existsSync(folder)) return send(response, 404, { path: ".", message: "Path not found: .", _tag: "PathNotFoundError" })
      // One level only, with bare names as paths. A find request filters this same level and does
      // not go deeper.
      const entries = NodeFs.readdirSync(folder, { withFileTypes: true }).map((entry) => ({ path: entry.name, type: entry.isDirectory() ? "directory" : "file" }))
      const query = (url.searchParams.get("query") ?? "").toLowerCase()
      const type = url.searchParams.get("type")
      // Listing ignores `query` and `type`. Finding ignores case, and an empty query matches each
      // entry.
      const data = path === "/api/fs/list" ? entries : entries.filter((entry) => entry.path.toLowerCase().includes(query) && (!type || entry.type === type))
      return send(response, 200, { location: { directory: folder }, data })
    }
    if (method === "GET" && path === "/agent") return send(response, 200, standin.agents)
    if (method === "GET" && path === "/command") return send(response, 200, standin.commands)
    if (method === "GET" && path === "/mcp") return send(response, 200, standin.mcp)
    if (method === "GET" && (path === "/lsp" || path === "/experimental/resource")) return send(response, 200, {})
    if ((match = /^\/mcp\/([^/]+)\/(connect|disconnect|auth\/authenticate)$/.exec(path)) && method === "POST") {
      const name = decodeURIComponent(match[1]!)
      const server = standin.mcp[name]
      // A test has to put the server into `mcp` first; connecting does not create one.
      if (!server) return notFound(response, `MCP server not found: ${name}`)
      const action = match[2] === "auth/authenticate" ? "authenticate" : match[2]!
      standin.mcpCalls.push(`${action} ${name}`)
      // Changed in place, so the next read of `/mcp` shows the new state.
      server.status = action === "disconnect" ? "disabled" : "connected"
      // Authenticating answers the new status, while connecting and disconnecting answer plain
      // `true`.
      return send(response, 200, action === "authenticate" ? { status: server.status } : true)
    }
    // A request stored without a directory is shown to every caller, and a caller without a
    // directory sees them all.
    if (method === "GET" && path === "/permission")
      return send(
        response,
        200,
        standin.permissions.filter((entry) => !directory || entry.directory === undefined || entry.directory === directory),
      )
    if (method === "GET" && path === "/question") return send(response, 200, standin.questions)
    if (method === "GET" && path === "/api/permission/request") return send(response, 200, { location: { directory }, data: standin.permissionsV2 })
    if (method === "GET" && path === "/api/question/request") return send(response, 200, { location: { directory }, data: standin.questionsV2 })
    if ((match = /^\/api\/session\/([^/]+)\/model$/.exec(path)) && method === "POST") {
      const sessionID = match[1]!
      const body = await readBody(request)
      if (!sessions.has(sessionID)) return notFound(response, `Session not found: ${sessionID}`)
      const model = body.model as { providerID: string; id: string; variant?: string } | undefined
      if (!model || typeof model.providerID !== "string" || typeof model.id !== "string") return badRequest(response, "Invalid model")
      // The wait comes before the switch is recorded, so `modelSwitches` holds just those whose
      // delay is over, and a test can look at the page while one is pending.
      if (standin.switchDelayMs) await new Promise((resolve) => setTimeout(resolve, standin.switchDelayMs))
      standin.modelSwitches.push({ sessionID, model })
      return send(response, 200, true)
    }
    // The second-generation lists narrowed to one session; an unknown session is a 404, not an
    // empty list.
    if ((match = /^\/api\/session\/([^/]+)\/(permission|question)$/.exec(path)) && method === "GET") {
      if (!sessions.has(match[1]!)) return notFound(response, `Session not found: ${match[1]}`)
      const list = match[2] === "permission" ? standin.permissionsV2 : standin.questionsV2
      return send(response, 200, { data: list.filter((entry) => entry.sessionID === match![1]) })
    }
    // Filters by directory and by `roots`, sorts by last update with the newest first, and cuts to
    // the limit last, so a limit of 5 gives the five latest sessions that match.
    if (path === "/session" && method === "GET") {
      const roots = url.searchParams.get("roots") === "true"
      const limit = url.searchParams.has("limit") ? Number(url.searchParams.get("limit")) : undefined
      const list = [...sessions.values()]
        .filter((session) => !directory || session.directory === directory)
        .filter((session) => !roots || !session.parentID)
        .sort((a, b) => b.time.updated - a.time.updated)
      return send(response, 200, limit === undefined ? list : list.slice(0, limit))
    }
    // The stand-in runs no turns: every session is idle, which the real server answers as an empty record.
    if (path === "/session/status" && method === "GET") return send(response, 200, {})
    if (path === "/session" && method === "POST") {
      const body = await readBody(request)
      // Goes through `createSession`, so a session made over HTTP publishes the same events as one
      // made by a test.
      const session = standin.createSession({
        directory: directory ?? "/",
        ...(typeof body.title === "string" ? { title: body.title } : {}),
        ...(typeof body.parentID === "string" ? { parentID: body.parentID } : {}),
      })
      return send(response, 200, session)
    }
    if ((match = /^\/session\/([^/]+)\/prompt_async$/.exec(path)) && method === "POST") {
      if (!sessions.get(match[1]!)) return notFound(response, `Session not found: ${match[1]}`)
      const body = await readBody(request)
      // A prompt under a message id the session holds already is refused, as the core refuses it.
      const messageID = typeof body.messageID === "string" ? body.messageID : undefined
      // The check is per session, so the same id in another session is accepted. A prompt without
      // an id is not compared.
      if (messageID !== undefined && standin.prompts.some((prompt) => prompt.sessionID === match![1] && prompt.body.messageID === messageID))
        return send(response, 409, { name: "MessageExistsError", data: { message: `Message ${messageID} exists` } })
      // Recording is all that happens: no message is added and no event is sent, so the test plays
      // the turn itself.
      standin.prompts.push({ sessionID: match[1]!, body })
      return send(response, 204, undefined)
    }
    // A stopped turn ends at once; revert and unrevert move the session's revert point and answer the session.
    if ((match = /^\/session\/([^/]+)\/(abort|revert|unrevert)$/.exec(path)) && method === "POST") {
      const session = sessions.get(match[1]!)
      if (!session) return notFound(response, `Session not found: ${match[1]}`)
      if (match[2] === "abort") {
        // The idle status is all a page needs to end its running state, as no turn is running
        // here.
        standin.emit(session.directory, "session.status", { sessionID: session.id, status: { type: "idle" } })
        return send(response, 200, true)
      }
      const body = match[2] === "revert" ? await readBody(request) : {}
      if (match[2] === "revert") {
        if (typeof body.messageID !== "string") return badRequest(response, "messageID required")
        // Sets the revert point alone; the messages after it stay in the list. Unrevert deletes
        // the field.
        session.revert = { messageID: body.messageID }
      } else delete session.revert
      // The new time also moves the session to the front of the session list.
      session.time.updated = Date.now()
      standin.emit(session.directory, "session.updated", { info: session })
      return send(response, 200, session)
    }
    if ((match = /^\/session\/([^/]+)$/.exec(path)) && method === "GET") {
      // Comes before the lookup, so even an unknown session gets this status. The session list and
      // the message routes still work while it is set.
      if (standin.sessionReadStatus !== undefined) return send(response, standin.sessionReadStatus, { name: "UnknownError", data: { message: "failing" } })
      const session = sessions.get(match[1]!)
      return session ? send(response, 200, session) : notFound(response, `Session not found: ${match[1]}`)
    }
    // Answers messages in pages from the newest back. With five messages and a limit of 2, the
    // first page holds positions 3 and 4 with cursor 3, the next holds 1 and 2 with cursor 1, and
    // the last holds position 0 and no cursor. Within a page the oldest comes first.
    if ((match = /^\/session\/([^/]+)\/message$/.exec(path)) && method === "GET") {
      const sessionID = match[1]!
      const limitText = url.searchParams.get("limit")
      const before = url.searchParams.get("before")
      if (before !== null && limitText === null) return badRequest(response, "before requires limit")
      // No limit counts as zero, and zero means the whole list. Text that is no number becomes
      // `NaN` and fails the integer check below.
      const limit = limitText === null ? 0 : Number(limitText)
      if (!Number.isInteger(limit) || limit < 0) return badRequest(response, "Invalid limit")
      const end = before === null ? undefined : decodeCursor(before)
      if (before !== null && end === undefined) return badRequest(response, "Invalid cursor")
      if (!sessions.has(sessionID)) return notFound(response, `Session not found: ${sessionID}`)
      const all = messages.get(sessionID) ?? []
      if (!limit) return send(response, 200, all)
      // The cursor is an exclusive end, held to the list's length in case the list has become
      // shorter since the cursor was issued.
      const stop = Math.min(end ?? all.length, all.length)
      const start = Math.max(0, stop - limit)
      const page = all.slice(start, stop)
      // The start of the list is reached; the absence of a link and cursor tells the client that
      // nothing older is left.
      if (start === 0) return send(response, 200, page)
      const cursor = encodeCursor(start)
      // Copying the request's URL keeps its other parameters, such as the directory, in the link.
      // The host in it is a dummy, so the link takes its origin from `standin.url`.
      const next = new URL(url.href)
      next.searchParams.set("limit", String(limit))
      next.searchParams.set("before", cursor)
      // A script on another origin can read these two headers only when they are exposed by name.
      return send(response, 200, page, {
        "access-control-expose-headers": "Link, X-Next-Cursor",
        link: `<${standin.url}${next.pathname}${next.search}>; rel="next"`,
        "x-next-cursor": cursor,
      })
    }
    if ((match = /^\/session\/([^/]+)\/message\/([^/]+)$/.exec(path)) && method === "GET") {
      // An unknown session has no messages here, so it ends in the same 404 as an unknown message.
      const entry = (messages.get(match[1]!) ?? []).find((item) => item.info.id === match![2])
      return entry ? send(response, 200, entry) : notFound(response, `Message not found: ${match[2]}`)
    }
    if ((match = /^\/session\/([^/]+)\/(diff|todo)$/.exec(path)) && method === "GET") return send(response, 200, [])
    if ((match = /^\/session\/([^/]+)\/fork$/.exec(path)) && method === "POST") {
      const source = sessions.get(match[1]!)
      if (!source) return notFound(response, `Session not found: ${match[1]}`)
      const body = await readBody(request)
      const fork = standin.createSession({ directory: source.directory, title: `${source.title ?? ""} (fork #1)` })
      const all = messages.get(source.id) ?? []
      // The copy stops before the named message: naming the third of three copies two, and naming
      // the first copies none. Without an id, or with one that is not found, the index is -1 and
      // the whole list is copied.
      const stop = typeof body.messageID === "string" ? all.findIndex((entry) => entry.info.id === body.messageID) : -1
      // Each message gets a new `info` with the fork's session id but keeps its own id. The
      // `parts` arrays are shared with the source, so changing one shows in both sessions.
      for (const entry of stop < 0 ? all : all.slice(0, stop)) standin.addMessage(fork.id, { ...entry, info: { ...entry.info, sessionID: fork.id } })
      return send(response, 200, fork)
    }
    // The location file routes, shaped as the server answers them.
    if (method === "GET" && path.startsWith("/api/fs/read/")) {
      const file = decodeURIComponent(path.slice("/api/fs/read/".length))
      const content = standin.files.get(file)
      if (content === undefined) return send(response, 404, { path: file, message: `Path not found: ${file}`, _tag: "PathNotFoundError" })
      // File content goes out as plain text, so this answer does not pass through `send`, which
      // writes JSON.
      response.writeHead(200, { "content-type": "text/plain" })
      return void response.end(content)
    }
    // Derives one folder level from the flat file paths. With `src/a.ts` and `README.md`, the root
    // lists `src` as a directory and `README.md` as a file, and `src` lists `src/a.ts`. The map
    // names a folder once however many files it holds. An unknown folder gives an empty list.
    if (method === "GET" && path === "/api/fs/list") {
      const base = (url.searchParams.get("path") ?? "").replace(/\/+$/, "")
      const prefix = base ? `${base}/` : ""
      const names = new Map<string, "file" | "directory">()
      for (const file of standin.files.keys()) {
        if (!file.startsWith(prefix)) continue
        const rest = file.slice(prefix.length).split("/")
        names.set(rest[0]!, rest.length > 1 ? "directory" : "file")
      }
      return send(response, 200, { data: [...names].map(([name, type]) => ({ path: prefix + name, type })) })
    }
    if (method === "GET" && path === "/api/fs/find") {
      const query = url.searchParams.get("query") ?? ""
      // Matches a case-sensitive part of the whole path and returns files, not folders.
      return send(response, 200, { data: [...standin.files.keys()].filter((file) => file.includes(query)).map((file) => ({ path: file, type: "file" })) })
    }
    if ((match = /^\/session\/([^/]+)\/permissions\/([^/]+)$/.exec(path)) && method === "POST") {
      const body = await readBody(request)
      if (standin.failReplies) return send(response, 500, { name: "UnknownError", data: { message: "reply failed" } })
      const reply = { sessionID: match[1]!, permissionID: match[2]!, response: String(body.response), ...(directory ? { directory } : {}) }
      standin.permissionReplies.push(reply)
      // The answered request leaves the list, so the next read no longer shows it. A reply to an
      // id that is not pending is recorded and accepted too.
      standin.permissions = standin.permissions.filter((entry) => entry.id !== reply.permissionID)
      return send(response, 200, true)
    }
    // Worktrees, status and instance disposal run real git on the request's directory.
    if (path === "/experimental/worktree" || path === "/experimental/worktree/reset" || (method === "GET" && path === "/vcs/status")) {
      const root = directory ?? "/"
      // An error thrown by one of the git helpers becomes a 400 with its message; outside this
      // block it would leave the request without an answer.
      try {
        if (path === "/vcs/status") return send(response, 200, await workingTreeStatus(root))
        if (path === "/experimental/worktree/reset" && method === "POST") return send(response, 200, await resetWorktree(root, String((await readBody(request)).directory ?? "")))
        if (method === "GET") return send(response, 200, await listWorktrees(root))
        if (method === "POST") return send(response, 200, await createWorktree(root))
        if (method === "DELETE") return send(response, 200, await removeWorktree(root, String((await readBody(request)).directory ?? "")))
      } catch (error) {
        return send(response, 400, { name: "WorktreeError", data: { message: error instanceof Error ? error.message : String(error) } })
      }
    }
    if (method === "POST" && path === "/instance/dispose") return send(response, 200, true)
    if (method === "POST" && path === "/kelv/demo-sessions/seed") {
      standin.demoSeedRequests.push(directory)
      return send(response, 200, standin.demoSeed)
    }
    if ((match = /^\/session\/([^/]+)$/.exec(path)) && method === "PATCH") {
      const session = sessions.get(match[1]!)
      if (!session) return notFound(response, `Session not found: ${match[1]}`)
      const body = await readBody(request)
      // Title and archive time are the only fields taken from the body. An `archived` that is not
      // a number is ignored.
      if (typeof body.title === "string") session.title = body.title
      const time = body.time as { archived?: number } | undefined
      if (typeof time?.archived === "number") session.time.archived = time.archived
      session.time.updated = Date.now()
      standin.emit(session.directory, "session.updated", { info: session })
      return send(response, 200, session)
    }
    if ((match = /^\/session\/([^/]+)\/share$/.exec(path)) && (method === "POST" || method === "DELETE")) {
      const session = sessions.get(match[1]!)
      if (!session) return notFound(response, `Session not found: ${match[1]}`)
      if (method === "DELETE") delete session.share
      else if (standin.shareLinks) session.share = { url: `https://share.example/s/${session.id}` }
      session.time.updated = Date.now()
      standin.emit(session.directory, "session.updated", { info: session })
      return send(response, 200, session)
    }
    if ((match = /^\/project\/([^/]+)$/.exec(path)) && method === "PATCH") {
      const body = await readBody(request)
      // Recorded before the project is looked up, so an update for an unknown project appears in
      // the list although it answers 404.
      standin.projectUpdates.push({ projectID: match[1]!, ...(directory ? { directory } : {}), body })
      const project = standin.projects.find((entry) => entry.id === match![1])
      if (!project) return notFound(response, `Project not found: ${match[1]}`)
      // Merged into the stored project, so the next read of the project list shows the change.
      Object.assign(project, body)
      return send(response, 200, project)
    }
    if (method === "POST" && path === "/pty") {
      const body = await readBody(request)
      // Only a record: no shell is started, and `status` and `pid` are fixed values.
      const pty = { id: id("pty"), title: typeof body.title === "string" ? body.title : "", command: "sh", args: [], cwd: directory ?? "/", status: "running", pid: 1 }
      standin.ptys.set(pty.id, pty)
      return send(response, 200, pty)
    }
    if ((match = /^\/pty\/([^/]+)$/.exec(path))) {
      const pty = standin.ptys.get(match[1]!)
      if (!pty) return notFound(response, `PTY session not found: ${match[1]}`)
      if (method === "GET") return send(response, 200, pty)
      // The body is merged into the stored record as it is, and the merged record is the answer.
      if (method === "PUT") return send(response, 200, Object.assign(pty, await readBody(request)))
      if (method === "DELETE") {
        standin.ptys.delete(match[1]!)
        return send(response, 200, true)
      }
    }
    send(response, 404, { name: "NotFoundError", data: { message: `No route ${method} ${path}` } })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  standin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return standin
}
