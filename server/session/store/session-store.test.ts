/*
 * Checks the session store against SQLite files on disk: usage sums, paging, listing, removal,
 * forking and report delivery, with the row conversion and the page cursor tested on their own.
 * The store tests pass an Effect body to one helper, which builds the layers over a new database
 * file, so no rows reach another test and the order of the tests does not matter. Some bodies also
 * take the raw database handle, to plant rows directly or to damage stored JSON before reading it
 * back. Expected values follow from the small literal usages, times and identifiers in the test
 * itself.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Cause, Effect, Either, Layer, Logger, Tracer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import {
  Database,
  EventV2,
  EventV2Bridge,
  GlobalBus,
  Location,
  MessageID,
  PartID,
  ProjectTable,
  ScheduledRunTable,
  ScheduledTaskTable,
  SessionID,
  SessionTable,
} from "../../runtime/index.js"
import type { Assistant, Info as MessageInfo, Part, User } from "../message-v2.js"
import type { Info } from "../session-info.js"
import { filterCompactedEffect } from "../message.js"
import { cursor, pageJson } from "./message-store.js"
import { fromRow, toRow } from "./session-row.js"
import { Session, type SessionService } from "./session-store.js"
import { assistantRecord } from "../../../testing/server/message-records.js"

/**
 * Made once when the module loads. The database files of all the tests land here, so one recursive
 * delete at the end is enough.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-store-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

const worktree = "/work/proj"
/**
 * Raised before it is used: the first store opens db-1.sqlite, the next db-2.sqlite, and no two
 * calls share a file.
 */
let files = 0
/**
 * Runs a body with a fresh store and its database handle, and returns a promise the test must
 * return or await. The body may fail with an error of any type; the cast below only hides that
 * from the compiler, so a failure still rejects the promise and fails the test.
 */
const withStore = <A>(body: (store: SessionService, db: Database["Type"]["db"]) => Effect.Effect<A, unknown, Database>) => {
  // This one layer value goes to both the event bus and the store. Effect builds a layer once per
  // graph by reference, so rows planted through the handle are seen by the store.
  const database = Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(database), Layer.provide(manifest))
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  // The directory lies one level below the worktree, which is why a created session is expected to
  // have the path "sub".
  const location = Layer.succeed(Location, Location.of({ directory: `${worktree}/sub`, project: { id: "prj_1", directory: worktree }, vcs: { type: "git" } }))
  const layer = Session.layer.pipe(Layer.provideMerge(Layer.mergeAll(bridge, database, location)))
  // The scope closes when the body ends, which releases what the layers opened. Without the
  // default logger, log lines from provoked failures stay out of the test output.
  return Effect.runPromise(
    Effect.gen(function* () {
      const store = yield* Session
      const { db } = yield* Database
      return yield* body(store, db)
    }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))) as Effect.Effect<A>,
  )
}

/**
 * The creation time is passed in so that tests can force ties. The identifier default is evaluated
 * on each call, and a test can give its own to break the identifier order.
 */
const user = (sessionID: SessionID, created: number, id = MessageID.ascending()): User => ({
  id,
  sessionID,
  role: "user",
  time: { created },
  agent: "build",
  model: { providerID: "p", modelID: "m" },
})

/**
 * Reasoning 1, cache read 2 and cache write 3 are fixed, so two such messages must add up to 2, 4
 * and 6. Only cost, input and output vary.
 */
const assistant = (sessionID: SessionID, parentID: MessageID, usage: { cost: number; input: number; output?: number }): Assistant =>
  assistantRecord({
    id: MessageID.ascending(),
    sessionID,
    parentID,
    path: { cwd: worktree, root: worktree },
    cost: usage.cost,
    tokens: { input: usage.input, output: usage.output ?? 0, reasoning: 1, cache: { read: 2, write: 3 } },
    time: { created: Date.now() },
    finish: "stop",
  })

/**
 * Session and message identifiers are taken from the message, so a part cannot be attached to the
 * wrong one by a slip in a test.
 */
const text = (message: MessageInfo, body: string): Part => ({
  id: PartID.ascending(),
  sessionID: message.sessionID,
  messageID: message.id,
  type: "text",
  text: body,
})

