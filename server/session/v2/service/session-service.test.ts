/*
 * Exercises the session service end to end against a SQLite file in a temporary folder, with the
 * event bus, the projectors and the session store in place and only the project lookup and the
 * model catalog replaced by fixed answers. Each service test passes a body to `run`, which builds
 * the layers, hands over the service, the bus and the database, and returns an Exit that `ok`
 * unwraps. Bodies publish events or change rows directly where the service has no call for the
 * situation they need. The assertions then compare returned values with what the projections
 * stored.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { DateTime, Effect, Exit, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, type Db, EventV2, LocationServiceMap, MessageID, ProjectV2, SessionV2 } from "../../../runtime/index.js"
import { makeModelUpdateState, ModelCatalog, ModelUpdateState } from "../../../provider/index.js"
import * as SessionProjector from "../projection/session-projector.js"
import { Reverted } from "../projection/projection-events.js"
import { Created } from "../projection/session-created.js"
import { SessionStoreV2 } from "../projection/session-store.js"
import { ADJECTIVES, NOUNS, create as slug } from "../../store/slug.js"
import { PENDING_UNKNOWN, SCHEDULE_NEEDS_MODEL, SessionServiceV2Tag, layer as serviceLayer, type SessionServiceV2 } from "./session-service.js"

/**
 * Shared by all tests here: the database files and the model configuration folders live below it,
 * and it is removed once after the last test.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-service-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))
const worktree = "/work/proj"

/**
 * Numbers the database files, so each `run` starts with its own empty file and no test sees the
 * rows of another.
 */
let files = 0
/**
 * `config` is the folder the model update state works on. A test that writes a broken file there
 * passes its own folder, so the other tests keep the default one.
 */
const run = <A>(body: (service: SessionServiceV2, bus: EventV2.EventBusService, db: Db) => Effect.Effect<A, unknown>, config = NodePath.join(folder, "config")) => {
  const database = Database.layerAt(NodePath.join(folder, `db-${++files}.sqlite`))
  // The bus needs the projected event definitions and the projectors to turn a published event
  // into rows. Merging the database through keeps it visible to the body, which therefore queries
  // the same file the projectors write.
  const bus = EventV2.layer.pipe(
    Layer.provideMerge(database),
    Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest(SessionProjector.projectedDefinitions))),
    Layer.provide(Layer.succeed(EventV2.EventProjectors, SessionProjector.projectors())),
  )
  // Directories that start with the worktree path belong to project prj_w with git; others resolve
  // to "global" at "/", without a vcs entry.
  const projects = Layer.succeed(
    ProjectV2.ProjectIdentity,
    ProjectV2.ProjectIdentity.of({
      resolve: (directory: string) =>
        Effect.succeed(
          directory.startsWith(worktree)
            ? { id: "prj_w" as never, directory: worktree, vcs: { type: "git" as const, store: `${worktree}/.git` } }
            : { id: "global" as never, directory: "/" },
        ),
    } as never),
  )
  // The catalog knows exactly one model, p/ok, so a check for p/gone has to fail.
  const catalog = Layer.succeed(ModelCatalog.ModelCatalog, {
    model: { available: () => [{ providerID: "p", id: "ok" }] },
  } as never)
  // The location is ignored: every lookup gets the same catalog layer.
  const locations = Layer.succeed(LocationServiceMap, { get: () => catalog } as never)
  const updates = Layer.succeed(ModelUpdateState, makeModelUpdateState(config))
  // The bus sits below the store and is merged outward, so the service, the store and the body
  // share one bus and one database.
  const layer = serviceLayer.pipe(Layer.provideMerge(Layer.mergeAll(SessionStoreV2.layer, projects, locations, updates).pipe(Layer.provideMerge(bus))))
  // A failure comes back as an Exit value instead of a rejected promise; removing the default
  // logger keeps expected warnings out of the test output.
  return Effect.runPromiseExit(
    Effect.gen(function* () {
      const { db } = yield* Database
      return yield* body(yield* SessionServiceV2Tag, yield* EventV2.EventBus, db)
    }).pipe(Effect.scoped, Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))) as Effect.Effect<A, unknown>,
  )
}
/**
 * Rethrows a failed Exit with its cause as text, so an unexpected failure shows its reason in the
 * test report.
 */
const ok = async <A>(exit: Promise<Exit.Exit<A, unknown>>) => {
  const done = await exit
  if (Exit.isFailure(done)) throw new Error(String(done.cause))
  return done.value
}

