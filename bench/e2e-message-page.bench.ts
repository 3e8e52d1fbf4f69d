/**
 * A 50-message page of a 10 000-message session from the built server over
 * HTTP (`GET /session/:id/message?limit=50`, the newest page and `before=`
 * cursor pages all through the history). Two goal figures, the first <= 1.5x, the second <= 2x:
 *
 * - what the system adds to the read: the store's page in this process (what
 *   the route answers with, read through the server's own store code on the
 *   same file) against a bare indexed SELECT of the same rows on the server's
 *   database file: the messages by the same ordering and their parts in one
 *   query, as rows, with no decoding;
 * - what the server adds over HTTP: the built server's page route against a
 *   bare `node:http` server in this process that answers the same bare
 *   SELECT's rows (the messages with their parts, `JSON.stringify`ed),
 *   fetched by the same client the same way. The listener gzips every
 *   buffered JSON answer above 1 KB for a client that admits it, so this is
 *   measured twice: with "accept-encoding: identity" to both servers, and
 *   with the client's own "accept-encoding" to both, the bare server then
 *   gzipping its answer at the same level as the listener does.
 *
 * No server can answer over HTTP within twice a bare SELECT (one round trip
 * of a bare server answering a fixed string already costs more), so the
 * built server's page against the bare SELECT is printed as information,
 * with the health route over HTTP, the floor of any answer of this server to
 * this client.
 *
 * The history is seeded through the server's own session store, on its
 * database file while the server is stopped: a session created over HTTP,
 * then 5 000 user messages of one text part and 5 000 answers of a step
 * start, a text and a step finish. Walking the cursor pages once first checks
 * that every message comes exactly once.
 */
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodePath from "node:path"
import * as Zlib from "node:zlib"
import BetterSqlite from "better-sqlite3"
import { Layer, ManagedRuntime } from "effect"
import { afterAll, bench, describe } from "vitest"
import { buildServer, client, startServer, userFolders, type Served } from "../testing/served/served-server.js"
import { Database, SessionID } from "../server/runtime/index.js"
import { MessageV2 } from "../server/session/index.js"
import { seedExchanges, sessionStoreRuntime } from "./session-store-runtime.js"

const MESSAGES = 10_000
const LIMIT = 50

const build = await buildServer()
const folders = userFolders({})
const project = NodePath.join(folders.root, "project")
NodeFs.mkdirSync(project)
let served: Served = await startServer(build.entry, folders, project)
let api = client(served.url, project)
const created = (await api.post("/session", {})).json as { id: string; projectID: string }
const sessionID = SessionID.make(created.id)
await served.stop()

// --- seeding through the store --------------------------------------------------

const seedStarted = performance.now()
{
  const file = folders.database()
  const runtime = sessionStoreRuntime(file, { directory: project, id: created.projectID })
  await runtime.runPromise(
    seedExchanges({
      sessionID,
      directory: project,
      count: MESSAGES,
      start: Date.now() - MESSAGES * 1000,
      text: (i) =>
        i % 2 === 0
          ? `Question ${i}: what does the log of run ${i} say about the sample?`
          : `Run ${i - 1} finished cleanly; the sample's readings stay within two percent of the reference.`,
      cost: 0.0004,
      steps: true,
    }),
  )
  await runtime.dispose()
}
const seedMs = performance.now() - seedStarted

served = await startServer(build.entry, folders, project)
api = client(served.url, project)

// --- the cursor walk, once, checking every message comes exactly once -------------

const cursors: Array<string> = []
{
  const seen = new Set<string>()
  let before: string | undefined
  for (;;) {
    const page = await api.get(`/session/${sessionID}/message?limit=${LIMIT}${before === undefined ? "" : `&before=${before}`}`)
    if (page.status !== 200) throw new Error(`page answered ${page.status}: ${JSON.stringify(page.json)}`)
    for (const message of page.json as Array<{ info: { id: string } }>) {
      if (seen.has(message.info.id)) throw new Error(`message ${message.info.id} came twice`)
      seen.add(message.info.id)
    }
    const next = page.headers.get("x-next-cursor")
    if (next === null) break
    cursors.push(next)
    before = next
  }
  if (seen.size !== MESSAGES) throw new Error(`the pages held ${seen.size} of ${MESSAGES} messages`)
}

// --- the bare reads ----------------------------------------------------------------

