/*
 * Checks that session events give the same message records whether they are folded in memory or
 * published through the event bus into SQLite, and that history, reverts, usage and open steps
 * behave around that projection. A shared event table and its expected records serve both paths.
 * The database tests build a fresh set of services per run over a temporary file, seed a session
 * row first, then publish events and compare what the readers or plain SQL return. Tests that
 * reopen a database pass the same file to several runs, which stands for a process restart.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { Cause, DateTime, Effect, Exit, Layer, Logger } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, type Db, EventV2, MessageID, SessionID, SessionV2 } from "../../../runtime/index.js"
import * as MessageUpdater from "./message-updater.js"
import * as ProjectionEvents from "./projection-events.js"
import * as SessionHistory from "./session-history.js"
import type { SessionMessage } from "./session-message.js"
import * as SessionProjector from "./session-projector.js"
import { SessionStoreV2 } from "./session-store.js"

const E = SessionV2.Event
/**
 * Databases are real files rather than in-memory ones, so that a test can close one and open it
 * again; the whole folder goes away after the last test.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-projection-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

let files = 0
/**
 * Builds the services, runs the body and releases them again, so every call ends with the database
 * closed. Without a file argument the counter gives a new path and thus an empty database; passing
 * a path reopens what an earlier run left. The result is an Exit, so a test can inspect a failure
 * instead of catching it.
 */
const run = <A>(body: (bus: EventV2.EventBusService, db: Db) => Effect.Effect<A, unknown, SessionStoreV2>, file = NodePath.join(folder, `db-${++files}.sqlite`)) => {
  const database = Database.layerAt(file)
  // The bus gets the projectors and the list of durable events as services, so publishing an event
  // also projects it. Merging the database into the output lets the body query the same database
  // the bus writes to.
  const bus = EventV2.layer.pipe(
    Layer.provideMerge(database),
    Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest(SessionProjector.projectedDefinitions))),
    Layer.provide(Layer.succeed(EventV2.EventProjectors, SessionProjector.projectors())),
  )
  const layer = SessionStoreV2.layer.pipe(Layer.provideMerge(bus))
  // The default logger is removed, so failures that a test provokes do not clutter its output.
  return Effect.runPromiseExit(
    Effect.gen(function* () {
      const { db } = yield* Database
      return yield* body(yield* EventV2.EventBus, db)
    }).pipe(Effect.provide(layer), Effect.provide(Logger.remove(Logger.defaultLogger))) as Effect.Effect<A, unknown>,
  )
}

/**
 * Unwraps a success and turns a failure into a thrown error. The message of the nested cause is
 * added because the outer error of a failed query may not tell the reason.
 */
const ok = async <A>(exit: Promise<Exit.Exit<A, unknown>>) => {
  const done = await exit
  if (Exit.isFailure(done)) {
    const error = Cause.squash(done.cause) as { cause?: { message?: string } }
    throw new Error(`${String(done.cause)} ${error.cause?.message ?? ""}`)
  }
  return done.value
}

/**
 * One id serves the whole file; tests do not disturb each other because their runs use separate
 * databases.
 */
const sessionID = SessionID.ascending()
/**
 * Must run before events are published for the session. The update time of 1000 is the mark later
 * tests compare with to see whether an operation moved it, and the model is stored without a
 * variant on purpose of the store check further down.
 */
const seedSession = (db: Db, id: string = sessionID) =>
  Effect.orDie(
    Effect.all([
      db.run(sql`INSERT OR IGNORE INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('prj_1', '/w', 0, 0, '[]')`),
      db.run(
        sql`INSERT INTO session (id, project_id, slug, directory, title, version, model, time_created, time_updated)
            VALUES (${id}, 'prj_1', 's', '/w', 't', '1', ${JSON.stringify({ id: "m", providerID: "p" })}, 1000, 1000)`,
      ),
    ]),
  )

/**
 * Events take DateTime values while the expected records hold plain milliseconds, so at(20) is
 * compared with 20.
 */
