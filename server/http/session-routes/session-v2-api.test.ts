/*
 * Runs the second-generation routes against one test server with a real database: messages,
 * history, session lists, permission and question requests, and the model switch. Fixtures are
 * written straight into the tables or through the location's services in the server's own runtime,
 * then read back over HTTP. The server, its directory, its rows and the recorded log errors are
 * shared by the whole suite, so rows added by one test are visible to later ones. The session list
 * test in particular expects an exact set of sessions and relies on running before the model
 * switch test adds more to the same directory.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { DateTime, Effect, Exit, Fiber, Layer, Logger } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Database, EventV2, Location, LocationServiceMap, ProjectTable, SessionTable, SessionV2 as SessionRecord } from "../../runtime/index.js"
import { AgentV2 } from "../../config/index.js"
import { QuestionV2 } from "../../session/index.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { UNEXPECTED_ERROR_MESSAGE } from "../middleware/error-middleware.js"
import { waitForValue } from "../../../testing/wait-until.js"

/**
 * Filled for the life of the suite and never emptied, so tests look for an entry that matches and
 * do not compare the whole array.
 */
const errors: Array<{ message: string; annotations: Record<string, unknown> }> = []
/**
 * Takes the default logger's place in the server, which lets a test match an HTTP answer with the
 * log entry written for it.
 */
const recorder = Logger.replace(
  Logger.defaultLogger,
  Logger.make(({ logLevel, message, annotations }) => {
    if (logLevel._tag !== "Error") return
    const fields: Record<string, unknown> = {}
    for (const [key, value] of annotations) fields[key] = value
    // A log call may carry several values, which arrive as an array; the first is the text the
    // test compares.
    errors.push({ message: String(Array.isArray(message) ? message[0] : message), annotations: fields })
  }),
)

let server: TestServer
let directory: string
const sessionA = "ses_00000000000001aaaaaaaaaaaa"
const sessionB = "ses_00000000000002bbbbbbbbbbbb"
/**
 * This session exists to hold a message that cannot be decoded, apart from the others so that
 * their pages stay readable.
 */
const broken = "ses_00000000000003cccccccccccc"
/**
 * The ids rise with n, in step with the `seq` each message gets below.
 */
const messageIDs = [1, 2, 3, 4, 5].map((n) => `msg_0000000000000${n}aaaaaaaaaaaa`)

/**
 * The cast hides which services an effect needs, so one the server's runtime lacks shows up when
 * the test runs, not when it is type-checked.
 */
const run = <A>(effect: Effect.Effect<A, unknown, any>) => server.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)

beforeAll(async () => {
  server = await startTestServer({ around: recorder })
  directory = NodePath.join(server.root, "work")
  NodeFs.mkdirSync(directory)
  await run(
    Effect.gen(function* () {
      const { db } = yield* Database
      yield* db.run(db.insert(ProjectTable).values({ id: "prj_v2", worktree: directory, time_created: 0, time_updated: 0, sandboxes: [] }))
      // One number serves as both creation and update time. The values 10, 20 and 30 below fix the
      // order that the list test expects: newest first gives broken, beta, alpha.
      const session = (id: string, created: number, title: string, dir = directory) =>
        db.run(db.insert(SessionTable).values({ id, project_id: "prj_v2", slug: "s", directory: dir, title, version: "1", time_created: created, time_updated: created }))
      yield* session(sessionA, 10, "alpha")
      yield* session(sessionB, 20, "beta")
      yield* session(broken, 30, "broken")
      // `seq` counts from 0 and the text from 1: the first message has seq 0 and text "m1", the
      // last has seq 4 and text "m5".
      for (const [seq, id] of messageIDs.entries()) {
        yield* db.run(
          sql`INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data)
              VALUES (${id}, ${sessionA}, 'user', ${seq}, ${seq}, ${seq}, ${JSON.stringify({ text: `m${seq + 1}`, time: { created: seq } })})`,
        )
      }
      // The row itself is valid, but its JSON has neither `text` nor `time`, so reading it back as
      // a user message fails.
      yield* db.run(
        sql`INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data)
            VALUES ('msg_broken', ${broken}, 'user', 0, 0, 0, '{"nope":true}')`,
      )
    }),
  )
}, 60_000)
afterAll(() => server?.close())

