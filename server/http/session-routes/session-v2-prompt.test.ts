import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { openSse, type SseConnection } from "../../../testing/sse-client.js"
import { SessionExecution } from "../../runtime/index.js"
import { SessionNext } from "../../session/index.js"
import type { TestServer } from "../../../testing/server/listener-harness.js"
import { startCatalogServer, type CatalogServer } from "../../../testing/server/catalog-server.js"

let served: CatalogServer
let server: TestServer
let vendor: LLMVendorStandin
/**
 * Opened once and read in sequence, so a record taken by one wait is not there for a later one.
 */
let events: SseConnection

beforeAll(async () => {
  served = await startCatalogServer("served-prompt-")
  ;({ server, vendor } = served)
  events = await openSse(`${server.url}/api/event`)
}, 60_000)
afterAll(async () => {
  // Optional chaining keeps the teardown from throwing when the setup failed before these were
  // assigned.
  events?.close()
  await served?.close()
})

/**
 * The cast hides the effect's remaining requirements from the compiler, so a service that neither
 * the runtime nor the call provides shows up as a failure at run time.
 */
const run = <A>(effect: Effect.Effect<A, unknown, any>) => server.runtime.runPromise(effect as Effect.Effect<A, unknown, never>)

/**
 * Leaving the argument out selects acme/large, while an explicit null creates a session without a
 * model, because a default applies to undefined and not to null.
 */
const newSession = async (model: { providerID: string; id: string } | null = { providerID: "acme", id: "large" }) => {
  const directory = NodePath.join(server.root, "project")
  NodeFs.mkdirSync(directory, { recursive: true })
  // Creates the session through the service in the server's runtime, not over HTTP. For a null
  // model the `model` key is absent from the input instead of being null.
  const session = await run(
    Effect.flatMap(SessionNext.SessionService.SessionServiceV2Tag, (sessions) => sessions.create({ location: { directory }, ...(model === null ? {} : { model }) })).pipe(
      Effect.provide(SessionNext.SessionService.layer),
      Effect.provide(SessionNext.SessionStoreV2.layer),
    ),
  )
  return session.id
}

/**
 * Returns the response whatever its status, since refusals are checked as well. Without a body, as
 * for an interrupt, the `body` key is left out of the request.
 */
const post = (path: string, body?: unknown) =>
  fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })

/** The session's "session.next." records from the event stream, until `done` holds for one of them. */
const recordsUntil = async (sessionID: string, done: (record: any) => boolean) => {
  const seen: Array<any> = []
  for (;;) {
    // A failed read is rethrown with the record types seen so far, which shows how far the run got
    // before it stalled.
    const record = await events.record(10_000).catch((error) => {
      throw new Error(`${error.message} after ${seen.map((r) => r.type).join(", ")}`)
    })
    if (record === undefined) throw new Error(`event stream ended after ${seen.map((r) => r.type).join(", ")}`)
    // Records of other sessions and other kinds are consumed and dropped, so they appear neither
    // in the result nor in the error texts.
    if (typeof record.type !== "string" || !record.type.startsWith("session.next.") || record.data?.sessionID !== sessionID) continue
    seen.push(record)
    // The matching record is part of the result, so callers can read it with `at(-1)`.
    if (done(record)) return seen
  }
}

const messagesOf = async (sessionID: string) => {
  // Ascending order lets the tests address messages by position, with the first prompt at index 0
  // and its answer at index 1.
  const response = await fetch(`${server.url}/api/session/${sessionID}/message?order=asc`)
  expect(response.status).toBe(200)
  return ((await response.json()) as { data: Array<any> }).data
}

