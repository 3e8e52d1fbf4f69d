import { Chunk, Context, Effect, FiberRef, Layer, Option, Runtime, Stream } from "effect"
import { Plugin } from "../../config/index.js"
import { LLMEvent, type LLMClientService, makeClient, NativeAdapter, ProviderTransform, RequestExecutor, SdkLanguageModel, Usage, usage } from "../../llm/index.js"
import { Auth, assertManagedRun, currentRunEpoch, ModelControl, Provider, registerActiveModelUse } from "../../provider/index.js"
import { Location, makeLocationNode } from "../../runtime/index.js"
import { ownEntry } from "../../../contracts/index.js"
import type * as MessageV2 from "../message-v2.js"
import { RuntimeFlags } from "../runtime-flags.js"
import { SystemPrompt, systemPrompt, type AgentInfo, type Ruleset } from "./seams.js"
import { plugins, type SdkToolSpec } from "./tool-set.js"
import { isWorkflowModel, workflowApprovalHandler, workflowToolExecutor } from "./workflow-model.js"
import { Permission } from "../permission/index.js"

// One streamed model call of the session engine: the request assembled from
// the session's records and the plugins' hooks, handed to the vendor's model
// SDK, and the answer turned into the LLM client's events. With the native
// route switched on, the providers it serves skip the SDK and stream through
// the LLM client, which already speaks in those events.

export interface StreamInput {
  readonly user: MessageV2.User
  readonly agent: AgentInfo
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<unknown>
  readonly tools: Readonly<Record<string, SdkToolSpec>>
  readonly model: Provider.Model
  readonly sessionID: string
  readonly small?: boolean
  readonly retries?: number
  readonly permission?: Ruleset
  readonly parentSessionID?: string
  readonly toolChoice?: "auto" | "required" | "none"
  readonly abort?: AbortSignal
}

export interface LLMService {
  readonly stream: (input: StreamInput) => Stream.Stream<LLMEvent, unknown>
}

const loadAI = () => import("ai")

const finishReason = SdkLanguageModel.finishReason

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

const usageOf = (value: unknown): Usage | undefined => (record(value) === undefined ? undefined : Usage.from(usage(value) ?? {}))

/** A tool result as the processor reads it: strings as text, everything else as JSON. */
const resultValue = (output: unknown) => (typeof output === "string" ? ({ type: "text", value: output } as const) : ({ type: "json", value: output } as const))

const errorMessage = (error: unknown): string => {
  if (error instanceof Error) return error.message
  if (typeof error === "string") return error
  const message = record(error)?.["message"]
  return typeof message === "string" ? message : String(error)
}

/** The SDK's stream parts as LLM events; parts the processor has no use for are dropped. */
export const toEvent = (part: Record<string, unknown>, step: { index: number }): LLMEvent | undefined => {
  const id = String(part["id"] ?? "")
  switch (part["type"]) {
    case "start-step":
      return LLMEvent.stepStart({ index: step.index })
    case "text-start":
      return LLMEvent.textStart({ id })
    case "text-delta":
      return LLMEvent.textDelta({ id, text: String(part["text"] ?? "") })
    case "text-end":
      return LLMEvent.textEnd({ id })
    case "reasoning-start":
      return LLMEvent.reasoningStart({ id, providerMetadata: part["providerMetadata"] as never })
    case "reasoning-delta":
      return LLMEvent.reasoningDelta({ id, text: String(part["text"] ?? ""), providerMetadata: part["providerMetadata"] as never })
    case "reasoning-end":
      return LLMEvent.reasoningEnd({ id, providerMetadata: part["providerMetadata"] as never })
    case "tool-input-start":
      return LLMEvent.toolInputStart({ id, name: String(part["toolName"]) })
    case "tool-input-delta":
      return LLMEvent.toolInputDelta({ id, text: String(part["delta"] ?? "") })
    case "tool-input-end":
      return LLMEvent.toolInputEnd({ id, name: String(part["toolName"] ?? "") })
    case "tool-call":
      return LLMEvent.toolCall({
        id: String(part["toolCallId"]),
        name: String(part["toolName"]),
        input: part["input"],
        providerExecuted: part["providerExecuted"] === true ? true : undefined,
      })
    case "tool-result":
      return LLMEvent.toolResult({
        id: String(part["toolCallId"]),
        name: String(part["toolName"]),
        result: resultValue(part["output"]),
        providerExecuted: part["providerExecuted"] === true ? true : undefined,
      })
    case "tool-error":
      return LLMEvent.toolError({
        id: String(part["toolCallId"]),
        name: String(part["toolName"]),
        message: errorMessage(part["error"]),
        error: part["error"],
      })
    case "finish-step":
      return LLMEvent.stepFinish({
        index: step.index++,
        reason: finishReason(part["finishReason"]),
        usage: usageOf(part["usage"]),
        providerMetadata: part["providerMetadata"] as never,
      })
    case "finish":
      return LLMEvent.finish({ reason: finishReason(part["finishReason"]), usage: usageOf(part["totalUsage"]) })
    default:
      return undefined
  }
}

