import { createHash } from "node:crypto"
import { sql } from "drizzle-orm"
import { Cause, Context, Data, DateTime, Effect, Exit, Fiber, Layer, Option, Stream } from "effect"
import {
  Database,
  type Db,
  EventV2,
  MessageID,
  ModelV2,
  SessionID,
  SessionRunner,
  SessionV2,
} from "../../../runtime/index.js"
import { AgentV2 } from "../../../config/index.js"
import {
  CatalogRoutes,
  isContextOverflow,
  LLMClient,
  LLMError,
  LLMEvent,
  LLMRequest,
  type Model,
  type ToolDefinition,
  ToolOutput as ToolOutputValue,
  type ToolOutput,
  type ToolResultValue,
  type StoredCredential,
  SdkLanguageModel,
} from "../../../llm/index.js"
import { currentRunEpoch, ModelControl } from "../../../provider/index.js"
import * as Compaction from "../compaction/session-compaction.js"
import * as History from "../projection/session-history.js"
import { ContextBaseline, ContextUpdated, QueueSettled, TextEnded } from "../projection/projection-events.js"
import type { ModelRef } from "../projection/session-message.js"
import { SessionStoreV2 } from "../projection/session-store.js"
import { Snapshot } from "../../snapshot/snapshot.js"
import { PermissionRules } from "../../permission/index.js"
import * as SystemContext from "../system-context/system-context.js"
import { ReferenceGuidance, SkillGuidance } from "../system-context/guidance.js"
import * as Fragments from "./fragment-tracker.js"
import { stepCost } from "./step-cost.js"
import { settledOutput, toLLMMessage } from "./to-llm-message.js"

const Event = SessionV2.Event

export const PROTECTED_QUEUE_REASON = "旧模型运行已中断，不会使用当前账号自动续跑。"
export const TOOLS_DISABLED = "Tools are disabled after the maximum agent steps"
export const NO_TOOL_RESULT = "Provider did not return a tool result"
export const TOOL_INTERRUPTED = "Tool execution interrupted"
export const TOOL_DECLINED = "Tool execution declined by user"
export const TURN_INTERRUPTED = "Provider turn interrupted"
/** Why a chain stopped on request is settled: the next run must not answer its prompt again. */
export const STOPPED_BY_USER = "Stopped by user"

// --- what the runner needs of the tools and the models ------------------------

/** A rejection of a permission or question by the user, told apart from other tool failures. */
export class ToolDeclinedError extends Data.TaggedError("SessionRunner.ToolDeclined")<{ readonly message: string }> {}

export interface ToolCall {
  readonly id: string
  readonly name: string
  readonly input: unknown
}

export interface Settled {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly outputPaths?: ReadonlyArray<string> | undefined
}

export interface ToolExecutionService {
  /** The tools offered to the agent's requests to the model. */
  readonly definitions: (agent: string, model?: ModelRef) => Effect.Effect<ReadonlyArray<ToolDefinition>>
  /** Runs one call; ordinary tool failures come back as an error result, a decline as `ToolDeclinedError`. */
  readonly settle: (input: {
    readonly sessionID: string
    readonly agent: string
    readonly assistantMessageID: string
    readonly call: ToolCall
  }) => Effect.Effect<Settled, ToolDeclinedError>
}

/** Tool execution of a second-generation step; the tools subsystem binds it. */
export class ToolExecution extends Context.Tag("@tarnwick/v2/ToolExecution")<ToolExecution, ToolExecutionService>() {
  /** No tools: every call is answered with an error result. */
  static readonly none = Layer.succeed(ToolExecution, {
    definitions: () => Effect.succeed([]),
    settle: ({ call }) => Effect.succeed({ result: { type: "error", value: `Unknown tool: ${call.name}` } }),
  })
}

/** Tags of the refusals by which the user declines a tool: a rejected permission or question. */
const DECLINES = new Set(["PermissionV2.DeclinedError", "PermissionRejectedError", "QuestionV2.RejectedError", "Question.RejectedError"])

export const isDecline = (failure: unknown): boolean => {
  const tagOf = (value: unknown) => (value !== null && typeof value === "object" ? (value as { _tag?: unknown })._tag : undefined)
  const inner = failure !== null && typeof failure === "object" ? (failure as { error?: unknown }).error : undefined
  return DECLINES.has(String(tagOf(failure))) || DECLINES.has(String(tagOf(inner)))
}

/**
 * Tool execution over a registry of tools by name: unknown tools and tool
 * failures are told to the model as error results; a decline ends the run.
 */
export const toolExecutionFrom = <T>(table: {
  readonly tools: () => ReadonlyMap<string, T>
  readonly definition: (tool: T, name: string) => ToolDefinition
  readonly settle: (
    tool: T,
    call: ToolCall,
    context: { readonly sessionID: string; readonly agent: string; readonly assistantMessageID: string; readonly toolCallID: string },
  ) => Effect.Effect<{ readonly structured: unknown; readonly content: ReadonlyArray<unknown> }, { readonly message: string }, any>
  /** What the tools need to run: the services of their location. */
  readonly context: Context.Context<any>
}): ToolExecutionService & { readonly names: (agent: string) => Effect.Effect<ReadonlySet<string>> } => ({
  names: () => Effect.sync(() => new Set(table.tools().keys())),
  definitions: () => Effect.sync(() => [...table.tools()].map(([name, tool]) => table.definition(tool, name))),
  settle: ({ sessionID, agent, assistantMessageID, call }) => {
    const tool = table.tools().get(call.name)
    if (tool === undefined) return Effect.succeed({ result: { type: "error", value: `Unknown tool: ${call.name}` } })
    return table.settle(tool, call, { sessionID, agent, assistantMessageID, toolCallID: call.id }).pipe(
      Effect.map((settled): Settled => {
        const structured = settled.structured !== null && typeof settled.structured === "object" && !Array.isArray(settled.structured)
          ? (settled.structured as ToolOutput["structured"])
          : { value: settled.structured as never }
        const output = { structured, content: settled.content as ToolOutput["content"] }
        return { result: ToolOutputValue.toResultValue(output), output }
      }),
      Effect.catchAll((failure) =>
        isDecline(failure)
          ? Effect.fail(new ToolDeclinedError({ message: failure.message }))
          : Effect.succeed<Settled>({ result: { type: "error", value: failure.message } }),
      ),
      Effect.provide(table.context),
    ) as Effect.Effect<Settled, ToolDeclinedError>
  },
})

