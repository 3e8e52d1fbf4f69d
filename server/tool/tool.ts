import { Data, Effect, ParseResult, Schema } from "effect"
import type { Turn } from "../session/index.js"
import { Agent, type AgentService, type AskInput, Truncate, type TruncateService } from "./session-binding.js"

/** A file handed back with a tool result. */
export type FilePart = Turn.FileAttachment

export type Result = Turn.ToolResult

export type { AskInput }

/** What a tool call receives besides its arguments: the session engine's own record. */
export type ToolContext = Turn.ToolContext

/** The arguments of a call do not match the tool's parameters. */
export class InvalidArgumentsError extends Data.TaggedError("InvalidArgumentsError")<{
  readonly tool: string
  readonly detail: string
}> {
  override get message() {
    return `The ${this.tool} tool was called with invalid arguments: ${this.detail}`
  }
}

/** A tool's record without its id; `execute` receives decoded parameters. */
export interface ToolRecord<P = any> {
  readonly description: string
  readonly parameters: Schema.Schema<P, any>
  readonly jsonSchema?: unknown
  readonly execute: (params: P, ctx: ToolContext) => Effect.Effect<Result, unknown>
  readonly formatValidationError?: (error: ParseResult.ParseError) => string
}

/** A tool as the registry hands it out; `execute` takes the model's raw arguments. */
export interface Info<P = any> {
  readonly id: string
  readonly description: string
  readonly parameters: Schema.Schema<P, any>
  readonly jsonSchema?: unknown
  readonly execute: (args: unknown, ctx: ToolContext) => Effect.Effect<Result>
  readonly formatValidationError?: (error: ParseResult.ParseError) => string
}

export interface Definition<Id extends string = string, R = never> {
  readonly id: Id
  /** A fresh, wrapped record for one use. */
  readonly init: Effect.Effect<Info, never, R | Truncate | Agent>
}

const wrapExecute = (id: string, record: ToolRecord, truncate: TruncateService, agents: AgentService) => {
  const decode = Schema.decodeUnknown(record.parameters)
  return (args: unknown, ctx: ToolContext): Effect.Effect<Result> =>
    Effect.gen(function* () {
      const params = yield* decode(args).pipe(
        Effect.mapError(
          (error) =>
            new InvalidArgumentsError({
              tool: id,
              detail: record.formatValidationError ? record.formatValidationError(error) : error.message,
            }),
        ),
      )
      const result = yield* record.execute(params, ctx)
      if (result.metadata.truncated !== undefined) return result
      const agent = yield* agents.get(ctx.agent)
      const bounded = yield* truncate.output(result.output, {}, agent)
      return {
        ...result,
        output: bounded.content,
        metadata: {
          ...result.metadata,
          truncated: bounded.truncated,
          ...(bounded.truncated && bounded.outputPath !== undefined ? { outputPath: bounded.outputPath } : {}),
        },
      }
    }).pipe(
      // The failure value itself stays in the defect, so the engine can tell a refused permission apart.
      Effect.orDie,
      Effect.withSpan("Tool.execute", {
        attributes: {
          "tool.name": id,
          "session.id": ctx.sessionID,
          "message.id": ctx.messageID,
          ...(ctx.callID === undefined ? {} : { "tool.call_id": ctx.callID }),
        },
      }),
    )
}

/** A fresh copy of the record whose `execute` decodes, runs, bounds and traces each call. */
export const wrap = <R>(
  id: string,
  record: ToolRecord | (() => Effect.Effect<ToolRecord, never, R>),
  truncate: TruncateService,
  agents: AgentService,
): Effect.Effect<Info, never, R> =>
  Effect.map(
    Effect.suspend(() => (typeof record === "function" ? record() : Effect.succeed(record))),
    (built) => ({
      id,
      description: built.description,
      parameters: built.parameters,
      ...(built.jsonSchema === undefined ? {} : { jsonSchema: built.jsonSchema }),
      ...(built.formatValidationError === undefined ? {} : { formatValidationError: built.formatValidationError }),
      execute: wrapExecute(id, built, truncate, agents),
    }),
  )

/** Defines a tool: `init` obtains what the tool needs and yields its record, anew for every use. */
export const define = <Id extends string, R>(id: Id, init: Effect.Effect<ToolRecord, never, R>): Definition<Id, R> => ({
  id,
  init: Effect.gen(function* () {
    const truncate = yield* Truncate
    const agents = yield* Agent
    return yield* wrap(id, () => init, truncate, agents)
  }),
})