/** A tracer that stamps every span it starts with the session id; everything else passes through. */
const sessionTracer = async (sessionID: string) => {
  const { trace } = await import("@opentelemetry/api")
  const tracer = trace.getTracer("ai")
  const stamp = <T extends { setAttribute: (key: string, value: string) => unknown }>(span: T) => {
    span.setAttribute("session.id", sessionID)
    return span
  }
  return {
    startSpan: (...args: Parameters<typeof tracer.startSpan>) => stamp(tracer.startSpan(...args)),
    startActiveSpan: ((name: string, ...rest: Array<unknown>) => {
      const fn = rest.pop() as (span: never) => unknown
      return (tracer.startActiveSpan as (...a: Array<unknown>) => unknown)(name, ...rest, (span: never) => fn(stamp(span as never) as never))
    }) as typeof tracer.startActiveSpan,
  }
}

/** The call's name when the model got a tool's letter case wrong; otherwise the call goes to "invalid". */
export const repairToolCall = (
  call: { readonly toolName: string; readonly toolCallId: string; readonly input: string },
  tools: Readonly<Record<string, unknown>>,
  error: { readonly message: string },
) => {
  const lower = call.toolName.toLowerCase()
  if (lower !== call.toolName && tools[lower] !== undefined) return { ...call, toolName: lower }
  return { ...call, toolName: "invalid", input: JSON.stringify({ tool: call.toolName, error: error.message }) }
}

/** Only what identifies a failure: the SDK's errors also carry request bodies and URLs. */
const loggableError = (error: unknown): Record<string, unknown> => {
  const value = record(error)
  const status = value?.["statusCode"]
  return {
    name: error instanceof Error ? error.name : typeof error,
    message: errorMessage(error).slice(0, 500),
    ...(typeof status === "number" ? { status } : {}),
  }
}

/** The most parts a waiting reader lets gather before it is woken, so that a burst never holds back its first part for long. */
export const PUMP_BATCH = 64

/**
 * An async iterable as a stream of chunks, read ahead by a pump the stream's
 * end does not wait for. A waiting reader is woken once the current turn of
 * the event loop is over, or at once when `PUMP_BATCH` parts have gathered,
 * so it takes the SDK's parts of one network read as chunks instead of paying
 * a stream step for each part. An `urgent` part wakes it at once.
 */
export const pumped = <A>(source: AsyncIterable<A>, failure?: (item: A) => { readonly error: unknown } | undefined, urgent?: (item: A) => boolean): Stream.Stream<A, unknown> =>
  Stream.suspend(() => {
    const buffer: Array<A> = []
    let done = false
    let stopped: { readonly error: unknown } | undefined
    let wake: (() => void) | undefined
    let waking = false
    const wakeNow = () => {
      const resume = wake
      wake = undefined
      resume?.()
    }
    const signal = (now = false) => {
      if (wake === undefined) return
      if (now || done || buffer.length >= PUMP_BATCH) return wakeNow()
      if (waking) return
      waking = true
      setImmediate(() => {
        waking = false
        wakeNow()
      })
    }
    void (async () => {
      try {
        for await (const item of source) {
          const failed = failure?.(item)
          if (failed !== undefined) {
            stopped = failed
            break
          }
          buffer.push(item)
          signal(urgent?.(item) ?? false)
        }
      } catch (error) {
        stopped = { error }
      }
      done = true
      signal()
    })()
    const pull: Effect.Effect<Chunk.Chunk<A>, Option.Option<unknown>> = Effect.suspend(() => {
      if (buffer.length > 0) return Effect.succeed(Chunk.unsafeFromArray(buffer.splice(0)))
      if (stopped !== undefined) return Effect.fail(Option.some(stopped.error))
      if (done) return Effect.fail(Option.none())
      return Effect.zipRight(
        Effect.async<void>((resume) => {
          wake = () => resume(Effect.void)
        }),
        pull,
      )
    })
    return Stream.repeatEffectChunkOption(pull)
  })