/** The catalog record with the saved credential laid into its request body, where the SDK options take it from. */
export const withCredential = (info: ModelV2.Info, credential: StoredCredential | undefined): ModelV2.Info => {
  if (credential === undefined) return info
  const key = credential.type === "key" ? credential.key : credential.type === "oauth" ? credential.access : undefined
  const metadata = credential.type === "key" && credential.metadata !== undefined ? credential.metadata : {}
  if (key === undefined && Object.keys(metadata).length === 0) return info
  const body = { ...info.request.body, ...metadata, ...(key === undefined ? {} : { apiKey: key }) }
  return new ModelV2.Info({ ...info, request: { ...info.request, body } })
}

/**
 * The models of the location's catalog, with their stored credentials. A
 * model of an SDK package is built by the language-model factory, so the
 * provider plugins' hooks shape its SDK; a provider that the managed-model
 * control protects keeps the client's own route, whose request executor
 * checks every request against the chain's lease.
 */
export const catalogModels = (input: {
  readonly model: (providerID: string, modelID: string) => ModelV2.Info | undefined
  readonly credential: (providerID: string) => Effect.Effect<StoredCredential | undefined>
  readonly language?:
    | ((info: ModelV2.Info, options: { readonly refresh: boolean }) => Effect.Effect<unknown, { readonly message: string }>)
    | undefined
  readonly protects?: ((providerID: string) => boolean) | undefined
}): RunnerModelsService => {
  // The factory keeps a language model for the life of the location; one built with a credential since replaced is built again.
  const builtWith = new Map<string, string>()
  const languageOf = (info: ModelV2.Info, credential: StoredCredential | undefined, language: NonNullable<typeof input.language>) =>
    Effect.suspend(() => {
      const key = [info.providerID, info.id, info.request.variant ?? "default"].join("/")
      const used = credential === undefined ? "" : createHash("sha256").update(JSON.stringify(credential)).digest("hex")
      const refresh = builtWith.has(key) && builtWith.get(key) !== used
      return Effect.tap(language(withCredential(info, credential), { refresh }), () => Effect.sync(() => void builtWith.set(key, used)))
    })
  return {
  resolve: (ref) =>
    Effect.gen(function* () {
      const found = input.model(ref.providerID, ref.id)
      if (found === undefined) return yield* new ModelUnavailableError({ message: `Model not found: ${ref.providerID}/${ref.id}` })
      const info = yield* CatalogRoutes.withVariant(found, ref.variant).pipe(Effect.mapError((e) => new ModelUnavailableError({ message: e.message })))
      const credential = yield* input.credential(ref.providerID)
      if (input.language !== undefined && info.api.type === "aisdk" && input.protects?.(info.providerID) !== true) {
        const api = info.api
        const language = yield* languageOf(info, credential, input.language).pipe(
          Effect.mapError((e) => new ModelUnavailableError({ message: e.message })),
        )
        const model = SdkLanguageModel.languageModel({
          language: language as SdkLanguageModel.StreamingLanguageModel,
          provider: info.providerID,
          id: api.id,
          package: api.package,
          headers: info.request.headers,
          limits: info.limit,
        })
        return { model, info }
      }
      const model = yield* CatalogRoutes.fromCatalogModel(info, credential).pipe(Effect.mapError((e) => new ModelUnavailableError({ message: e.message })))
      return { model, info }
    }),
  }
}

export class ModelUnavailableError extends Data.TaggedError("SessionRunner.ModelUnavailable")<{ readonly message: string }> {}

export interface ResolvedModel {
  readonly model: Model
  /** The catalog record, for prices and limits; absent for a model known only by its route. */
  readonly info?: ModelV2.Info | undefined
}

export interface RunnerModelsService {
  readonly resolve: (ref: ModelRef) => Effect.Effect<ResolvedModel, ModelUnavailableError>
}

/** The language model of a session's model reference. */
export class RunnerModels extends Context.Tag("@tarnwick/v2/RunnerModels")<RunnerModels, RunnerModelsService>() {}

// --- pending inputs ---------------------------------------------------------

interface InputRow {
  readonly id: string
  readonly prompt: string
  readonly delivery: "steer" | "queue"
}

/** Whether an admitted input of that delivery has not been promoted yet. */
export const hasPending = (db: Db, sessionID: string, delivery: "steer" | "queue") =>
  Effect.map(
    Effect.orDie(
      db.all<{ n: number }>(
        sql`SELECT 1 AS n FROM session_input WHERE session_id = ${sessionID} AND delivery = ${delivery} AND promoted_seq IS NULL LIMIT 1`,
      ),
    ),
    (rows) => rows.length > 0,
  )

