import { Cause, Context, Effect, Exit, Option, Runtime, Schema } from "effect"
import { definitionThroughHooks, Plugin, type PluginService } from "../../config/index.js"
import { ToolJsonSchema } from "../../llm/index.js"
import type { Provider } from "../../provider/index.js"
import { NodeTag, PartID, unbound, type Permission as PermissionRecords } from "../../runtime/index.js"
import { Permission } from "../permission/index.js"
import { PermissionRules } from "../permission/index.js"
import type { PermissionError } from "../permission/index.js"
import { RuntimeFlags, type RuntimeFlagsShape } from "../runtime-flags.js"
import type { Info as SessionInfo } from "../session-info.js"
import { mcp, mcpTools } from "./mcp-tools.js"
import type { AskInput, SdkToolSpec, ToolResult, TruncatedText } from "./tool-records.js"
import type { AgentInfo } from "./seams.js"

import { TOOL_SETTLE_MS, untilAborted } from "./tool-records.js"

export type { AskInput, FileAttachment, SdkToolSpec, ToolResult, TruncatedText } from "./tool-records.js"
export { untilAborted } from "./tool-records.js"

// The tools a step offers the model: the registry's tools that suit the
// model, each wrapped so that a call runs the plugins' hooks, gets its
// execution context and hands its result to the stream processor.