/**
 * An answer without a JSON body gives `body` undefined instead of throwing, so a test can still
 * check the status.
 */
const get = async (path: string) => {
  const answer = await fetch(`${server.url}${path}`)
  return { status: answer.status, body: (await answer.json().catch(() => undefined)) as any }
}
const texts = (body: { data: Array<{ text: string }> }) => body.data.map((message) => message.text)

describe("second-generation messages", () => {
  it("walk a session in both directions and keep the requested order on every page", async () => {
    const base = `/api/session/${sessionA}/message`
    // Without an order the newest come first, so five messages in pages of two give m5 m4, then m3
    // m2, then m1.
    const first = await get(`${base}?limit=2`)
    expect(texts(first.body)).toEqual(["m5", "m4"])
    const second = await get(`${base}?limit=2&cursor=${first.body.cursor.next}`)
    expect(texts(second.body)).toEqual(["m3", "m2"])
    // Going back from m3 m2 moves towards newer messages, yet the page is still newest first: m5
    // m4, not m4 m5.
    const back = await get(`${base}?limit=2&cursor=${second.body.cursor.previous}`)
    expect(texts(back.body)).toEqual(["m5", "m4"])
    // The inner request fetches the third page, which holds just m1 but still has a `next` cursor.
    // Following that cursor gives an empty page without cursors, so the end of the walk is known
    // by the empty page, not by a short one.
    const last = await get(`${base}?limit=2&cursor=${(await get(`${base}?limit=2&cursor=${second.body.cursor.next}`)).body.cursor.next}`)
    expect(last.body).toEqual({ data: [], cursor: {} })
    const ascending = await get(`${base}?limit=3&order=asc`)
    expect(texts(ascending.body)).toEqual(["m1", "m2", "m3"])
    // A cursor is base64url JSON that names the message at the page's edge, here m3, the last of
    // m1 m2 m3, along with the order and the direction to go on in. The order travels inside it,
    // so a follow-up request need not repeat it.
    expect(JSON.parse(Buffer.from(ascending.body.cursor.next, "base64url").toString())).toEqual({ id: messageIDs[2], order: "asc", direction: "next" })
    expect((await get(`${base}/${messageIDs[1]}`)).body).toEqual({ data: { id: messageIDs[1], type: "user", text: "m2", time: { created: 1 } } })
    expect((await get(`${base}/msg_none`)).status).toBe(404)
  })

  it("refuses cursors combined with an order, cursors that do not decode and limits out of range", async () => {
    const base = `/api/session/${sessionA}/message`
    // Encodes like the server does, so a case can be well-formed base64url and still have the
    // wrong content.
    const cursor = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url")
    // Each case is a query, its status and the expected message. The first cursor is valid by
    // itself and is refused for standing next to `order`; the second is not a cursor at all; the
    // third decodes but lacks `direction`. The limits 0 and 201 have no message here, so just
    // their status is checked.
    const cases: ReadonlyArray<[string, number, string | undefined]> = [
      [`?order=desc&cursor=${cursor({ id: messageIDs[0], order: "desc", direction: "next" })}`, 400, "Cursor cannot be combined with order"],
      ["?cursor=!!", 400, "Invalid cursor"],
      [`?cursor=${cursor({ id: messageIDs[0], order: "desc" })}`, 400, "Invalid cursor"],
      ["?limit=0", 400, undefined],
      ["?limit=201", 400, undefined],
    ]
    for (const [query, status, message] of cases) {
      // The query is passed to the assertions below as their label, so a failure names the case.
      const answer = await get(`${base}${query}`)
      expect(answer.status, query).toBe(status)
      if (message !== undefined) expect(answer.body, query).toEqual({ _tag: "InvalidCursorError", message })
    }
    const missing = await get("/api/session/ses_99999999999999zzzzzzzzzzzz/message")
    expect(missing.status).toBe(404)
    expect(missing.body._tag).toBe("SessionNotFoundError")
  })

  it("answers an undecodable stored message with a reference that the log carries too", async () => {
    // One unreadable row makes the whole page fail; it is not skipped. The client gets a general
    // message and a reference, while the session and message ids are looked for in the log entry.
    const answer = await get(`/api/session/${broken}/message`)
    expect(answer.status).toBe(500)
    expect(answer.body).toMatchObject({ _tag: "UnknownError", message: UNEXPECTED_ERROR_MESSAGE })
    expect(answer.body.ref).toMatch(/^err_[0-9a-f]{8}$/)
    // Ties the two sides together: the reference in the answer must be the one in the recorded
    // error.
    expect(errors).toContainEqual({
      message: "failed to decode session message",
      annotations: expect.objectContaining({ ref: answer.body.ref, sessionID: broken, messageID: "msg_broken" }),
    })
  })

  it("gives a session's durable events in order after a position", async () => {
    // The events are published one after another, so they take the positions 0, 1 and 2 with the
    // timestamps 1, 2 and 3.
    for (const n of [1, 2, 3]) {
      await run(
        Effect.flatMap(EventV2.EventBus, (bus) =>
          bus.publish(SessionRecord.Event.ModelSwitched, {
            sessionID: sessionB as never,
            timestamp: DateTime.unsafeMake(n),
            messageID: `msg_h${n}` as never,
            model: { id: `m${n}`, providerID: "p" } as never,
          }),
        ),
      )
    }
    // `after` excludes the position itself: after=0 skips the first event, and limit=1 returns the
    // one at position 1, whose timestamp is 2. The event at position 2 is left over, hence
    // `hasMore`.
    const page = await get(`/api/session/${sessionB}/history?after=0&limit=1`)
    expect(page.body.hasMore).toBe(true)
    expect(page.body.data).toMatchObject([{ type: "session.next.model.switched", durable: { seq: 1 }, data: { timestamp: 2 } }])
  })
})

