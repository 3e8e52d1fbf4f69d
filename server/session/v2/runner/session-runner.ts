import { createHash } from "node:crypto"
import { Context, Effect, Layer, Option } from "effect"
import { Database, EventV2, Location, ModelV2, SessionRunner, sharedTable } from "../../../runtime/index.js"
import { AgentV2 } from "../../../config/index.js"
import { CatalogRoutes, LLMClient, type ToolDefinition, ToolOutput as ToolOutputValue, type ToolOutput, type StoredCredential, SdkLanguageModel } from "../../../llm/index.js"
import { ModelControl } from "../../../provider/index.js"
import * as Compaction from "../compaction/session-compaction.js"
import { SessionStoreV2 } from "../projection/session-store.js"
import { Snapshot } from "../../snapshot/snapshot.js"
import * as SystemContext from "../system-context/system-context.js"
import { ReferenceGuidance, SkillGuidance } from "../system-context/guidance.js"
import {
  ModelUnavailableError,
  type RunnerDeps,
  type RunnerModelsService,
  type RunnerState,
  type Settled,
  type ToolCall,
  ToolDeclinedError,
  type ToolExecutionService,
} from "./runner-contracts.js"
import { runSession } from "./session-run.js"

export {
  NO_TOOL_RESULT,
  PROTECTED_QUEUE_REASON,
  RunExpiredError,
  STOPPED_BY_USER,
  TOOL_DECLINED,
  TOOL_INTERRUPTED,
  TOOLS_DISABLED,
  TURN_INTERRUPTED,
} from "./run-failures.js"
export {
  ModelUnavailableError,
  type ResolvedModel,
  type RunnerDeps,
  type RunnerModelsService,
  type Settled,
  type ToolCall,
  ToolDeclinedError,
  type ToolExecutionService,
} from "./runner-contracts.js"
export { hasPending, latestPromotedQueued } from "./pending-inputs.js"
export { createLLMEventPublisher, type LLMEventPublisher, type Settlement } from "./llm-event-publisher.js"
export { withoutDenied } from "./run-turn.js"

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
        const structured =
          settled.structured !== null && typeof settled.structured === "object" && !Array.isArray(settled.structured)
            ? (settled.structured as ToolOutput["structured"])
            : { value: settled.structured as never }
        const output = { structured, content: settled.content as ToolOutput["content"] }
        return { result: ToolOutputValue.toResultValue(output), output }
      }),
      Effect.catchAll((failure) =>
        isDecline(failure) ? Effect.fail(new ToolDeclinedError({ message: failure.message })) : Effect.succeed<Settled>({ result: { type: "error", value: failure.message } }),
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
  readonly language?: ((info: ModelV2.Info, options: { readonly refresh: boolean }) => Effect.Effect<unknown, { readonly message: string }>) | undefined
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
          const language = yield* languageOf(info, credential, input.language).pipe(Effect.mapError((e) => new ModelUnavailableError({ message: e.message })))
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

/** The language model of a session's model reference. */
export class RunnerModels extends Context.Tag("@tarnwick/v2/RunnerModels")<RunnerModels, RunnerModelsService>() {}

// --- the runner ----------------------------------------------------------------------

export const makeRunner = (deps: RunnerDeps, explicitStops = new Set<string>()): typeof SessionRunner.Service => {
  const state: RunnerState = { held: new Map(), explicitStops }
  return {
    run: (input) => runSession(deps, state, input),
    markExplicitStop: (sessionID) => Effect.sync(() => void state.explicitStops.add(sessionID)),
    clearExplicitStop: (sessionID) => Effect.sync(() => void state.explicitStops.delete(sessionID)),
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
    const location = yield* Effect.serviceOption(Location)
    // A Stop asked through the instance a reload built reaches a run the previous one still drives.
    const explicitStops = yield* sharedTable("runner.explicitStops", () => new Set<string>())
    return makeRunner(
      {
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
        directory: Option.getOrUndefined(Option.map(location, (found) => found.directory)),
      },
      explicitStops,
    )
  }),
)

/** The compaction settings of the location's configuration. */
export class CompactionSettings extends Context.Tag("@tarnwick/v2/CompactionSettings")<CompactionSettings, Compaction.Settings>() {}
