/*
 * Writes step-start, step-finish and patch parts straight into a session store and reads back what
 * `sessionDiff` makes of them. `withSummary` runs a test body on the shared harness, with
 * `SessionSummary` built over the stub snapshot service. The body adds steps to one session and
 * asks for the diff in between, so each expected span depends on the steps written before it.
 */
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type MessageID, PartID, type SessionID } from "../../runtime/index.js"
import { Snapshot, type SnapshotService } from "../snapshot/snapshot.js"
import { Session } from "../store/index.js"
import { SessionSummary } from "./summary.js"
import { assistantMessage, turnHarness, userMessage, type TurnHarness } from "../../../testing/server/turn-harness.js"

// Which snapshots the session's diff compares, per file, over a real SQLite file: the snapshot
// service answers each question with the span it was asked for, so the spans themselves show.

let harness: TurnHarness
beforeAll(async () => void (harness = await turnHarness({ vendorUrl: "http://127.0.0.1:9" })))
afterAll(() => harness.dispose())

const spans: SnapshotService = {
  init: () => Effect.void,
  track: () => Effect.succeed(undefined),
  patch: (hash) => Effect.succeed({ hash, files: [] }),
  // The span asked for comes back as the patch text: `/a.md` from s0 to s2 yields file `a.md` with
  // patch `s0..s2`.
  diffFull: (from, to, files = []) =>
    Effect.succeed(files.map((file) => ({ file: file.slice(1), patch: `${from}..${to}`, additions: 1, deletions: 0, status: "modified" as const }))),
  revert: () => Effect.succeed([]),
}

/**
 * `SessionSummary` looks `Snapshot` up as an optional service and returns an empty diff without
 * one, so the stub has to be provided to its layer.
 */
const withSummary = <A, E>(body: (summary: SessionSummary["Type"], store: Session["Type"]) => Effect.Effect<A, E, any>) =>
  harness.run(
    Effect.flatMap(Effect.zip(SessionSummary, Session), ([summary, store]) => body(summary, store)).pipe(
      Effect.provide(SessionSummary.layer.pipe(Layer.provide(Layer.succeed(Snapshot, spans)))),
    ),
  )

describe("the session's diff", () => {
  it("spans each file from the step that first changed it to the last, waits out a step without its closing snapshot, and leaves out reverted parts", async () => {
    const outcome = await withSummary((summary, store) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        const user = yield* store.updateMessage(userMessage(session.id))
        const answer = (yield* store.updateMessage(assistantMessage(session.id, user.id))).id
        const part = (sessionID: SessionID, messageID: MessageID, fields: Record<string, unknown>) =>
          store.updatePart({ id: PartID.ascending(), sessionID, messageID, ...fields } as never) as Effect.Effect<{ readonly id: PartID }>
        // An undefined `to` writes no step-finish, as for a stopped step; empty `files` write no
        // patch and return undefined.
        const step = (from: string, to: string | undefined, files: ReadonlyArray<string>) =>
          Effect.gen(function* () {
            yield* part(session.id, answer, { type: "step-start", snapshot: from })
            if (to !== undefined) yield* part(session.id, answer, { type: "step-finish", snapshot: to })
            return files.length === 0 ? undefined : yield* part(session.id, answer, { type: "patch", hash: from, files })
          })
        yield* step("s0", "s1", ["/a.md"])
        yield* step("s1", "s2", ["/a.md", "/b.md"])
        // Stopped before it finished: its file takes the snapshot of the next step's end.
        yield* step("s2", undefined, ["/c.md"])
        // Names no file, yet its step-finish gives the waiting `/c.md` its end, s4.
        yield* step("s3", "s4", [])
        const whole = yield* summary.sessionDiff({ sessionID: session.id })
        const late = yield* step("s4", "s5", ["/a.md", "/d.md"])
        const withLate = yield* summary.sessionDiff({ sessionID: session.id })
        // The cut falls on the patch part itself. The step-start and step-finish before it stay,
        // but no file is waiting for s5, so they alter no span.
        yield* store.setRevert({ sessionID: session.id, revert: { messageID: answer, partID: late!.id } })
        const reverted = yield* summary.sessionDiff({ sessionID: session.id })
        const show = (diffs: ReadonlyArray<{ file: string; patch?: string | undefined }>) => diffs.map((entry) => `${entry.file} ${entry.patch}`)
        return { whole: show(whole), withLate: show(withLate), reverted: show(reverted) }
      }),
    )
    expect(outcome.whole).toEqual(["a.md s0..s2", "b.md s1..s2", "c.md s2..s4"])
    // `/a.md` keeps its first start s0 and moves its end to s5, while `/d.md` starts at the late
    // step's own s4.
    expect(outcome.withLate).toEqual(["a.md s0..s5", "b.md s1..s2", "c.md s2..s4", "d.md s4..s5"])
    expect(outcome.reverted).toEqual(outcome.whole)
  })
})
