/*
 * Declares the control and control-plane endpoints with their schemas, and the effects that answer
 * them. A managed-model request passes the password and secret check, then decoding, then the
 * apply rules, and only then reaches the access function made once per listener. Its later
 * failures are logged and reduced to one fixed message. Provider saves, credentials, log lines and
 * session moves go more directly to services taken from the Effect context, each with its own way
 * of reporting failure.
 */
import { timingSafeEqual } from "node:crypto"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, HttpApiSchema, HttpServerRequest, OpenApi } from "@effect/platform"
import { Cause, Effect, Option, Redacted, Schema } from "effect"
import { Config, ConfigProviderEntry } from "../../config/index.js"
import { Auth, DEFAULT_GATEWAY_ORIGINS, MODEL_CONTROL_SECRET_HEADER, ModelControl, ModelUpdateState, Provider, ProviderAuth, ProviderKey } from "../../provider/index.js"
import { Platform } from "../../runtime/index.js"
import { ServerAuthConfig } from "../middleware/index.js"
import { ModelControlSecret } from "./model-control-secret.js"
import { createModelAccessControl, type ModelAccessControl, ModelControlInput, ModelControlOutput, validApply } from "./model-access-control.js"
import { MoveSession, MoveSessionPayload } from "./move-session.js"

export const ControlPaths = { auth: "/auth/:providerID", log: "/log" } as const
const CONTROL_PLANE_BASE = "/experimental/control-plane"

/** The setting that names the maker's model gateway origin. */
const MODEL_GATEWAY_ORIGIN_SETTING = "KELVRA_MODEL_GATEWAY_ORIGIN"

export const INVALID_APPLY = "自动模型配置响应无效，未保存。"
export const CONTROL_FAILED = "自动模型配置未完成，请检查登录状态、配置归属或任务引用后重试。"
const NO_SAFE_SAVE = "当前服务不支持安全保存提供商，请更新服务。"
export const USER_PROVIDERS_ONLY = "此入口仅支持用户自定义提供商。"
const USER_PROVIDER_NPM = "@ai-sdk/openai-compatible"

/**
 * Answers with status 409 and a body of _tag and message. It is a tagged error, so a generator can
 * yield it directly to fail.
 */
export class ConfiguredProviderError extends Schema.TaggedError<ConfiguredProviderError>()(
  "ConfiguredProviderError",
  { message: Schema.String },
  HttpApiSchema.annotations({ status: 409 }),
) {}

/**
 * Its body has the form { name, data: { message } } without a _tag, unlike
 * ConfiguredProviderError, so clients have to read the two differently.
 */
export class MoveSessionError extends Schema.Class<MoveSessionError>("MoveSessionError")(
  { name: Schema.Literal("MoveSessionError"), data: Schema.Struct({ message: Schema.String }) },
  HttpApiSchema.annotations({ status: 400 }),
) {}

/**
 * Without a key the save passes no credential on. An empty string is not the same as a missing key
 * and is passed on as a credential.
 */
export const ConfiguredProviderInput = Schema.Struct({
  provider: ConfigProviderEntry,
  key: Schema.optional(Schema.String),
}).annotations({ identifier: "ConfiguredProviderInput" })

export const AuthParams = Schema.Struct({ providerID: ProviderKey })

export const LogQuery = Schema.Struct({ directory: Schema.optional(Schema.String), workspace: Schema.optional(Schema.String) })
/**
 * The four levels are also the keys of LEVELS, so a new level has to be added in both places.
 * Other values are refused while decoding.
 */
export const LogInput = Schema.Struct({
  service: Schema.String,
  level: Schema.Literal("debug", "info", "error", "warn"),
  message: Schema.String,
  extra: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
}).annotations({ identifier: "LogInput" })

/**
 * A handler can answer with a typed error only if its endpoint declares it here. The two
 * credential endpoints declare no error for a failing store, which is why authSet and authRemove
 * turn such failures into defects.
 */
