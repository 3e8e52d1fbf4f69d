import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, MessageTable, PartTable, ProjectTable, SessionTable } from "../runtime/index.js"
import { startTestServer, type TestServer } from "./listener.test-support.js"
import { workflowReporter } from "./workflow-report.js"

let server: TestServer
const sessionID = "ses_0000000000001aaaaaaaaaaaaa"
const ids = Array.from({ length: 5 }, (_, i) => `msg_00000000000${i}aaaaaaaaaaaaaa`)

beforeAll(async () => {
  server = await startTestServer()
  await server.runtime.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database
      yield* db.run(db.insert(ProjectTable).values({ id: "prj_http", worktree: server.root, time_created: 0, time_updated: 0, sandboxes: [] }))
      yield* db.run(
        db.insert(SessionTable).values({ id: sessionID, project_id: "prj_http", slug: "s", directory: server.root, title: "t", version: "1", time_created: 0, time_updated: 0 }),
      )
      for (const id of ids) {
        const info = { id, sessionID, role: "user", time: { created: 7 }, agent: "build", model: { providerID: "p", modelID: "m" } }
        yield* db.run(db.insert(MessageTable).values({ id, session_id: sessionID, time_created: 7, data: info }))
        yield* db.run(
          db.insert(PartTable).values({ id: id.replace("msg_", "prt_"), message_id: id, session_id: sessionID, time_created: 7, data: { id: id.replace("msg_", "prt_"), sessionID, messageID: id, type: "text", text: id } }),
        )
      }
    }),
  )
}, 60_000)
afterAll(() => server?.close())

const get = (path: string) => fetch(`${server.url}${path}`)

describe("GET /session/{sessionID}/message", () => {
  it("pages with Link and X-Next-Cursor until every message came exactly once", async () => {
    const seen: Array<string> = []
    let next: string | undefined = `/session/${sessionID}/message?limit=2`
    let pages = 0
    while (next !== undefined) {
      const answer = await fetch(next.startsWith("http") ? next : `${server.url}${next}`)
      expect(answer.status).toBe(200)
      const items = (await answer.json()) as Array<{ info: { id: string }; parts: Array<{ text: string }> }>
      expect(items.every((item) => item.parts[0]?.text === item.info.id)).toBe(true)
      seen.unshift(...items.map((item) => item.info.id))
      const link = answer.headers.get("link")
      if (link === null) {
        expect(answer.headers.get("x-next-cursor")).toBeNull()
        next = undefined
      } else {
        const cursor = answer.headers.get("x-next-cursor")!
        expect(answer.headers.get("access-control-expose-headers")).toBe("Link, X-Next-Cursor")
        const match = /^<(.+)>; rel="next"$/.exec(link)!
        const url = new URL(match[1]!)
        expect([url.searchParams.get("limit"), url.searchParams.get("before")]).toEqual(["2", cursor])
        next = match[1]
      }
      pages++
    }
    expect(pages).toBe(3)
    expect(seen).toEqual(ids)
    const all = (await (await get(`/session/${sessionID}/message?limit=0`)).json()) as Array<unknown>
    expect(all).toHaveLength(5)
  })

  it("answers bad input with 400 and a missing session with 404", async () => {
    const cases: ReadonlyArray<[string, number, string | undefined]> = [
      [`/session/${sessionID}/message?before=abc`, 400, undefined],
      [`/session/${sessionID}/message?limit=2&before=${Buffer.from('{"time":-1,"sequence":0}').toString("base64url")}`, 400, "Invalid cursor"],
      [`/session/${sessionID}/message?limit=2&before=%25%25`, 400, "Invalid cursor"],
      [`/session/${sessionID}/message?limit=-1`, 400, undefined],
      [`/session/${sessionID}/message?limit=1.5`, 400, undefined],
      ["/session/ses_missing/message", 404, "Session not found: ses_missing"],
    ]
    for (const [path, status, message] of cases) {
      const answer = await get(path)
      expect(answer.status, path).toBe(status)
      if (message !== undefined) expect(((await answer.json()) as { message: string }).message).toBe(message)
    }
  })
})

describe("workflow reports from plugins", () => {
  it("write into the session's own location once an assistant has spoken", async () => {
    const report = workflowReporter((await server.runtime.runtime()) as never)
    const messageId = "msg_00000000000zaaaaaaaaaaaaaa"
    const input = { sessionId: sessionID, directory: "", messageId, message: "workflow done" }
    await expect(report(input)).rejects.toThrow(`Session has no assistant context: ${sessionID}`)
    await expect(report({ ...input, sessionId: "ses_missing" })).rejects.toThrow("Session not found: ses_missing")
    await server.runtime.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        const id = "msg_00000000000yaaaaaaaaaaaaaa"
        const info = { id, sessionID, role: "assistant", parentID: ids[0], providerID: "p", modelID: "m", mode: "build", agent: "build", path: { cwd: "/", root: "/" }, cost: 0, tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }, time: { created: 8 }, finish: "stop" }
        yield* db.run(db.insert(MessageTable).values({ id, session_id: sessionID, time_created: 8, data: info }))
      }),
    )
    await report(input)
    await report(input)
    const all = (await (await get(`/session/${sessionID}/message`)).json()) as Array<{ info: { id: string; path: { cwd: string } }; parts: Array<{ text: string }> }>
    const delivered = all.filter((m) => m.info.id === messageId)
    expect(delivered).toHaveLength(1)
    expect(delivered[0]!.parts.map((p) => p.text)).toEqual(["workflow done"])
    expect(delivered[0]!.info.path.cwd).toBe(server.root)
  })
})

describe("location services of the session engine", () => {
  it("each location offers the session store and snapshots, which its configuration can switch off", async () => {
    const { execFileSync } = await import("node:child_process")
    const NodeFs = await import("node:fs")
    const NodePath = await import("node:path")
    const { Layer, Scope } = await import("effect")
    const { Location, LocationServiceMap } = await import("../runtime/index.js")
    const { Session, Snapshot } = await import("../session/index.js")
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
          const services = yield* Layer.buildWithScope(map.get(Location.make(directory)), yield* Scope.Scope)
          const snapshot = yield* Effect.provide(Snapshot.Snapshot, services)
          const store = yield* Effect.provide(Session.Service, services)
          const session = yield* store.create()
          return { hash: yield* snapshot.track(), session }
        }).pipe(Effect.scoped) as unknown as Effect.Effect<{ hash: string | undefined; session: { directory: string } }, unknown, never>,
      )
    const on = await inLocation(repo("tracked"))
    expect(on.hash).toMatch(/^[0-9a-f]{40}$/)
    expect(on.session.directory).toBe(NodePath.join(server.root, "tracked"))
    expect((await inLocation(repo("untracked", { snapshot: false }))).hash).toBeUndefined()
  })
})