describe("second-generation session lists", () => {
  it("page by creation time and id without losing sessions of the same millisecond, the cursor's query winning", async () => {
    await run(
      Effect.gen(function* () {
        const { db } = yield* Database
        // Three sessions share the creation time 40, so the time alone cannot order them and the
        // id has to break the tie: f, e, d when newest come first.
        for (const suffix of ["d", "e", "f"]) {
          yield* db.run(
            db.insert(SessionTable).values({
              id: `ses_0000000000000${suffix}tttttttttttt`,
              project_id: "prj_v2",
              slug: "s",
              directory,
              title: `same ${suffix}`,
              version: "1",
              time_created: 40,
              time_updated: 40,
            }),
          )
        }
      }),
    )
    const where = `directory=${encodeURIComponent(directory)}`
    const seen: Array<string> = []
    let page = await get(`/api/session?${where}&limit=2`)
    // The pages are same f and same e, then same d and broken, then beta and alpha, then an empty
    // one that ends the loop. The first page break falls inside the group of equal times, where a
    // cursor based on time alone would lose or repeat a session.
    for (;;) {
      seen.push(...page.body.data.map((session: { title: string }) => session.title))
      if (page.body.data.length === 0) break
      // The cursor keeps the directory; a different search in the query is ignored.
      page = await get(`/api/session?limit=2&search=zzz&cursor=${page.body.cursor.next}`)
    }
    // Compares the exact list, so a lost, repeated or misplaced session fails, and so does one
    // that another test puts into this directory earlier.
    expect(seen).toEqual(["same f", "same e", "same d", "broken", "beta", "alpha"])
    const older = await get(`/api/session?${where}&limit=2&order=asc`)
    // Goes forward from alpha and beta to the next page, then back with that page's `previous`
    // cursor. The result must again be oldest first, although neither follow-up request names an
    // order.
    const back = await get(`/api/session?limit=2&cursor=${(await get(`/api/session?limit=2&cursor=${older.body.cursor.next}`)).body.cursor.previous}`)
    expect(back.body.data.map((session: { title: string }) => session.title)).toEqual(["alpha", "beta"])
    expect((await get("/api/session?cursor=abc")).body).toEqual({ _tag: "InvalidCursorError", message: "Invalid cursor" })
  })

  it("lists 50 sessions when no limit is given", async () => {
    await run(
      Effect.gen(function* () {
        const { db } = yield* Database
        // The creation times run from 100 to 154. Their own directory, "/many", keeps these 55
        // rows out of the counts of the other tests.
        for (let i = 0; i < 55; i++) {
          yield* db.run(
            db.insert(SessionTable).values({
              id: `ses_1${String(i).padStart(3, "0")}manyaaaaaaaaaaaa`,
              project_id: "prj_v2",
              slug: "s",
              directory: "/many",
              title: `many ${i}`,
              version: "1",
              time_created: 100 + i,
              time_updated: 100 + i,
            }),
          )
        }
      }),
    )
    const page = await get(`/api/session?directory=${encodeURIComponent("/many")}`)
    expect(page.body.data).toHaveLength(50)
    // The newest comes first, so the default of 50 covers many 54 down to many 5 and leaves five
    // sessions for a next page.
    expect(page.body.data[0].title).toBe("many 54")
  })
})

