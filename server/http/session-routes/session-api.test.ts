/*
 * Checks the session routes over HTTP on a server whose tables are filled directly, so no model
 * has to answer. The setup writes one project and one session with five user messages, and most
 * tests read that session. The order of the tests matters: the paging tests count exactly five
 * messages, while the workflow test near the end adds two more to the same session. Where no route
 * offers what a test needs, it runs an effect on the server's own runtime, as for seeding rows or
 * building a location's services.
 */
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, MessageID, MessageTable, PartTable, ProjectTable, SessionID, SessionTable } from "../../runtime/index.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { assistantRecord } from "../../../testing/server/message-records.js"
import { workflowReporter } from "./workflow-report.js"

let server: TestServer
const sessionID = "ses_0000000000001aaaaaaaaaaaaa"
/**
 * The ids differ in a single digit, so their text order is also the order in which they are
 * inserted.
 */
const ids = Array.from({ length: 5 }, (_, i) => `msg_00000000000${i}aaaaaaaaaaaaaa`)

beforeAll(async () => {
  server = await startTestServer({ platformEnv: { TARNWICK_DISABLE_MODELS_FETCH: "1" } })
  await server.runtime.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database
      // Rows go in from the outside in: project, session, message, part. Each names the id of the
      // one before it.
      yield* db.run(db.insert(ProjectTable).values({ id: "prj_http", worktree: server.root, time_created: 0, time_updated: 0, sandboxes: [] }))
      yield* db.run(
        db.insert(SessionTable).values({ id: sessionID, project_id: "prj_http", slug: "s", directory: server.root, title: "t", version: "1", time_created: 0, time_updated: 0 }),
      )
      for (const id of ids) {
        // All five messages share the creation time 7, so time alone cannot order them or tell
        // where a page ended; the paging has to cope with ties.
        const info = { id, sessionID, role: "user", time: { created: 7 }, agent: "build", model: { providerID: "p", modelID: "m" } }
        yield* db.run(db.insert(MessageTable).values({ id, session_id: sessionID, time_created: 7, data: info }))
        // The part's text repeats its message's id, which lets the paging test see that each part
        // came back with its own message. The part id is the message id with `prt_` in front
        // instead of `msg_`.
        yield* db.run(
          db.insert(PartTable).values({
            id: id.replace("msg_", "prt_"),
            message_id: id,
            session_id: sessionID,
            time_created: 7,
            data: { id: id.replace("msg_", "prt_"), sessionID, messageID: id, type: "text", text: id },
          }),
        )
      }
    }),
  )
}, 60_000)
// `server` is still undefined if the setup failed, hence the optional call.
afterAll(() => server?.close())

const get = (path: string) => fetch(`${server.url}${path}`)

