/*
 * Checks session compaction at two levels: the pure functions that write and split a transcript,
 * and the service running on a real SQLite file with a scripted model stream. For the service,
 * `run` builds a fresh database and event bus, stores a project and a session, and returns the
 * result, the event types seen and the projected compaction rows. Whether a request fits is
 * steered by `promptChars` against a model with small limits, while the text to be summarised
 * comes from two fixed entries.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { Effect, Layer, Stream } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, EventV2, SessionID } from "../../../runtime/index.js"
import { LLMError, LLMRequest, Message, Model, TransportReason, type LLMEvent } from "../../../llm/index.js"
import type { Entry } from "../projection/session-history.js"
import type { SessionMessage } from "../projection/session-message.js"
import * as SessionProjector from "../projection/session-projector.js"
import { make, select, serialize, settings } from "./session-compaction.js"

/**
 * Shared by the runs below, which each put their own database file in it; removed once the tests
 * are over.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "compaction-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

const t = { created: 1 }
const entry = (seq: number, message: SessionMessage): Entry => ({ seq, message })
/**
 * The id comes from the text's length, so two texts of equal length would share one. The splitting
 * tests don't depend on ids.
 */
const user = (text: string): SessionMessage => ({ type: "user", id: `msg_${text.length}`, text, time: t })

describe("transcript", () => {
  it.each<[SessionMessage, string]>([
    [
      {
        type: "user",
        id: "m",
        text: "hi",
        files: [
          { uri: "file:///a.png", mime: "image/png", name: "a.png" },
          { uri: "u", mime: "text/plain" },
        ],
        time: t,
      },
      "[User]: hi\n[Attached image/png: a.png]\n[Attached text/plain: u]",
    ],
    [
      {
        type: "assistant",
        id: "a",
        agent: "build",
        model: { id: "m", providerID: "p" },
        time: t,
        content: [
          { type: "reasoning", id: "r", text: "", time: {} },
          { type: "text", text: "ok" },
          { type: "tool", id: "c", name: "read", time: t, state: { status: "pending", input: '{"f"' } },
          {
            type: "tool",
            id: "d",
            name: "ls",
            time: t,
            state: { status: "completed", input: { p: 1 }, structured: {}, content: [{ type: "text", text: "out" }], outputPaths: [] },
          },
          { type: "tool", id: "e", name: "rm", time: t, state: { status: "error", error: { type: "x", message: "no" }, input: {}, structured: {}, content: [] } },
        ],
      },
      '[Assistant]: ok\n[Assistant tool call]: read({"f")\n[Assistant tool call]: ls({"p":1})\n[Tool result]: out\n[Assistant tool call]: rm({})\n[Tool error]: no',
    ],
    [{ type: "system", id: "s", text: "env", time: t }, "[System update]: env"],
    [{ type: "shell", id: "s", callID: "c", command: "ls", output: "a", time: t }, "[Shell]: ls\na"],
    [{ type: "model-switched", id: "s", model: { id: "m", providerID: "p" }, time: t }, ""],
  ])("serializes %#", (message, expected) => {
    expect(serialize(message)).toBe(expected)
  })

  it("splits the transcript that crosses the keep budget at four characters per token, on code points", () => {
    // With its eight-character label this is 48 characters, or 12 tokens; the walk stops before
    // reaching it, so it goes whole into the head.
    const older = user("o".repeat(40))
    // Labelled, it has 31 units and so costs 8 tokens, too many for the 3 left. It has 28 code
    // points, so the cut falls at 28 - 12 = 16: the label, three emoji and five x stay in the
    // head.
    const split = user("😀".repeat(3) + "x".repeat(17)) // 20 code points, 23 units
    const newest = user("n".repeat(28)) // "[User]: " + 28 = 36 chars = 9 tokens
    const selection = select([entry(0, older), entry(1, split), entry(2, newest)], 12)!
    // 3 tokens left after the newest: the last 12 characters of the split one stay verbatim.
    expect(selection.recent).toBe(`${"x".repeat(12)}\n\n[User]: ${"n".repeat(28)}`)
    expect(selection.head).toBe(`[User]: ${"o".repeat(40)}\n\n[User]: ${"😀".repeat(3)}${"x".repeat(5)}`)
    // Everything fits, which gives an empty head; an empty conversation gives no selection at all.
    expect(select([entry(0, newest)], 100)).toEqual({ head: "", recent: `[User]: ${"n".repeat(28)}` })
    expect(select([], 100)).toBeUndefined()
  })

  it("folds settings document by document", () => {
    // The second document sets only `buffer`, so `auto` and `tokens` keep the values of the first.
    expect(settings([{ compaction: { auto: false, keep: { tokens: 5 } } }, { compaction: { buffer: 7 } }])).toEqual({ auto: false, buffer: 7, tokens: 5 })
  })
})

