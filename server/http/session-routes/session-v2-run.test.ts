/*
 * Runs a prompt by calling the session services inside the server's runtime instead of going
 * through the HTTP routes. The test writes an instruction file, queues a vendor answer, publishes
 * an admitted input, resumes the session and reads back its history and cost. It then inspects the
 * request the vendor received. The input has to be published before the resume, which is what sets
 * the run going.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { DateTime, Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { Database, MessageID, SessionExecution, SessionID } from "../../runtime/index.js"
import { SessionNext } from "../../session/index.js"
import { EventV2 } from "../../runtime/index.js"
import type { TestServer } from "../../../testing/server/listener-harness.js"
import { startCatalogServer, type CatalogServer } from "../../../testing/server/catalog-server.js"

let served: CatalogServer
let server: TestServer
let vendor: LLMVendorStandin

beforeAll(async () => {
  served = await startCatalogServer("served-run-")
  ;({ server, vendor } = served)
}, 60_000)
afterAll(async () => {
  await served?.close()
})

/**
 * The cast removes the requirements from the type, so the caller must provide the layers that the
 * server's runtime does not hold.
 */
const run = <A>(effect: Effect.Effect<A, unknown, any>) => server.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)

describe("a served second-generation run", () => {
  it("answers an admitted prompt through the execution service, with the location's system context and the catalog's model", async () => {
    const directory = NodePath.join(server.root, "project")
    NodeFs.mkdirSync(directory, { recursive: true })
    // Written before the run, because its text is expected in the system prompt of the request.
    NodeFs.writeFileSync(NodePath.join(directory, "AGENTS.md"), "Answer briefly.")
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["Hello", " there"] }] }))
    // Marks where this run's requests begin, so that the slice below holds no earlier ones.
    const before = vendor.requests.length
    const result = await run(
      Effect.gen(function* () {
        const sessions = yield* SessionNext.SessionService.SessionServiceV2Tag
        const session = yield* sessions.create({ location: { directory }, model: { providerID: "acme", id: "large" } })
        const bus = yield* EventV2.EventBus
        // Takes the place of a prompt request: the event alone admits the input, under a newly
        // made message id.
        yield* bus.publish(SessionNext.ProjectionEvents.InputAdmitted, {
          sessionID: session.id as SessionID,
          timestamp: DateTime.unsafeNow(),
          inputID: MessageID.ascending(),
          prompt: { text: "Hi" },
          delivery: "queue",
        })
        // The history is read straight after this without polling, so the test relies on `resume`
        // returning once the run has ended.
        yield* Effect.flatMap(SessionExecution, (execution) => execution.resume(session.id as SessionID))
        const { db } = yield* Database
        return { messages: yield* SessionNext.SessionHistory.load(db, session.id), after: yield* sessions.get(session.id) }
      }).pipe(Effect.provide(SessionNext.SessionService.layer), Effect.provide(SessionNext.SessionStoreV2.layer)),
    )
    expect(result.messages.map((m) => m.type)).toEqual(["user", "assistant"])
    expect((result.messages[1] as any).content).toEqual([{ type: "text", text: "Hello there" }])
    expect(result.after.cost).toBeGreaterThan(0)
    const sent = vendor.requests.slice(before)
    // A plain text answer calls no tool, so one request completes the run.
    expect(sent).toHaveLength(1)
    // Searching the serialised form works whether the system prompt is a string or a list of
    // blocks.
    const system = JSON.stringify((sent[0]!.body as any).system)
    expect(system).toContain("Answer briefly.")
    expect(system).toContain("Working directory: ")
  })
})