export const make = Effect.gen(function* () {
  const provider = yield* Provider.Service
  const flags = yield* Effect.serviceOption(RuntimeFlags)
  const control = yield* Effect.serviceOption(ModelControl)
  const permission = yield* Effect.serviceOption(Permission)
  const auth = yield* Effect.serviceOption(Auth)
  const location = yield* Effect.serviceOption(Location)
  const nativeRoute = Option.match(flags, { onNone: () => false, onSome: (f) => f.experimentalNativeLlm })
  // One client per retry count: the SDK path's `maxRetries` becomes the request executor's bound.
  const nativeClients = new Map<number, LLMClientService>()
  const nativeClient = (retries: number) => {
    let client = nativeClients.get(retries)
    if (client === undefined) {
      client = makeClient({ http: RequestExecutor.fetchExecutor(retries), webSocket: undefined })
      nativeClients.set(retries, client)
    }
    return client
  }
  // Patterns the user approved for workflow-model tool calls, per session.
  const workflowApprovals = new Map<string, Set<string>>()

  const stream = (input: StreamInput): Stream.Stream<LLMEvent, unknown> =>
    Stream.unwrapScoped(
      Effect.gen(function* () {
        // While the call runs, a configuration change that takes its model away is refused.
        if (Option.isSome(location)) {
          const use = { providerID: input.model.providerID, id: input.model.id, directory: location.value.directory }
          yield* Effect.acquireRelease(
            Effect.sync(() => registerActiveModelUse(use)),
            (release) => Effect.sync(release),
          )
        }
        const { trigger } = yield* plugins
        const prompts = yield* systemPrompt
        const language = yield* provider.getLanguage(input.model)
        const ai = yield* Effect.promise(loadAI)
        const model = input.model
        const hookModel = model as unknown as Record<string, unknown>

        const system = yield* trigger(
          "experimental.chat.system.transform",
          { sessionID: input.sessionID, model: hookModel },
          { system: [...(input.agent.prompt ? [input.agent.prompt] : prompts.provider(model)), ...input.system] },
        )

        const variant = input.user.model.variant ? (ownEntry(model.variants, input.user.model.variant) ?? {}) : {}
        const base = input.small ? ProviderTransform.smallOptions(model as never) : {}
        const merged = { ...base, ...model.options, ...input.agent.options, ...variant }
        const outputTokenMax = Option.match(flags, { onNone: () => undefined, onSome: (f) => f.outputTokenMax })
        const params = yield* trigger(
          "chat.params",
          { sessionID: input.sessionID, agent: input.agent.name, model: hookModel, message: input.user },
          {
            temperature: input.agent.temperature ?? (model.capabilities.temperature ? ProviderTransform.temperature(model as never) : undefined),
            topP: input.agent.topP,
            maxOutputTokens: ProviderTransform.maxOutputTokens(model as never, outputTokenMax),
            options: merged,
          },
        )
        const headers = yield* trigger(
          "chat.headers",
          { sessionID: input.sessionID, agent: input.agent.name, model: hookModel, message: { id: input.user.id, sessionID: input.user.sessionID } },
          { headers: {} },
        )

        const tools: Record<string, unknown> = {}
        for (const [name, spec] of Object.entries(input.tools)) {
          tools[name] = ai.tool({
            description: spec.description,
            inputSchema: ai.jsonSchema(spec.inputSchema as never),
            execute: spec.execute as never,
            toModelOutput: (({ output }: { output: unknown }) =>
              spec.toModelOutput
                ? spec.toModelOutput(output)
                : typeof record(output)?.["output"] === "string"
                  ? { type: "text", value: (output as { output: string }).output }
                  : typeof output === "string"
                    ? { type: "text", value: output }
                    : { type: "json", value: output ?? null }) as never,
          })
        }

        if (isWorkflowModel(language)) {
          const approved = workflowApprovals.get(input.sessionID) ?? new Set<string>()
          workflowApprovals.set(input.sessionID, approved)
          language.toolExecutor = workflowToolExecutor(input.tools, { messages: input.messages, ...(input.abort ? { abort: input.abort } : {}) })
          language.approvalHandler = workflowApprovalHandler({
            sessionID: input.sessionID,
            approved,
            ask: (request) => (Option.isSome(permission) ? permission.value.ask(request) : Effect.void),
          })
        }

        const runEpoch = Option.getOrUndefined(yield* FiberRef.get(currentRunEpoch))
        const options = record(params["options"]) ?? {}
        const messageOptions = { ...options }
        const systemMessages = system.system.filter((text) => text !== "").map((content) => ({ role: "system" as const, content }))
        const logContext = {
          providerID: model.providerID,
          modelID: model.id,
          "session.id": input.sessionID,
          small: input.small ? "true" : "false",
          agent: input.agent.name,
          mode: input.agent.mode,
        }

        if (nativeRoute && !isWorkflowModel(language)) {
          const info = yield* provider.getProvider(model.providerID)
          const stored = Option.isSome(auth) ? yield* Effect.orElseSucceed(auth.value.get(model.providerID), () => undefined) : undefined
          const routed =
            info === undefined
              ? undefined
              : yield* Effect.try({
                  try: () => {
                    if (Option.isSome(control)) assertManagedRun(control.value, model.providerID, runEpoch)
                    return NativeAdapter.stream({
                      model: model as never,
                      provider: info,
                      auth: stored as never,
                      messages: [...systemMessages, ...(input.messages as never[])],
                      tools: input.tools as never,
                      ...(input.toolChoice ? { toolChoice: input.toolChoice } : {}),
                      ...(typeof params["temperature"] === "number" ? { temperature: params["temperature"] } : {}),
                      ...(typeof params["topP"] === "number" ? { topP: params["topP"] } : {}),
                      ...(typeof params["topK"] === "number" ? { topK: params["topK"] } : {}),
                      ...(typeof params["maxOutputTokens"] === "number" ? { maxOutputTokens: params["maxOutputTokens"] } : {}),
                      providerOptions: messageOptions,
                      headers: { ...model.headers, ...headers.headers },
                      llmClient: nativeClient(input.retries ?? 0),
                      abort: input.abort ?? new AbortController().signal,
                    })
                  },
                  catch: (error) => error,
                })
          if (routed?.type === "supported") {
            yield* Effect.logDebug("native llm route").pipe(Effect.annotateLogs(logContext))
            return routed.stream.pipe(Stream.tapError((error) => Effect.logError("stream error").pipe(Effect.annotateLogs({ ...logContext, error: loggableError(error) }))))
          }
        }

        const wrapped = ai.wrapLanguageModel({
          model: language as never,
          middleware: {
            specificationVersion: "v3",
            transformParams: async ({ params: call, type }: { params: Record<string, unknown>; type: string }) => {
              if (Option.isSome(control)) assertManagedRun(control.value, model.providerID, runEpoch)
              if (type !== "stream") return call as never
              return { ...call, prompt: ProviderTransform.message(call["prompt"] as never, model as never, messageOptions) } as never
            },
          } as never,
        })
        const tracer = yield* Effect.promise(() => sessionTracer(input.sessionID))
        // The SDK reports from outside any fiber: logging through this run's runtime keeps the line
        // with the server's own loggers (its log file, masked), not the default console logger.
        const logFrom = Runtime.runFork(yield* Effect.runtime<never>())
        const result = ai.streamText({
          model: wrapped,
          system: systemMessages,
          messages: input.messages as never,
          tools: tools as never,
          ...(input.toolChoice ? { toolChoice: input.toolChoice } : {}),
          ...(typeof params["temperature"] === "number" ? { temperature: params["temperature"] } : {}),
          ...(typeof params["topP"] === "number" ? { topP: params["topP"] } : {}),
          ...(typeof params["topK"] === "number" ? { topK: params["topK"] } : {}),
          ...(typeof params["maxOutputTokens"] === "number" ? { maxOutputTokens: params["maxOutputTokens"] } : {}),
          providerOptions: ProviderTransform.providerOptions(model as never, options) as never,
          headers: { ...model.headers, ...headers.headers },
          maxRetries: input.retries ?? 0,
          ...(input.abort ? { abortSignal: input.abort } : {}),
          experimental_telemetry: { isEnabled: true, tracer: tracer as never, recordInputs: false, recordOutputs: false },
          experimental_repairToolCall: async ({ toolCall, error }) => repairToolCall(toolCall as never, input.tools, { message: errorMessage(error) }) as never,
          onError: ({ error }) => {
            logFrom(Effect.logError("stream error").pipe(Effect.annotateLogs({ ...logContext, error: loggableError(error) })))
          },
        })
        const step = { index: 0 }
        // Read on a detached pump: an interrupted run must not wait for the SDK's
        // iterator to wind down (it waits for running tools); the abort signal stops
        // it. The reader takes whatever has arrived as one chunk.
        // The SDK reports a failed call as an "error" part; it fails the stream after what came before it.
        // A tool call wakes the reader at once: the SDK starts running the tool as it hands the call
        // over, and what the tool reports while running belongs on a part the processor already holds.
        const parts = pumped(
          result.fullStream as AsyncIterable<Record<string, unknown>>,
          (part) => (part["type"] === "error" ? { error: part["error"] } : undefined),
          (part) => part["type"] === "tool-call",
        )
        return parts.pipe(Stream.mapChunks((chunk) => Chunk.filterMap(chunk, (part) => Option.fromNullable(toEvent(part, step)))))
      }),
    )

  return { stream } satisfies LLMService
})

/** The session engine's model call. */
export class LLM extends Context.Tag("@tarnwick/SessionLLM")<LLM, LLMService>() {
  static readonly layer = Layer.effect(LLM, make)
  static readonly node = makeLocationNode({
    service: LLM,
    layer: LLM.layer,
    deps: [Location.node, Provider.node, Plugin.node, RuntimeFlags.node, ModelControl.node, SystemPrompt.node, Permission.node, Auth.node],
  })
}