/** What a tool call receives besides its arguments. */
export interface ToolContext {
  readonly sessionID: string
  readonly messageID: string
  readonly callID?: string
  readonly agent: string
  readonly abort: AbortSignal
  readonly messages: ReadonlyArray<unknown>
  readonly extra?: {
    readonly model?: unknown
    readonly promptOps?: unknown
    readonly bypassCwdCheck?: boolean
    readonly [key: string]: unknown
  }
  readonly metadata: (update: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => Effect.Effect<void>
  readonly ask: (request: AskInput) => Effect.Effect<void, PermissionError>
}

/** A registry tool: `execute` takes the model's raw arguments. */
export interface ToolInfo {
  readonly id: string
  readonly description: string
  readonly parameters: Schema.Schema<any, any>
  readonly jsonSchema?: unknown
  readonly execute: (args: unknown, ctx: ToolContext) => Effect.Effect<ToolResult>
  readonly formatValidationError?: (error: any) => string
}

export interface SelectionInput {
  readonly providerID: string
  readonly modelID: string
  readonly agent: AgentInfo
}

/** The registry's own tools (built-in and plugin tools) with the texts that depend on the caller. */
export interface ToolSourceService {
  readonly all: () => Effect.Effect<ReadonlyArray<ToolInfo>>
  /** The agents the task tool may start for this agent, as a description. */
  readonly taskDescription?: (agent: AgentInfo) => Effect.Effect<string>
  /** Code mode's description for this selection; nothing means the tool is not offered. */
  readonly codeModeDescription?: (input: SelectionInput) => Effect.Effect<string | undefined>
  /** Bounds a text as the registry's own tools' output is bounded, the whole text kept in a file; without it a text goes whole. */
  readonly truncate?: (text: string, agent: AgentInfo) => Effect.Effect<TruncatedText>
}

export class ToolSource extends Context.Tag("@tarnwick/ToolSource")<ToolSource, ToolSourceService>() {
  /** The composition root binds the registry's tools here. */
  static readonly node = unbound(ToolSource, NodeTag.location)
}

const PATCH_TOOLS = new Set(["apply_patch"])
const EDIT_TOOLS = new Set(["edit", "write"])

/** Whether a model edits files through patches. */
export const usesPatches = (modelID: string): boolean => modelID.includes("gpt-") && !modelID.includes("oss") && !modelID.includes("gpt-4")

/** Web search runs through the hosted gateway or through one of the two search back ends. */
export const webSearchEnabled = (providerID: string, flags: Pick<RuntimeFlagsShape, "enableExa" | "enableParallel">): boolean =>
  providerID === "tarnwick" || flags.enableExa || flags.enableParallel

/** The registry tools that suit the model, before their descriptions are completed. */
export const selectTools = (tools: ReadonlyArray<ToolInfo>, input: SelectionInput, flags: Pick<RuntimeFlagsShape, "enableExa" | "enableParallel">): Array<ToolInfo> => {
  const patches = usesPatches(input.modelID)
  return tools.filter((tool) => {
    if (tool.id === "websearch") return webSearchEnabled(input.providerID, flags)
    if (PATCH_TOOLS.has(tool.id)) return patches
    if (EDIT_TOOLS.has(tool.id)) return !patches
    return true
  })
}

const noPlugin: Pick<PluginService, "trigger"> = { trigger: (_name, _input, output) => Effect.succeed(output) }

export const plugins: Effect.Effect<Pick<PluginService, "trigger">> = Effect.map(
  Effect.serviceOption(Plugin),
  Option.getOrElse(() => noPlugin),
)

const noFlags: Pick<RuntimeFlagsShape, "enableExa" | "enableParallel"> = { enableExa: false, enableParallel: false }

export interface ServerToolRegistryService {
  readonly tools: (input: SelectionInput) => Effect.Effect<ReadonlyArray<ToolInfo>>
}

/** The registry's tools for one model, with descriptions completed and plugin changes applied. */
export class ServerToolRegistry extends Context.Tag("@tarnwick/ServerToolRegistry")<ServerToolRegistry, ServerToolRegistryService>() {
  static readonly make = (source: ToolSourceService, trigger: PluginService["trigger"], flags: typeof noFlags): ServerToolRegistryService => ({
    tools: (input) =>
      Effect.gen(function* () {
        let selected = selectTools(yield* source.all(), input, flags)
        let codeMode: string | undefined
        if (selected.some((tool) => tool.id === "execute")) {
          codeMode = source.codeModeDescription ? yield* source.codeModeDescription(input) : undefined
          if (codeMode === undefined) selected = selected.filter((tool) => tool.id !== "execute")
        }
        return yield* Effect.forEach(
          selected,
          (tool) =>
            Effect.gen(function* () {
              const defined = yield* definitionThroughHooks(trigger, tool.id, {
                description: tool.description,
                parameters: tool.parameters,
                jsonSchema: tool.jsonSchema,
              }).pipe(Effect.orElseSucceed(() => ({ description: tool.description, parameters: tool.parameters, jsonSchema: tool.jsonSchema })))
              const task = tool.id === "task" && source.taskDescription ? yield* source.taskDescription(input.agent) : ""
              const description = [defined.description, task, tool.id === "execute" ? (codeMode ?? "") : ""].filter((piece) => piece !== "").join("\n")
              const info: ToolInfo = {
                id: tool.id,
                description,
                parameters: defined.parameters as Schema.Schema<any, any>,
                ...(defined.jsonSchema === undefined ? {} : { jsonSchema: defined.jsonSchema }),
                execute: tool.execute,
                ...(tool.formatValidationError ? { formatValidationError: tool.formatValidationError } : {}),
              }
              return info
            }),
          { concurrency: "unbounded" },
        )
      }),
  })