const at = (ms: number) => DateTime.unsafeMake(ms)
const model = { id: "m", providerID: "p" } as unknown as SessionV2.Info["model"] & {}
const user1 = MessageID.ascending()
const a1 = MessageID.ascending()
const a2 = MessageID.ascending()
const shell = MessageID.ascending()
const tokens = { input: 10, output: 5, reasoning: 1, cache: { read: 2, write: 3 } }
const provider = { executed: false }

/**
 * Event definition, payload without the session id, and optional event metadata; the helpers below
 * add the session id.
 */
type Step = readonly [EventV2.Definition, Record<string, unknown>, Record<string, unknown>?]
/** One conversation touching every applied event; the metadata of the prompt travels into the user record. */
const table: ReadonlyArray<Step> = [
  [E.Prompted, { messageID: user1, prompt: { text: "hi" }, timestamp: at(1) }, { client: "test" }],
  [E.Step.Started, { assistantMessageID: a1, agent: "build", model, snapshot: "s0", timestamp: at(2) }],
  [E.Reasoning.Started, { assistantMessageID: a1, reasoningID: "r1", providerMetadata: { x: { sig: "1" } }, timestamp: at(3) }],
  [E.Reasoning.Ended, { assistantMessageID: a1, reasoningID: "r1", text: "thinking", timestamp: at(4) }],
  [E.Reasoning.Ended, { assistantMessageID: a1, reasoningID: "nope", text: "x", timestamp: at(4) }],
  [ProjectionEvents.TextEnded, { assistantMessageID: a1, text: "answer", timestamp: at(5) }],
  [E.Tool.Input.Started, { assistantMessageID: a1, callID: "c1", name: "read", timestamp: at(6) }],
  [E.Tool.Success, { assistantMessageID: a1, callID: "c1", structured: { a: 1 }, content: [], provider, timestamp: at(7) }],
  [E.Tool.Failed, { assistantMessageID: a1, callID: "c1", error: { type: "x", message: "boom" }, provider, timestamp: at(8) }],
  [E.Tool.Input.Started, { assistantMessageID: a1, callID: "c2", name: "bash", timestamp: at(9) }],
  [E.Tool.Input.Ended, { assistantMessageID: a1, callID: "c2", text: '{"cmd":"ls"}', timestamp: at(9) }],
  [E.Tool.Called, { assistantMessageID: a1, callID: "c2", tool: "bash", input: { cmd: "ls" }, provider: { executed: false, metadata: { v: { k: 1 } } }, timestamp: at(10) }],
  [E.Tool.Progress, { assistantMessageID: a1, callID: "c2", structured: { n: 1 }, content: [{ type: "text", text: "…" }], timestamp: at(11) }],
  [
    E.Tool.Success,
    {
      assistantMessageID: a1,
      callID: "c2",
      structured: { n: 2 },
      content: [{ type: "text", text: "done" }],
      provider: { executed: true, metadata: { v: { r: 1 } } },
      timestamp: at(12),
    },
  ],
  [E.Tool.Progress, { assistantMessageID: a1, callID: "c2", structured: { n: 3 }, content: [], timestamp: at(13) }],
  // The second step closes the still open first one with its own time.
  [E.Step.Started, { assistantMessageID: a2, agent: "build", model, timestamp: at(20) }],
  [E.Tool.Input.Started, { assistantMessageID: a2, callID: "c3", name: "edit", timestamp: at(21) }],
  [E.Tool.Called, { assistantMessageID: a2, callID: "c3", tool: "edit", input: { f: 1 }, provider, timestamp: at(22) }],
  [E.Tool.Failed, { assistantMessageID: a2, callID: "c3", error: { type: "x", message: "bad" }, result: "r", provider, timestamp: at(23) }],
  [E.Step.Ended, { assistantMessageID: a2, finish: "stop", cost: 0.5, tokens, snapshot: "s2", files: ["a.ts"], timestamp: at(24) }],
  [E.Shell.Started, { messageID: shell, callID: "sh1", command: "ls", timestamp: at(30) }],
  [E.Shell.Ended, { callID: "sh1", output: "a\nb", timestamp: at(31) }],
  [E.Shell.Ended, { callID: "missing", output: "zzz", timestamp: at(32) }],
]

/**
 * Several events of the table leave no trace here: the reasoning end for "nope", the success of c1
 * while it was pending, the progress of c2 after it completed, and the shell end for "missing".
 * The first step has no end event, so its completion time of 20 is the start of the second, which
 * itself has no snapshot start because its event carried none.
 */
