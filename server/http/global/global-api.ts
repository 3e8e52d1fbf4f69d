/*
 * Declares the HTTP endpoints under /global and the effects that answer them, apart from health,
 * whose endpoint and effect come from a module of their own. Reads and writes of the global
 * configuration go through Config and leave through maskConfigSecrets. A configuration change can
 * end in the InstanceLifecycle service in the background, while an explicit dispose waits for it
 * before answering. The upgrade works on the raw request and builds its own responses; once it has
 * succeeded it announces the new version on GlobalBus.
 */
import { HttpApiEndpoint, HttpApiGroup, type HttpServerRequest, HttpServerResponse, OpenApi } from "@effect/platform"
import { Effect, Either, Option, Schema } from "effect"
import { Config, ConfigInForce, ConfigInfo, isModelConfigUpdate, maskConfigSecrets } from "../../config/index.js"
import { GlobalBus } from "../../runtime/index.js"
import { HealthEndpoint } from "./health-api.js"
import { InstanceLifecycle } from "./instance-lifecycle.js"
import { currentInstallation, InstallationUpdated, VERSION_PATTERN } from "./installation.js"

export { health, SERVER_VERSION } from "./health-api.js"

/** A configuration record as stored: every key kept. */
export const ConfigRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({ identifier: "Config" })

export const GlobalUpgradeInput = Schema.Struct({
  target: Schema.optional(Schema.Union(Schema.Literal(""), Schema.String.pipe(Schema.pattern(VERSION_PATTERN)))),
}).annotations({ identifier: "GlobalUpgradeInput" })

const UpgradeAnswer = Schema.Struct({
  success: Schema.Boolean,
  version: Schema.optional(Schema.String),
  error: Schema.optional(Schema.String),
}).annotations({ identifier: "GlobalUpgradeResult" })

export const GlobalGroup = HttpApiGroup.make("global")
  .add(HealthEndpoint)
  .add(
    HttpApiEndpoint.get("configGet", "/global/config")
      .addSuccess(ConfigRecord)
      .annotateContext(OpenApi.annotations({ identifier: "global.config.get", summary: "Get global configuration" })),
  )
  .add(
    HttpApiEndpoint.patch("configUpdate", "/global/config")
      .setPayload(ConfigInfo)
      .addSuccess(ConfigRecord)
      .annotateContext(OpenApi.annotations({ identifier: "global.config.update", summary: "Update global configuration" })),
  )
  .add(
    HttpApiEndpoint.post("dispose", "/global/dispose")
      .addSuccess(Schema.Boolean)
      .annotateContext(OpenApi.annotations({ identifier: "global.dispose", summary: "Dispose all instances" })),
  )
  .add(
    HttpApiEndpoint.post("upgrade", "/global/upgrade")
      .setPayload(GlobalUpgradeInput)
      .addSuccess(UpgradeAnswer)
      .annotateContext(OpenApi.annotations({ identifier: "global.upgrade", summary: "Upgrade the installation" })),
  )
  .annotateContext(OpenApi.annotations({ title: "global", description: "Global routes." }))

/**
 * The service is looked up as an option, so it does not show among the requirements of
 * configUpdate and dispose. In a graph without it, whichever of them needs it ends in a defect,
 * not in a typed error.
 */
const lifecycle = Effect.flatMap(Effect.serviceOption(InstanceLifecycle), (found) =>
  Option.isSome(found) ? Effect.succeed(found.value) : Effect.dieMessage("The instance lifecycle is not available"),
)

/** The global document as clients get it: credentials masked (a save of the masks keeps them). */
export const configGet = Effect.flatMap(Config, (config) => config.getGlobal).pipe(Effect.map(maskConfigSecrets), Effect.withSpan("GlobalHttpApi.configGet"))

/**
 * A changed file that is not a model-only change disposes every instance in
 * the background; the answer does not wait for it.
 */
export const configUpdate = (patch: Readonly<Record<string, unknown>>) =>
  Effect.gen(function* () {
    const config = yield* Config
    const { info, changed } = yield* config.updateGlobal(patch)
    // The lifecycle is looked up only past this test, so a patch that changes nothing also works
    // in a graph without one.
    if (changed && !isModelConfigUpdate(patch)) {
      const instances = yield* lifecycle
      // A daemon fiber is not tied to the request's fiber, so disposal goes on after the answer is
      // sent. Nothing joins it, hence swallowErrors: a failure becomes a logged warning.
      yield* Effect.forkDaemon(instances.disposeAllInstancesAndEmitGlobalDisposed({ swallowErrors: true }))
    }
    return maskConfigSecrets(info)
  }).pipe(Effect.withSpan("GlobalHttpApi.configUpdate"))

/**
 * Disposes every instance; the kept global document goes first, so that a
 * change made to the global files behind the server (a skill's rule the
 * desktop host removed) is read again by the routes and the instances alike.
 */
export const dispose = Effect.gen(function* () {
  // Either of the two may be absent from the graph and is then skipped. Both invalidations are
  // awaited before disposal starts.
  const kept = [yield* Effect.serviceOption(Config), yield* Effect.serviceOption(ConfigInForce)]
  for (const config of kept) if (Option.isSome(config)) yield* config.value.invalidate()
  yield* Effect.flatMap(lifecycle, (instances) => instances.disposeAllInstancesAndEmitGlobalDisposed())
}).pipe(Effect.as(true), Effect.withSpan("GlobalHttpApi.dispose"))

const answer = (status: number, body: typeof UpgradeAnswer.Type) => HttpServerResponse.unsafeJson(body, { status })
const INVALID_BODY = answer(400, { success: false, error: "Invalid request body" })

const parseJson = (text: string): Either.Either<unknown, void> => {
  try {
    return Either.right(JSON.parse(text))
  } catch {
    return Either.left(undefined)
  }
}

/** The upgrade reads its own body so that every refusal has the upgrade answer's shape. */
export const upgrade = (request: HttpServerRequest.HttpServerRequest) =>
  Effect.gen(function* () {
    const text = yield* Effect.orElseSucceed(request.text, () => "")
    const parsed = parseJson(text)
    if (Either.isLeft(parsed)) return INVALID_BODY
    // Valid JSON of the wrong shape, such as `5`, gets the same 400 as text that does not parse.
    const input = Schema.decodeUnknownEither(GlobalUpgradeInput)(parsed.right)
    if (Either.isLeft(input)) return INVALID_BODY
    const installation = yield* currentInstallation
    const method = yield* installation.method
    if (method === "unknown") return answer(400, { success: false, error: "Unknown installation method" })
    // Without a target the latest version for this installation method is asked for. Wrapping a
    // given target in Either.right lets both paths share the failure check below; only the lookup
    // can produce a left.
    const found = input.right.target ? Either.right(input.right.target) : yield* Effect.either(installation.latest(method))
    if (Either.isLeft(found)) return answer(500, { success: false, error: found.left.message })
    const target = found.right
    // Either keeps a failed upgrade as a value, so it is answered as a 500 with its message. Only
    // typed failures are caught this way; a defect passes through.
    const result = yield* Effect.either(installation.upgrade(method, target))
    if (Either.isLeft(result)) return answer(500, { success: false, error: result.left.message })
    const bus = yield* GlobalBus
    // Reached only after the upgrade succeeded, so listeners are not told of a version whose
    // upgrade failed.
    bus.emit("event", { directory: "global", payload: { type: InstallationUpdated.type, properties: { version: target } } })
    return answer(200, { success: true, version: target })
  }).pipe(Effect.withSpan("GlobalHttpApi.upgrade"))
