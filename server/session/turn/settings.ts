/*
 * Reads the turn's settings out of the configuration document, filling in defaults for whatever is
 * missing or has the wrong shape.
 */
import { Effect, Option } from "effect"
import { Config } from "../../config/index.js"

/** The configuration keys a turn reads. */
export interface TurnSettings {
  readonly compaction: {
    readonly auto?: boolean
    readonly prune?: boolean
    readonly reserved?: number
    readonly tail_turns?: number
    readonly preserve_recent_tokens?: number
  }
  readonly continueLoopOnDeny: boolean
  readonly snapshot: boolean
}

/**
 * Anything but a plain object becomes an empty one, so the lookups below cannot throw.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {})

export const fromDocument = (document: unknown): TurnSettings => {
  const config = record(document)
  // The compaction fields are cast, not checked one by one. Continuing after a denial needs a
  // literal true, while snapshots stay on unless the value is a literal false.
  return {
    compaction: record(config["compaction"]) as TurnSettings["compaction"],
    continueLoopOnDeny: record(config["experimental"])["continue_loop_on_deny"] === true,
    snapshot: config["snapshot"] !== false,
  }
}

/** The instance's settings; a location without configuration runs with the defaults. */
export const turnSettings: Effect.Effect<TurnSettings> = Effect.gen(function* () {
  const config = yield* Effect.serviceOption(Config)
  if (Option.isNone(config)) return fromDocument({})
  return fromDocument(yield* config.value.get)
})