const expected: ReadonlyArray<SessionMessage> = [
  { type: "user", id: user1, metadata: { client: "test" }, text: "hi", time: { created: 1 } },
  {
    type: "assistant",
    id: a1,
    agent: "build",
    model: { id: "m", providerID: "p" },
    time: { created: 2, completed: 20 },
    snapshot: { start: "s0" },
    content: [
      { type: "reasoning", id: "r1", text: "thinking", providerMetadata: { x: { sig: "1" } }, time: { created: 3, completed: 4 } },
      { type: "text", text: "answer" },
      {
        type: "tool",
        id: "c1",
        name: "read",
        time: { created: 6, completed: 8 },
        provider: { executed: false },
        state: { status: "error", error: { type: "x", message: "boom" }, input: {}, structured: {}, content: [] },
      },
      {
        type: "tool",
        id: "c2",
        name: "bash",
        time: { created: 9, ran: 10, completed: 12 },
        provider: { executed: true, metadata: { v: { k: 1 } }, resultMetadata: { v: { r: 1 } } },
        state: { status: "completed", input: { cmd: "ls" }, structured: { n: 2 }, content: [{ type: "text", text: "done" }], outputPaths: [] },
      },
    ],
  },
  {
    type: "assistant",
    id: a2,
    agent: "build",
    model: { id: "m", providerID: "p" },
    time: { created: 20, completed: 24 },
    finish: "stop",
    cost: 0.5,
    tokens,
    snapshot: { end: "s2", files: ["a.ts"] },
    content: [
      {
        type: "tool",
        id: "c3",
        name: "edit",
        time: { created: 21, ran: 22, completed: 23 },
        provider: { executed: false },
        state: { status: "error", error: { type: "x", message: "bad" }, input: { f: 1 }, structured: {}, content: [], result: "r" },
      },
    ],
  },
  { type: "shell", id: shell, callID: "sh1", command: "ls", output: "a\nb", time: { created: 30, completed: 31 } },
]

/**
 * Builds by hand the record that the bus would deliver, with the position in the table as its
 * sequence, so the fold can be tested without a database.
 */
const record = ([definition, data, metadata]: Step, seq: number): EventV2.EventRecord => ({
  id: `evt_${seq}` as EventV2.EventRecord["id"],
  type: definition.type,
  ...(metadata === undefined ? {} : { metadata }),
  durable: { aggregateID: sessionID, seq, version: 1 },
  data: { sessionID, ...data },
})

/**
 * Publishes one after the other, so in a fresh database the sequences follow the array from 0 on;
 * the tests with fixed sequence numbers depend on this.
 */
const publishAll = (bus: EventV2.EventBusService, steps: ReadonlyArray<Step>, id: string = sessionID) =>
  Effect.forEach(steps, ([definition, data, metadata]) => bus.publish(definition, { sessionID: id, ...data } as never, metadata === undefined ? {} : { metadata }))