describe("session rows", () => {
  // The optional fields are left out on purpose: the row made from this record has nulls in their
  // columns, and reading it back must give just these fields.
  const base: Info = {
    id: SessionID.make("ses_1"),
    slug: "calm-otter",
    projectID: "prj_1",
    directory: "/d",
    title: "t",
    version: "1",
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    time: { created: 1, updated: 2 },
  }
  it("reads absent fields for null columns, summary only with a count, share only with a url", () => {
    // The sums are set by hand and the insert shape is cast to the stored shape, so the conversion
    // can be tested without a database.
    const row = { ...toRow(base), cost: 0, tokens_input: 0, tokens_output: 0, tokens_reasoning: 0, tokens_cache_read: 0, tokens_cache_write: 0 } as Parameters<typeof fromRow>[0]
    expect(fromRow(row)).toEqual(base)
    // Each pair lays columns over the plain row and names the fields they must add. A file count
    // of 2 alone gives a summary whose additions and deletions are 0, while a diff list without a
    // count gives no summary.
    const cases: ReadonlyArray<[Partial<typeof row>, Partial<Info>]> = [
      [{ summary_files: 2 }, { summary: { additions: 0, deletions: 0, files: 2 } }],
      [{ summary_diffs: [] }, {}],
      [{ share_url: "" }, {}],
      [{ share_url: "https://s/1" }, { share: { url: "https://s/1" } }],
      [{ revert: { messageID: "msg_1" } }, { revert: { messageID: MessageID.make("msg_1") } }],
    ]
    for (const [columns, fields] of cases) expect(fromRow({ ...row, ...columns })).toEqual({ ...base, ...fields })
    // Writing a record without revert clears a pending one.
    expect(toRow(base).revert).toBeNull()
    expect(toRow({ ...base, share: { url: "u" } }).share_url).toBe("u")
  })
})

