import { Cause, Effect, Exit, Option, ParseResult } from "effect"
import { InstanceRef, type InstanceInfo } from "../../../runtime/index.js"
import { ToolDefinition, type ToolOutput, ToolOutput as ToolOutputValue } from "../../../llm/index.js"
import { PermissionCorrectedError, PermissionDeniedError, PermissionRejectedError, PermissionV2, type PermissionV2Error } from "../../permission/index.js"
import { toJsonSchema, usesPatches, webSearchEnabled } from "../../turn/tool-set.js"
import type { ToolInfo } from "../../turn/tool-set.js"
import type { ModelRef } from "../projection/session-message.js"
import { isDecline, type Settled, ToolDeclinedError, type ToolExecutionService } from "./session-runner.js"

const PATCH_TOOLS = new Set(["apply_patch"])
const EDIT_TOOLS = new Set(["edit", "write"])

/** The search back ends switched on: without one, only the hosted gateway's models search the web. */
type SearchFlags = Parameters<typeof webSearchEnabled>[1]

/**
 * Whether a tool suits the model: patching models get apply_patch, the
 * others edit and write; web search as the chat turn offers it.
 */
export const suitsModel = (name: string, model: ModelRef | undefined, search?: SearchFlags): boolean => {
  if (name === "websearch" && search !== undefined) return webSearchEnabled(model?.providerID ?? "", search)
  if (model === undefined) return true
  const patches = usesPatches(model.id)
  if (PATCH_TOOLS.has(name)) return patches
  if (EDIT_TOOLS.has(name)) return !patches
  return true
}

/**
 * Several tool sources as one: a name is settled by the first source that
 * offers it, and the model sees each name once, chosen for its kind of model.
 */
export const combineToolExecutions = (
  sources: ReadonlyArray<ToolExecutionService & { readonly names: (agent: string) => Effect.Effect<ReadonlySet<string>> }>,
  search?: SearchFlags,
): ToolExecutionService => {
  const owner = (agent: string, name: string) =>
    Effect.gen(function* () {
      for (const source of sources) if ((yield* source.names(agent)).has(name)) return Option.some(source)
      return Option.none()
    })
  return {
    definitions: (agent, model) =>
      Effect.gen(function* () {
        const seen = new Set<string>()
        const all: Array<ToolDefinition> = []
        for (const source of sources) {
          for (const definition of yield* source.definitions(agent, model)) {
            if (seen.has(definition.name) || !suitsModel(definition.name, model, search)) continue
            seen.add(definition.name)
            all.push(definition)
          }
        }
        return all
      }),
    settle: (input) =>
      Effect.flatMap(owner(input.agent, input.call.name), (source) =>
        Option.isSome(source) ? source.value.settle(input) : Effect.succeed<Settled>({ result: { type: "error", value: `Unknown tool: ${input.call.name}` } }),
      ),
  }
}

/** A second-generation refusal in the form the first-generation tools know. */
const asFirstGeneration = (error: PermissionV2Error) => {
  switch (error._tag) {
    case "PermissionV2.DeclinedError":
      return new PermissionRejectedError()
    case "PermissionV2.CorrectedError":
      return new PermissionCorrectedError({ feedback: error.feedback })
    default:
      return new PermissionDeniedError({ ruleset: error.rules })
  }
}

/**
 * The `ask` of a first-generation tool context for a second-generation call:
 * the request goes to the location's second-generation permissions, so the
 * routes that answer those requests answer it, and "always" is saved there.
 */
export const askThroughV2 =
  (
    permission: Pick<typeof PermissionV2.Service, "assert">,
    call: { readonly sessionID: string; readonly agent: string; readonly assistantMessageID: string; readonly callID: string },
  ) =>
  (request: {
    readonly permission: string
    readonly patterns: ReadonlyArray<string>
    readonly always: ReadonlyArray<string>
    readonly metadata?: Record<string, unknown> | undefined
  }) =>
    permission
      .assert({
        sessionID: call.sessionID,
        action: request.permission,
        resources: [...request.patterns],
        save: [...request.always],
        metadata: request.metadata,
        source: { type: "tool", messageID: call.assistantMessageID, callID: call.callID },
        agent: call.agent,
      })
      .pipe(Effect.mapError(asFirstGeneration))