describe("message projection", () => {
  it("folds the same event table alike in memory and in session_message", async () => {
    const state = { messages: [] as Array<SessionMessage> }
    // A new adapter for each event is enough, because it holds nothing but the reference to the
    // shared list.
    await Effect.runPromise(Effect.forEach(table, (step, i) => MessageUpdater.update(MessageUpdater.memory(state), record(step, i))))
    expect(state.messages).toEqual(expected)

    const stored = await ok(
      run((bus, db) =>
        Effect.gen(function* () {
          yield* seedSession(db)
          yield* publishAll(bus, table)
          // Reads the table directly, since the loaded messages do not show at which sequence they
          // are stored.
          const rows = yield* db.all<{ seq: number; type: string }>(sql`SELECT seq, type FROM session_message ORDER BY seq`)
          const session = yield* db.all<{ cost: number; tokens_input: number; time_updated: number }>(sql`SELECT cost, tokens_input, time_updated FROM session`)
          return { messages: yield* SessionHistory.load(db, sessionID), rows, session: session[0] }
        }),
      ),
    )
    expect(stored.messages).toEqual(expected)
    // Each message sits at the sequence of the event that created it.
    expect(stored.rows.map((r) => [r.seq, r.type])).toEqual([
      [0, "user"],
      [1, "assistant"],
      [15, "assistant"],
      [20, "shell"],
    ])
    // Cost and input tokens come from the table's single step end; the update time is still the
    // seeded 1000.
    expect(stored.session).toEqual({ cost: 0.5, tokens_input: 10, time_updated: 1000 })
  })

  it("refuses an event without sequence and a revert without boundary", async () => {
    const state = { messages: [] as Array<SessionMessage> }
    // The projector needs the sequence to place a row and must fail without it, while the
    // in-memory fold does not look at it and adds the message.
    const noSeq = { ...record(table[0]!, 0), durable: undefined }
    const exit = await run((_bus, db) => Effect.zipRight(seedSession(db), SessionProjector.project(noSeq, db)))
    expect(String(Exit.isFailure(exit) && exit.cause)).toContain("Durable Session event is missing aggregate sequence")
    await Effect.runPromise(MessageUpdater.update(MessageUpdater.memory(state), noSeq))
    expect(state.messages).toHaveLength(1)

    // An id that no message has: the publish itself must fail, and the error must name the id.
    const missing = MessageID.ascending()
    const revert = await run((bus, db) => Effect.zipRight(seedSession(db), bus.publish(ProjectionEvents.Reverted, { sessionID, messageID: missing, timestamp: at(5) })))
    expect(String(Exit.isFailure(revert) && revert.cause)).toContain(`Revert boundary message not found: ${missing}`)
  })

  it("reverts to a boundary, dropping later rows and inputs and resetting the epoch", async () => {
    const result = await ok(
      run((bus, db) =>
        Effect.gen(function* () {
          yield* seedSession(db)
          // Stores the user message at sequence 0 and the assistant message at 1, so a revert to
          // the user message has one row to drop.
          yield* publishAll(bus, table.slice(0, 2))
          yield* db.run(sql`INSERT INTO session_context_epoch (session_id, baseline_seq) VALUES (${sessionID}, 1)`)
          yield* db.run(sql`UPDATE session SET revert = '{"messageID":"x"}'`)
          // The boundary is at sequence 0. Input i1 was admitted at 0 and stays; i2 was admitted
          // at 2, after the boundary, and goes; i3 was admitted before it, at -1, but promoted at
          // 3, so it goes as well.
          yield* db.run(
            sql`INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created) VALUES
                ('i1', ${sessionID}, '{}', 'queue', 0, NULL, 0), ('i2', ${sessionID}, '{}', 'steer', 2, NULL, 0),
                ('i3', ${sessionID}, '{}', 'queue', -1, 3, 0)`,
          )
          // The unusual timestamp shows that the session's update time is taken from the revert
          // event and not from the clock.
          yield* bus.publish(ProjectionEvents.Reverted, { sessionID, messageID: user1, timestamp: at(7777) })
          return {
            messages: yield* db.all<{ id: string }>(sql`SELECT id FROM session_message`),
            inputs: yield* db.all<{ id: string }>(sql`SELECT id FROM session_input`),
            epoch: yield* db.all(sql`SELECT * FROM session_context_epoch`),
            session: yield* db.all(sql`SELECT revert, time_updated FROM session`),
          }
        }),
      ),
    )
    // The boundary message itself survives, the context epoch is gone, and the session's pending
    // revert mark is cleared.
    expect(result).toEqual({ messages: [{ id: user1 }], inputs: [{ id: "i1" }], epoch: [], session: [{ revert: null, time_updated: 7777 }] })
  })

  it("adds and retracts usage without moving the update time", async () => {
    const session = await ok(
      run((_bus, db) =>
        Effect.gen(function* () {
          yield* seedSession(db)
          // Adds, takes back and adds again: 1.25 - 1.25 + 2 leaves a cost of 2, and the input
          // tokens go 10, 0, 10. A factor of -1 retracts usage that was counted before.
          yield* SessionProjector.applyUsage(db, sessionID, { cost: 1.25, tokens })
          yield* SessionProjector.applyUsage(db, sessionID, { cost: 1.25, tokens }, -1)
          yield* SessionProjector.applyUsage(db, sessionID, { cost: 2, tokens })
          return yield* db.all(sql`SELECT cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write, time_updated FROM session`)
        }),
      ),
    )
    expect(session).toEqual([{ cost: 2, tokens_input: 10, tokens_output: 5, tokens_reasoning: 1, tokens_cache_read: 2, tokens_cache_write: 3, time_updated: 1000 }])
  })
})