export const ControlGroup = HttpApiGroup.make("control")
  .add(
    HttpApiEndpoint.post("managedModelControl", "/kelvra/model-access/control")
      .setPayload(ModelControlInput)
      .addSuccess(ModelControlOutput)
      .addError(ConfiguredProviderError)
      .addError(HttpApiError.Unauthorized)
      .addError(HttpApiError.BadRequest),
  )
  .add(
    HttpApiEndpoint.put("configuredProviderSave", "/auth/:providerID/configured-provider")
      .setPath(AuthParams)
      .setPayload(ConfiguredProviderInput)
      .addSuccess(Schema.Boolean)
      .addError(ConfiguredProviderError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "auth.saveConfiguredProvider",
          summary: "Save a configured provider with credential consistency protection",
        }),
      ),
  )
  .add(
    HttpApiEndpoint.put("authSet", ControlPaths.auth)
      .setPath(AuthParams)
      .setPayload(ProviderAuth.Info)
      .addSuccess(Schema.Boolean.annotations({ description: "Successfully set authentication credentials" }))
      .addError(HttpApiError.BadRequest)
      .annotateContext(OpenApi.annotations({ identifier: "auth.set", summary: "Set auth credentials", description: "Set authentication credentials" })),
  )
  .add(
    HttpApiEndpoint.del("authRemove", ControlPaths.auth)
      .setPath(AuthParams)
      .addSuccess(Schema.Boolean.annotations({ description: "Successfully removed authentication credentials" }))
      .addError(HttpApiError.BadRequest)
      .annotateContext(
        OpenApi.annotations({
          identifier: "auth.remove",
          summary: "Remove auth credentials",
          description: "Remove authentication credentials",
        }),
      ),
  )
  .add(
    HttpApiEndpoint.post("log", ControlPaths.log)
      .setUrlParams(LogQuery)
      .setPayload(LogInput)
      .addSuccess(Schema.Boolean.annotations({ description: "Log entry written successfully" }))
      .addError(HttpApiError.BadRequest)
      .annotateContext(
        OpenApi.annotations({
          identifier: "app.log",
          summary: "Write log",
          description: "Write a log entry to the server logs with specified level and metadata.",
        }),
      ),
  )
  .annotateContext(OpenApi.annotations({ title: "control", description: "Control plane routes." }))

/**
 * A successful move answers 204 with no body; a failed one answers with the 400 of
 * MoveSessionError.
 */
export const ControlPlaneGroup = HttpApiGroup.make("controlPlane")
  .add(
    HttpApiEndpoint.post("moveSession", `${CONTROL_PLANE_BASE}/move-session`)
      .setPayload(MoveSessionPayload)
      .addSuccess(Schema.Void.annotations({ description: "Session moved" }), { status: 204 })
      .addError(MoveSessionError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "experimental.controlPlane.moveSession",
          summary: "Move session",
          description: "Move a session to another project directory, optionally transferring local changes.",
        }),
      ),
  )
  .annotateContext(OpenApi.annotations({ title: "controlPlane", description: "Control-plane orchestration routes." }))

/**
 * Squashing picks one error out of a cause, a typed failure before a defect and a defect before an
 * interruption. Values that are not Error objects are turned into strings.
 */
const messageOf = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause)
  return error instanceof Error ? error.message : String(error)
}

/** The model-access control of the server, made once per listener. */
export const makeModelAccessControl = Effect.gen(function* () {
  const control = yield* ModelControl
  const platform = yield* Platform
  // An empty setting counts as unset here, because || falls through on an empty string where ??
  // would keep it.
  const gatewayOrigin = platform.env[MODEL_GATEWAY_ORIGIN_SETTING] || DEFAULT_GATEWAY_ORIGINS[0]!
  // The rollback snapshots live inside the returned function, so a second instance would not know
  // the rollback ids handed out by the first.
  return createModelAccessControl({ config: yield* Config, auth: yield* Auth, control, gatewayOrigin })
})

/**
 * The control route: refused unless the server has a password and the
 * host's header carries the control secret; the body is read only after
 * that, so a stranger learns nothing about what it would accept.
 */
export const managedModelControl =
  (access: ModelAccessControl, serverPassword: boolean, authorize: (value: string | undefined) => boolean) => (request: HttpServerRequest.HttpServerRequest) =>
    Effect.gen(function* () {
      // A server without a password and a wrong secret give the same 401, so the answer does not
      // tell which of the two was the reason.
      if (!serverPassword || !authorize(request.headers[MODEL_CONTROL_SECRET_HEADER])) {
        return yield* Effect.fail(new HttpApiError.Unauthorized())
      }
      const body = yield* Effect.orElseFail(request.json, () => new HttpApiError.BadRequest())
      // Text that is not JSON and JSON of the wrong shape both end as 400.
      const input = yield* Effect.orElseFail(Schema.decodeUnknown(ModelControlInput)(body), () => new HttpApiError.BadRequest())
      // The schema checks only the shape; counts, lengths, reserved ids and duplicates are left to
      // validApply, whose refusal is a 409 and comes before the access function is called.
      if (input.action === "apply" && !validApply(input)) return yield* new ConfiguredProviderError({ message: INVALID_APPLY })
      const copy = input.action === "apply" ? { ...input, models: input.models.map((entry) => ({ ...entry })) } : input
      // Catches the whole cause, defects included. The client sees only the fixed message, for
      // example when the epoch has ended, while the real one goes to the log with the action's
      // name.
      return yield* access(copy).pipe(
        Effect.catchAllCause((cause) =>
          Effect.logWarning("model access control failed").pipe(
            Effect.annotateLogs({ action: input.action, error: messageOf(cause) }),
            Effect.zipRight(Effect.fail(new ConfiguredProviderError({ message: CONTROL_FAILED }))),
          ),
        ),
      )
    }).pipe(Effect.withSpan("ControlHttpApi.managedModelControl"))

