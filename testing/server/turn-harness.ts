import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger, ManagedRuntime } from "effect"
import { Provider } from "../../server/provider/index.js"
import type { Provider as ProviderInfo } from "../../server/provider/index.js"
import { Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage, InstanceRef, Location, MessageID, SessionID } from "../../server/runtime/index.js"
import type { Assistant, User } from "../../server/session/message-v2.js"
import { assistantRecord } from "./message-records.js"
import { Permission, PermissionSaved } from "../../server/session/permission/index.js"
import { SessionStatus } from "../../server/session/session-status.js"
import { RunLease, Session } from "../../server/session/store/index.js"
import { SessionCompaction } from "../../server/session/turn/compaction.js"
import { LLM } from "../../server/session/turn/llm.js"
import { SessionProcessor } from "../../server/session/turn/processor.js"
import { SessionPrompt } from "../../server/session/turn/prompt-loop.js"
import { SessionSummary } from "../../server/session/turn/summary.js"

/** A user message of the stand-in model's build agent. */
export const userMessage = (sessionID: SessionID, created = Date.now()): User => ({
  id: MessageID.ascending(),
  sessionID,
  role: "user",
  time: { created },
  agent: "build",
  model: { providerID: "standin", modelID: "m" },
})

/** An empty answer of the stand-in model to the user message `parentID`. */
export const assistantMessage = (sessionID: SessionID, parentID: MessageID, created = Date.now()): Assistant =>
  assistantRecord({ id: MessageID.ascending(), sessionID, parentID, providerID: "standin", time: { created } })

/** A catalog model record for a stand-in vendor. */
export const standinModel = (overrides: Partial<ProviderInfo.Model> = {}): ProviderInfo.Model => ({
  id: "m",
  providerID: "standin",
  name: "Stand-in",
  api: { id: "m", url: "", npm: "@ai-sdk/openai-compatible" },
  status: "active",
  headers: {},
  options: {},
  cost: { input: 3, output: 15, cache: { read: 0.3, write: 3.75 } },
  limit: { context: 200_000, output: 8_000 },
  capabilities: Provider.textToolCapabilities(),
  release_date: "2025-01-01",
  variants: {},
  ...overrides,
})

/**
 * A provider service over the vendor stand-in: every model streams from
 * `<url>/v1`, the small model (for titles) from `<url>/small/v1`.
 */
export const standinProvider = (url: string, models: ReadonlyArray<ProviderInfo.Model> = [standinModel()]) =>
  Layer.succeed(Provider.Service, {
    list: () => Effect.succeed({}),
    getProvider: () => Effect.succeed(undefined),
    getModel: (providerID, modelID) => {
      const found = models.find((model) => model.providerID === providerID && model.id === modelID)
      return found ? Effect.succeed(found) : Effect.die(new Error(`Model not found: ${providerID}/${modelID}`))
    },
    getLanguage: (model) =>
      Effect.promise(async () => {
        const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
        const small = model.id === "small"
        return createOpenAICompatible({ name: model.providerID, baseURL: `${url}${small ? "/small" : ""}/v1`, apiKey: "sk-standin", includeUsage: true }).chatModel(model.api.id)
      }),
    closest: () => Effect.succeed(undefined),
    getSmallModel: () => Effect.succeed(standinModel({ id: "small", api: { id: "small", url: "", npm: "@ai-sdk/openai-compatible" } })),
    defaultModel: () => Effect.succeed({ providerID: "standin", modelID: "m" }),
    toPublicInfo: () => ({}) as never,
    catalog: () => Effect.succeed(new Map()),
  } as Provider.ProviderServiceShape)

export interface TurnHarness {
  readonly runtime: ManagedRuntime.ManagedRuntime<any, never>
  readonly events: Array<{ readonly type: string; readonly properties: any }>
  readonly run: <A, E>(effect: Effect.Effect<A, E, any>) => Promise<A>
  readonly directory: string
  readonly dispose: () => Promise<void>
}

/**
 * The turn's services over a real SQLite file in a temporary project folder,
 * with the published events collected in order. `extra` adds or replaces
 * services (tools, plugins, agents, configuration).
 */
export const turnHarness = async (options: {
  readonly vendorUrl: string
  readonly directory?: string
  readonly extra?: Layer.Layer<any, never, any>
  readonly models?: ReadonlyArray<ProviderInfo.Model>
  /** Replaces the model call, for scripted event streams. */
  readonly llm?: Layer.Layer<LLM>
}): Promise<TurnHarness> => {
  const directory = options.directory ?? NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "turn-")))
  const database = Database.layerAt(NodePath.join(directory, ".pemvarix.sqlite"))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(database), Layer.provide(manifest))
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const location = Layer.succeed(Location, Location.of({ directory, project: { id: "prj_turn", directory }, vcs: { type: "git" } }))
  const foundation = Layer.mergeAll(bridge, database, location, standinProvider(options.vendorUrl, options.models), ...(options.extra ? [options.extra] : []))
  const store = Layer.mergeAll(Session.layer, SessionStatus.layer, Permission.layer, RunLease.layer).pipe(Layer.provideMerge(PermissionSaved.layer), Layer.provideMerge(foundation))
  const llm = (options.llm ?? LLM.layer).pipe(Layer.provideMerge(store))
  const processor = SessionProcessor.layer.pipe(Layer.provideMerge(llm))
  const services = Layer.mergeAll(SessionCompaction.layer, SessionSummary.layer).pipe(Layer.provideMerge(processor))
  const layer = SessionPrompt.layer.pipe(Layer.provideMerge(services), Layer.provide(Logger.remove(Logger.defaultLogger)))
  const runtime = ManagedRuntime.make(layer as Layer.Layer<any, never, never>)
  const events: Array<{ type: string; properties: any }> = []
  const global = await runtime.runPromise(GlobalBus)
  global.on("event", (message: GlobalEventMessage) => {
    const payload = message.payload as { type: string; properties?: unknown }
    if (payload.type !== "sync") events.push({ type: payload.type, properties: payload.properties })
  })
  const instance = { directory, worktree: directory, project: { id: "prj_turn" } }
  return {
    runtime,
    events,
    directory,
    run: (effect) => runtime.runPromise(Effect.provideService(effect, InstanceRef, instance) as Effect.Effect<any, any, any>),
    dispose: async () => {
      await runtime.dispose()
      NodeFs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

export { SessionID }