const raw = new BetterSqlite(folders.database(), { readonly: true })
const newest = raw.prepare("SELECT rowid AS seq, id, time_created, data FROM message WHERE session_id = ? ORDER BY time_created DESC, rowid DESC LIMIT ?")
// The older rows as a range of the (session, time) index: a row value, which SQLite bounds the index scan with.
const older = raw.prepare(
  "SELECT rowid AS seq, id, time_created, data FROM message WHERE session_id = ? AND (time_created, rowid) < (?, ?) ORDER BY time_created DESC, rowid DESC LIMIT ?",
)
const partsOf = raw.prepare(`SELECT message_id, data FROM part WHERE message_id IN (${Array.from({ length: LIMIT }, () => "?").join(", ")}) ORDER BY message_id, id`)
const decoded = cursors.map((cursor) => JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { time: number; sequence: number })

const barePage = (cursor: { time: number; sequence: number } | undefined) => {
  const rows = (cursor === undefined ? newest.all(sessionID, LIMIT + 1) : older.all(sessionID, cursor.time, cursor.sequence, LIMIT + 1)) as Array<{
    id: string
  }>
  const kept = rows.slice(0, LIMIT)
  const ids = kept.map((row) => row.id)
  while (ids.length < LIMIT) ids.push("")
  return { rows: kept, parts: partsOf.all(...ids) }
}

// --- the bare server over HTTP ------------------------------------------------------

// The bare SELECT's rows as an answer: the messages oldest first, each with its part rows, stringified.
const bareServer = NodeHttp.createServer((request, response) => {
  const before = new URL(request.url ?? "/", "http://localhost").searchParams.get("before")
  const cursor = before === null ? undefined : (JSON.parse(Buffer.from(before, "base64url").toString("utf8")) as { time: number; sequence: number })
  const { rows, parts } = barePage(cursor)
  const byMessage = new Map<string, Array<unknown>>()
  for (const part of parts as Array<{ message_id: string }>) {
    const list = byMessage.get(part.message_id)
    if (list) list.push(part)
    else byMessage.set(part.message_id, [part])
  }
  const body = JSON.stringify(rows.reverse().map((row) => ({ ...row, parts: byMessage.get(row.id) ?? [] })))
  if (!/\bgzip\b/.test(request.headers["accept-encoding"] ?? "")) {
    response.writeHead(200, { "content-type": "application/json" })
    response.end(body)
    return
  }
  response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" })
  response.end(Zlib.gzipSync(body, { level: Zlib.constants.Z_BEST_SPEED }))
})
await new Promise<void>((resolve) => bareServer.listen(0, "127.0.0.1", resolve))
const bareUrl = `http://127.0.0.1:${(bareServer.address() as { port: number }).port}`

// --- the store's page in this process ------------------------------------------------

// The server's store code over its own connection to the same file, as the route reads a page: like the
// served server with no trace exporter configured, it makes no spans.
const storeRuntime = ManagedRuntime.make(Layer.merge(Database.layerAt(folders.database()), Layer.setTracerEnabled(false)))
const storePage = (cursor: string | undefined) => storeRuntime.runPromise(MessageV2.pageJson({ sessionID, limit: LIMIT, before: cursor }))

// The same pages for every reader: the newest, then each cursor in turn.
const health: Array<number> = []
const pair = () => ({ newest: [] as Array<number>, cursor: [] as Array<number> })
const samples = { http: pair(), bareHttp: pair(), httpGzip: pair(), bareHttpGzip: pair(), store: pair(), bare: pair() }
let overHttpAt = 0
let inProcessAt = 0
const address = (cursor: string | undefined) => api.address(`/session/${sessionID}/message?limit=${LIMIT}${cursor === undefined ? "" : `&before=${cursor}`}`)
const authorization = `Basic ${Buffer.from("tarnwick:e2e-pw").toString("base64")}`

type Coding = "identity" | "gzip"

const httpPage = async (into: Array<number>, cursor: string | undefined, coding: Coding, server?: string) => {
  // The same path and query to either server.
  const url = server === undefined ? address(cursor) : address(cursor).replace(served.url, server)
  const started = performance.now()
  // "gzip" leaves the client's own accept-encoding, as a browser's fetch has one.
  const response = await fetch(url, {
    headers: coding === "identity" ? { authorization, "accept-encoding": "identity" } : { authorization },
  })
  const body = (await response.json()) as Array<unknown>
  into.push(performance.now() - started)
  if (response.status !== 200 || body.length !== LIMIT) throw new Error(`page answered ${response.status} with ${body.length} messages`)
  const encoding = response.headers.get("content-encoding") ?? "identity"
  if (encoding !== coding) throw new Error(`page came with content-encoding ${encoding}, not ${coding}`)
}

const inProcess = async (into: Array<number>, cursor: string | undefined) => {
  const started = performance.now()
  const page = await storePage(cursor)
  into.push(performance.now() - started)
  if (page.json.length < 2) throw new Error("the store's page is empty")
}

