import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import * as HttpClient from "@effect/platform/HttpClient"
import { Context, Effect, FiberRef, Layer, Option, Schema } from "effect"
import { currentLLMRequest, RequestExecutor } from "../../llm/index.js"
import { Global, makeGlobalNode, writeFileAtomic } from "../../runtime/index.js"
import { currentRunEpoch, ManagedModelError, type ManagedModelLeasesService, SESSION_INACTIVE, type Transport } from "./managed-model-leases.js"
import { makeModelControl, type ModelControlService } from "./model-control.js"

/**
 * The client that carries model requests, with the lease check in front of
 * every request the LLM client marks as a model request; other requests pass
 * unchanged.
 */
export const managedModelHttpClient = (client: HttpClient.HttpClient, leases: ManagedModelLeasesService): HttpClient.HttpClient =>
  HttpClient.transform(client, (effect) =>
    Effect.gen(function* () {
      const identity = yield* FiberRef.get(currentLLMRequest)
      if (Option.isNone(identity)) return yield* effect
      const transport = Option.getOrElse(yield* Effect.serviceOption(FetchHttpClient.Fetch), () => globalThis.fetch)
      const runEpoch = Option.getOrUndefined(yield* FiberRef.get(currentRunEpoch))
      const fetcher = leases.fetcher(identity.value.provider, transport as Transport, runEpoch)
      return yield* Effect.provideService(effect, FetchHttpClient.Fetch, fetcher as typeof fetch)
    }),
  )

/** Where the control service records which managed configurations it wrote. */
export const MODEL_OWNERSHIP_FILE = "kelvra-model-ownership.json"

export interface ModelControlSettings {
  /** The two allowed gateway origins, the default first. */
  readonly gatewayOrigins?: ReadonlyArray<string> | undefined
}

/** The control secret and ownership file of this process; without a secret the control route admits nobody. */
export class ModelControl extends Context.Tag("kelvra/ModelControl")<ModelControl, ModelControlService>() {
  /** The control of this process: the host's secret, the ownership file in the state folder. */
  static readonly fromSecret = (secret: Effect.Effect<string | undefined>, settings: ModelControlSettings = {}) =>
    Layer.effect(
      ModelControl,
      Effect.gen(function* () {
        const paths = yield* Global
        return makeModelControl(yield* secret, NodePath.join(paths.state, MODEL_OWNERSHIP_FILE), settings)
      }),
    )
  static readonly layer = ModelControl.fromSecret(Effect.succeed(undefined))
  static readonly node = makeGlobalNode({ service: ModelControl, layer: ModelControl.layer, deps: [Global.node] })
}

/** The model-request executor whose requests pass the lease check of this process's model control. */
export const managedRequestExecutorLayer = RequestExecutor.layer.pipe(
  Layer.provide(
    Layer.effect(
      HttpClient.HttpClient,
      Effect.gen(function* () {
        const control = yield* ModelControl
        return managedModelHttpClient(yield* HttpClient.HttpClient, control.leases)
      }),
    ).pipe(Layer.provide(FetchHttpClient.layer)),
  ),
)
export const managedRequestExecutorNode = makeGlobalNode({
  service: RequestExecutor,
  layer: managedRequestExecutorLayer,
  deps: [ModelControl.node],
})

/**
 * Refuses a model request of a protected provider made under a run epoch that
 * a revocation has ended; the LLM stream asserts it before every request.
 */
export const assertManagedRun = (control: ModelControlService, provider: string, runEpoch: string | undefined): void => {
  if (runEpoch !== undefined && runEpoch !== control.leases.generation() && control.protects(provider)) throw new ManagedModelError(SESSION_INACTIVE)
}

// --- model update state ------------------------------------------------------------

export const MODEL_UPDATE_STATE_FILE = ".kelv-model-save.json"
export const PREPARE_FAILED = "无法准备模型保存状态。"
export const SAVE_FAILED = "无法保存模型更新状态。"
export const READ_FAILED = "无法读取模型更新状态。"

export class ModelUpdateStateError extends Schema.TaggedError<ModelUpdateStateError>()("ModelUpdateStateError", {
  message: Schema.String,
}) {}

export interface ModelUpdateStateService {
  /** Providers whose configuration is being replaced; a missing file lists none. */
  readonly pending: () => Effect.Effect<ReadonlyArray<string>, ModelUpdateStateError>
  readonly set: (providerID: string, blocked: boolean) => Effect.Effect<void, ModelUpdateStateError>
}

export const makeModelUpdateState = (folder: string): ModelUpdateStateService => {
  const file = NodePath.join(folder, MODEL_UPDATE_STATE_FILE)
  const pending = () =>
    Effect.tryPromise({
      try: async () => {
        const text = await NodeFs.readFile(file, "utf8").catch((cause: NodeJS.ErrnoException) => {
          if (cause.code === "ENOENT" || cause.code === "ENOTDIR") return undefined
          throw cause
        })
        if (text === undefined) return []
        const value: unknown = JSON.parse(text)
        if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) throw new Error("not a list of ids")
        return value as ReadonlyArray<string>
      },
      // A file that cannot be read must not be taken for an empty list and overwritten.
      catch: () => new ModelUpdateStateError({ message: READ_FAILED }),
    })
  const set = (providerID: string, blocked: boolean) =>
    Effect.gen(function* () {
      const ids = new Set(yield* pending())
      if (blocked) ids.add(providerID)
      else ids.delete(providerID)
      yield* Effect.tryPromise({
        try: () => NodeFs.mkdir(folder, { recursive: true }),
        catch: () => new ModelUpdateStateError({ message: PREPARE_FAILED }),
      })
      yield* Effect.tryPromise({
        try: () => writeFileAtomic(file, JSON.stringify([...ids])),
        catch: () => new ModelUpdateStateError({ message: SAVE_FAILED }),
      })
    })
  return { pending, set }
}

export class ModelUpdateState extends Context.Tag("kelvra/ModelUpdateState")<ModelUpdateState, ModelUpdateStateService>() {
  static readonly layer = Layer.effect(
    ModelUpdateState,
    Effect.map(Global, (paths) => makeModelUpdateState(paths.config)),
  )
  static readonly node = makeGlobalNode({ service: ModelUpdateState, layer: ModelUpdateState.layer, deps: [Global.node] })
}