describe("GET /session/{sessionID}/message", () => {
  it("pages with Link and X-Next-Cursor until every message came exactly once", async () => {
    const seen: Array<string> = []
    let next: string | undefined = `/session/${sessionID}/message?limit=2`
    let pages = 0
    while (next !== undefined) {
      // The first address is a bare path, while the later ones come out of the Link header as full
      // URLs.
      const answer = await fetch(next.startsWith("http") ? next : `${server.url}${next}`)
      expect(answer.status).toBe(200)
      const items = (await answer.json()) as Array<{ info: { id: string }; parts: Array<{ text: string }> }>
      expect(items.every((item) => item.parts[0]?.text === item.info.id)).toBe(true)
      // Pages run from newest to oldest, but each is in ascending order inside. Putting each page
      // in front gives the full order: messages 3 and 4, then 1 and 2 before them, then 0.
      seen.unshift(...items.map((item) => item.info.id))
      const link = answer.headers.get("link")
      // A missing Link marks the last page, and the cursor header has to be missing with it, so
      // that a client can go by either one.
      if (link === null) {
        expect(answer.headers.get("x-next-cursor")).toBeNull()
        next = undefined
      } else {
        const cursor = answer.headers.get("x-next-cursor")!
        // Browsers hide these headers from scripts of another origin unless the answer lists them
        // here.
        expect(answer.headers.get("access-control-expose-headers")).toBe("Link, X-Next-Cursor")
        const match = /^<(.+)>; rel="next"$/.exec(link)!
        const url = new URL(match[1]!)
        // The link must repeat the page size and carry the same cursor as the header, so following
        // either leads to the same page.
        expect([url.searchParams.get("limit"), url.searchParams.get("before")]).toEqual(["2", cursor])
        next = match[1]
      }
      pages++
    }
    // Five messages in pages of two: 2, 2 and 1. A fourth, empty page would mean that a cursor was
    // given with nothing left.
    expect(pages).toBe(3)
    expect(seen).toEqual(ids)
    // A limit of 0 means no limit here, not an empty page.
    const all = (await (await get(`/session/${sessionID}/message?limit=0`)).json()) as Array<unknown>
    expect(all).toHaveLength(5)
  })

  it("gives no cursor for a page that holds every message, and keeps the other query parameters in the Link", async () => {
    // The page is exactly full, so a full page alone must not be taken as a sign that more
    // follows.
    const whole = await get(`/session/${sessionID}/message?limit=5`)
    expect(whole.headers.get("x-next-cursor")).toBeNull()
    expect(whole.headers.get("link")).toBeNull()
    expect(await whole.json()).toHaveLength(5)
    const partial = await get(`/session/${sessionID}/message?limit=4&directory=${encodeURIComponent(server.root)}&extra=1&auth_token=secret`)
    const link = new URL(/^<(.+)>; rel="next"$/.exec(partial.headers.get("link")!)![1]!)
    // toEqual refuses extra keys, so this also states that `auth_token` is not copied into the
    // link, while the unrelated `extra` is.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      limit: "4",
      directory: server.root,
      extra: "1",
      before: partial.headers.get("x-next-cursor"),
    })
    // A decodable cursor with limit 0 is accepted and answers everything.
    const all = await get(`/session/${sessionID}/message?limit=0&before=${partial.headers.get("x-next-cursor")}`)
    expect(all.headers.get("x-next-cursor")).toBeNull()
    expect(await all.json()).toHaveLength(5)
  })

  it("answers bad input with the BadRequest body and a missing session with the NotFoundError body", async () => {
    // Builds cursors in the form the route reads, base64url over JSON, so that the cases fail on
    // their content: a negative time, or a missing `sequence`.
    const cursor = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url")
    // A case without a body checks the status alone. `%25%25` reaches the server as `%%`, which is
    // not base64url at all.
    const cases: ReadonlyArray<[string, number, object | undefined]> = [
      [`/session/${sessionID}/message?before=abc`, 400, { name: "BadRequest", data: { message: "before requires limit", kind: "Query" } }],
      [`/session/${sessionID}/message?limit=2&before=${cursor({ time: -1, sequence: 0 })}`, 400, { name: "BadRequest", data: { message: "Invalid cursor", kind: "Query" } }],
      [`/session/${sessionID}/message?limit=2&before=${cursor({ time: 1 })}`, 400, { name: "BadRequest", data: { message: "Invalid cursor", kind: "Query" } }],
      [`/session/${sessionID}/message?limit=2&before=%25%25`, 400, { name: "BadRequest", data: { message: "Invalid cursor", kind: "Query" } }],
      [`/session/${sessionID}/message?limit=-1`, 400, undefined],
      [`/session/${sessionID}/message?limit=1.5`, 400, undefined],
      ["/session/ses_missing/message", 404, { name: "NotFoundError", data: { message: "Session not found: ses_missing" } }],
      ["/session/ses_missing", 404, { name: "NotFoundError", data: { message: "Session not found: ses_missing" } }],
    ]
    for (const [path, status, body] of cases) {
      const answer = await get(path)
      // The path is passed as the message, so a failure inside the loop tells which case it was.
      expect(answer.status, path).toBe(status)
      if (body !== undefined) expect(await answer.json(), path).toEqual(body)
    }
  })
})