describe("session service", () => {
  it("creates once per id, with a default title, a slug and the path inside the project", async () => {
    const result = await ok(
      run((service, _bus, db) =>
        Effect.gen(function* () {
          // The title is only blanks, so it trims to nothing and the dated default takes its
          // place.
          const first = yield* service.create({ location: { directory: `${worktree}/sub/dir` }, title: "   ", model: { providerID: "p", id: "m" } })
          // The id is already stored, so the other directory and title are ignored. The single
          // project row expected below also shows that "/elsewhere" was not registered.
          const again = yield* service.create({ id: first.id, location: { directory: "/elsewhere" }, title: "other" })
          const root = yield* service.create({ location: { directory: worktree }, title: "  Named  " })
          // Two rows for three creates prove that the repeated one stored nothing; the order by id
          // puts the "sub/dir" session first.
          const rows = yield* db.all<{ slug: string; path: string | null; version: string }>(sql`SELECT slug, path, version FROM session ORDER BY id`)
          const project = yield* db.all(sql`SELECT id, worktree, vcs FROM project`)
          return { first, again, root, rows, project }
        }),
      ),
    )
    expect(result.again).toEqual(result.first)
    expect(result.first.title).toMatch(/^New session - \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(result.first.subpath).toBe("sub/dir")
    // The input named no variant; the stored session reads back with "default".
    expect(result.first.model).toEqual({ providerID: "p", id: "m", variant: "default" })
    expect(result.root.title).toBe("Named")
    // The path from the worktree to itself is empty, so it is left out and the column stays null.
    expect(result.root.subpath).toBeUndefined()
    expect(result.rows.map((r) => r.path)).toEqual(["sub/dir", null])
    expect(result.rows[0]!.slug).toMatch(/^[a-z]+-[a-z]+$/)
    expect(result.project).toEqual([{ id: "prj_w", worktree, vcs: "git" }])
  })

  it("refuses a second projection of one id with the defect a racing create recovers from", async () => {
    const result = await ok(
      run((service, bus) =>
        Effect.gen(function* () {
          const made = yield* service.create({ location: { directory: worktree } })
          // A second projection of the same id is refused with the defect the service recovers from.
          const exit = yield* Effect.exit(
            bus.publish(Created, {
              sessionID: made.id,
              info: {
                id: made.id,
                slug: "x",
                projectID: "prj_w",
                directory: worktree,
                title: "t",
                version: "1",
                cost: 0,
                tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
                time: { created: 1, updated: 1 },
              },
            }),
          )
          // This create finds the row by its id, so equality with `made` shows that the refused
          // event left the stored session unchanged.
          return { exit, again: yield* service.create({ id: made.id, location: { directory: worktree } }), made }
        }),
      ),
    )
    // If the publish had succeeded, the left side would be false and the assertion would fail as
    // well.
    expect(Exit.isFailure(result.exit) && String(result.exit.cause)).toContain("SessionAlreadyProjected")
    expect(result.again).toEqual(result.made)
  })

  it("pages sessions with equal creation times by id, in both directions", async () => {
    const result = await ok(
      run((service, _bus, db) =>
        Effect.gen(function* () {
          for (let i = 0; i < 5; i++) yield* service.create({ location: { directory: worktree }, title: `s${i}` })
          // Equal times leave only the id to decide the order; 100 is also the time used in the
          // anchors below.
          yield* db.run(sql`UPDATE session SET time_created = 100`)
          const all = yield* service.list({ order: "asc" })
          const first = yield* service.list({ order: "asc", limit: 2 })
          const last = first[first.length - 1]!
          // The anchor is s1 and is itself excluded, so the next two are s2 and s3.
          const second = yield* service.list({ order: "asc", limit: 2, anchor: { id: last.id, time: 100, direction: "next" } })
          // Going back from s2 reads s1 and then s0, nearest first, and the service turns them
          // round to s0, s1.
          const back = yield* service.list({ order: "asc", limit: 2, anchor: { id: second[0]!.id, time: 100, direction: "previous" } })
          const searched = yield* service.list({ search: "s3" })
          return { all: all.map((s) => s.title), pages: [...first, ...second].map((s) => s.title), back: back.map((s) => s.title), searched: searched.map((s) => s.title) }
        }),
      ),
    )
    expect(result.all).toEqual(["s0", "s1", "s2", "s3", "s4"])
    expect(result.pages).toEqual(["s0", "s1", "s2", "s3"])
    expect(result.back).toEqual(["s0", "s1"])
    expect(result.searched).toEqual(["s3"])
  })

  it("pages messages by sequence and gives nothing for a cursor that a revert removed", async () => {
    const result = await ok(
      run((service, bus) =>
        Effect.gen(function* () {
          const session = yield* service.create({ location: { directory: worktree } })
          // The ids are kept because the cursors and the revert below refer to single messages.
          const ids = Array.from({ length: 4 }, () => MessageID.ascending())
          for (const [i, messageID] of ids.entries())
            yield* bus.publish(SessionV2.Event.Prompted, { sessionID: session.id, messageID, prompt: { text: `m${i}` }, timestamp: DateTime.unsafeMake(i) })
          const texts = (list: ReadonlyArray<{ text?: unknown }>) => list.map((m) => m.text)
          // Without an order the newest come first: m3, m2.
          const desc = texts((yield* service.messages({ sessionID: session.id, limit: 2 })) as never)
          // In descending order "previous" means newer. From m1 the service reads m2, m3 upwards
          // and reverses them to m3, m2.
          const previous = texts((yield* service.messages({ sessionID: session.id, limit: 2, cursor: { id: ids[1]!, direction: "previous" } })) as never)
          // Reverting to the second message also removes the fourth, which the next call uses as
          // its cursor.
          yield* bus.publish(Reverted, { sessionID: session.id, messageID: ids[1]!, timestamp: DateTime.unsafeMake(9) })
          const gone = yield* service.messages({ sessionID: session.id, cursor: { id: ids[3]!, direction: "next" } })
          // Flipping makes the error the result, so its text can be checked; a success would fail
          // the run.
          const missing = yield* Effect.flip(service.messages({ sessionID: "ses_missing" }))
          return { desc, previous, gone, missing: missing.message }
        }),
      ),
    )
    expect(result.desc).toEqual(["m3", "m2"])
    expect(result.previous).toEqual(["m3", "m2"])
    expect(result.gone).toEqual([])
    expect(result.missing).toBe("Session not found: ses_missing")
  })

  it("switches the model, publishing nothing for the same model and checking models of scheduled sessions", async () => {
    const config = NodePath.join(folder, "cfg-switch")
    const result = await ok(
      run(
        (service, _bus, db) =>
          Effect.gen(function* () {
            const session = yield* service.create({ location: { directory: worktree }, model: { providerID: "p", id: "m" } })
            // The session was created without a variant, which counts as "default", so this switch
            // must not publish anything.
            yield* service.switchModel({ sessionID: session.id, model: { providerID: "p", id: "m", variant: "default" } })
            yield* service.switchModel({ sessionID: session.id, model: { providerID: "p", id: "n", variant: "fast" } })
            // Read before the later switch to p/ok, so only the change to p/n is expected here.
            const events = yield* db.all<{ data: string }>(sql`SELECT CAST(data AS TEXT) AS data FROM session_message WHERE type = 'model-switched'`)
            const after = yield* service.get(session.id)
            // The target names this session, and no deletion time is set, so from here on model
            // changes go through the schedule check.
            yield* db.run(
              sql`INSERT INTO scheduled_task (id, name, prompt, schedule, target, time_created, time_updated)
                  VALUES ('t1', 'n', 'p', '{}', ${JSON.stringify({ mode: "session", sessionID: session.id })}, 0, 0)`,
            )
            const unavailable = yield* Effect.flip(service.switchModel({ sessionID: session.id, model: { providerID: "p", id: "gone" } }))
            yield* service.switchModel({ sessionID: session.id, model: { providerID: "p", id: "ok" } })
            NodeFs.mkdirSync(config, { recursive: true })
            // Text that is not JSON makes the pending state unreadable, which must block the
            // switch rather than count as nothing pending.
            NodeFs.writeFileSync(NodePath.join(config, ".kelv-model-save.json"), "not json")
            // p/ok is already the current model. The call still fails, because the schedule check
            // comes before the comparison with the current model.
            const unreadable = yield* Effect.flip(service.switchModel({ sessionID: session.id, model: { providerID: "p", id: "ok" } }))
            return { events: events.map((e) => JSON.parse(e.data).model), after: after.model, unavailable: unavailable.message, unreadable: unreadable.message }
          }),
        config,
      ),
    )
    expect(result.events).toEqual([{ providerID: "p", id: "n", variant: "fast" }])
    expect(result.after).toEqual({ providerID: "p", id: "n", variant: "fast" })
    expect(result.unavailable).toBe(SCHEDULE_NEEDS_MODEL)
    expect(result.unreadable).toBe(PENDING_UNKNOWN)
  })

  it("makes slugs of the two word lists", () => {
    // The list sizes are pinned: 29 times 31 gives 899 possible pairs.
    expect([ADJECTIVES.length, NOUNS.length]).toEqual([29, 31])
    // Repeated calls sample the pairs; each slug must split at its hyphen into an adjective and a
    // noun of the lists.
    for (let i = 0; i < 50; i++) {
      const [adjective, noun] = slug().split("-")
      expect(ADJECTIVES).toContain(adjective)
      expect(NOUNS).toContain(noun)
    }
  })
})