/** The newest promoted queued input; its id is the message id its prompt took. */
export const latestPromotedQueued = (db: Db, sessionID: string) =>
  Effect.map(
    Effect.orDie(
      db.all<{ id: string }>(
        sql`SELECT id FROM session_input WHERE session_id = ${sessionID} AND delivery = 'queue' AND promoted_seq IS NOT NULL
            ORDER BY promoted_seq DESC LIMIT 1`,
      ),
    ),
    (rows) => rows[0]?.id,
  )

const pendingOf = (db: Db, sessionID: string, delivery: "steer" | "queue", limit?: number) =>
  Effect.orDie(
    db.all<InputRow>(
      sql`SELECT id, CAST(prompt AS TEXT) AS prompt, delivery FROM session_input
          WHERE session_id = ${sessionID} AND delivery = ${delivery} AND promoted_seq IS NULL
          ORDER BY admitted_seq ASC ${limit === undefined ? sql`` : sql`LIMIT ${limit}`}`,
    ),
  )

// --- failures of a turn -------------------------------------------------------

/** The turn ended the run by interruption: a declined tool. */
class RunInterrupted extends Data.TaggedError("SessionRunner.RunInterrupted")<{}> {}

/** The managed-model lease generation moved under the chain. */
export class RunExpiredError extends Data.TaggedError("SessionRunner.RunExpired")<{ readonly message: string }> {}

type Promotion = "steer" | "queue" | undefined

interface TurnResult {
  readonly needsContinuation: boolean
  readonly step: number
  readonly promptMessageID: string | undefined
}

interface HeldContext {
  readonly baselineSeq: number
  readonly text: string
  readonly snapshot: SystemContext.Snapshot
}

const now = () => DateTime.unsafeNow()

/** The tools whose permission the agent's rules deny outright (a last rule denying "*") are not offered. */
export const withoutDenied = (
  definitions: ReadonlyArray<ToolDefinition>,
  permissions: AgentV2.Info["permissions"],
): ReadonlyArray<ToolDefinition> => {
  const off = PermissionRules.disabled(
    definitions.map((definition) => definition.name),
    permissions.map((rule) => ({ permission: rule.action, pattern: rule.resource, action: rule.effect })),
  )
  return off.size === 0 ? definitions : definitions.filter((definition) => !off.has(definition.name))
}

const overflowEvent = (event: LLMEvent) =>
  event.type === "provider-error" && (event.classification === "context-overflow" || isContextOverflow(event.message))

const overflowError = (error: unknown) =>
  error instanceof LLMError &&
  (("classification" in error.reason && error.reason.classification === "context-overflow") || isContextOverflow(error.reason.message))

const tokensOf = (usage: LLMEvent & { usage?: unknown }) => {
  const u = (usage.usage ?? {}) as {
    nonCachedInputTokens?: number
    visibleOutputTokens?: number
    outputTokens?: number
    reasoningTokens?: number
    cacheReadInputTokens?: number
    cacheWriteInputTokens?: number
  }
  const count = (n: number | undefined) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0)
  const reasoning = count(u.reasoningTokens)
  return {
    input: count(u.nonCachedInputTokens),
    output: u.visibleOutputTokens !== undefined ? count(u.visibleOutputTokens) : Math.max(0, count(u.outputTokens) - reasoning),
    reasoning,
    cache: { read: count(u.cacheReadInputTokens), write: count(u.cacheWriteInputTokens) },
  }
}

// --- the publisher of one step ----------------------------------------------------

interface PublisherInput {
  readonly sessionID: SessionID
  readonly agent: string
  readonly model: ModelRef
  readonly promptMessageID: string | undefined
  readonly bus: EventV2.EventBusService
  /** The worktree's snapshot when the step began. */
  readonly snapshot?: string | undefined
}

interface UnsettledCall {
  readonly name: string
  readonly executed: boolean
  called: boolean
  task: boolean
}

export interface Settlement {
  readonly finish: string
  readonly tokens: ReturnType<typeof tokensOf>
}

