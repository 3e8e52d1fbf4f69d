import { Context, Effect, Option, Schema } from "effect"
import type { SessionID } from "../../runtime/index.js"
import { MessageV2, Turn } from "../../session/index.js"

// What the session routes ask of the session engine's turn services. A
// location that offers the service answers through it; the command runner
// is bound by its tag, so the routes stay unchanged when its implementation arrives.

const ModelChoice = Schema.Struct({ providerID: Schema.String, modelID: Schema.String })

/** A request part as a client sends it: text, file, agent or subtask, checked by the engine. */
const PromptPartInput = Schema.Struct({ type: Schema.String }, Schema.Record({ key: Schema.String, value: Schema.Unknown })).annotations({ identifier: "PromptPartInput" })

/** The body of the waiting and the asynchronous prompt routes. */
export const PromptBody = Schema.Struct({
  messageID: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelChoice),
  variant: Schema.optional(Schema.String),
  system: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Boolean })),
  format: Schema.optional(MessageV2.OutputFormat),
  parts: Schema.Array(PromptPartInput),
}).annotations({ identifier: "SessionPromptInput" })
export type PromptBody = typeof PromptBody.Type

export type PromptInput = PromptBody & { readonly sessionID: SessionID }

/** The body of the command route: the command's name without the slash and the rest of the line. */
export const CommandBody = Schema.Struct({
  messageID: Schema.optional(Schema.String),
  command: Schema.String,
  arguments: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(Schema.String),
  variant: Schema.optional(Schema.String),
  parts: Schema.optional(Schema.Array(PromptPartInput)),
}).annotations({ identifier: "SessionCommandInput" })
type CommandInput = typeof CommandBody.Type & { readonly sessionID: SessionID }

/** The prompt loop of a location: waiting and asynchronous prompts, abort, and the loop that carries out pending work. */
export const SessionPrompt = Turn.SessionPrompt
export const SessionCompaction = Turn.SessionCompaction
export const SessionSummary = Turn.SessionSummary

interface SessionCommandService {
  /** Runs the named command as a prompt of the loop and gives the last assistant message with its parts. */
  readonly command: (input: CommandInput) => Effect.Effect<MessageV2.WithParts, unknown>
}

export class SessionCommand extends Context.Tag("@tarnwick/SessionCommand")<SessionCommand, SessionCommandService>() {}

export const SessionRevert = Turn.SessionRevert

/** A turn service that this location does not offer. */
export class EngineUnavailableError extends Schema.TaggedError<EngineUnavailableError>()("EngineUnavailableError", {
  service: Schema.String,
}) {
  override get message() {
    return `The session engine's ${this.service} is not available on this server`
  }
}

/** The location's service under the tag, or the unavailable failure. */
export const engine = <I, S>(tag: Context.Tag<I, S>, service: string): Effect.Effect<S, EngineUnavailableError> =>
  Effect.flatMap(Effect.serviceOption(tag), (found) => (Option.isSome(found) ? Effect.succeed(found.value) : Effect.fail(new EngineUnavailableError({ service }))))