describe("history window and store", () => {
  // A system update occupies the sequence of a durable event that projects nothing itself.
  const systemRow = (bus: EventV2.EventBusService, db: Db, seq: number) =>
    Effect.flatMap(bus.publish(E.Shell.Ended, { sessionID, callID: "none", output: "", timestamp: at(0) }), (event) =>
      Effect.sync(() => expect(event.durable?.seq).toBe(seq)).pipe(
        Effect.zipRight(
          db.run(
            sql`INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data)
                VALUES (${`msg_sys${seq}`}, ${sessionID}, 'system', ${seq}, 0, 0, ${JSON.stringify({ text: `sys${seq}`, time: { created: 0 } })})`,
          ),
        ),
      ),
    )
  // Only the text differs between calls, and it ends up as the record's summary, which the test
  // uses as a label.
  const compaction = (text: string) => [E.Compaction.Ended, { messageID: MessageID.ascending(), reason: "auto", text, recent: "r", timestamp: at(1) }] as Step

  it("starts at the newest compaction and hides system rows the baseline holds", async () => {
    const result = await ok(
      run((bus, db) =>
        Effect.gen(function* () {
          yield* seedSession(db)
          yield* publishAll(bus, [table[0]!, compaction("one")]) // seq 0, 1
          yield* systemRow(bus, db, 2)
          yield* systemRow(bus, db, 3)
          yield* publishAll(bus, [[E.Prompted, { messageID: MessageID.ascending(), prompt: { text: "2" }, timestamp: at(2) }]]) // 4
          yield* systemRow(bus, db, 5)
          yield* publishAll(bus, [compaction("two")]) // 6
          yield* systemRow(bus, db, 7)
          // The baseline at 2 covers the system row at 2 but not those at 3, 5 and 7. It is set
          // after the events, so it affects the reads below and not the projection.
          yield* db.run(sql`INSERT INTO session_context_epoch (session_id, baseline_seq) VALUES (${sessionID}, 2)`)
          const store = yield* SessionStoreV2
          // Reduces each message to a short label: the summary of a compaction, the text of a user
          // or system record, or else the type.
          const texts = (messages: ReadonlyArray<SessionMessage>) => messages.map((m) => ("summary" in m ? m.summary : "text" in m ? m.text : m.type))
          return {
            load: texts(yield* store.context(sessionID)),
            runner: texts(yield* store.runnerContext(sessionID, 5)),
            none: texts(yield* store.runnerContext(sessionID)),
            entries: (yield* SessionHistory.entriesForRunner(db, sessionID, 2)).map((e) => e.seq),
            session: yield* store.get(sessionID),
          }
        }),
      ),
    )
    // The prompts at 0 and 4 and the compaction at 1 lie before the newest compaction at 6 and are
    // left out. System rows above the baseline stay even when they are older than that compaction,
    // hence sys3 and sys5.
    expect(result.load).toEqual(["sys3", "sys5", "two", "sys7"])
    // With 5 given as the baseline, the row at 5 counts as covered too, so just the compaction and
    // the row at 7 remain.
    expect(result.runner).toEqual(["two", "sys7"])
    // Without a baseline argument, the older system rows are left out and the window begins at the
    // compaction.
    expect(result.none).toEqual(["two", "sys7"])
    // Given 2 as the baseline, the runner sees the same four entries as the plain load, here
    // checked by sequence.
    expect(result.entries).toEqual([3, 5, 6, 7])
    // The seeded model has no variant; the store fills in "default" when it reads the session.
    expect(result.session._tag === "Some" && result.session.value.model).toEqual({ id: "m", providerID: "p", variant: "default" })
  })
})