export const createLLMEventPublisher = (input: PublisherInput) =>
  Effect.gen(function* () {
    const lock = yield* Effect.makeSemaphore(1)
    const serial = <A, E, R>(effect: Effect.Effect<A, E, R>) => lock.withPermits(1)(effect)
    const base = { sessionID: input.sessionID }
    let assistantID: MessageID | undefined
    let active = false
    let providerError = false
    let settlement: Settlement | undefined
    const calls = new Map<string, UnsettledCall>()
    const callOwner = new Map<string, MessageID>()

    const startAssistant = Effect.suspend(() => {
      if (assistantID !== undefined) return Effect.succeed(assistantID)
      const id = MessageID.ascending()
      assistantID = id
      active = true
      return Effect.as(
        input.bus.publish(Event.Step.Started, {
          ...base,
          timestamp: now(),
          assistantMessageID: id,
          agent: input.agent,
          model: input.model as never,
          ...(input.snapshot === undefined ? {} : { snapshot: input.snapshot }),
        }),
        id,
      )
    })

    const text = Fragments.make("text", (_id, joined) =>
      Effect.flatMap(startAssistant, (assistantMessageID) =>
        Effect.asVoid(input.bus.publish(TextEnded, { ...base, timestamp: now(), assistantMessageID, text: joined })),
      ),
    )
    const reasoning = Fragments.make("reasoning", (id, joined, providerMetadata) =>
      Effect.flatMap(startAssistant, (assistantMessageID) =>
        Effect.asVoid(
          input.bus.publish(Event.Reasoning.Ended, {
            ...base,
            timestamp: now(),
            assistantMessageID,
            reasoningID: id,
            text: joined,
            ...(providerMetadata === undefined ? {} : { providerMetadata: providerMetadata as never }),
          }),
        ),
      ),
    )
    const toolInput = Fragments.make("tool input", (id, joined) =>
      Effect.flatMap(startAssistant, (assistantMessageID) =>
        Effect.asVoid(input.bus.publish(Event.Tool.Input.Ended, { ...base, timestamp: now(), assistantMessageID, callID: id, text: joined })),
      ),
    )

    const inputStarted = (id: string, name: string, executed: boolean) =>
      Effect.gen(function* () {
        const assistantMessageID = yield* startAssistant
        calls.set(id, { name, executed, called: false, task: false })
        callOwner.set(id, assistantMessageID)
        yield* input.bus.publish(Event.Tool.Input.Started, { ...base, timestamp: now(), assistantMessageID, callID: id, name })
      })

    const failCall = (id: string, message: string) =>
      Effect.gen(function* () {
        const call = calls.get(id)
        if (call === undefined) return
        calls.delete(id)
        yield* input.bus.publish(Event.Tool.Failed, {
          ...base,
          timestamp: now(),
          assistantMessageID: callOwner.get(id)!,
          callID: id,
          error: { type: "unknown", message },
          provider: { executed: call.executed },
        })
      })

    const publishOne = (event: LLMEvent, outputPaths: ReadonlyArray<string>): Effect.Effect<void> =>
      Effect.gen(function* () {
        switch (event.type) {
          case "step-start":
          case "text-delta":
            if (event.type === "text-delta") yield* text.append(event.id, event.text)
            return
          case "text-start":
            yield* startAssistant
            return yield* text.start(event.id)
          case "text-end":
            return yield* text.end(event.id)
          case "reasoning-start": {
            const assistantMessageID = yield* startAssistant
            yield* reasoning.start(event.id)
            yield* input.bus.publish(Event.Reasoning.Started, {
              ...base,
              timestamp: now(),
              assistantMessageID,
              reasoningID: event.id,
              ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata as never }),
            })
            return
          }
          case "reasoning-delta":
            return yield* reasoning.append(event.id, event.text)
          case "reasoning-end":
            return yield* reasoning.end(event.id, event.providerMetadata)
          case "tool-input-start":
            yield* toolInput.start(event.id)
            return yield* inputStarted(event.id, event.name, false)
          case "tool-input-delta": {
            yield* toolInput.append(event.id, event.text)
            const owner = callOwner.get(event.id)
            if (owner !== undefined)
              yield* input.bus.publish(Event.Tool.Input.Delta, { ...base, timestamp: now(), assistantMessageID: owner as MessageID, callID: event.id, delta: event.text })
            return
          }
          case "tool-input-end":
            return yield* toolInput.end(event.id)
          case "tool-call": {
            const executed = event.providerExecuted === true
            if (!callOwner.has(event.id) || !calls.has(event.id)) yield* inputStarted(event.id, event.name, executed)
            const call = calls.get(event.id)!
            calls.set(event.id, { ...call, executed, called: true })
            const input_ = event.input !== null && typeof event.input === "object" && !Array.isArray(event.input) ? event.input : { value: event.input }
            yield* input.bus.publish(Event.Tool.Called, {
              ...base,
              timestamp: now(),
              assistantMessageID: callOwner.get(event.id)! as MessageID,
              callID: event.id,
              tool: event.name,
              input: input_ as never,
              provider: { executed, ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata as never }) },
            })
            return
          }
          case "tool-result": {
            const owner = callOwner.get(event.id)
            if (owner === undefined || !calls.has(event.id)) return
            const executed = event.providerExecuted ?? calls.get(event.id)!.executed
            calls.delete(event.id)
            const settled = settledOutput(event.output, event.result)
            const provider = { executed, ...(event.providerMetadata === undefined ? {} : { metadata: event.providerMetadata as never }) }
            const stored = executed ? { result: event.result } : {}
            if ("error" in settled) {
              yield* input.bus.publish(Event.Tool.Failed, {
                ...base, timestamp: now(), assistantMessageID: owner as MessageID, callID: event.id, error: settled.error, provider, ...stored,
              })
            } else {
              yield* input.bus.publish(Event.Tool.Success, {
                ...base,
                timestamp: now(),
                assistantMessageID: owner as MessageID,
                callID: event.id,
                structured: settled.structured as never,
                content: settled.content,
                outputPaths: [...outputPaths],
                provider,
                ...stored,
              })
            }
            return
          }
          case "tool-error":
            return yield* failCall(event.id, event.message)
          case "step-finish":
            settlement = { finish: event.reason, tokens: tokensOf(event) }
            return
          case "finish":
            if (settlement === undefined) settlement = { finish: event.reason, tokens: tokensOf(event) }
            return
          case "provider-error": {
            const assistantMessageID = yield* startAssistant
            yield* text.flush
            yield* reasoning.flush
            providerError = true
            active = false
            yield* input.bus.publish(Event.Step.Failed, {
              ...base,
              timestamp: now(),
              assistantMessageID: assistantMessageID as MessageID,
              ...(input.promptMessageID === undefined ? {} : { promptMessageID: input.promptMessageID as MessageID }),
              error: { type: event.classification ?? "provider", message: event.message },
            })
            return
          }
        }
      })

    return {
      publish: (event: LLMEvent, outputPaths: ReadonlyArray<string> = []) => serial(publishOne(event, outputPaths)),
      hasAssistantStarted: () => assistantID !== undefined,
      hasActiveAssistant: () => assistantID !== undefined && active,
      hasProviderError: () => providerError,
      assistantMessageID: (callID: string) => callOwner.get(callID),
      startAssistant: serial(startAssistant),
      markTask: (callID: string) => {
        const call = calls.get(callID)
        if (call !== undefined) call.task = true
      },
      failAssistant: (message: string) =>
        serial(
          Effect.gen(function* () {
            const assistantMessageID = yield* startAssistant
            active = false
            yield* input.bus.publish(Event.Step.Failed, {
              ...base,
              timestamp: now(),
              assistantMessageID: assistantMessageID as MessageID,
              ...(input.promptMessageID === undefined ? {} : { promptMessageID: input.promptMessageID as MessageID }),
              error: { type: "unknown", message },
            })
          }),
        ),
      /** With `withoutTask` only calls that no tool task is settling fail; those tasks still publish their own result. */
      failUnsettledTools: (message: string, withoutTask = false) =>
        serial(
          Effect.forEach(
            [...calls.entries()].filter(([, call]) => !withoutTask || !call.task).map(([id]) => id),
            (id) => failCall(id, message),
            { discard: true },
          ),
        ),
      /** Ends open fragments so that a settled step keeps what streamed. */
      flush: serial(Effect.all([text.flush, reasoning.flush], { discard: true })),
      stepSettlement: () => settlement,
      settle: (fields: {
        readonly cost: number
        readonly settlement: Settlement
        readonly snapshot?: string | undefined
        readonly files?: ReadonlyArray<string> | undefined
      }) =>
        serial(
          Effect.gen(function* () {
            const assistantMessageID = yield* startAssistant
            active = false
            yield* input.bus.publish(Event.Step.Ended, {
              ...base,
              timestamp: now(),
              assistantMessageID: assistantMessageID as MessageID,
              ...(input.promptMessageID === undefined ? {} : { promptMessageID: input.promptMessageID as MessageID }),
              finish: fields.settlement.finish,
              cost: fields.cost,
              tokens: fields.settlement.tokens,
              ...(fields.snapshot === undefined ? {} : { snapshot: fields.snapshot }),
              ...(fields.files === undefined ? {} : { files: [...fields.files] }),
            })
          }),
        ),
    }
  })