const inputSchemaOf = (tool: ToolInfo): ToolDefinition["inputSchema"] => toJsonSchema(tool) as ToolDefinition["inputSchema"]

const messageOf = (failure: unknown): string =>
  failure instanceof ParseResult.ParseError
    ? ParseResult.TreeFormatter.formatErrorSync(failure)
    : failure instanceof Error
      ? failure.message
      : typeof failure === "object" && failure !== null && "message" in failure
        ? String((failure as { message: unknown }).message)
        : String(failure)

/**
 * The built-in tools that exist only in the first generation (edit, shell and
 * the like), run for a second-generation step: their permission asks go to
 * the second-generation permission service of the location, so the routes
 * that answer those requests answer them, and "always" is saved there.
 */
export const firstGenerationExecution = (input: {
  readonly tools: () => Effect.Effect<ReadonlyArray<ToolInfo>>
  readonly permission: typeof PermissionV2.Service
  readonly instance: InstanceInfo
  /** Names offered; other tools of the source stay unused. */
  readonly include: ReadonlySet<string>
  /** What a call's tool context carries beside the session: the step's model, the loop a sub-agent runs in. */
  readonly extra?: ((sessionID: string) => Effect.Effect<Readonly<Record<string, unknown>>>) | undefined
}) => {
  // The source makes its tools afresh on every call: a step's definitions load them, its calls reuse them.
  let current: ReadonlyArray<ToolInfo> | undefined
  // The tools read their instance's configuration as the chat turn's do.
  const load = Effect.map(Effect.provideService(input.tools(), InstanceRef, input.instance), (tools) => {
    current = tools.filter((tool) => input.include.has(tool.id))
    return current
  })
  const offered = Effect.suspend(() => (current === undefined ? load : Effect.succeed(current)))
  const definitions = new Map<string, ToolDefinition>()
  const definitionOf = (tool: ToolInfo) => {
    const found = definitions.get(tool.id)
    if (found !== undefined && found.description === tool.description) return found
    const made = ToolDefinition.make({ name: tool.id, description: tool.description, inputSchema: inputSchemaOf(tool) })
    definitions.set(tool.id, made)
    return made
  }
  const service: ToolExecutionService & { readonly names: (agent: string) => Effect.Effect<ReadonlySet<string>> } = {
    names: () => Effect.map(offered, (tools) => new Set(tools.map((tool) => tool.id))),
    definitions: () => Effect.map(load, (tools) => tools.map(definitionOf)),
    settle: ({ sessionID, agent, assistantMessageID, call }) =>
      Effect.gen(function* () {
        const tool = (yield* offered).find((candidate) => candidate.id === call.name)
        if (tool === undefined) return { result: { type: "error", value: `Unknown tool: ${call.name}` } } satisfies Settled
        const abort = new AbortController()
        const extra = input.extra === undefined ? undefined : yield* input.extra(sessionID)
        const exit = yield* tool
          .execute(call.input, {
            sessionID,
            messageID: assistantMessageID,
            callID: call.id,
            agent,
            abort: abort.signal,
            messages: [],
            ...(extra === undefined ? {} : { extra: { ...extra } }),
            metadata: () => Effect.void,
            ask: askThroughV2(input.permission, { sessionID, agent, assistantMessageID, callID: call.id }),
          })
          .pipe(
            Effect.provideService(InstanceRef, input.instance),
            // A stopped step aborts what the tool started (a shell command, a fetch).
            Effect.onInterrupt(() => Effect.sync(() => abort.abort())),
            Effect.exit,
          )
        if (Exit.isSuccess(exit)) {
          const output: ToolOutput = {
            structured: { title: exit.value.title, metadata: exit.value.metadata } as ToolOutput["structured"],
            content: [{ type: "text", text: exit.value.output }],
          }
          return { result: ToolOutputValue.toResultValue(output), output } satisfies Settled
        }
        if (Cause.isInterruptedOnly(exit.cause)) return yield* Effect.interrupt
        const failure = Cause.squash(exit.cause)
        if (isDecline(failure)) return yield* new ToolDeclinedError({ message: messageOf(failure) })
        return { result: { type: "error", value: messageOf(failure) } } satisfies Settled
      }),
  }
  return service
}