describe("stored data of a growing record", () => {
  // Builds a finished tool item whose output can be varied, so a version can change one item and
  // share the others.
  const tool = (n: number, text = `out ${n}`) => ({
    type: "tool" as const,
    id: `call_${n}`,
    name: "read",
    time: { created: n },
    state: { status: "completed" as const, input: { path: `f${n}` }, structured: {}, content: [{ type: "text" as const, text }], outputPaths: [] },
  })
  // Extra fields are spread last. A new key lands after the content in the JSON, while an override
  // such as the agent keeps its place before it, so both sides of the content get exercised.
  const assistant = (content: ReadonlyArray<unknown>, extra: Record<string, unknown> = {}) =>
    ({ type: "assistant", id: "msg_a", agent: "build", model: { id: "m", providerID: "p" }, time: { created: 1 }, content, ...extra }) as SessionMessage

  it("writes each version byte for byte as the whole record's JSON, reusing what the last version shares", () => {
    // The third text is 8 units long as a string but 14 bytes in UTF-8, so code that mixes up the
    // two lengths when it reuses bytes would fail here.
    const items = [tool(0), tool(1), tool(2, "ünï ✓ 😀")]
    // Items that do not change are the same objects from one version to the next, which gives the
    // writer something to reuse. The undefined error must vanish, as it does in JSON.stringify.
    const versions: ReadonlyArray<SessionMessage> = [
      assistant([]),
      assistant(items.slice(0, 1)),
      assistant(items),
      // an item in the middle changes, one is added, the head gains fields after the content
      assistant([items[0], tool(1, "changed"), items[2], tool(3)], { finish: "stop", cost: 0.5, error: undefined }),
      // the first item changes, the list shrinks, a field before the content holds non-ASCII text
      assistant([tool(0, "first again")], { agent: "bâtisseur 😀", snapshot: { start: "s" } }),
      assistant([{ type: "text", text: "plain" }, items[1]]),
    ]
    // Feeds the result of one version into the next, so a wrong reuse would show up as a byte
    // difference in a later version.
    let previous: ReturnType<typeof SessionProjector.storedData> | undefined
    for (const message of versions) {
      previous = SessionProjector.storedData(message, previous)
      // The id and type are taken out because the stored data does not contain them; the order of
      // the remaining keys must match as well.
      const { id: _id, type: _type, ...rest } = message as Record<string, unknown>
      expect(previous.bytes.toString("utf8")).toBe(JSON.stringify(rest))
    }
    // A message without a content list must be written correctly too, here with no earlier version
    // to build on.
    const user = { type: "user", id: "msg_u", text: "hi ✓", time: { created: 2 } } as SessionMessage
    expect(SessionProjector.storedData(user).bytes.toString("utf8")).toBe(JSON.stringify({ text: "hi ✓", time: { created: 2 } }))
  })

  it("reads a row changed behind the projector instead of the record it last wrote", async () => {
    const step = MessageID.ascending()
    const result = await ok(
      run((bus, db) =>
        Effect.gen(function* () {
          yield* seedSession(db)
          const base = { sessionID, timestamp: at(10), assistantMessageID: step }
          yield* bus.publish(E.Step.Started, { ...base, agent: "build", model: model as never })
          yield* bus.publish(E.Tool.Input.Started, { ...base, callID: "c1", name: "read" })
          // The open step's row is written before anyone else touches it.
          yield* SessionProjector.settle(db, sessionID)
          // Another writer replaces the content in the same millisecond the projector wrote it.
          yield* db.run(sql`UPDATE session_message SET data = json_set(data, '$.content[0].name', 'grep-longer') WHERE id = ${step}`)
          // Has to start from the changed row. The fold does not take the tool name from this
          // event, so the other writer's name must survive next to the new status.
          yield* bus.publish(E.Tool.Called, { ...base, callID: "c1", tool: "read", input: { path: "x" } as never, provider: { executed: false } })
          return {
            messages: yield* SessionHistory.load(db, sessionID),
            kind: yield* db.all<{ kind: string }>(sql`SELECT typeof(data) AS kind FROM session_message WHERE id = ${step}`),
          }
        }),
      ),
    )
    const content = (result.messages[0] as { content: ReadonlyArray<{ name: string; state: { status: string } }> }).content
    expect(content.map((item) => [item.name, item.state.status])).toEqual([["grep-longer", "running"]])
    // The projector's write must leave the column as text and not as a blob, although it prepares
    // the data as bytes.
    expect(result.kind).toEqual([{ kind: "text" }])
  })
})