const timed = (into: Array<number>, cursor: { time: number; sequence: number } | undefined) => {
  const started = performance.now()
  const page = barePage(cursor)
  into.push(performance.now() - started)
  if (page.rows.length !== LIMIT) throw new Error(`bare page held ${page.rows.length} rows`)
}

const options = { iterations: 200, warmupIterations: 20, time: 0 }

// The same client's round trip to the health route: what any answer of this server costs.
const healthRoute = async () => {
  const started = performance.now()
  const response = await fetch(`${served.url}/global/health`, { headers: { authorization } })
  await response.text()
  health.push(performance.now() - started)
  if (response.status !== 200) throw new Error(`health answered ${response.status}`)
}

/**
 * Each goal's two readers take their page in turn within one iteration, in
 * the other order on the next, so that a change in the machine's load or a
 * cache warmed by the first reader weighs on both alike.
 */
const inTurn = async (iteration: number, first: () => Promise<void> | void, second: () => Promise<void> | void) => {
  if (iteration % 2 === 0) {
    await first()
    await second()
  } else {
    await second()
    await first()
  }
}

const overHttp = (kind: "newest" | "cursor", coding: Coding) => {
  const at = overHttpAt++
  const cursor = kind === "newest" ? undefined : cursors[at % cursors.length]
  const [ours, bare] = coding === "identity" ? [samples.http, samples.bareHttp] : [samples.httpGzip, samples.bareHttpGzip]
  return inTurn(
    at,
    () => httpPage(ours[kind], cursor, coding),
    () => httpPage(bare[kind], cursor, coding, bareUrl),
  )
}

const inThisProcess = (kind: "newest" | "cursor") => {
  const at = inProcessAt++
  return inTurn(
    at,
    () => inProcess(samples.store[kind], kind === "newest" ? undefined : cursors[at % cursors.length]),
    () => timed(samples.bare[kind], kind === "newest" ? undefined : decoded[at % decoded.length]),
  )
}

describe(`built server: ${LIMIT}-message pages of a ${MESSAGES}-message session`, () => {
  bench("HTTP, health route (reference)", healthRoute, options)
  bench("newest page: HTTP and the bare node:http server, in turn, uncompressed", () => overHttp("newest", "identity"), options)
  bench("newest page: HTTP and the bare node:http server, in turn, gzip", () => overHttp("newest", "gzip"), options)
  bench("newest page: store in process and bare SELECT, in turn", () => inThisProcess("newest"), options)
  bench("before= cursor pages: HTTP and the bare node:http server, in turn, uncompressed", () => overHttp("cursor", "identity"), options)
  bench("before= cursor pages: HTTP and the bare node:http server, in turn, gzip", () => overHttp("cursor", "gzip"), options)
  bench("the same cursor pages: store in process and bare SELECT, in turn", () => inThisProcess("cursor"), options)
})

afterAll(async () => {
  const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const floor = median(health)
  const verdict = (ratio: number, goal = 2) => `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? "met" : "not met"})`
  const line = (name: string, kind: "newest" | "cursor") => {
    const [http, bareHttp, httpGzip, bareHttpGzip, store, bare] = [samples.http, samples.bareHttp, samples.httpGzip, samples.bareHttpGzip, samples.store, samples.bare].map((of) =>
      median(of[kind]),
    )
    return [
      `${name}:`,
      `  store in process median ${store!.toFixed(3)} ms against bare SELECT median ${bare!.toFixed(3)} ms: ${verdict(store! / bare!, 1.5)}`,
      `  HTTP, uncompressed: median ${http!.toFixed(2)} ms against the bare node:http server's median ${bareHttp!.toFixed(2)} ms: ${verdict(http! / bareHttp!)}`,
      `  HTTP, gzip: median ${httpGzip!.toFixed(2)} ms against the bare node:http server's median ${bareHttpGzip!.toFixed(2)} ms: ${verdict(httpGzip! / bareHttpGzip!)}`,
      `  (information) HTTP, uncompressed, against the bare SELECT: ${(http! / bare!).toFixed(1)}x; above the health route's floor: ${Math.max(0, http! - floor).toFixed(2)} ms`,
    ].join("\n")
  }
  console.log(
    `seeded ${MESSAGES} messages and ${MESSAGES * 2} parts through the session store in ${(seedMs / 1000).toFixed(1)} s; ${cursors.length + 1} pages walked, each message once`,
  )
  console.log(`health route over HTTP, the same client (the floor of any answer): median ${floor.toFixed(2)} ms`)
  console.log(line("newest page", "newest"))
  console.log(line("cursor pages", "cursor"))
  raw.close()
  await new Promise((resolve) => bareServer.close(resolve))
  await storeRuntime.dispose()
  await served.stop()
  build.remove()
  NodeFs.rmSync(folders.root, { recursive: true, force: true })
})
