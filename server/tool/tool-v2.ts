import * as NodePath from "node:path"
import { Data, Effect, ParseResult, Schema } from "effect"
import { type ToolCallPart, ToolDefinition, ToolFailure, ToolJsonSchema } from "../llm/index.js"
import { FSUtil } from "../runtime/index.js"
import { PermissionV2, type PermissionV2Service } from "./session-binding.js"

export interface Context {
  readonly sessionID: string
  readonly agent: string
  readonly assistantMessageID: string
  readonly toolCallID: string
}

export type ModelPart = { readonly type: "text"; readonly text: string } | { readonly type: "file"; readonly mime: string; readonly data: string; readonly name?: string }

export type ContentPart = { readonly type: "text"; readonly text: string } | { readonly type: "file"; readonly uri: string; readonly mime: string; readonly name?: string }

export interface Settled {
  readonly structured: unknown
  readonly content: ReadonlyArray<ContentPart>
}

export interface Config<I, II, O, OI, S, SI, R> {
  readonly description: string
  readonly input: Schema.Schema<I, II, never>
  readonly output: Schema.Schema<O, OI, never>
  readonly structured?: Schema.Schema<S, SI, never>
  readonly toStructuredOutput?: (input: I, output: OI) => S
  readonly toModelOutput?: (input: I, output: OI) => ReadonlyArray<ModelPart>
  readonly execute: (input: I, context: Context) => Effect.Effect<O, ToolFailure, R>
}

declare const HandleBrand: unique symbol

/** A made tool: an opaque handle whose runtime lives in a table keyed by it. */
export interface Tool<R = never> {
  readonly [HandleBrand]: R
}

export type Any = Tool<any>

interface Runtime<R> {
  readonly definition: (name: string) => ToolDefinition
  /** The call's input as the tool takes it. */
  readonly decode: (input: unknown) => Effect.Effect<unknown, ToolFailure>
  /** One run on a decoded input. */
  readonly run: (input: unknown, context: Context) => Effect.Effect<Settled, ToolFailure, R>
}

const runtimes = new WeakMap<object, Runtime<any>>()

const runtimeOf = <R>(tool: Tool<R>): Runtime<R> => {
  const runtime = runtimes.get(tool)
  if (runtime === undefined) throw new Error("not a tool made by ToolV2.make")
  return runtime
}

const register = <R>(runtime: Runtime<R>): Tool<R> => {
  const handle = Object.freeze(Object.create(null)) as Tool<R>
  runtimes.set(handle, runtime)
  return handle
}

const parseMessage = (error: ParseResult.ParseError) => ParseResult.TreeFormatter.formatErrorSync(error)

export const make = <I, II, O, OI, S = never, SI = never, R = never>(config: Config<I, II, O, OI, S, SI, R>): Tool<R> => {
  const definitions = new Map<string, ToolDefinition>()
  const decode = Schema.decodeUnknown(config.input)
  const encodeOutput = Schema.encode(config.output)
  const encodeStructured = config.structured === undefined ? undefined : Schema.encode(config.structured)
  const invalidOutput = (error: ParseResult.ParseError) => new ToolFailure({ message: `Tool returned an invalid value for its output schema: ${parseMessage(error)}` })
  return register<R>({
    definition: (name) => {
      const found = definitions.get(name)
      if (found !== undefined) return found
      const made = ToolDefinition.make({
        name,
        description: config.description,
        inputSchema: ToolJsonSchema.fromSchema(config.input) as ToolDefinition["inputSchema"],
        outputSchema: ToolJsonSchema.fromSchema(config.structured ?? config.output) as ToolDefinition["inputSchema"],
      })
      definitions.set(name, made)
      return made
    },
    decode: (input) => decode(input).pipe(Effect.mapError((error) => new ToolFailure({ message: `Invalid tool input: ${parseMessage(error)}` }))),
    run: (decoded, context) =>
      Effect.gen(function* () {
        const input = decoded as I
        const output = yield* config.execute(input, context)
        const encoded = yield* encodeOutput(output).pipe(Effect.mapError(invalidOutput))
        const structured =
          encodeStructured === undefined || config.toStructuredOutput === undefined
            ? encoded
            : yield* encodeStructured(config.toStructuredOutput(input, encoded)).pipe(Effect.mapError(invalidOutput))
        const content: ReadonlyArray<ContentPart> =
          config.toModelOutput !== undefined
            ? config.toModelOutput(input, encoded).map(
                (part): ContentPart =>
                  part.type === "text"
                    ? { type: "text", text: part.text }
                    : {
                        type: "file",
                        uri: `data:${part.mime};base64,${part.data}`,
                        mime: part.mime,
                        ...(part.name === undefined ? {} : { name: part.name }),
                      },
              )
            : typeof encoded === "string"
              ? [{ type: "text", text: encoded }]
              : []
        return { structured, content }
      }),
  })
}