describe("Session store", () => {
  it("keeps the usage sums equal to those of the assistant messages through updates, removal and forks", () =>
    withStore((store) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        // The path is the session directory relative to the worktree: /work/proj/sub seen from
        // /work/proj.
        expect(session.path).toBe("sub")
        const question = yield* store.updateMessage(user(session.id, 1))
        const first = yield* store.updateMessage(assistant(session.id, question.id, { cost: 0.1, input: 10 }))
        yield* store.updateMessage(assistant(session.id, question.id, { cost: 0.2, input: 5, output: 7 }))
        // The identifier is that of the first message, so this replaces it. Only the difference
        // may be added, 0.2 in cost and 10 in input, which gives 0.3 + 0.2 = 0.5 and 20 + 5 = 25.
        yield* store.updateMessage({ ...first, cost: 0.3, tokens: { ...first.tokens, input: 20 } })
        let stored = yield* store.get(session.id)
        // The sum is built from floating-point differences, so it is compared to 12 decimals and
        // not for exact equality.
        expect(stored.cost).toBeCloseTo(0.5, 12)
        expect(stored.tokens).toEqual({ input: 25, output: 7, reasoning: 2, cache: { read: 4, write: 6 } })
        // A session record written back does not undo the sums.
        yield* store.setTitle({ sessionID: session.id, title: "renamed" })
        // An archive time given to an update stays, beside the new update time.
        const archived = yield* store.update({ sessionID: session.id, time: { archived: 123 } })
        expect(archived.time.archived).toBe(123)
        expect((yield* store.get(session.id)).time.archived).toBe(123)
        // Removal must take away the usage as last stored, 0.3 and 20, not the 0.1 and 10 of the
        // first write. What stays is the second message's 0.2 and 5.
        yield* store.removeMessage({ sessionID: session.id, messageID: first.id })
        stored = yield* store.get(session.id)
        expect(stored.title).toBe("renamed")
        expect(stored.cost).toBeCloseTo(0.2, 12)
        expect(stored.tokens).toEqual({ input: 5, output: 7, reasoning: 1, cache: { read: 2, write: 3 } })
        // With no message given, the fork copies the whole history. Its sums start at zero and
        // grow with the copies, so they equal the usage of the one assistant message left.
        const fork = yield* store.fork({ sessionID: session.id })
        expect(fork.cost).toBeCloseTo(0.2, 12)
        expect(fork.tokens.input).toBe(5)
      }),
    ))

  it("pages messages of one millisecond by insertion and yields each exactly once through the cursor", () =>
    withStore((store) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        // Identifiers made in reverse, so neither id nor time orders them: only the row number does.
        const ids = Array.from({ length: 7 }, () => MessageID.ascending()).reverse()
        for (const id of ids) {
          const message = yield* store.updateMessage(user(session.id, 1000, id))
          // One part per message lets the loop below check that each page brings the parts of its
          // own messages.
          yield* store.updatePart(text(message, id))
        }
        const seen: Array<string> = []
        let before: string | undefined
        // Walks from the newest page back. Items within a page run from old to new, so putting
        // each page in front rebuilds the full order; seven messages at three a page come as 3, 3
        // and 1.
        for (;;) {
          const page = yield* store.page({ sessionID: session.id, limit: 3, before })
          seen.unshift(...page.items.map((item) => item.info.id))
          expect(page.items.every((item) => item.parts.length === 1)).toBe(true)
          // The last page must say so in both ways. A loop that went on with an undefined cursor
          // would start again at the newest page.
          if (!page.more) {
            expect(page.cursor).toBeUndefined()
            break
          }
          before = page.cursor
        }
        // Equality with the insertion order shows that nothing is lost or repeated at a page
        // border, and that the reversed identifiers had no say in the order.
        expect(seen).toEqual(ids)
        expect((yield* store.messages({ sessionID: session.id })).map((m) => m.info.id)).toEqual(ids)
        // An unknown session is a typed failure and not an empty page, so a caller can tell it
        // from a session without messages.
        const missing = yield* Effect.either(store.page({ sessionID: SessionID.make("ses_none"), limit: 1 }))
        expect(Either.isLeft(missing) && missing.left.message).toBe("Session not found: ses_none")
        const notMessage = yield* Effect.either(store.message({ sessionID: session.id, messageID: MessageID.make("msg_x") }))
        expect(Either.isLeft(notMessage) && notMessage.left.message).toBe("Message not found: msg_x")
      }),
    ))

  it("gives each page as JSON text equal to its decoded items encoded, with the same cursors", () =>
    withStore((store, db) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        // Texts that need escaping or that encoders may write differently. The indexes that get
        // parts, 0, 1, 3, 4, 6 and 7, pick entries 0, 1, 3, 0, 2 and 3, so each text is stored at
        // least once.
        const awkward = ['quote " backslash \\ newline \n tab \t', "emoji 🧪 and a lone \ud800 surrogate", "line\u2028separator", "</script>"]
        // Creation times run 100, 100, 100, 101 and so on, except that message 4 gets a number
        // JavaScript writes in exponent form, 1e+21.
        for (let index = 0; index < 9; index++) {
          // Several messages share a millisecond; every third has no part; parts are written out of their order.
          const message = yield* store.updateMessage({ ...user(session.id, 100 + Math.floor(index / 3)), ...(index === 4 ? { time: { created: 1e21 } } : {}) })
          // Messages 2, 5 and 8 stay without parts, so both readers must also agree on a message
          // that has none.
          if (index % 3 === 2) continue
          const ids = [PartID.ascending(), PartID.ascending()]
          // The later identifier is written first. Where a second part follows, at indexes 0, 4
          // and 6, the order of rows and the order of identifiers disagree.
          yield* store.updatePart({ ...text(message, awkward[index % awkward.length]!), id: ids[1]! })
          // The numbers test formatting: 2 ** 60 lies above the safe integers, and JavaScript
          // prints it as 1152921504606847000 and not with its exact digits.
          if (index % 2 === 0) yield* store.updatePart({ ...text(message, `${index}`), id: ids[0]!, metadata: { weight: 0.1, big: 2 ** 60, nested: [null, true, {}] } } as Part)
        }
        let before: string | undefined
        let pages = 0
        // Both readers get the same cursor, so they are compared page by page. The comparison is
        // on the text itself, so key order, escapes and number forms must match, not just the
        // parsed value.
        for (;;) {
          const decoded = yield* store.page({ sessionID: session.id, limit: 4, before })
          const text = yield* pageJson(db, { sessionID: session.id, limit: 4, before })
          expect(text.json).toBe(JSON.stringify(decoded.items))
          expect(text.cursor).toBe(decoded.cursor)
          pages++
          if (decoded.cursor === undefined) break
          before = decoded.cursor
        }
        // Nine messages at four a page: 4, 4 and 1.
        expect(pages).toBe(3)
        const missing = yield* Effect.either(pageJson(db, { sessionID: SessionID.make("ses_none"), limit: 1 }))
        expect(Either.isLeft(missing) && missing.left.message).toBe("Session not found: ses_none")
        const empty = yield* store.create()
        // A session without messages is a valid empty page with no cursor, unlike the unknown
        // session above.
        expect(yield* pageJson(db, { sessionID: empty.id, limit: 5 })).toEqual({ json: "[]" })
        // A damaged stored row fails the page instead of reaching the client as a broken body.
        yield* db.run({ sql: "UPDATE part SET data = ? WHERE rowid = (SELECT max(rowid) FROM part)", params: ['{"type":"text","text":"cut'] })
        // Exit with a squashed cause gives the message whether the error is typed or a defect;
        // Either would catch only the typed kind. The limit of 9 takes in all messages, so the
        // damaged part is on this page.
        const damaged = yield* Effect.exit(pageJson(db, { sessionID: session.id, limit: 9 }))
        expect(damaged._tag === "Failure" && String(Cause.squash(damaged.cause))).toContain("are not valid JSON")
        // Nesting deeper than SQLite's own check follows is still a valid row; a damaged message row fails as a part does.
        const deep = `{"type":"text","text":"deep","nested":${"[".repeat(1500)}${"]".repeat(1500)}}`
        // Writing over the same row also repairs the damage above, so the nine messages can be
        // read again.
        yield* db.run({ sql: "UPDATE part SET data = ? WHERE rowid = (SELECT max(rowid) FROM part)", params: [deep] })
        expect(JSON.parse((yield* pageJson(db, { sessionID: session.id, limit: 9 })).json)).toHaveLength(9)
        // All parts are valid JSON again at this point, so the failure below can only come from
        // this message row.
        yield* db.run({ sql: "UPDATE message SET data = ? WHERE rowid = (SELECT min(rowid) FROM message WHERE session_id = ?)", params: ['{"id":', session.id] })
        const damagedMessage = yield* Effect.exit(pageJson(db, { sessionID: session.id, limit: 9 }))
        expect(damagedMessage._tag === "Failure" && String(Cause.squash(damagedMessage.cause))).toContain("are not valid JSON")
      }),
    ))

  it("a page is in a span of its own while tracing is on, and makes none while it is off", () =>
    withStore((store, db) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        const names: Array<string> = []
        // Wraps the current tracer instead of replacing it: the first argument, the span's name,
        // is noted, and the span itself is still made by the real tracer.
        const recording = yield* Effect.map(Effect.tracer, (tracer) =>
          Tracer.make({
            span: (...args) => {
              names.push(args[0])
              return tracer.span(...args)
            },
            context: tracer.context,
          }),
        )
        // One effect value, run twice below, so the tracing switch is the only difference between
        // the two runs.
        const read = Effect.zip(store.page({ sessionID: session.id, limit: 5 }), pageJson(db, { sessionID: session.id, limit: 5 })).pipe(Effect.withTracer(recording))
        yield* read.pipe(Effect.withTracerEnabled(false))
        expect(names).toEqual([])
        yield* read
        // The prefix filter drops other spans the reads may open, so the test depends only on the
        // two page spans and their order.
        expect(names.filter((name) => name.startsWith("MessageV2."))).toEqual(["MessageV2.page", "MessageV2.pageJson"])
      }),
    ))

  it("limit 1 on one message gives it with no cursor; cursors that are not {time, sequence} ≥ 0 are refused", async () => {
    await withStore((store) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        yield* store.updateMessage(user(session.id, 5))
        // The limit equals the number of messages: a full page alone must not be taken as a sign
        // that more follow.
        const page = yield* store.page({ sessionID: session.id, limit: 1 })
        expect([page.items.length, page.more, page.cursor]).toEqual([1, false, undefined])
      }),
    )
    // Builds the expected text apart from the module under test: the JSON, in base64url without
    // padding.
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
    expect(cursor.encode({ time: 1, sequence: 2 })).toBe(b64({ time: 1, sequence: 2 }))
    expect(cursor.encode({ time: 1, sequence: 2 })).not.toContain("=")
    // The first three are well-formed JSON but break the shape: a negative time, a sequence given
    // as text, and an array instead of an object. The second argument of expect names the value
    // that failed.
    for (const bad of [b64({ time: -1, sequence: 0 }), b64({ time: 1, sequence: "2" }), b64([1, 2]), "@@", "", b64({ time: 1 }) + "=", "bm90IGpzb24"]) {
      expect(Either.isLeft(await Effect.runPromise(Effect.either(cursor.decode(bad)))), bad).toBe(true)
    }
  })

  it("lists by project and globally with its conditions, compound cursor and attached project", () =>
    withStore((store, db) =>
      Effect.gen(function* () {
        // Inserts straight into the table, because creating through the store would set the times
        // itself. Given fields come last and replace the defaults, so a session is updated at 10
        // unless its row says otherwise.
        const row = (id: string, fields: Partial<typeof SessionTable.$inferInsert>) =>
          db.run(
            db.insert(SessionTable).values({
              id,
              project_id: "prj_1",
              slug: id,
              directory: `${worktree}/sub`,
              title: id,
              version: "1",
              time_created: 1,
              time_updated: 10,
              ...fields,
            }),
          )
        yield* db.run(db.insert(ProjectTable).values({ id: "prj_1", worktree, name: "P", time_created: 0, time_updated: 0, sandboxes: [] }))
        // This project has no name, so the global list must show it without that field.
        yield* db.run(db.insert(ProjectTable).values({ id: "prj_2", worktree: "/x", time_created: 0, time_updated: 0, sandboxes: [] }))
        yield* row("ses_a", { path: "sub", title: "alpha 100%" })
        yield* row("ses_b", { path: "sub/deep", time_updated: 20, parent_id: "ses_a" })
        // "subway" begins with "sub" but is not below it, so a filter on the path "sub" must leave
        // it out.
        yield* row("ses_c", { path: "subway", time_updated: 10 })
        // With no path stored, this session can match a path filter only through its directory.
        yield* row("ses_d", { path: null, time_updated: 15 })
        yield* row("ses_e", { path: null, directory: "/elsewhere", time_archived: 5, time_updated: 30 })
        yield* row("ses_f", { project_id: "prj_2", directory: "/x", time_updated: 10 })
        const ids = (list: ReadonlyArray<{ id: string }>) => list.map((s) => s.id)
        // ses_a matches the path itself, ses_b lies below it, and ses_d has no path but the right
        // directory. The updated times 20, 15 and 10 give the order.
        expect(ids(yield* store.listByProject({ projectID: "prj_1", path: "sub", directory: `${worktree}/sub` }))).toEqual(["ses_b", "ses_d", "ses_a"])
        // A limit of 0 must give no rows; it may not fall back to the default.
        for (const [limit, expected] of [
          [2, ["ses_b", "ses_d"]],
          [1, ["ses_b"]],
          [0, []],
        ] as const) {
          expect(ids(yield* store.listByProject({ projectID: "prj_1", path: "sub", directory: `${worktree}/sub`, limit })), `limit ${limit}`).toEqual(expected)
        }
        // Without a path the directory alone filters. The archived session appears, because this
        // list does not leave archived ones out.
        expect(ids(yield* store.listByProject({ projectID: "prj_1", directory: "/elsewhere" }))).toEqual(["ses_e"])
        // The project scope sets the directory aside, roots drops ses_b because it has a parent,
        // and the start time is inclusive, so sessions updated at 10 stay. Sorting keeps the check
        // free of the tie between ses_a and ses_c.
        expect(ids(yield* store.listByProject({ projectID: "prj_1", scope: "project", directory: "/elsewhere", roots: true, start: 10 })).sort()).toEqual([
          "ses_a",
          "ses_c",
          "ses_d",
          "ses_e",
        ])
        // The search text is a bound value: a quote cannot end the LIKE pattern.
        expect(ids(yield* store.listByProject({ projectID: "prj_1", scope: "project", search: "100%" }))).toEqual(["ses_a"])
        expect(ids(yield* store.listByProject({ projectID: "prj_1", scope: "project", search: "' OR 1=1 --" }))).toEqual([])
        const all = yield* store.listGlobal()
        // Both projects are covered and the archived ses_e is missing. The three sessions updated
        // at 10 follow in descending identifier order: f, c, a.
        expect(ids(all)).toEqual(["ses_b", "ses_d", "ses_f", "ses_c", "ses_a"])
        expect(all.find((s) => s.id === "ses_f")?.project).toEqual({ id: "prj_2", worktree: "/x" })
        expect(all[0]?.project).toEqual({ id: "prj_1", name: "P", worktree })
        // The flag adds archived sessions to the rest instead of selecting them alone; ses_e comes
        // first because it was updated at 30.
        expect(ids(yield* store.listGlobal({ archived: true, limit: 1 }))).toEqual(["ses_e"])
        // Paging with the boundary's id keeps the sessions that share its time.
        const first = yield* store.listGlobal({ limit: 2 })
        const last = first[first.length - 1]!
        // The first page is ses_b and ses_d, so the boundary is time 15 with ses_d, and this page
        // gives ses_f, ses_c and ses_a.
        const next = yield* store.listGlobal({ limit: 10, cursor: last.time.updated, cursorID: last.id })
        expect([...ids(first), ...ids(next)]).toEqual(ids(all))
      }),
    ))

  it("refuses removal while a scheduled task or its active run uses the session or a child", () =>
    withStore((store, db) =>
      Effect.gen(function* () {
        const parent = yield* store.create()
        const child = yield* store.create({ parentID: parent.id })
        expect(child.title.startsWith("Child session - ")).toBe(true)
        // The default target names no session, so a task holds one only through the fields a test
        // gives it.
        const task = (id: string, fields: Partial<typeof ScheduledTaskTable.$inferInsert>) =>
          db.run(db.insert(ScheduledTaskTable).values({ id, name: id, prompt: "p", schedule: {}, target: { mode: "workflow" }, time_created: 0, time_updated: 0, ...fields }))
        // Flip turns the expected refusal into the result; if the check passed instead, the
        // flipped effect would fail the test.
        const failure = () => Effect.map(Effect.flip(store.ensureRemovable(parent.id)), (error) => error.message)
        // The parent owns this task, but its deletion time is set, so it must not hold the
        // session.
        yield* task("tsk_deleted", { owner_session_id: parent.id, time_deleted: 1 })
        yield* store.ensureRemovable(parent.id)
        // The status still says running, yet a finish time is set, and that is enough for the run
        // not to count.
        yield* db.run(
          db.insert(ScheduledRunTable).values({
            id: "run_done",
            task_id: "tsk_deleted",
            task_revision: 1,
            occurrence_key: "k1",
            trigger: "manual",
            scheduled_for: 0,
            status: "running",
            session_id: child.id,
            time_created: 0,
            time_finished: 5,
          }),
        )
        yield* store.ensureRemovable(parent.id)
        // No finish time this time, and needs_attention counts as active. The run belongs to the
        // child, yet the parent is refused, and it makes no difference that the run's task is
        // deleted.
        yield* db.run(
          db.insert(ScheduledRunTable).values({
            id: "run_live",
            task_id: "tsk_deleted",
            task_revision: 1,
            occurrence_key: "k2",
            trigger: "manual",
            scheduled_for: 0,
            status: "needs_attention",
            session_id: child.id,
            time_created: 0,
          }),
        )
        expect(yield* failure()).toBe("This session has an active scheduled task run for tsk_deleted. Finish or stop it before deleting the session.")
        // Now both a task and a run hold the child. Tasks are checked before runs within a
        // session, so the message changes to the one about the task.
        yield* task("tsk_uses", { target: { mode: "session", sessionID: child.id } })
        expect(yield* failure()).toBe("This session is used by scheduled task tsk_uses. Change or delete that task before deleting the session.")
        // A refused removal must leave the whole tree in place, which the read of the child
        // confirms.
        expect(Either.isLeft(yield* Effect.either(store.remove(parent.id)))).toBe(true)
        expect((yield* store.get(child.id)).id).toBe(child.id)
        yield* db.run("DELETE FROM scheduled_run")
        yield* db.run("DELETE FROM scheduled_task")
        // With tasks and runs gone the removal goes through and takes the child along.
        yield* store.remove(parent.id)
        expect(Either.isLeft(yield* Effect.either(store.get(child.id)))).toBe(true)
      }),
    ))

  it("forks the messages before a message with new ids, remapped parents and compaction tails", () =>
    withStore((store) =>
      Effect.gen(function* () {
        const session = yield* store.create({ metadata: { "kelvra.demo": { deep: true } } })
        const q1 = yield* store.updateMessage(user(session.id, 1))
        // The answer gets the same time as its question, so only the order of insertion puts it
        // second. The copy in the fork must keep this time.
        const a1 = yield* store.updateMessage({ ...assistant(session.id, q1.id, { cost: 1, input: 1 }), time: { created: 1 } })
        const q2 = yield* store.updateMessage(user(session.id, 2))
        yield* store.updatePart({ id: PartID.ascending(), sessionID: session.id, messageID: q2.id, type: "compaction", auto: true, tail_start_id: q1.id })
        const q3 = yield* store.updateMessage(user(session.id, 3))
        // The history the prompt loop reads: the compaction without a summary is no cut.
        expect((yield* filterCompactedEffect(session.id)).map((m) => m.info.id)).toEqual([q1.id, a1.id, q2.id, q3.id])
        expect((yield* store.page({ sessionID: session.id, limit: 1 })).items.map((m) => m.info.id)).toEqual([q3.id])
        // Nothing comes before the first message, so the fork is an empty session and not a
        // failure.
        const empty = yield* store.fork({ sessionID: session.id, messageID: q1.id })
        expect(yield* store.messages({ sessionID: empty.id })).toEqual([])
        // The given message is the exclusive end: the question, the answer and the compaction
        // message are copied, and q3 is not.
        const fork = yield* store.fork({ sessionID: session.id, messageID: q3.id })
        expect(fork.title).toBe(`${session.title} (fork #1)`)
        expect(fork.metadata).toEqual(session.metadata)
        const copied = yield* store.messages({ sessionID: fork.id })
        expect(copied.map((m) => m.info.role)).toEqual(["user", "assistant", "user"])
        const [c1, c2, c3] = copied
        // Copies get newly made ascending identifiers, which sort after those of the source.
        expect(c1!.info.id > q3.id).toBe(true)
        expect((c2!.info as Assistant).parentID).toBe(c1!.info.id)
        expect(c2!.info.time).toEqual(a1.time)
        const compaction = c3!.parts[0]
        // The tail must name the copy of the first question. The source's identifier would point
        // to a message the fork does not hold.
        expect(compaction?.type === "compaction" && compaction.tail_start_id).toBe(c1!.info.id)
        expect(compaction?.sessionID).toBe(fork.id)
      }),
    ))

  it("delivers a workflow report once, into the part named after the message", () =>
    withStore((store) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        const reportID = MessageID.ascending()
        const input = { sessionId: session.id, directory: "", messageId: reportID, message: "report" }
        // Without an assistant message there is no model or agent to take over. The refusal comes
        // before any write, so the same input can be delivered further down.
        const refused = yield* Effect.flip(store.injectWorkflowReport(input))
        expect(refused.message).toBe(`Session has no assistant context: ${session.id}`)
        const q = yield* store.updateMessage(user(session.id, 1))
        yield* store.updateMessage(assistant(session.id, q.id, { cost: 1, input: 1 }))
        yield* store.injectWorkflowReport(input)
        // The text part of the first delivery is already stored, so this call returns before
        // writing and the first text stays.
        yield* store.injectWorkflowReport({ ...input, message: "again" })
        const report = (yield* store.messages({ sessionID: session.id })).filter((m) => m.info.id === reportID)
        expect(report).toHaveLength(1)
        // The part's identifier is the message's with the prefix exchanged, which is how a
        // repeated delivery recognises its own earlier work.
        expect(report[0]!.parts).toEqual([expect.objectContaining({ id: reportID.replace("msg_", "prt_"), text: "report" })])
        expect(report[0]!.info).toMatchObject({ role: "assistant", cost: 0, finish: "stop", path: { cwd: `${worktree}/sub`, root: worktree } })
        // The report is an assistant message with zero usage, so the session's cost stays that of
        // the one real answer.
        expect((yield* store.get(session.id)).cost).toBe(1)
      }),
    ))
})