export type LLMEventPublisher = Effect.Effect.Success<ReturnType<typeof createLLMEventPublisher>>

// --- the runner ----------------------------------------------------------------------

type TaskOutcome = { readonly _tag: "ok" } | { readonly _tag: "declined" } | { readonly _tag: "failed"; readonly message: string }

const RERUN = Symbol("rerun")

export interface RunnerDeps {
  readonly db: Db
  readonly bus: EventV2.EventBusService
  readonly store: typeof SessionStoreV2.Service
  readonly agents: AgentV2.Interface
  readonly llm: typeof LLMClient.Service
  readonly models: RunnerModelsService
  readonly tools: ToolExecutionService
  readonly compaction: Compaction.SessionCompactionService
  readonly context: {
    readonly registry: SystemContext.SystemContextRegistryService
    readonly references?: Effect.Effect<SystemContext.SystemContext> | undefined
    readonly skills?: ((agent: AgentV2.Selection) => Effect.Effect<SystemContext.SystemContext>) | undefined
  }
  readonly control?: typeof ModelControl.Service | undefined
  /** The location's worktree snapshots; without them steps record none. */
  readonly snapshot?: Pick<typeof Snapshot.Service, "track" | "patch"> | undefined
}

export const makeRunner = (deps: RunnerDeps): typeof SessionRunner.Service => {
  const { db, bus } = deps
  const held = new Map<string, HeldContext>()
  const explicitStops = new Set<string>()
  const generation = () => deps.control?.leases.generation() ?? "local"

  // A snapshot that cannot be taken leaves the step without one; it never fails the step.
  const track: Effect.Effect<string | undefined> =
    deps.snapshot === undefined
      ? Effect.succeed(undefined)
      : deps.snapshot.track().pipe(
          Effect.catchAllCause((cause) => Effect.as(Effect.logWarning("failed to take a step snapshot", cause), undefined)),
        )
  const changedSince = (start: string | undefined, end: string | undefined): Effect.Effect<ReadonlyArray<string> | undefined> =>
    deps.snapshot === undefined || start === undefined || end === undefined
      ? Effect.succeed(undefined)
      : deps.snapshot.patch(start).pipe(
          Effect.map((patch) => patch.files),
          Effect.catchAllCause(() => Effect.succeed(undefined)),
        )

  const failInterruptedTools = (sessionID: string) =>
    Effect.gen(function* () {
      const messages = yield* History.loadForRunner(db, sessionID)
      for (const message of messages) {
        if (message.type !== "assistant") continue
        for (const item of message.content) {
          if (item.type !== "tool" || (item.state.status !== "pending" && item.state.status !== "running")) continue
          yield* bus.publish(Event.Tool.Failed, {
            sessionID: sessionID as SessionID,
            timestamp: now(),
            assistantMessageID: message.id as MessageID,
            callID: item.id,
            error: { type: "unknown", message: TOOL_INTERRUPTED },
            provider: { executed: item.provider?.executed === true },
          })
        }
      }
    })

  const settleQueue = (sessionID: string, messageID: string, reason?: string) =>
    bus.publish(QueueSettled, {
      sessionID: sessionID as SessionID,
      timestamp: now(),
      messageID: messageID as MessageID,
      ...(reason === undefined ? {} : { reason }),
    })

  const promote = (sessionID: string, promotion: Promotion) =>
    Effect.gen(function* () {
      if (promotion === undefined) return [] as ReadonlyArray<string>
      const rows = yield* pendingOf(db, sessionID, promotion, promotion === "queue" ? 1 : undefined)
      for (const row of rows) {
        yield* bus.publish(Event.Prompted, {
          sessionID: sessionID as SessionID,
          timestamp: now(),
          messageID: row.id as MessageID,
          prompt: JSON.parse(row.prompt),
        })
      }
      return rows.map((row) => row.id)
    })

  /** The system text of a turn: the held baseline, with updates entered as "system" records. */
  const observeContext = (sessionID: string, agent: AgentV2.Selection) =>
    Effect.gen(function* () {
      const parts = [yield* deps.context.registry.load()]
      if (deps.context.references !== undefined) parts.push(yield* deps.context.references)
      if (deps.context.skills !== undefined) parts.push(yield* deps.context.skills(agent))
      const context = yield* SystemContext.combine(...parts)
      const epoch = yield* Effect.orDie(
        db.all<{ baseline_seq: number | bigint }>(sql`SELECT baseline_seq FROM session_context_epoch WHERE session_id = ${sessionID}`),
      )
      const current = held.get(sessionID)
      const stored = epoch[0] === undefined ? undefined : Number(epoch[0].baseline_seq)
      const baseline = Effect.gen(function* () {
        const initial = yield* SystemContext.initialize(context)
        const event = yield* bus.publish(ContextBaseline, {
          sessionID: sessionID as SessionID,
          timestamp: now(),
          text: initial.text,
          snapshot: initial.snapshot as Record<string, unknown>,
        })
        const next = { baselineSeq: event.durable?.seq ?? 0, text: initial.text, snapshot: initial.snapshot }
        held.set(sessionID, next)
        return next
      })
      // A revert drops the epoch; a restart loses what the runner held: both start a new baseline.
      if (current === undefined || stored !== current.baselineSeq) return yield* baseline
      const reconciled = yield* SystemContext.reconcile(context, current.snapshot)
      if (reconciled._tag === "Replace") return yield* baseline
      if (reconciled._tag === "Updated") {
        yield* bus.publish(ContextUpdated, { sessionID: sessionID as SessionID, timestamp: now(), messageID: MessageID.ascending(), text: reconciled.text })
        const next = { ...current, snapshot: reconciled.snapshot }
        held.set(sessionID, next)
        return next
      }
      return current
    })

  const runStep = (input: {
    readonly sessionID: SessionID
    readonly agent: AgentV2.Selection
    readonly resolved: ResolvedModel
    readonly modelRef: ModelRef
    readonly request: LLMRequest
    readonly entries: ReadonlyArray<History.Entry>
    readonly toolsEnabled: boolean
    readonly promptMessageID: string | undefined
    readonly step: number
    readonly epoch: string
  }) =>
    Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const startSnapshot = yield* restore(track)
        const publisher = yield* createLLMEventPublisher({
          sessionID: input.sessionID,
          agent: input.agent.id,
          model: input.modelRef,
          promptMessageID: input.promptMessageID,
          bus,
          snapshot: startSnapshot,
        })
        let heldOverflow: LLMEvent | undefined
        let needsContinuation = false
        const tasks: Array<Fiber.RuntimeFiber<TaskOutcome>> = []
        const outcomes: Array<TaskOutcome> = []

        const startTask = (call: Extract<LLMEvent, { type: "tool-call" }>) =>
          Effect.gen(function* () {
            needsContinuation = true
            const assistantMessageID = publisher.assistantMessageID(call.id)!
            publisher.markTask(call.id)
            const settle = deps.tools.settle({
              sessionID: input.sessionID,
              agent: input.agent.id,
              assistantMessageID,
              call: { id: call.id, name: call.name, input: call.input },
            })
            const task = Effect.uninterruptibleMask((restoreTask) =>
              Effect.flatMap(restoreTask(settle), (settled) =>
                // Once a settlement exists its publication runs to the end.
                publisher.publish(
                  LLMEvent.toolResult({ id: call.id, name: call.name, result: settled.result, ...(settled.output === undefined ? {} : { output: settled.output }) }),
                  settled.outputPaths ?? [],
                ),
              ),
            ).pipe(
              Effect.as<TaskOutcome>({ _tag: "ok" }),
              Effect.catchTag("SessionRunner.ToolDeclined", () => Effect.succeed<TaskOutcome>({ _tag: "declined" })),
              Effect.catchAllDefect((defect) =>
                Effect.succeed<TaskOutcome>({ _tag: "failed", message: defect instanceof Error ? defect.message : String(defect) }),
              ),
              Effect.tap((outcome) => Effect.sync(() => void outcomes.push(outcome))),
            )
            tasks.push(yield* Effect.forkDaemon(task))
          })

        const handle = (event: LLMEvent) =>
          Effect.gen(function* () {
            if (heldOverflow !== undefined || publisher.hasProviderError()) return
            if (overflowEvent(event) && !publisher.hasAssistantStarted()) {
              heldOverflow = event
              return
            }
            yield* publisher.publish(event)
            if (event.type !== "tool-call" || event.providerExecuted === true) return
            if (!input.toolsEnabled) return yield* publisher.failUnsettledTools(TOOLS_DISABLED)
            yield* startTask(event)
          })

        const streamExit = yield* Effect.exit(
          restore(
            Effect.locally(currentRunEpoch, Option.some(input.epoch))(Stream.runForEach(deps.llm.stream(input.request), handle)),
          ),
        )
        const streamFailure = Exit.isFailure(streamExit) ? Cause.failureOption(streamExit.cause) : Option.none()
        const streamInterrupted = Exit.isFailure(streamExit) && Cause.isInterrupted(streamExit.cause)
        if (Exit.isFailure(streamExit) && Option.isNone(streamFailure) && !streamInterrupted) {
          // A defect of the stream handling: stop the tools and pass it on; the next run fails what is left open.
          yield* Fiber.interruptAll(tasks)
          return yield* Effect.failCause(streamExit.cause as Cause.Cause<never>)
        }

        // 1. Context overflow before any output: compact and run the step again.
        const overflowed =
          (heldOverflow !== undefined || (Option.isSome(streamFailure) && overflowError(streamFailure.value))) &&
          !publisher.hasAssistantStarted()
        if (overflowed) {
          const compacted = yield* restore(
            deps.compaction.compactAfterOverflow({ sessionID: input.sessionID, entries: input.entries, model: input.resolved.model, request: input.request }),
          )
          if (compacted) {
            yield* Fiber.interruptAll(tasks)
            return RERUN
          }
        }
        if (heldOverflow !== undefined) yield* publisher.publish(heldOverflow).pipe(Effect.tap(() => (heldOverflow = undefined)))

        // 2. The stream failed with an LLM error.
        if (Option.isSome(streamFailure) && !publisher.hasProviderError()) {
          yield* publisher.flush
          yield* publisher.failUnsettledTools(NO_TOOL_RESULT, true)
          yield* publisher.failAssistant(streamFailure.value.reason.message)
        }
        // 3. and 4.
        if (streamInterrupted) yield* Fiber.interruptAll(tasks)
        const joined = yield* Effect.exit(restore(Fiber.joinAll(tasks)))
        const tasksInterrupted = Exit.isFailure(joined)
        if (tasksInterrupted) yield* Fiber.interruptAll(tasks)
        // 5. A declined tool ends the run.
        if (outcomes.some((outcome) => outcome?._tag === "declined")) {
          yield* Fiber.interruptAll(tasks)
          yield* publisher.failUnsettledTools(TOOL_INTERRUPTED)
          if (input.promptMessageID !== undefined) yield* publisher.failAssistant(TOOL_DECLINED)
          return yield* new RunInterrupted()
        }
        // 6.
        if (streamInterrupted || tasksInterrupted) {
          yield* publisher.failUnsettledTools(TOOL_INTERRUPTED)
          if (publisher.hasActiveAssistant()) yield* publisher.failAssistant(TURN_INTERRUPTED)
        }
        // 7.
        const failed = outcomes.find((outcome): outcome is Extract<TaskOutcome, { _tag: "failed" }> => outcome?._tag === "failed")
        if (failed !== undefined) yield* publisher.failUnsettledTools(`Tool execution failed: ${failed.message}`)
        // 8. Settle the step.
        const settlement = publisher.stepSettlement()
        if (settlement !== undefined && !publisher.hasProviderError() && Exit.isSuccess(streamExit)) {
          yield* publisher.flush
          const endSnapshot = yield* track
          yield* publisher.settle({
            cost: stepCost(input.resolved.info?.cost, settlement.tokens),
            settlement,
            snapshot: endSnapshot,
            files: yield* changedSince(startSnapshot, endSnapshot),
          })
        }
        // 9. and 10.
        if (publisher.hasProviderError()) yield* publisher.failUnsettledTools(TOOL_INTERRUPTED)
        if (Exit.isSuccess(streamExit) && !publisher.hasProviderError()) yield* publisher.failUnsettledTools(NO_TOOL_RESULT, true)
        // 11.
        if (Exit.isFailure(streamExit)) return yield* Effect.failCause(streamExit.cause)
        if (tasksInterrupted) return yield* Effect.interrupt
        // 12.
        return {
          needsContinuation: !publisher.hasProviderError() && needsContinuation,
          step: input.step,
          promptMessageID: input.promptMessageID,
        } satisfies TurnResult
      }),
    )

  const runTurn = (input: {
    readonly sessionID: SessionID
    readonly promotion: Promotion
    readonly step: number
    readonly root: string | undefined
    readonly epoch: string
  }): Effect.Effect<TurnResult, unknown> =>
    Effect.gen(function* () {
      const promoted = yield* promote(input.sessionID, input.promotion)
      const promptMessageID = input.promotion === "queue" ? promoted[0] : (input.root ?? promoted[promoted.length - 1])
      const session = yield* deps.store.get(input.sessionID)
      if (Option.isNone(session)) return yield* Effect.dieMessage(`Session not found: ${input.sessionID}`)
      const agent = yield* deps.agents.select(session.value.agent)
      const modelRef: ModelRef | undefined = session.value.model ?? agent.info?.model
      if (modelRef === undefined) return yield* new ModelUnavailableError({ message: "The session has no model" })
      const resolved = yield* deps.models.resolve(modelRef)
      const maxSteps = agent.info?.steps
      const toolsEnabled = maxSteps === undefined || input.step <= maxSteps
      const offered = toolsEnabled ? yield* deps.tools.definitions(agent.id, modelRef) : []
      const definitions = agent.info === undefined ? offered : withoutDenied(offered, agent.info.permissions)
      const output = resolved.info?.limit.output
      const build = Effect.gen(function* () {
        const context = yield* observeContext(input.sessionID, agent)
        const entries = yield* History.entriesForRunner(db, input.sessionID, context.baselineSeq)
        const request = LLMRequest.make({
          model: resolved.model,
          system: context.text === "" ? [] : [{ text: context.text }],
          messages: entries.flatMap((entry) => toLLMMessage(entry.message, modelRef)),
          tools: [...definitions],
          ...(output ? { generation: { maxTokens: output } } : {}),
        })
        return { entries, request }
      })
      for (;;) {
        let built = yield* build
        const compacted = yield* deps.compaction.compactIfNeeded({
          sessionID: input.sessionID,
          entries: built.entries,
          model: resolved.model,
          request: built.request,
        })
        if (compacted) built = yield* build
        const result = yield* runStep({
          sessionID: input.sessionID,
          agent,
          resolved,
          modelRef,
          request: built.request,
          entries: built.entries,
          toolsEnabled,
          promptMessageID,
          step: input.step,
          epoch: input.epoch,
        })
        if (result !== RERUN) return result
      }
    }).pipe(Effect.withSpan("SessionRunner.turn"))

  const run = ({ sessionID: id, force }: { readonly sessionID: SessionID; readonly force: boolean }) =>
    Effect.gen(function* () {
      const sessionID = id as SessionID
      let steer = yield* hasPending(db, sessionID, "steer")
      let queue = steer ? false : yield* hasPending(db, sessionID, "queue")
      let root: string | undefined = yield* latestPromotedQueued(db, sessionID)
      if (root !== undefined && deps.control !== undefined) {
        const session = yield* deps.store.get(sessionID)
        const provider = Option.isSome(session) ? session.value.model?.providerID : undefined
        if (provider !== undefined && deps.control.protects(provider)) {
          yield* settleQueue(sessionID, root, PROTECTED_QUEUE_REASON)
          root = undefined
          if (!steer) queue = yield* hasPending(db, sessionID, "queue")
          if (!steer && !queue) return
        }
      }
      if (!force && !steer && !queue && root === undefined) return
      yield* failInterruptedTools(sessionID)
      let promotion: Promotion = root !== undefined ? (steer ? "steer" : undefined) : steer ? "steer" : queue ? "queue" : undefined
      let runChain = true
      while (runChain) {
        const epoch = generation()
        let step = 1
        let continuing = true
        while (continuing) {
          const turn = yield* runTurn({ sessionID, promotion, step, root, epoch }).pipe(
            Effect.catchAll((error) =>
              generation() !== epoch && !(error instanceof RunInterrupted)
                ? Effect.fail(new RunExpiredError({ message: error instanceof Error ? error.message : String(error) }))
                : Effect.fail(error),
            ),
          )
          step = turn.step + 1
          root = turn.promptMessageID ?? root
          promotion = "steer"
          if (!turn.needsContinuation) {
            if (root !== undefined) yield* settleQueue(sessionID, root)
            root = undefined
            continuing = yield* hasPending(db, sessionID, "steer")
          }
        }
        root = undefined
        runChain = yield* hasPending(db, sessionID, "queue")
        promotion = "queue"
      }
    }).pipe(
      Effect.catchAll((error) =>
        Effect.gen(function* () {
          if (error instanceof RunExpiredError) {
            const root = yield* latestPromotedQueued(db, id)
            if (root !== undefined) yield* settleQueue(id, root, error.message)
            yield* failInterruptedTools(id)
            return yield* Effect.interrupt
          }
          if (error instanceof RunInterrupted) return yield* Effect.interrupt
          return yield* Effect.fail(error)
        }),
      ),
      // A chain left by an ordinary interruption is resumed by the next run; one the user stopped is over.
      Effect.onInterrupt(() =>
        explicitStops.has(id)
          ? Effect.flatMap(latestPromotedQueued(db, id), (root) => (root === undefined ? Effect.void : Effect.asVoid(settleQueue(id, root, STOPPED_BY_USER))))
          : Effect.void,
      ),
      Effect.withSpan("SessionRunner.run"),
    )

  return {
    run,
    markExplicitStop: (sessionID) => Effect.sync(() => void explicitStops.add(sessionID)),
    clearExplicitStop: (sessionID) => Effect.sync(() => void explicitStops.delete(sessionID)),
  }
}