export const definition = (tool: Any, name: string): ToolDefinition => runtimeOf(tool).definition(name)

export const settle = <R>(tool: Tool<R>, call: Pick<ToolCallPart, "id" | "name" | "input">, context: Context): Effect.Effect<Settled, ToolFailure, R> => {
  const runtime = runtimeOf(tool)
  return Effect.flatMap(runtime.decode(call.input), (input) => runtime.run(input, context))
}

/** The name may not be used for a tool. */
export class InvalidToolNameError extends Data.TaggedError("ToolV2.InvalidNameError")<{ readonly name: string }> {
  override get message() {
    return `Invalid tool name "${this.name}": use 1 to 64 letters, digits, "_" or "-"`
  }
}

// The names every model vendor accepts for a function.
const NAME = /^[A-Za-z0-9_-]{1,64}$/

export const validateName = (name: string): Effect.Effect<void, InvalidToolNameError> => (NAME.test(name) ? Effect.void : Effect.fail(new InvalidToolNameError({ name })))

/** The questions one call puts to the permission service, each naming the call as its source. */
export const callPermissions = (permission: PermissionV2Service, context: Context) => {
  const asked = { sessionID: context.sessionID, agent: context.agent, source: { type: "tool" as const, messageID: context.assistantMessageID, callID: context.toolCallID } }
  return {
    /** `action` for the resources; "always" keeps it for every resource. */
    assert: (action: string, resources: ReadonlyArray<string>, metadata?: Record<string, unknown>) =>
      permission.assert({ ...asked, action, resources, save: ["*"], ...(metadata === undefined ? {} : { metadata }) }),
    /** "external_directory" for a target outside `directory`, kept for its folder; a target inside passes at once. */
    outside: (directory: string, target: string) => {
      if (FSUtil.contains(directory, target)) return Effect.void
      const glob = NodePath.join(NodePath.dirname(target), "*")
      return permission.assert({ ...asked, action: "external_directory", resources: [glob], save: [glob], metadata: { filepath: target } })
    },
  }
}

export interface PermissionOptions<R> {
  /**
   * The resources a call asks for, from its decoded input; every resource, "*",
   * when not given. An effect may put its own questions first: they are asked
   * before the permission, and a refusal of one ends the call there.
   */
  readonly resources?: (input: any, context: Context) => ReadonlyArray<string> | Effect.Effect<ReadonlyArray<string>, unknown, R>
  /** The message the model is told when finding the resources or asking fails; the failure's own message when not given. */
  readonly failure?: (input: any) => string
}

/**
 * The tool, asking `permission` for the resources of each call before the tool
 * runs; a refusal is told to the model and the tool does not run.
 */
export const withPermission = <R, R2 = never>(tool: Tool<R>, permission: string, options: PermissionOptions<R2> = {}): Tool<R | R2 | PermissionV2> => {
  const inner = runtimeOf(tool)
  return register<R | R2 | PermissionV2>({
    definition: inner.definition,
    decode: inner.decode,
    run: (input, context) =>
      Effect.gen(function* () {
        const permissions = yield* PermissionV2
        const found = options.resources?.(input, context) ?? ["*"]
        const resources = Effect.isEffect(found) ? yield* found : found
        yield* callPermissions(permissions, context).assert(permission, resources)
      }).pipe(
        Effect.mapError((error) => new ToolFailure({ message: options.failure?.(input) ?? (error instanceof Error ? error.message : String(error)), error })),
        Effect.zipRight(inner.run(input, context)),
      ),
  })
}