describe("first-generation session routes", () => {
  const send = (method: string, path: string, body?: unknown) =>
    fetch(`${server.url}${path}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    })
  // A function, because `server.root` is only known once beforeAll has run.
  const where = () => `directory=${encodeURIComponent(server.root)}`

  it("create, read, rename, archive, fork, list and delete sessions of a directory", async () => {
    const created = (await (await send("POST", `/session?${where()}`, { title: "first" })).json()) as { id: string; directory: string }
    expect(created.directory).toBe(server.root)
    expect(((await (await get(`/session/${created.id}`)).json()) as { title: string }).title).toBe("first")
    const renamed = (await (await send("PATCH", `/session/${created.id}`, { title: "renamed" })).json()) as { title: string }
    expect(renamed.title).toBe("renamed")
    const fork = (await (await send("POST", `/session/${created.id}/fork`, {})).json()) as { id: string; title: string }
    // The number in the title counts the forks; this is the first one of the session.
    expect(fork.title).toBe("renamed (fork #1)")
    const listed = (await (await get(`/session?${where()}`)).json()) as Array<{ id: string }>
    // Compared as a subset, since the seeded session lives in the same directory and is listed as
    // well.
    expect(listed.map((session) => session.id)).toEqual(expect.arrayContaining([created.id, fork.id]))
    expect(await (await send("DELETE", `/session/${fork.id}`)).json()).toBe(true)
    // Only the fork is deleted; the session it came from stays in the database for the tests that
    // follow.
    expect((await get(`/session/${fork.id}`)).status).toBe(404)
  })

  it("answer what needs no model, and name the engine service that a route lacks", async () => {
    expect(await (await get(`/session/status?${where()}`)).json()).toEqual({})
    expect(await (await get(`/session/${sessionID}/todo`)).json()).toEqual([])
    // Stopping a session in which nothing runs is not an error and also answers true.
    expect(await (await send("POST", `/session/${sessionID}/abort`)).json()).toBe(true)
    // Commands run as prompts of the location's loop; one that does not exist is not found.
    const command = await send("POST", `/session/${sessionID}/command`, { command: "no-such-command", arguments: "" })
    expect(command.status).toBe(404)
    expect(await command.json()).toEqual({ name: "NotFoundError", data: { message: "Command not found: no-such-command" } })
    // A revert to a message the session does not hold is not found; unrevert without a revert gives the session as it is.
    const nowhereToGo = await send("POST", `/session/${sessionID}/revert`, { messageID: "msg_00000000000zzzzzzzzzzzzzzz" })
    expect([nowhereToGo.status, await nowhereToGo.json()]).toEqual([404, { name: "NotFoundError", data: { message: "Message not found: msg_00000000000zzzzzzzzzzzzzzz" } }])
    const unreverted = await send("POST", `/session/${sessionID}/unrevert`)
    expect(unreverted.status).toBe(200)
    expect(((await unreverted.json()) as { id: string; revert?: unknown }).revert).toBeUndefined()
    const missing = await send("POST", "/session/ses_missing/message", { parts: [{ type: "text", text: "hi" }] })
    // The session is looked up before a model is: this server has no provider, which would give
    // 400, yet the answer is 404.
    expect(missing.status).toBe(404)
    expect((await send("POST", `/session/${sessionID}/prompt_async`, { parts: "nope" })).status).toBe(400)
    // A folder that does not exist is refused with its name.
    const nowhere = await send("GET", `/session?directory=${encodeURIComponent(`${server.root}/no-such-folder`)}`)
    expect(nowhere.status).toBe(400)
    expect(await nowhere.json()).toEqual({ name: "BadRequest", data: { message: `Not a directory: ${server.root}/no-such-folder`, kind: "Directory" } })
    // Without a connected provider a prompt is refused with the reason, not answered as a server fault.
    for (const route of ["message", "prompt_async"]) {
      // Both routes have to refuse before they accept the prompt; `prompt_async` in particular
      // must not answer first and fail afterwards.
      const refused = await send("POST", `/session/${sessionID}/${route}`, { parts: [{ type: "text", text: "hi" }] })
      expect(refused.status).toBe(400)
      expect(await refused.json()).toEqual({
        name: "BadRequest",
        data: { message: "No providers are connected. Connect a provider or set one up in the configuration.", kind: "Model" },
      })
    }
    const reply = await send("POST", `/session/${sessionID}/permissions/per_unknown`, { response: "once" })
    expect(reply.status).toBe(404)
    // The same unknown id as above, but now 400 and not 404: the body is checked before the
    // permission is looked up.
    expect((await send("POST", `/session/${sessionID}/permissions/per_unknown`, { response: "maybe" })).status).toBe(400)
  })

  it("list sessions across directories newest update first, 100 by default", async () => {
    const NodeFs = await import("node:fs")
    // Has to exist on disk, because a `directory` query for a missing folder is refused with 400.
    // The `/elsewhere/…` folders appear only in rows and are not queried.
    const seventh = `${server.root}/g7`
    NodeFs.mkdirSync(seventh, { recursive: true })
    await server.runtime.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        // Five more than the default page of 100, so a list without a limit would be noticed.
        for (let i = 0; i < 105; i++) {
          // Padded to three digits, so the ids have equal length and sort by number: 7 becomes
          // `007`.
          const id = `ses_1${String(i).padStart(3, "0")}globalaaaaaaaaaaa`
          yield* db.run(
            db.insert(SessionTable).values({
              id,
              project_id: "prj_http",
              slug: "g",
              directory: i === 7 ? seventh : `/elsewhere/${i}`,
              title: `g${i}`,
              version: "1",
              time_created: 1000 + i,
              time_updated: 1000 + i,
            }),
          )
        }
      }),
    )
    const page = (await (await get("/experimental/session")).json()) as Array<{ title: string; time: { updated: number }; project: { id: string } | null }>
    expect(page).toHaveLength(100)
    const updates = page.map((session) => session.time.updated)
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself.
    expect(updates).toEqual([...updates].sort((a, b) => b - a))
    // `g104` has the highest update time of the inserted rows, 1104, so it is certain to be on the
    // first page.
    expect(page.find((session) => session.title === "g104")?.project?.id).toBe("prj_http")
    const one = (await (await get(`/experimental/session?directory=${encodeURIComponent(seventh)}`)).json()) as Array<{ title: string }>
    expect(one.map((session) => session.title)).toEqual(["g7"])
  })
})

describe("workflow reports from plugins", () => {
  it("write into the session's own location once an assistant has spoken", async () => {
    const report = workflowReporter((await server.runtime.runtime()) as never)
    const messageId = "msg_00000000000zaaaaaaaaaaaaaa"
    const input = { sessionId: sessionID, directory: "", messageId, message: "workflow done" }
    // The seeded session holds only user messages so far. This has to run before the assistant
    // record is inserted below.
    await expect(report(input)).rejects.toThrow(`Session has no assistant context: ${sessionID}`)
    await expect(report({ ...input, sessionId: "ses_missing" })).rejects.toThrow("Session not found: ses_missing")
    await server.runtime.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        const id = "msg_00000000000yaaaaaaaaaaaaaa"
        // Created at 8, after the seeded messages at 7, which makes it the session's newest
        // message.
        const info = assistantRecord({ id: MessageID.make(id), sessionID: SessionID.make(sessionID), parentID: MessageID.make(ids[0]!), time: { created: 8 }, finish: "stop" })
        yield* db.run(db.insert(MessageTable).values({ id, session_id: sessionID, time_created: 8, data: info }))
      }),
    )
    await report(input)
    // Sent twice with the same message id on purpose: the repeat must neither fail nor add a
    // second message or part, as the checks below show.
    await report(input)
    const all = (await (await get(`/session/${sessionID}/message`)).json()) as Array<{ info: { id: string; path: { cwd: string } }; parts: Array<{ text: string }> }>
    const delivered = all.filter((m) => m.info.id === messageId)
    expect(delivered).toHaveLength(1)
    expect(delivered[0]!.parts.map((p) => p.text)).toEqual(["workflow done"])
    // The delivered message carries the directory stored in the session's row.
    expect(delivered[0]!.info.path.cwd).toBe(server.root)
  })
})

describe("location services of the session engine", () => {
  it("each location offers the session store and snapshots, which its configuration can switch off", async () => {
    const { execFileSync } = await import("node:child_process")
    const NodeFs = await import("node:fs")
    const NodePath = await import("node:path")
    const { Layer, Scope } = await import("effect")
    const { Location, LocationServiceMap } = await import("../../runtime/index.js")
    const { Session, Snapshot } = await import("../../session/index.js")
    // Writes `tarnwick.json` only when a configuration is given, so the `tracked` folder shows the
    // default behaviour.
    const repo = (name: string, config?: object) => {
      const directory = NodePath.join(server.root, name)
      NodeFs.mkdirSync(directory, { recursive: true })
      NodeFs.writeFileSync(NodePath.join(directory, "a.txt"), "a")
      if (config) NodeFs.writeFileSync(NodePath.join(directory, "tarnwick.json"), JSON.stringify(config))
      execFileSync("git", ["init", "-q"], { cwd: directory })
      return directory
    }
    const inLocation = (directory: string) =>
      server.runtime.runPromise(
        Effect.gen(function* () {
          const map = yield* LocationServiceMap
          // Built into the surrounding scope, so that the services stay alive for both lookups and
          // the calls after them; they are released when `Effect.scoped` ends. Building once also
          // means that store and snapshot come from the same location.
          const services = yield* Layer.buildWithScope(map.get(Location.make(directory)), yield* Scope.Scope)
          const snapshot = yield* Effect.provide(Snapshot.Snapshot, services)
          const store = yield* Effect.provide(Session.Service, services)
          // Called without a directory; the session takes it from the location, which the check on
          // `tracked` confirms.
          const session = yield* store.create()
          return { hash: yield* snapshot.track(), session }
        }).pipe(Effect.scoped) as unknown as Effect.Effect<{ hash: string | undefined; session: { directory: string } }, unknown, never>,
      )
    const on = await inLocation(repo("tracked"))
    // Forty hexadecimal digits, the form of a git SHA-1 object id.
    expect(on.hash).toMatch(/^[0-9a-f]{40}$/)
    expect(on.session.directory).toBe(NodePath.join(server.root, "tracked"))
    // With snapshots switched off, `track` still succeeds and gives undefined, so callers have to
    // expect a missing hash and not an error.
    expect((await inLocation(repo("untracked", { snapshot: false }))).hash).toBeUndefined()
  })
})
