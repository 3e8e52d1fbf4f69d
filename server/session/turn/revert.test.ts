/*
 * Exercises the revert service against a real store: one session is built with two answers,
 * reverted from the middle of the first, and then cleaned up. The refusals are provoked before the
 * successful revert, and the results are gathered into one plain object so that the assertions run
 * outside the Effect program. A single harness serves the file and is disposed at the end.
 */
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type MessageID, PartID } from "../../runtime/index.js"
import { SessionStatus } from "../session-status.js"
import { Session } from "../store/index.js"
import { SessionRevert } from "./revert.js"
import { assistantMessage, turnHarness, userMessage, type TurnHarness } from "../../../testing/server/turn-harness.js"

// The revert point within a message, and a session that works, over a real
// SQLite file; the file side runs end to end against the served program.

let harness: TurnHarness
beforeAll(async () => void (harness = await turnHarness({ vendorUrl: "http://127.0.0.1:9" })))
afterAll(() => harness.dispose())

/**
 * Provides the revert layer on top of the harness and hands the body both services, so it can
 * prepare and inspect the stored messages directly.
 */
const withRevert = <A, E>(body: (revert: SessionRevert["Type"], store: Session["Type"]) => Effect.Effect<A, E, any>) =>
  harness.run(Effect.flatMap(Effect.zip(SessionRevert, Session), ([revert, store]) => body(revert, store)).pipe(Effect.provide(SessionRevert.layer)))

describe("session revert", () => {
  it("reverts from a part on, refuses while the session works, and the clean-up keeps what came before the part", async () => {
    const outcome = await withRevert((revert, store) =>
      Effect.gen(function* () {
        const session = yield* store.create()
        const user = yield* store.updateMessage(userMessage(session.id))
        const answer = (parentID: MessageID) => store.updateMessage(assistantMessage(session.id, parentID))
        const first = yield* answer(user.id)
        const text = (messageID: MessageID, words: string) => store.updatePart({ id: PartID.ascending(), sessionID: session.id, messageID, type: "text" as const, text: words })
        yield* text(first.id, "kept")
        // The second part of the first answer is the cut, which puts the boundary inside a message
        // instead of at its start.
        const cut = yield* text(first.id, "reverted")
        const later = yield* answer(user.id)
        yield* text(later.id, "later")

        yield* (yield* SessionStatus).set(session.id, { type: "busy" })
        // Effect.flip turns the expected failure into a value; an unexpected success would fail
        // the run.
        const busy = yield* Effect.flip(revert.revert({ sessionID: session.id, messageID: first.id, partID: cut.id }))
        yield* (yield* SessionStatus).set(session.id, { type: "idle" })
        // The status must be idle again by now, because the busy check comes before the part is
        // looked up.
        const missing = yield* Effect.flip(revert.revert({ sessionID: session.id, messageID: first.id, partID: "prt_missing" }))
        const marked = yield* revert.revert({ sessionID: session.id, messageID: first.id, partID: cut.id })
        // Cleanup reads the revert state from the session it is given, so it needs the one that
        // revert returned.
        yield* revert.cleanup(marked)
        const left = yield* store.messages({ sessionID: session.id })
        return {
          busy: busy._tag,
          missing: missing.message,
          revert: marked.revert,
          left: left.map((message) => [message.info.role, message.parts.map((part) => (part.type === "text" ? part.text : part.type))]),
          after: (yield* store.get(session.id)).revert,
        }
      }),
    )
    expect(outcome.busy).toBe("SessionBusyError")
    expect(outcome.missing).toBe("Part not found: prt_missing")
    expect(outcome.revert).toMatchObject({ messageID: expect.stringMatching(/^msg_/), partID: expect.stringMatching(/^prt_/) })
    // The user message was stored without parts, and the later answer is gone as a whole.
    expect(outcome.left).toEqual([
      ["user", []],
      ["assistant", ["kept"]],
    ])
    expect(outcome.after).toBeUndefined()
  })
})