  /** The registry over whatever `ToolSource` the location has, or none. */
  static readonly current: Effect.Effect<ServerToolRegistryService> = Effect.gen(function* () {
    const own = yield* Effect.serviceOption(ServerToolRegistry)
    if (Option.isSome(own)) return own.value
    const source = yield* Effect.serviceOption(ToolSource)
    const { trigger } = yield* plugins
    const flags = Option.getOrElse(yield* Effect.serviceOption(RuntimeFlags), () => noFlags)
    return ServerToolRegistry.make(
      Option.getOrElse(source, () => ({ all: () => Effect.succeed([]) })),
      trigger,
      flags,
    )
  })
}

// --- tools this layer adds -------------------------------------------------------

export const STRUCTURED_OUTPUT_DESCRIPTION = [
  "Give your final answer by calling this tool exactly once, with arguments that match its schema.",
  "Do not answer in plain text: the caller reads only the arguments of this call.",
].join("\n")

/** The tool whose arguments are the step's structured answer. */
export const createStructuredOutputTool = (input: { readonly schema: Record<string, unknown>; readonly onSuccess: (value: unknown) => void }): SdkToolSpec => {
  const { $schema: _, ...schema } = input.schema
  return {
    description: STRUCTURED_OUTPUT_DESCRIPTION,
    inputSchema: schema,
    execute: async (args) => {
      input.onSuccess(args)
      return { output: "Structured output captured successfully.", title: "Structured Output", metadata: { valid: true } }
    },
    toModelOutput: (output) => ({ type: "text", value: (output as { output: string }).output }),
  }
}

export const INVALID_TOOL = "invalid"

/** Where calls that match no tool end, so the model learns its call was unusable. */
export const invalidTool: ToolInfo = {
  id: INVALID_TOOL,
  description: "Do not use",
  parameters: Schema.Struct({ tool: Schema.String, error: Schema.String }),
  execute: (args) =>
    Effect.sync(() => {
      const { tool, error } = (args ?? {}) as { tool?: unknown; error?: unknown }
      return {
        title: "Invalid Tool",
        output: `The arguments provided to the tool are invalid: ${String(error ?? "")}`,
        metadata: { tool: String(tool ?? "") },
      }
    }),
}

// --- resolution ------------------------------------------------------------------

/** What the wrappers need of the processor handle of the step. */
export interface ProcessorBinding {
  readonly message: { readonly id: string; readonly sessionID: string }
  readonly completeToolCall: (callID: string, result: ToolResult) => Effect.Effect<void>
  readonly updateRunning: (callID: string, update: { readonly title?: string; readonly metadata?: Record<string, unknown> }) => Effect.Effect<void>
}

export interface ResolveInput {
  readonly agent: AgentInfo
  readonly session: SessionInfo
  readonly model: Provider.Model
  readonly processor: ProcessorBinding
  readonly bypassAgentCheck: boolean
  readonly messages: ReadonlyArray<unknown>
  readonly promptOps: unknown
  /** The prompt's tool switches; "*" stands for every tool. */
  readonly switches?: Readonly<Record<string, boolean>>
}

/** The JSON Schema a tool is offered to the model with: its own when it has one, else its parameters'. */
export const toJsonSchema = (tool: ToolInfo): unknown => ToolJsonSchema.fromTool(tool)

const switchedOff = (name: string, switches: Readonly<Record<string, boolean>> | undefined): boolean => {
  if (switches === undefined) return false
  if (switches[name] !== undefined) return switches[name] === false
  return switches["*"] === false
}

/**
 * A failed call throws the failure itself, so the processor can tell a refused permission apart.
 * Once the call's abort fires (its turn stopped or failed) the tool has the clean-up's wait to
 * report a result of its own; then it is interrupted, so nothing of that turn acts afterwards.
 */
const runCall = async <A>(runtime: Runtime.Runtime<never>, effect: Effect.Effect<A, unknown>, abort: AbortSignal | undefined): Promise<A> => {
  const fiber = Runtime.runFork(runtime)(effect)
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    timer = setTimeout(() => fiber.unsafeInterruptAsFork(fiber.id()), TOOL_SETTLE_MS)
  }
  if (abort?.aborted) stop()
  else abort?.addEventListener("abort", stop, { once: true })
  const exit = await new Promise<Exit.Exit<A, unknown>>((resolve) => fiber.addObserver(resolve))
  abort?.removeEventListener("abort", stop)
  if (timer !== undefined) clearTimeout(timer)
  if (Exit.isSuccess(exit)) return exit.value
  throw Cause.squash(exit.cause)
}