describe("compaction", () => {
  const sessionID = SessionID.ascending()
  // With a buffer of 100 as well, a request may take 1000 - 100 = 900 estimated tokens before
  // compaction starts.
  const model = Model.make({ id: "m", provider: "p", route: {} as never, defaults: { limits: { context: 1000, output: 100 } } })
  // "fail" puts an `LLMError` in the stream's error channel, the one kind of error the service
  // turns into a missing summary.
  const scripted = (events: ReadonlyArray<LLMEvent> | "fail") => ({
    stream: () =>
      events === "fail" ? Stream.fail(new LLMError({ module: "test", method: "stream", reason: new TransportReason({ message: "down" }) })) : Stream.fromIterable(events),
  })
  const run = (script: ReadonlyArray<LLMEvent> | "fail", auto: boolean, promptChars: number) => {
    // A file of its own for each run, because the runs share one session id and count the stored
    // compaction rows.
    const database = Database.layerAt(NodePath.join(folder, `c-${Math.random()}.sqlite`))
    // `provideMerge` keeps the database in the resulting layer, so the test can query the same one
    // the projectors write to.
    const bus = EventV2.layer.pipe(
      Layer.provideMerge(database),
      Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest(SessionProjector.projectedDefinitions))),
      Layer.provide(Layer.succeed(EventV2.EventProjectors, SessionProjector.projectors())),
    )
    return Effect.runPromise(
      Effect.gen(function* () {
        const { db } = yield* Database
        yield* db.run(sql`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('prj', '/w', 0, 0, '[]')`)
        yield* db.run(
          sql`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES (${sessionID}, 'prj', 's', '/w', 't', '1', 0, 0)`,
        )
        const events = yield* EventV2.EventBus
        const types: Array<string> = []
        // Registered before compaction runs, so that the started event is seen too.
        yield* events.listen((event) => Effect.sync(() => void types.push(event.type)))
        // Keeping 10 tokens holds the b message whole (28 characters, 7 tokens) and the last 12
        // characters of the a message. The rest of the a message forms the head, so there is
        // something to summarise.
        const compaction = make({ settings: { auto, buffer: 100, tokens: 10 }, events, llm: scripted(script) as never })
        const entries = [entry(0, user("a".repeat(200))), entry(1, user("b".repeat(20)))]
        // This text is only measured; the summary prompt is built from `entries`.
        const request = LLMRequest.make({ model, system: [], messages: [Message.user("z".repeat(promptChars))], tools: [] })
        const result = yield* compaction.compactIfNeeded({ sessionID, entries, model, request })
        const rows = yield* db.all<{ data: string }>(sql`SELECT CAST(data AS TEXT) AS data FROM session_message WHERE type = 'compaction'`)
        return { result, types, rows: rows.map((r) => JSON.parse(r.data) as { summary: string; recent: string }) }
      }).pipe(Effect.provide(bus)) as Effect.Effect<{ result: boolean; types: Array<string>; rows: Array<{ summary: string; recent: string }> }, unknown>,
    )
  }
  const delta = (text: string) => ({ type: "text-delta", id: "t", text }) as LLMEvent

  it("records a summary with the recent transcript once the request no longer fits", async () => {
    // 3800 characters alone come to 950 tokens, over the 900 allowed. The two deltas join into
    // "summary".
    const done = await run([delta("sum"), delta("mary")], true, 3800)
    expect(done.result).toBe(true)
    expect(done.types).toEqual(["session.next.compaction.started", "session.next.compaction.ended"])
    expect(done.rows).toEqual([expect.objectContaining({ summary: "summary", recent: expect.stringContaining("b".repeat(20)) })])
  })

  it.each([
    ["auto off", [delta("s")], false, 3800],
    ["a request that fits", [delta("s")], true, 3000],
  ] as const)("does nothing for %s", async (_name, script, auto, chars) => {
    // Both checks come before the started event, so not even that is published. The 3000
    // characters are about 750 tokens, well under 900.
    expect(await run(script, auto, chars)).toEqual({ result: false, types: [], rows: [] })
  })

  it.each([
    ["a white-space summary", [delta("  \n")]],
    ["a failed stream", "fail"],
  ] as const)("records nothing after %s", async (_name, script) => {
    const done = await run(script as never, true, 3800)
    // The started event goes out before the model is called, so it stands without an ended one,
    // and no row is projected.
    expect(done).toEqual({ result: false, types: ["session.next.compaction.started"], rows: [] })
  })
})