/**
 * Tells only whether a password is set, not whether a request presented it.
 */
export const readServerPassword = Effect.map(ServerAuthConfig, (config) => Option.isSome(config.password))

/**
 * The secret check of the control route: the model control's own secret, or
 * else the one the host handed over in this listener's start message, under
 * the same rules (an ownership file configured, a non-empty value of equal
 * bytes, compared in constant time).
 */
export const controlSecretCheck = Effect.gen(function* () {
  const control = yield* ModelControl
  const given = yield* ModelControlSecret
  // The control's own secret comes first, and a handed-over one counts only when the control has
  // none. With neither, the decision stays with control.authorize.
  if (control.secret || Option.isNone(given)) return (value: string | undefined) => control.authorize(value)
  const expected = Buffer.from(Redacted.value(given.value), "utf8")
  return (value: string | undefined) => {
    if (expected.length === 0 || control.ownershipFile === undefined || !value) return false
    const presented = Buffer.from(value, "utf8")
    // The length test has to come first, because timingSafeEqual throws on buffers of different
    // length. Lengths are counted in UTF-8 bytes, so "abc" against "abcd" gives false without an
    // exception.
    return presented.length === expected.length && timingSafeEqual(presented, expected)
  }
})

/**
 * Saves the entry and, if given, its key in one saveProvider call. Both refusals come before that
 * call, so they leave the configuration and the credentials as they were.
 */
export const configuredProviderSave = (providerID: string, input: typeof ConfiguredProviderInput.Type) =>
  Effect.gen(function* () {
    // Looked up as an optional service, so that its absence becomes a 409 with a message instead
    // of a missing-service defect.
    if (Option.isNone(yield* Effect.serviceOption(ModelUpdateState))) return yield* new ConfiguredProviderError({ message: NO_SAFE_SAVE })
    if (input.provider.npm !== USER_PROVIDER_NPM) return yield* new ConfiguredProviderError({ message: USER_PROVIDERS_ONLY })
    // Here the client gets the failure's own message, unlike on the managed-model route, and
    // defects are reported the same way as typed failures.
    yield* Provider.saveProvider({
      providerID,
      entry: input.provider,
      ...(input.key === undefined ? {} : { credential: { type: "api" as const, key: input.key } }),
    }).pipe(Effect.catchAllCause((cause) => Effect.fail(new ConfiguredProviderError({ message: messageOf(cause) }))))
    return true
  }).pipe(Effect.withSpan("ControlHttpApi.configuredProviderSave"))

/**
 * A failure of the credential store becomes a defect, as the endpoint has no declared error for
 * it; success is always answered with true.
 */
export const authSet = (providerID: string, info: typeof ProviderAuth.Info.Type) =>
  Effect.flatMap(Auth, (auth) => auth.set(providerID, info)).pipe(Effect.orDie, Effect.as(true), Effect.withSpan("ControlHttpApi.authSet"))

export const authRemove = (providerID: string) =>
  Effect.flatMap(Auth, (auth) => auth.remove(providerID)).pipe(Effect.orDie, Effect.as(true), Effect.withSpan("ControlHttpApi.authRemove"))

/**
 * Indexed by the level of a decoded LogInput, so the lookup in writeLog cannot miss.
 */
const LEVELS = { debug: Effect.logDebug, info: Effect.logInfo, warn: Effect.logWarning, error: Effect.logError } as const

/**
 * The extra fields become annotations of the log line, and a missing extra adds none. A level of
 * "warn" with { ms: 900 } gives a warning annotated with ms 900.
 */
export const writeLog = (input: typeof LogInput.Type) =>
  LEVELS[input.level](input.message).pipe(Effect.annotateLogs(input.extra ?? {}), Effect.as(true), Effect.withSpan("ControlHttpApi.log"))

/**
 * Only typed failures of the move service are mapped to the 400 answer; a defect passes through
 * unchanged.
 */
export const moveSession = (input: MoveSessionPayload) =>
  Effect.flatMap(MoveSession, (service) => service.move(input)).pipe(
    Effect.mapError((failure) => new MoveSessionError({ name: "MoveSessionError", data: { message: failure.message } })),
    Effect.withSpan("ControlPlaneHttpApi.moveSession"),
  )