/** The per-location runner over the location's agents, tools, system context and the session's model. */
export const layer = Layer.effect(
  SessionRunner,
  Effect.gen(function* () {
    const { db } = yield* Database
    const bus = yield* EventV2.EventBus
    const store = yield* SessionStoreV2
    const agents = yield* AgentV2.Service
    const llm = yield* LLMClient
    const models = yield* RunnerModels
    const tools = yield* ToolExecution
    const registry = yield* SystemContext.SystemContextRegistry
    const references = yield* Effect.serviceOption(ReferenceGuidance)
    const skills = yield* Effect.serviceOption(SkillGuidance)
    const control = yield* Effect.serviceOption(ModelControl)
    const settings = yield* Effect.serviceOption(CompactionSettings)
    const snapshot = yield* Effect.serviceOption(Snapshot)
    return makeRunner({
      db,
      bus,
      store,
      agents,
      llm,
      models,
      tools,
      compaction: Compaction.make({ settings: Option.getOrElse(settings, () => Compaction.settings([])), events: bus, llm }),
      context: {
        registry,
        references: Option.isSome(references) ? references.value.load() : undefined,
        skills: Option.isSome(skills) ? (agent) => skills.value.load(agent) : undefined,
      },
      control: Option.getOrUndefined(control),
      snapshot: Option.getOrUndefined(snapshot),
    })
  }),
)

/** The compaction settings of the location's configuration. */
export class CompactionSettings extends Context.Tag("@tarnwick/v2/CompactionSettings")<CompactionSettings, Compaction.Settings>() {}