const idle = async (sessionID: string) => {
  // Checks up to 500 times with 20 ms between checks, so it gives up after 10 seconds at the
  // earliest. A session missing from the active set counts as idle, whether its run has ended or
  // it had none.
  for (let i = 0; i < 500; i++) {
    const active = await run(Effect.flatMap(SessionExecution, (execution) => execution.active))
    if (!active.has(sessionID as never)) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error("the session's run did not end")
}

describe("a prompt sent to a second-generation session", () => {
  it("is admitted, run against the session's model and published on the event stream", async () => {
    const sessionID = await newSession()
    // The two deltas belong to one block, so they give one text event and are stored joined as
    // "Hello there".
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["Hello", " there"] }] }))
    const response = await post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Hi" } })
    // The 202 confirms admission alone; the answer is followed on the event stream below.
    expect(response.status).toBe(202)
    const admitted = (await response.json()) as { data: { id: string; delivery: string } }
    expect(admitted.data).toEqual({ id: expect.stringMatching(/^msg_/), delivery: "queue" })

    const seen = await recordsUntil(sessionID, (record) => record.type === "session.next.step.ended")
    // Creation and context events are taken out first, so the exact comparison covers the prompt's
    // own events and fails on an extra, missing or reordered one.
    const types = seen.map((record) => record.type).filter((type) => type !== "session.next.created" && !type.startsWith("session.next.context."))
    expect(types).toEqual(["session.next.input.admitted", "session.next.prompted", "session.next.step.started", "session.next.text.ended", "session.next.step.ended"])
    // One id links the response, the event and, further down, the stored user message.
    expect(seen.find((r) => r.type === "session.next.prompted").data.messageID).toBe(admitted.data.id)
    expect(seen.at(-1).data.cost).toBeGreaterThan(0)

    // The end of a step is not yet the end of the run, so the messages are read after the session
    // has left the active set.
    await idle(sessionID)
    const messages = await messagesOf(sessionID)
    expect(messages.map((m) => [m.type, m.id === admitted.data.id])).toEqual([
      ["user", true],
      ["assistant", false],
    ])
    expect(messages[1].content).toEqual([{ type: "text", text: "Hello there" }])
  })

  it("is refused with the reason for an unknown session, a used id, a model no run could use or a malformed body", async () => {
    const sessionID = await newSession()
    const modelless = await newSession(null)
    const unknownModel = await newSession({ providerID: "acme", id: "missing" })
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["ok"] }] }))
    // This prompt brings its own id, which the 409 case below sends again with a different text.
    const first = await post(`/api/session/${sessionID}/prompt`, {
      id: "msg_0000000000000000000000001",
      prompt: { text: "a" },
      delivery: "steer",
    })
    expect(first.status).toBe(202)
    await idle(sessionID)
    // The columns are path, body, status, error tag and message. An undefined tag or message is
    // not checked, and an undefined body posts none.
    const cases: ReadonlyArray<readonly [string, unknown, number, string | undefined, string | undefined]> = [
      ["/api/session/ses_0000000000000000000000000/prompt", { prompt: { text: "a" } }, 404, "SessionNotFoundError", undefined],
      ["/api/session/ses_0000000000000000000000000/interrupt", undefined, 404, "SessionNotFoundError", undefined],
      [`/api/session/${sessionID}/prompt`, { id: "msg_0000000000000000000000001", prompt: { text: "b" } }, 409, "ConflictError", undefined],
      [`/api/session/${modelless}/prompt`, { prompt: { text: "a" } }, 400, "InvalidRequestError", "The session has no model"],
      [`/api/session/${unknownModel}/prompt`, { prompt: { text: "a" } }, 400, "InvalidRequestError", "Model not found: acme/missing"],
      [`/api/session/${sessionID}/prompt`, { prompt: { text: "a" }, delivery: "later" }, 400, undefined, undefined],
      [`/api/session/${sessionID}/prompt`, { prompt: "a" }, 400, undefined, undefined],
    ]
    for (const [path, body, status, tag, message] of cases) {
      const response = await post(path, body)
      // Pairing the path with the status makes a failing assertion name its case.
      expect([path, response.status]).toEqual([path, status])
      const answer = (await response.json()) as { _tag: string; message?: string }
      if (tag !== undefined) expect(answer._tag).toBe(tag)
      if (message !== undefined) expect(answer.message).toBe(message)
    }
    // Nothing was admitted for the refused prompts.
    for (const refused of [modelless, unknownModel]) expect(await messagesOf(refused)).toEqual([])
  })

  it("is stopped by an interrupt mid-answer, after which the session is idle and the next prompt runs", async () => {
    const sessionID = await newSession()
    // The promise's executor runs synchronously, so `release` is assigned before the next
    // statement; the `!` tells the compiler so.
    let release!: () => void
    const stalled = new Promise<void>((resolve) => (release = resolve))
    // Text starts, then the model stalls until the test lets go.
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      anthropicStream({ blocks: [{ type: "text", deltas: ["Partial"] }] }, { hold: { after: 4, until: stalled } }),
      anthropicStream({ blocks: [{ type: "text", deltas: ["Again"] }] }),
    )
    expect((await post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Long task" } })).status).toBe(202)
    // Waiting for the step to start makes the interrupt hit a run in progress and not a prompt
    // still in the queue.
    await recordsUntil(sessionID, (record) => record.type === "session.next.step.started")

    const stop = await post(`/api/session/${sessionID}/interrupt`)
    expect(stop.status).toBe(204)
    const failed = await recordsUntil(sessionID, (record) => record.type === "session.next.step.failed")
    expect(failed.at(-1).data.error.message).toBe("Provider turn interrupted")
    await idle(sessionID)
    // Let go only after the session is idle, which proves that the interrupt ended the run and not
    // the vendor finishing its answer.
    release()

    expect((await post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Once more" } })).status).toBe(202)
    await recordsUntil(sessionID, (record) => record.type === "session.next.step.ended")
    await idle(sessionID)
    const messages = await messagesOf(sessionID)
    // The interrupted answer stays in the history as an assistant message with an error, which
    // puts the second answer at index 3.
    expect(messages.map((m) => m.type)).toEqual(["user", "assistant", "user", "assistant"])
    expect(messages[1].error).toMatchObject({ message: "Provider turn interrupted" })
    expect(messages[3].content).toEqual([{ type: "text", text: "Again" }])
  })
})
