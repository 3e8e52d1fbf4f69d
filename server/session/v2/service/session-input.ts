import { sql } from "drizzle-orm"
import { Data, DateTime, Effect, Option } from "effect"
import { Database, EventV2, MessageID, type Prompt, type SessionID } from "../../../runtime/index.js"
import { AgentV2 } from "../../../config/index.js"
import { InputAdmitted } from "../projection/projection-events.js"
import { ModelUnavailableError, RunnerModels } from "../runner/session-runner.js"
import { SessionStoreV2 } from "../projection/session-store.js"
import { NotFoundError } from "./session-service.js"

export type Delivery = "steer" | "queue"

/** The id asked for is already an input or a message of the session. */
export class InputExistsError extends Data.TaggedError("SessionInput.ExistsError")<{ readonly inputID: string }> {
  override get message() {
    return `Input already exists: ${this.inputID}`
  }
}

export interface AdmitInput {
  readonly sessionID: SessionID
  readonly prompt: Prompt.Info
  readonly delivery: Delivery
  /** The message id the prompt takes once promoted; a new one when absent. */
  readonly id?: string | undefined
}

/**
 * Admits a prompt as a pending input of the session: the runner takes a
 * "steer" input at its next turn boundary and starts a chain for a "queue"
 * input. Waking the runner is the caller's part.
 */
export const admit = (input: AdmitInput) =>
  Effect.gen(function* () {
    const store = yield* SessionStoreV2
    const bus = yield* EventV2.EventBus
    const { db } = yield* Database
    const session = yield* store.get(input.sessionID)
    if (Option.isNone(session)) return yield* new NotFoundError({ sessionID: input.sessionID })
    const id = (input.id ?? MessageID.ascending()) as MessageID
    if (input.id !== undefined) {
      // The id is the input's key and later its message's: a second use would break the projection.
      const taken = yield* Effect.orDie(
        db.all<{ n: number }>(
          sql`SELECT 1 AS n FROM session_input WHERE id = ${id}
              UNION ALL SELECT 1 AS n FROM session_message WHERE id = ${id} LIMIT 1`,
        ),
      )
      if (taken.length > 0) return yield* new InputExistsError({ inputID: id })
    }
    // A prompt that no run could answer is refused now rather than left failing in the background.
    const agent = yield* Effect.flatMap(AgentV2.Service, (agents) => agents.select(session.value.agent))
    const model = session.value.model ?? agent.info?.model
    if (model === undefined) return yield* new ModelUnavailableError({ message: "The session has no model" })
    yield* Effect.flatMap(RunnerModels, (models) => models.resolve(model))
    const { location } = session.value
    yield* bus.publish(
      InputAdmitted,
      { sessionID: input.sessionID, timestamp: DateTime.unsafeNow(), inputID: id, prompt: input.prompt, delivery: input.delivery },
      {
        location: {
          directory: location.directory,
          ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }),
        } as EventV2.EventLocation,
      },
    )
    return { id, delivery: input.delivery }
  })