describe("an open step's record", () => {
  const step = MessageID.ascending()
  const base = { sessionID, timestamp: at(10), assistantMessageID: step }
  // The two events that bring one tool call from nothing to running.
  const called = (callID: string) =>
    [
      [E.Tool.Input.Started, { ...base, callID, name: "read" }],
      [E.Tool.Called, { ...base, callID, tool: "read", input: { path: callID }, provider }],
    ] as ReadonlyArray<Step>
  // Five events, at sequences 0 to 4 in a fresh database, that leave a step open with two running
  // tools.
  const opening: ReadonlyArray<Step> = [[E.Step.Started, { ...base, agent: "build", model }], ...called("c1"), ...called("c2")]
  const success = (callID: string): Step => [E.Tool.Success, { ...base, callID, structured: {}, content: [{ type: "text", text: callID }], provider }]
  // Goes around the store and the history loader to see what the row itself holds at that moment;
  // reading through those would change the outcome, as the first test below shows. The cast makes
  // the parse work for text and blob alike.
  const rawContent = (db: Db) =>
    Effect.map(
      db.all<{ data: string }>(sql`SELECT CAST(data AS TEXT) AS data FROM session_message WHERE id = ${step}`),
      (found) => JSON.parse(found[0]!.data) as { content: ReadonlyArray<unknown>; time: { completed?: number } },
    )
  const statuses = (messages: ReadonlyArray<SessionMessage>) =>
    (messages.find((m) => m.id === step) as { content: ReadonlyArray<{ state: { status: string } }> }).content.map((i) => i.state.status)
  // Folds the same steps in memory to get the expected records, so the tests need no second copy
  // of them. Running synchronously works because the list adapter does nothing asynchronous.
  const folded = (steps: ReadonlyArray<Step>) => {
    const state = { messages: [] as Array<SessionMessage> }
    Effect.runSync(Effect.forEach(steps, (one, i) => MessageUpdater.update(MessageUpdater.memory(state), record(one, i))))
    return state.messages
  }

  it("is seen whole by every reader while its row waits, and the row is written at the step's end, after a pause, or on close", async () => {
    const file = NodePath.join(folder, "open-step.sqlite")
    const result = await ok(
      run(
        (bus, db) =>
          Effect.gen(function* () {
            yield* seedSession(db)
            yield* publishAll(bus, opening)
            // Read before any other reader: the row still has the empty content from the step's
            // start, although four more events were published.
            const held = (yield* rawContent(db)).content.length
            const store = yield* SessionStoreV2
            // Reading through the store must return both running tools and also bring the row up
            // to date, which the next raw read confirms with 2 items.
            const viaStore = yield* store.message(step)
            const written = (yield* rawContent(db)).content.length
            yield* publishAll(bus, [success("c1")])
            const history = statuses(yield* SessionHistory.load(db, sessionID))
            yield* publishAll(bus, [success("c2")])
            // Nothing reads now: the row follows after a short pause.
            let paused = (yield* rawContent(db)).content as ReadonlyArray<{ state: { status: string } }>
            // Polls for up to 200 times 25 milliseconds, about five seconds, and stops as soon as
            // the second tool is completed, so the test does not rely on the exact length of the
            // pause.
            for (let i = 0; i < 200 && paused[1]!.state.status !== "completed"; i++) {
              yield* Effect.sleep("25 millis")
              paused = (yield* rawContent(db)).content as ReadonlyArray<{ state: { status: string } }>
            }
            // Published last and read by nobody inside this run, so that closing the database is
            // what is left to write the third tool.
            yield* publishAll(bus, called("c3"))
            return {
              held,
              store: viaStore._tag === "Some" ? statuses([viaStore.value.message]) : [],
              written,
              history,
              paused: paused.map((item) => item.state.status),
            }
          }),
        file,
      ),
    )
    expect(result).toEqual({
      held: 0,
      store: ["running", "running"],
      written: 2,
      history: ["completed", "running"],
      paused: ["completed", "completed"],
    })
    // Closing the connection wrote what the last events held back.
    const raw = await ok(run((_bus, db) => rawContent(db), file))
    // Opened in a new run on the same file: c1, c2 and c3 are there.
    expect(raw.content).toHaveLength(3)

    const ended = await ok(
      run((bus, db) =>
        Effect.gen(function* () {
          yield* seedSession(db)
          // The step's end writes the row at once, so the raw read directly after it finds both
          // tools and the completion time of 10 without a pause.
          yield* publishAll(bus, [...opening, [E.Step.Ended, { ...base, finish: "stop", cost: 0, tokens }]])
          return yield* rawContent(db)
        }),
      ),
    )
    expect([ended.content.length, ended.time.completed]).toEqual([2, 10])
  })

  // Imitates a crash by putting an old row back into a closed database; the events are still
  // complete, so the record can be rebuilt from them.
  it("is folded again from its events after the process ended with its row behind, on read and on the next event", async () => {
    const file = NodePath.join(folder, "crash.sqlite")
    const steps = [...opening, success("c1")]
    await ok(
      run(
        (bus, db) =>
          Effect.gen(function* () {
            yield* seedSession(db)
            yield* publishAll(bus, steps)
          }),
        file,
      ),
    )
    // The row as the step's start left it: the process ended before it wrote the rest.
    const started = folded(steps.slice(0, 1))[0]!
    // Cuts the record to the columns' data part, the same form the stored row has, with empty
    // content.
    const { id: _id, type: _type, ...startData } = started as Record<string, unknown>
    await ok(run((_bus, db) => db.run(sql`UPDATE session_message SET data = ${JSON.stringify(startData)} WHERE id = ${step}`), file))
    // A new run holds nothing in memory from the first one, so the loader has to notice that the
    // row is behind and fold the later events itself.
    const read = await ok(run((_bus, db) => SessionHistory.load(db, sessionID), file))
    expect(read).toEqual(folded(steps))

    // Puts the old row back once more, so the second half starts from the same state whatever the
    // read did to it.
    await ok(run((_bus, db) => db.run(sql`UPDATE session_message SET data = ${JSON.stringify(startData)} WHERE id = ${step}`), file))
    const next = await ok(
      run(
        (bus, db) =>
          Effect.gen(function* () {
            // Here the projector meets the stale row before any reader does, and has to catch up
            // on c1 before it applies the success of c2.
            yield* publishAll(bus, [success("c2")])
            return yield* SessionHistory.load(db, sessionID)
          }),
        file,
      ),
    )
    expect(next).toEqual(folded([...steps, success("c2")]))
  })

  it("leaves out an event whose commit was rolled back, whether read next or folded over", async () => {
    const result = await ok(
      run((bus, db) =>
        Effect.gen(function* () {
          yield* seedSession(db)
          yield* publishAll(bus, opening)
          // Publishes inside a transaction that then fails, so the events are rolled back; turning
          // the failure into an Exit lets the test carry on.
          const undone = (steps: ReadonlyArray<Step>) => Effect.exit(db.transaction(() => Effect.zipRight(publishAll(bus, steps), Effect.fail("undone"))))
          yield* undone([success("c1")])
          // The first path: a read comes right after the rollback, and c1 must still be running.
          const afterRead = statuses(yield* SessionHistory.load(db, sessionID))
          // The second path: no read in between, so the next event is folded over whatever is held
          // in memory. The opening took sequences 0 to 4, so the undone success and the progress
          // event both get 5, and the sequence alone cannot tell them apart.
          yield* undone([success("c2")])
          // The next event takes the undone event's position.
          yield* publishAll(bus, [[E.Tool.Progress, { ...base, callID: "c1", structured: { n: 1 }, content: [] }]])
          return { afterRead, afterFold: yield* SessionHistory.load(db, sessionID) }
        }),
      ),
    )
    expect(result.afterRead).toEqual(["running", "running"])
    // The expected records are folded from the committed events alone: c1 has its progress and is
    // running, and c2 shows no success.
    expect(result.afterFold).toEqual(folded([...opening, [E.Tool.Progress, { ...base, callID: "c1", structured: { n: 1 }, content: [] }]]))
  })
})