const withPartIDs = (result: ToolResult, binding: ProcessorBinding): ToolResult =>
  result.attachments === undefined
    ? result
    : {
        ...result,
        attachments: result.attachments.map((attachment) => ({
          ...attachment,
          id: PartID.ascending(),
          sessionID: binding.message.sessionID,
          messageID: binding.message.id,
        })),
      }

/** The step's tools by name, ready for the model SDK. */
export const resolve = (input: ResolveInput) =>
  Effect.gen(function* () {
    const registry = yield* ServerToolRegistry.current
    const { trigger } = yield* plugins
    const permission = yield* Effect.serviceOption(Permission)
    const runtime = yield* Effect.runtime<never>()
    const listed = yield* registry.tools({ providerID: input.model.providerID, modelID: input.model.id, agent: input.agent })
    const ruleset: PermissionRecords.PermissionRuleset = [...input.agent.permission, ...(input.session.permission ?? [])]
    const off = PermissionRules.disabled(
      listed.map((tool) => tool.id),
      ruleset,
    )
    const chosen = listed.filter((tool) => !off.has(tool.id) && !switchedOff(tool.id, input.switches))
    if (!chosen.some((tool) => tool.id === INVALID_TOOL)) chosen.push(invalidTool)
    const sessionID = input.session.id

    const context = (callID: string, abort: AbortSignal, messages: ReadonlyArray<unknown>): ToolContext => ({
      sessionID,
      messageID: input.processor.message.id,
      callID,
      agent: input.agent.name,
      abort,
      messages,
      extra: { model: input.model, promptOps: input.promptOps, bypassAgentCheck: input.bypassAgentCheck },
      metadata: (update) => input.processor.updateRunning(callID, update),
      ask: (request) =>
        Option.isNone(permission)
          ? Effect.void
          : untilAborted(abort)(
              permission.value.ask({
                sessionID,
                permission: request.permission,
                patterns: [...request.patterns],
                always: [...request.always],
                metadata: request.metadata,
                tool: { messageID: input.processor.message.id, callID },
                ruleset,
              }),
            ),
    })

    const out: Record<string, SdkToolSpec> = {}
    for (const tool of chosen) {
      out[tool.id] = {
        description: tool.description,
        inputSchema: toJsonSchema(tool),
        execute: (raw, options) => {
          const abort = options.abortSignal ?? new AbortController().signal
          const ctx = context(options.toolCallId, abort, options.messages ?? input.messages)
          const args = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>
          return runCall(
            runtime,
            Effect.gen(function* () {
              yield* trigger("tool.execute.before", { tool: tool.id, sessionID, callID: options.toolCallId }, { args })
              const result = withPartIDs(yield* tool.execute(args, ctx), input.processor)
              yield* trigger("tool.execute.after", { tool: tool.id, sessionID, callID: options.toolCallId, args }, result as never)
              // The stream stops reporting once it is aborted; the result still belongs on its part.
              if (abort.aborted) yield* input.processor.completeToolCall(options.toolCallId, result)
              return result
            }),
            abort,
          )
        },
      }
    }
    const service = yield* mcp
    if (service !== undefined) {
      const source = yield* Effect.serviceOption(ToolSource)
      const bound = Option.isSome(source) ? source.value.truncate : undefined
      const served = yield* mcpTools(service, {
        sessionID,
        messageID: () => input.processor.message.id,
        truncate: (text) => (bound === undefined ? Effect.succeed({ content: text, truncated: false }) : bound(text, input.agent)),
        trigger: trigger as never,
        ask: (callID, request, abort) => context(callID, abort ?? new AbortController().signal, []).ask(request),
        complete: input.processor.completeToolCall,
        run: (effect, abort) => runCall(runtime, effect, abort),
      })
      const hidden = PermissionRules.disabled(Object.keys(served), ruleset)
      for (const [name, spec] of Object.entries(served)) if (!hidden.has(name) && !switchedOff(name, input.switches)) out[name] = spec
    }
    return out
  })

export const SessionTools = { resolve }
