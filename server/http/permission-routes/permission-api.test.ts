/*
 * Drives the permission, question and sync routes over HTTP against one running server, and checks
 * the answers, the stored events and the sessions they leave behind. The tests share that server,
 * its database and one project directory, so their order matters: the replay test expects an empty
 * event table after its refusals. Pending requests are raised directly on the location's services,
 * then listed and settled through the routes.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, InstanceRef, Location, LocationServiceMap, SessionID } from "../../runtime/index.js"
import { Permission, Question, Session } from "../../session/index.js"
import { json, type RouteHarness, startRouteHarness } from "../../../testing/server/route-harness.js"

// A durable session event of the server's own catalogue.
const SHELL_ENDED = "session.next.shell.ended@1"

describe("permission, question and sync routes", () => {
  let server: RouteHarness
  let project: string
  // The directory always opens the query string, so whatever is added behind it starts with `&`,
  // as the workspace in the steal test does.
  const at = (path: string, query = "") => `${path}?directory=${encodeURIComponent(project)}${query}`

  /** Runs with the services of the project's location, as the routes see them. */
  const inLocation = <A, E>(effect: Effect.Effect<A, E, any>) =>
    server.runtime.runPromise(
      Effect.flatMap(LocationServiceMap, (map) =>
        Effect.scoped(
          Effect.flatMap(Layer.build(map.get(Location.make(project))), (context) =>
            effect.pipe(Effect.provide(context), Effect.provideService(InstanceRef, { directory: project, worktree: project, project: { id: "global" } })),
          ),
        ),
      ) as Effect.Effect<A, E>,
    )

  // Reads the event table past the routes, so that a refused replay can be shown to have stored
  // nothing.
  const rows = () =>
    server.runtime.runPromise(
      Effect.flatMap(Database, ({ db }) => db.all<{ aggregate_id: string; seq: number }>(sql`SELECT aggregate_id, seq FROM event ORDER BY seq`)).pipe(Effect.orDie),
    )

  beforeAll(async () => {
    server = await startRouteHarness({
      prepare: (root) => {
        // `at` and `inLocation` read `project` when they are called, so they work only once this
        // has run.
        project = NodePath.join(root, "project")
        NodeFs.mkdirSync(project)
      },
    })
  })
  afterAll(() => server.close())

  it("lists a pending permission and answers a second reply with 404", async () => {
    const sessionID = SessionID.create()
    // The ask is forked as a daemon because it has to stay pending after `inLocation` returns; a
    // child fiber would be interrupted when the fiber that started it ends.
    await inLocation(
      Effect.flatMap(Permission, (permission) =>
        Effect.forkDaemon(permission.ask({ sessionID, permission: "bash", patterns: ["ls"], metadata: {}, always: ["ls*"], ruleset: [] })),
      ),
    )
    const pending = (await (await server.fetch(at("/permission"))).json()) as Array<{ id: string; permission: string }>
    expect(pending).toMatchObject([{ sessionID, permission: "bash", patterns: ["ls"], always: ["ls*"] }])
    const reply = () => server.fetch(at(`/permission/${pending[0]!.id}/reply`), json({ reply: "once" }))
    // A reply outside the accepted values is refused and must leave the request pending, which the
    // valid reply after it proves by answering true.
    expect((await server.fetch(at(`/permission/${pending[0]!.id}/reply`), json({ reply: "sometimes" }))).status).toBe(400)
    expect(await (await reply()).json()).toBe(true)
    const again = await reply()
    expect(again.status).toBe(404)
    expect(await again.json()).toMatchObject({ _tag: "PermissionNotFoundError", requestID: pending[0]!.id })
    expect(await (await server.fetch(at("/permission"))).json()).toEqual([])
  })

  it("answers and rejects pending questions, and a settled one is not found", async () => {
    const sessionID = SessionID.create()
    const ask = () =>
      inLocation(
        Effect.flatMap(Question, (question) =>
          Effect.forkDaemon(question.ask({ sessionID, questions: [{ question: "Which?", header: "Pick", options: [{ label: "A", description: "a" }] }] })),
        ),
      )
    await ask()
    const [first] = (await (await server.fetch(at("/question"))).json()) as Array<{ id: string }>
    expect(await (await server.fetch(at(`/question/${first!.id}/reply`), json({ answers: [["A"]] }))).json()).toBe(true)
    // The same reply a second time: the first one settled the question, so nothing is pending
    // under this ID.
    const settled = await server.fetch(at(`/question/${first!.id}/reply`), json({ answers: [["A"]] }))
    expect(settled.status).toBe(404)
    expect(await settled.json()).toEqual({ _tag: "QuestionNotFoundError", requestID: first!.id, message: `Question request not found: ${first!.id}` })

    // A fresh question is needed, since the first is settled. Rejecting settles it just as a reply
    // does, so a second reject is a 404.
    await ask()
    const [second] = (await (await server.fetch(at("/question"))).json()) as Array<{ id: string }>
    expect(await (await server.fetch(at(`/question/${second!.id}/reject`), { method: "POST" })).json()).toBe(true)
    expect((await server.fetch(at(`/question/${second!.id}/reject`), { method: "POST" })).status).toBe(404)
  })

  it("replays complete runs, refuses gaps and mixed sessions before writing, and lists what a peer lacks", async () => {
    const s1 = SessionID.create()
    const s2 = SessionID.create()
    const events = (sessionID: string, seqs: ReadonlyArray<number>) =>
      seqs.map((seq) => ({
        id: `evt_${sessionID}_${seq}`,
        aggregateID: sessionID,
        seq,
        type: SHELL_ENDED,
        data: { sessionID, timestamp: 1_700_000_000_000 + seq, callID: "call", output: `n${seq}` },
      }))
    const replay = (list: ReadonlyArray<unknown>) => server.fetch(at("/sync/replay"), json({ directory: project, events: list }))

    // Sequence 0 sets the start, so index 1 has to hold 1; it holds 2, and the message names both.
    const gap = await replay(events(s1, [0, 2]))
    expect(gap.status).toBe(400)
    expect(await gap.json()).toMatchObject({ message: "Replay sequence mismatch at index 1: expected 1, got 2" })
    // The sequences 0 and 1 would form a complete run, so the change of session alone is what gets
    // this list refused.
    const mixed = await replay([...events(s1, [0]), ...events(s2, [1])])
    expect(await mixed.json()).toMatchObject({ message: "Replay events must belong to the same aggregate" })
    // An empty list and a negative sequence already fail the payload schema, so neither reaches
    // the event bus.
    expect((await replay([])).status).toBe(400)
    expect((await replay(events(s1, [-1]))).status).toBe(400)
    // Not even sequence 0 of the gapped list was stored, though it was a valid start: a list is
    // checked whole before its first write.
    expect(await rows()).toEqual([])

    const first = await replay(events(s1, [0, 1, 2, 3, 4, 5, 6]))
    expect(await first.json()).toEqual({ sessionID: s1 })
    expect(await (await replay(events(s2, [0, 1, 2]))).json()).toEqual({ sessionID: s2 })
    // Sequence 3 would follow the stored 2, but 4 is missing before 5, so neither event is written
    // and the session keeps its three rows.
    expect((await replay(events(s2, [3, 5]))).status).toBe(400)
    expect((await rows()).filter((row) => row.aggregate_id === s2)).toHaveLength(3)

    const history = async (body: unknown) =>
      (await (await server.fetch(at("/sync/history"), json(body))).json()) as Array<{ aggregate_id: string; seq: number; type: string; data: unknown }>
    const all = await history({})
    // Both sessions have sequences 0 to 2, so the order among equal numbers is open; the check
    // asks only that the numbers never fall.
    expect(all.map((event) => event.seq)).toEqual([...all.map((event) => event.seq)].sort((a, b) => a - b))
    // Seven events of the first session and three of the second: an empty body means the peer
    // knows nothing.
    expect(all).toHaveLength(10)
    expect(all[0]).toEqual({ id: expect.any(String), aggregate_id: expect.any(String), seq: 0, type: SHELL_ENDED, data: expect.objectContaining({ output: "n0" }) })
    // The peer has the first session up to 4, so 5 and 6 remain; the second session is not listed
    // and comes back in full.
    const after = await history({ [s1]: 4 })
    expect(after.filter((event) => event.aggregate_id === s1).map((event) => event.seq)).toEqual([5, 6])
    expect(after.filter((event) => event.aggregate_id === s2)).toHaveLength(3)
    expect((await server.fetch(at("/sync/history"), json({ [s1]: -1 }))).status).toBe(400)
  })

  it("starts sync at once, and steals a session only into a workspace", async () => {
    const start = await server.fetch(at("/sync/start"), { method: "POST" })
    expect(await start.json()).toBe(true)

    const session = await inLocation(Effect.flatMap(Session.Service, (sessions) => sessions.create({ title: "t" })))
    // Without a workspace in the query there is no target: the request is refused, and the session
    // read back next still has none.
    const bare = await server.fetch(at("/sync/steal"), json({ sessionID: session.id }))
    expect(bare.status).toBe(400)
    expect((await inLocation(Effect.flatMap(Session.Service, (sessions) => sessions.get(session.id)))).workspaceID).toBeUndefined()

    const workspaceID = "wrk_stealtarget"
    // The project row goes in first because the workspace row refers to it; `Effect.all` runs the
    // two in order by default. `OR IGNORE` allows for a project row that already exists.
    await server.runtime.runPromise(
      Effect.flatMap(Database, ({ db }) =>
        Effect.all([
          db.run(sql`INSERT OR IGNORE INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('global', '/', 0, 0, '[]')`),
          db.run(sql`INSERT INTO workspace (id, type, name, directory, project_id) VALUES (${workspaceID}, 'local', 'w', ${project}, 'global')`),
        ]),
      ).pipe(Effect.orDie),
    )
    const stolen = await server.fetch(`${at("/sync/steal")}&workspace=${workspaceID}`, json({ sessionID: session.id }))
    expect(await stolen.json()).toEqual({ sessionID: session.id })
    expect((await inLocation(Effect.flatMap(Session.Service, (sessions) => sessions.get(session.id)))).workspaceID).toBe(workspaceID)
  })
})
