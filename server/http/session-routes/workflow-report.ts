/*
 * Writes a plugin's workflow report into a session and returns a promise for the result. The ids
 * are validated, the session's stored location is looked up, and the services built for that
 * location supply the store that does the writing. Expected failures reject the promise with an
 * error message.
 */
import { Effect, Layer, Option, Runtime, Schema, Scope } from "effect"
import { type Database, LocationServiceMap, MessageID, SessionID } from "../../runtime/index.js"
import { Session } from "../../session/index.js"
import { sessionLocation } from "../location/index.js"

interface WorkflowReportRequest {
  readonly sessionId: string
  readonly directory: string
  readonly messageId: string
  readonly message: string
}

/**
 * The request carries plain strings; these guards check them and narrow their types for the calls
 * below.
 */
const isSessionID = Schema.is(SessionID)
const isMessageID = Schema.is(MessageID)

/**
 * The report writer that plugins get as `experimental_workflow_report`: the
 * session store of the session's own location writes the report.
 */
export const workflowReporter =
  (runtime: Runtime.Runtime<Database | LocationServiceMap>) =>
  (input: WorkflowReportRequest): Promise<void> =>
    Runtime.runPromise(runtime)(
      Effect.gen(function* () {
        if (!isSessionID(input.sessionId)) return yield* Effect.fail(new Error(`Invalid session ID: ${input.sessionId}`))
        if (!isMessageID(input.messageId)) return yield* Effect.fail(new Error(`Invalid message ID: ${input.messageId}`))
        const stored = yield* sessionLocation(input.sessionId)
        if (Option.isNone(stored)) return yield* Effect.fail(new Error(`Session not found: ${input.sessionId}`))
        const map = yield* LocationServiceMap
        // The services live in this effect's scope, which `Effect.scoped` closes after the write.
        // A failed build becomes a defect and not a typed error.
        const services = yield* Layer.buildWithScope(map.get(stored.value), yield* Scope.Scope).pipe(Effect.orDie)
        const store = yield* Effect.provide(Session.Service, services)
        // The stored location chooses the store; `input.directory` is just passed along.
        yield* store
          .injectWorkflowReport({
            sessionId: input.sessionId,
            directory: input.directory,
            messageId: input.messageId,
            message: input.message,
          })
          .pipe(Effect.mapError((error) => new Error(error.message)))
      }).pipe(Effect.scoped),
    )