describe("second-generation permission and question requests", () => {
  // The content type is set just when there is a body, and an empty answer such as a 204 gives an
  // undefined `body`.
  const send = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${server.url}${path}`, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    })
    return { status: answer.status, body: (await answer.json().catch(() => undefined)) as any }
  }

  it("answer a permission request only through its own session, once", async () => {
    // An agent whose rules ask for everything, for as long as the test runs.
    const agent = server.runtime.runFork(
      Effect.scoped(
        Effect.gen(function* () {
          const map = yield* LocationServiceMap
          // Builds the services of the same directory that the requests below address, so a change
          // to its agent registry shows in their answers.
          const services = yield* Layer.build(map.get(Location.make(directory)))
          const registry = yield* Effect.provide(AgentV2.Service, services)
          yield* registry.transform((draft) =>
            draft.update(AgentV2.ID.make("asker"), (info) => {
              // The wildcards match any action and resource, so the request below is left pending
              // and not settled at once by a rule.
              info.permissions = [{ action: "*", resource: "*", effect: "ask" }]
            }),
          )
          // Keeps the scope open: if the effect returned here, the scope would close and release
          // what was built in it while the requests are still running.
          return yield* Effect.never
        }),
      ) as Effect.Effect<never, unknown, never>,
    )
    try {
      await permissionWalk()
    } finally {
      // Interrupting waits until the fiber has ended, so its scope is closed before the test
      // finishes, also when the walk failed.
      await server.runtime.runPromise(Fiber.interrupt(agent))
    }
  })

  // Declared after the test that calls it, which works because the test body runs later, when the
  // constant has been set.
  const permissionWalk = async () => {
    const ask = () => send("POST", `/api/session/${sessionB}/permission`, { action: "bash", resources: ["rm -rf build"], save: ["rm *"], agent: "asker" })
    // The agent joins the registry once the location has applied it.
    const asked = await waitForValue(async () => {
      // Each attempt files a new request. Until the agent is known the effect is something other
      // than "ask", the callback gives false and the wait goes on.
      const answer = await ask()
      return answer.body.data.effect === "ask" && answer
    })
    const id = asked.body.data.id
    // Exactly one id is expected, which also shows that the earlier attempts left nothing pending.
    expect((await send("GET", `/api/session/${sessionB}/permission`)).body.data.map((r: { id: string }) => r.id)).toEqual([id])
    const listed = await send("GET", `/api/permission/request?location[directory]=${encodeURIComponent(directory)}`)
    expect(listed.body.location.directory).toBe(directory)
    expect(listed.body.data.map((r: { id: string }) => r.id)).toContain(id)
    // The request exists, but in session B, so session A gets 404 for reading it here and for
    // answering it next.
    expect((await send("GET", `/api/session/${sessionA}/permission/${id}`)).status).toBe(404)
    expect((await send("POST", `/api/session/${sessionA}/permission/${id}/reply`, { reply: "once" })).status).toBe(404)
    expect((await send("GET", `/api/session/${sessionB}/permission/${id}`)).body.data.action).toBe("bash")
    // Fails on the payload and must not settle the request, which the "always" reply further down
    // still needs.
    expect((await send("POST", `/api/session/${sessionB}/permission/${id}/reply`, { reply: "maybe" })).status).toBe(400)
    // Saved answers belong to the location's project, whose row the project subsystem keeps.
    const project = (await send("GET", `/api/location?location[directory]=${encodeURIComponent(directory)}`)).body.project
    // Does nothing if the project already has its row, so it works whether or not the server has
    // stored it.
    await run(
      Effect.flatMap(Database, ({ db }) =>
        db.run(db.insert(ProjectTable).values({ id: project.id, worktree: project.directory, time_created: 0, time_updated: 0, sandboxes: [] }).onConflictDoNothing()),
      ),
    )
    expect((await send("POST", `/api/session/${sessionB}/permission/${id}/reply`, { reply: "always" })).status).toBe(204)
    // The first reply settled the request, so even a valid second one finds nothing pending.
    expect((await send("POST", `/api/session/${sessionB}/permission/${id}/reply`, { reply: "once" })).status).toBe(404)
    const saved = await send("GET", `/api/permission/saved?location[directory]=${encodeURIComponent(directory)}`)
    // The saved resource is "rm *" from `save`, not "rm -rf build" from `resources`. The query
    // names no project, so this also covers the fallback to the location's project.
    expect(saved.body.data).toContainEqual(expect.objectContaining({ action: "bash", resource: "rm *" }))
    // Removal can be repeated: an id that matches nothing gives 204 as well.
    expect((await send("DELETE", "/api/permission/saved/per_unknown")).status).toBe(204)
    expect((await send("POST", "/api/session/ses_99999999999999zzzzzzzzzzzz/permission", { action: "a", resources: [] })).status).toBe(404)
  }

  it("answer a question only through its own session, and not once it was settled", async () => {
    // `ask` does not return until the question is settled, so it runs in a fiber of its own while
    // the test answers it over HTTP.
    const asking = server.runtime.runFork(
      Effect.scoped(
        Effect.gen(function* () {
          const map = yield* LocationServiceMap
          const services = yield* Layer.build(map.get(Location.make(directory)))
          const questions = yield* Effect.provide(QuestionV2, services)
          return yield* questions.ask({
            sessionID: sessionB,
            questions: [{ question: "Which?", header: "Pick", options: [{ label: "a", description: "A" }] }],
          } as never)
        }),
      ) as Effect.Effect<ReadonlyArray<ReadonlyArray<string>>, unknown, never>,
    )
    // The fiber starts on its own time, so the list is polled until the question appears; an empty
    // list gives false and means another try.
    const pending = await waitForValue(async () => {
      const listed: Array<{ id: string; sessionID: string }> = (await send("GET", `/api/question/request?location[directory]=${encodeURIComponent(directory)}`)).body.data
      return listed.length > 0 && listed
    })
    const id = pending[0]!.id
    // Listing through the other session gives an empty list and not 404, because session A itself
    // exists.
    expect((await send("GET", `/api/session/${sessionA}/question`)).body).toEqual({ data: [] })
    expect((await send("POST", `/api/session/${sessionA}/question/${id}/reply`, { answers: [["a"]] })).status).toBe(404)
    expect((await send("GET", `/api/session/${sessionB}/question`)).body.data.map((r: { id: string }) => r.id)).toEqual([id])
    // `answers` has to be a list of lists; the plain string is refused with 400 and the question
    // stays open for the valid reply.
    expect((await send("POST", `/api/session/${sessionB}/question/${id}/reply`, { answers: "a" })).status).toBe(400)
    expect((await send("POST", `/api/session/${sessionB}/question/${id}/reply`, { answers: [["a"]] })).status).toBe(204)
    const exit = await server.runtime.runPromise(Fiber.await(asking))
    // There is one inner list per question with the chosen labels, so [["a"]] answers the single
    // question. If the fiber failed, the expression is false and the comparison fails.
    expect(Exit.isSuccess(exit) && exit.value).toEqual([["a"]])
    // A settled question cannot be rejected afterwards; it is no longer in the pending list.
    expect((await send("POST", `/api/session/${sessionB}/question/${id}/reject`)).status).toBe(404)
  })
})

describe("second-generation model switch", () => {
  const post = async (sessionID: string, model: Record<string, string>) => {
    const answer = await fetch(`${server.url}/api/session/${sessionID}/model`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model }),
    })
    return { status: answer.status, body: (await answer.json().catch(() => undefined)) as any }
  }

  it("switches a live session's model, answers an unknown session 404 and a model a scheduled task cannot use 409", async () => {
    const live = "ses_00000000000004dddddddddddd"
    const scheduled = "ses_00000000000005eeeeeeeeeeee"
    // The two sessions start out alike; what sets them apart is the scheduled task that is added
    // for the second one further down.
    await run(
      Effect.flatMap(Database, ({ db }) =>
        Effect.forEach([live, scheduled], (id) =>
          db.run(db.insert(SessionTable).values({ id, project_id: "prj_v2", slug: "s", directory, title: id, version: "1", time_created: 40, time_updated: 40 })),
        ),
      ),
    )
    expect((await post(live, { providerID: "p", id: "m2" })).status).toBe(204)
    // Reads the column directly to show that the switch was stored, as the 204 answer has no body
    // to check. The model is kept as JSON text.
    const stored = await run(Effect.flatMap(Database, ({ db }) => db.all<{ model: string }>(sql`SELECT model FROM session WHERE id = ${live}`)))
    expect(JSON.parse(stored[0]!.model)).toEqual({ providerID: "p", id: "m2" })
    expect((await post("ses_00000000000009zzzzzzzzzzzz", { providerID: "p", id: "m2" })).status).toBe(404)

    // The task's target names the session by id, and that alone makes the session one that a
    // scheduled task uses.
    await run(
      Effect.flatMap(Database, ({ db }) =>
        db.run(
          sql`INSERT INTO scheduled_task (id, name, prompt, schedule, target, time_created, time_updated)
              VALUES ('tsk_1', 'n', 'p', '{}', ${JSON.stringify({ mode: "session", sessionID: scheduled })}, 0, 0)`,
        ),
      ),
    )
    const refused = await post(scheduled, { providerID: "nowhere", id: "none" })
    expect(refused.status).toBe(409)
    expect(refused.body).toMatchObject({ _tag: "ConflictError" })
    // Either text is accepted: the first says that the model configuration could not be confirmed
    // and nothing was switched, the second that a scheduled task uses this conversation and needs
    // a configured, available model.
    expect(["无法确认模型配置状态，未切换模型。", "此对话被定时任务使用，请选择已配置且可用的模型。"]).toContain(refused.body.message)
  })
})
