/*
 * Declares and serves the HTTP routes for provider sign-in and for MCP servers. Schemas describe
 * what goes in and out, two endpoint groups join them to paths, and two handler groups carry the
 * requests to the provider, sign-in and MCP services. Paths and declared payloads are decoded
 * before a handler runs; the handler then works in the context of the request's instance. Sign-in
 * failures become 400 answers with a name and data, while MCP failures become tagged errors or,
 * where the route declares none for them, defects. The exported layer at the end ties the API, its
 * handlers and the authorization together.
 */
import {
  HttpApi,
  HttpApiBuilder,
  HttpApiEndpoint,
  HttpApiError,
  HttpApiGroup,
  HttpApiSchema,
  HttpLayerRouter,
  type HttpServerRequest,
  HttpServerResponse,
  OpenApi,
} from "@effect/platform"
import { Effect, Either, Layer, Schema } from "effect"
import { McpServerConfig } from "../../config/index.js"
import { memberSafeKey, Provider, ProviderAuth, ProviderKey } from "../../provider/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../middleware/index.js"
import { provideInstanceContext, inInstance, InstanceContextMiddleware, WorkspaceRoutingMiddleware, WorkspaceRoutingQuery } from "../location/index.js"
import { currentMcp, McpStatus, StatusMap } from "./mcp-service.js"

const PROVIDER_BASE = "/provider"
const MCP_BASE = "/mcp"

/**
 * Values are left unknown, so the schema holds a provider to being an object and says nothing of
 * its fields.
 */
const PublicProvider = Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({ identifier: "Provider" })

export const ListResult = Schema.Struct({
  all: Schema.Array(PublicProvider),
  default: Schema.Record({ key: Schema.String, value: Schema.String }),
  connected: Schema.Array(Schema.String),
}).annotations({ identifier: "ProviderListResult" })

const Prompt = Schema.Record({ key: Schema.String, value: Schema.Unknown })
/**
 * The order of each list matters to clients: authorize and callback name a method by its position
 * in it, not by its type or label.
 */
export const Methods = Schema.Record({
  key: Schema.String,
  value: Schema.Array(Schema.Struct({ type: Schema.Literal("oauth", "api"), label: Schema.String, prompts: Schema.optional(Schema.Array(Prompt)) })),
}).annotations({ identifier: "ProviderAuthMethods" })

/**
 * The schema only asks for a number. Whether a method exists at that position is for the sign-in
 * service to decide.
 */
export const AuthorizeInput = Schema.Struct({
  method: Schema.Number,
  inputs: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String })),
}).annotations({ identifier: "ProviderAuthorizeInput" })

export const CallbackInput = Schema.Struct({ method: Schema.Number, code: Schema.optional(Schema.String) }).annotations({
  identifier: "ProviderCallbackInput",
})

/**
 * Here "method" is a word, "auto" or "code", unlike the numeric "method" of the authorize and
 * callback inputs.
 */
export const Authorization = Schema.Struct({
  url: Schema.String,
  method: Schema.Literal("auto", "code"),
  instructions: Schema.String,
}).annotations({ identifier: "ProviderAuthAuthorization" })

/**
 * The names clients can tell failures apart by. A name added here also needs its case in the
 * mapping below, or the failure goes out as "BadRequest".
 */
export const ProviderAuthErrorName = Schema.Literal(
  "BadRequest",
  "ProviderAuthOauthMissing",
  "ProviderAuthOauthCodeMissing",
  "ProviderAuthOauthCallbackFailed",
  "ProviderAuthValidationFailed",
)

/**
 * A plain class and not a tagged one, so the body is name and data without the "_tag" the MCP
 * errors carry. The data fields are optional because each name fills different ones.
 */
export class ProviderAuthError extends Schema.Class<ProviderAuthError>("ProviderAuthError")(
  {
    name: ProviderAuthErrorName,
    data: Schema.Struct({
      providerID: Schema.optional(Schema.String),
      field: Schema.optional(Schema.String),
      message: Schema.optional(Schema.String),
      kind: Schema.optional(Schema.String),
    }),
  },
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class McpServerNotFoundError extends Schema.TaggedClass<McpServerNotFoundError>()(
  "McpServerNotFoundError",
  { name: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

export class UnsupportedOAuthError extends Schema.TaggedClass<UnsupportedOAuthError>()(
  "UnsupportedOAuthError",
  { error: Schema.String },
  HttpApiSchema.annotations({ status: 400 }),
) {}

const ProviderParams = Schema.Struct({ providerID: ProviderKey })
// An MCP server's name keys the configuration's servers and the running clients alike.
const McpServerName = memberSafeKey("an MCP server name")
/**
 * The same name schema guards the path here and the payload of the add route. A refused name ends
 * as a 400 before any handler runs, so it reaches neither the service nor the configuration.
 */
const NameParams = Schema.Struct({ name: McpServerName })
const McpAddInput = Schema.Struct({ name: McpServerName, config: McpServerConfig }).annotations({ identifier: "McpAddInput" })

const doc = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * A group's middleware applies to the endpoints added before it, so a new endpoint belongs above
 * the three middleware calls; below them it would run without instance context, routing and
 * authorization. The payload declared for authorize describes the route, but its handler reads the
 * body itself.
 */
const ProviderGroup = HttpApiGroup.make("provider")
  .add(
    HttpApiEndpoint.get("list", PROVIDER_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(ListResult.annotations({ description: "List of providers" }))
      .annotateContext(doc("provider.list", "List providers", "Get a list of all available AI providers, including both available and connected ones.")),
  )
  .add(
    HttpApiEndpoint.get("auth", `${PROVIDER_BASE}/auth`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Methods.annotations({ description: "Provider auth methods" }))
      .annotateContext(doc("provider.auth", "Get provider auth methods", "Retrieve available authentication methods for all AI providers.")),
  )
  .add(
    HttpApiEndpoint.post("authorize", `${PROVIDER_BASE}/:providerID/oauth/authorize`)
      .setPath(ProviderParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(AuthorizeInput)
      .addSuccess(Schema.NullOr(Authorization).annotations({ description: "Authorization URL and method" }))
      .addError(ProviderAuthError)
      .annotateContext(doc("provider.oauth.authorize", "Start OAuth authorization", "Start the OAuth authorization flow for a provider.")),
  )
  .add(
    HttpApiEndpoint.post("callback", `${PROVIDER_BASE}/:providerID/oauth/callback`)
      .setPath(ProviderParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(CallbackInput)
      .addSuccess(Schema.Boolean.annotations({ description: "OAuth callback processed successfully" }))
      .addError(ProviderAuthError)
      .annotateContext(doc("provider.oauth.callback", "Handle OAuth callback", "Handle the OAuth callback from a provider after user authorization.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "provider", description: "Experimental HttpApi provider routes." }))

/**
 * Shared shape of the MCP routes that address one server: a checked name in the path, the routing
 * query and a 404 for unknown names. The const type parameter keeps the endpoint's name as a
 * literal type, which the handlers below are matched against.
 */
const named = <const N extends string>(name: N, method: "post" | "delete", path: `/${string}`, identifier: string) =>
  (method === "post" ? HttpApiEndpoint.post(name, path) : HttpApiEndpoint.del(name, path))
    .setPath(NameParams)
    .setUrlParams(WorkspaceRoutingQuery)
    .addError(McpServerNotFoundError)
    .annotateContext(OpenApi.annotations({ identifier }))

/**
 * As in the provider group, the middleware calls stay last so that they cover every endpoint. Only
 * authStart and authAuthenticate declare the OAuth refusal, since they alone check for OAuth
 * support first.
 */
const McpGroup = HttpApiGroup.make("mcp")
  .add(
    HttpApiEndpoint.get("status", MCP_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(StatusMap)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.status" })),
  )
  .add(
    HttpApiEndpoint.post("add", MCP_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(McpAddInput)
      .addSuccess(StatusMap)
      .addError(HttpApiError.BadRequest)
      .annotateContext(OpenApi.annotations({ identifier: "mcp.add" })),
  )
  .add(
    named("authStart", "post", `${MCP_BASE}/:name/auth`, "mcp.auth.start")
      .addSuccess(Schema.Struct({ authorizationUrl: Schema.String, oauthState: Schema.String }))
      .addError(UnsupportedOAuthError),
  )
  .add(
    named("authCallback", "post", `${MCP_BASE}/:name/auth/callback`, "mcp.auth.callback")
      .setPayload(Schema.Struct({ code: Schema.String }))
      .addSuccess(McpStatus),
  )
  .add(named("authAuthenticate", "post", `${MCP_BASE}/:name/auth/authenticate`, "mcp.auth.authenticate").addSuccess(McpStatus).addError(UnsupportedOAuthError))
  .add(named("authRemove", "delete", `${MCP_BASE}/:name/auth`, "mcp.auth.remove").addSuccess(Schema.Struct({ success: Schema.Literal(true) })))
  .add(named("connect", "post", `${MCP_BASE}/:name/connect`, "mcp.connect").addSuccess(Schema.Boolean))
  .add(named("disconnect", "post", `${MCP_BASE}/:name/disconnect`, "mcp.disconnect").addSuccess(Schema.Boolean))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "mcp", description: "Experimental HttpApi MCP routes." }))

/**
 * The handler groups below are bound to this API by the group names "provider" and "mcp", so
 * renaming a group means renaming it there too.
 */
export const ProviderHttpApi = HttpApi.make("tarnwick-instance-provider").add(ProviderGroup).add(McpGroup)

/** A sign-in failure as the routes answer it. */
const signInFailure = (failure: { readonly _tag: string }): ProviderAuthError => {
  // The parameter promises no more than a tag. The other fields are read as unknown, which is why
  // they pass through String before they enter the answer.
  const error = failure as { readonly _tag: string } & Record<string, unknown>
  switch (error._tag) {
    case "ProviderAuthOauthMissing":
    case "ProviderAuthOauthCodeMissing":
      return new ProviderAuthError({ name: error._tag, data: { providerID: String(error.providerID) } })
    case "ProviderAuthOauthCallbackFailed":
      // Empty data on purpose of the contract: the client learns that the callback failed, but not
      // the cause.
      return new ProviderAuthError({ name: error._tag, data: {} })
    case "ProviderAuthValidationFailed":
      return new ProviderAuthError({ name: error._tag, data: { field: String(error.field), message: String(error.message) } })
    // Any failure without a case of its own is answered as a 400 "BadRequest", and its tag and
    // message are dropped.
    default:
      return new ProviderAuthError({ name: "BadRequest", data: {} })
  }
}

const badRequest = () => HttpServerResponse.unsafeJson({ name: "BadRequest", data: {} }, { status: 400 })

/**
 * An Either keeps failed parsing apart from JSON that is valid but useless: "null" comes back as a
 * right holding null and is turned down later by the schema, whereas "not json" is a left.
 */
const parse = (text: string): Either.Either<unknown, void> => {
  try {
    return Either.right(JSON.parse(text))
  } catch {
    return Either.left(undefined)
  }
}

/** The authorize route reads its own body: a body that is no authorize input is a sign-in "BadRequest". */
const authorize = (providerID: string, request: HttpServerRequest.HttpServerRequest) =>
  Effect.gen(function* () {
    // A body that cannot be read counts as an empty one. JSON.parse refuses "", so it ends in the
    // same "BadRequest".
    const text = yield* Effect.orElseSucceed(request.text, () => "")
    const parsed = parse(text)
    if (Either.isLeft(parsed)) return badRequest()
    // Catches JSON of the wrong shape: {"method":"first"} parses but has no numeric method.
    const input = Schema.decodeUnknownEither(AuthorizeInput)(parsed.right)
    if (Either.isLeft(input)) return badRequest()
    const signIn = yield* ProviderAuth.Service
    // Inputs are left out when the body has none, instead of being passed as undefined. A failure
    // is mapped to the route's error here and written as a 400 response at the end of this
    // pipeline.
    const result = yield* signIn
      .authorize({ providerID, method: input.right.method, ...(input.right.inputs ? { inputs: input.right.inputs } : {}) })
      .pipe(Effect.mapError(signInFailure))
    // A method with nothing to authorize gives no result. JSON has no undefined, so null is sent,
    // which the declared success type allows.
    return HttpServerResponse.unsafeJson(result ?? null)
  }).pipe(
    Effect.catchIf(
      (error): error is ProviderAuthError => error instanceof ProviderAuthError,
      (error) => Effect.succeed(HttpServerResponse.unsafeJson({ name: error.name, data: error.data }, { status: 400 })),
    ),
    Effect.withSpan("ProviderHttpApi.authorize"),
  )

/**
 * Built from the requested name, so the 404 reads the same whether the service or a handler
 * noticed that the server is missing.
 */
const notFound = (name: string) => new McpServerNotFoundError({ name, message: `MCP server not found: ${name}` })

/**
 * Narrows a service call's failures to the one error all named routes declare. The service's
 * "MCP.NotFoundError" becomes the 404, and everything else dies as a defect. For instance, the
 * fallback service fails connect with "MCP.UnavailableError" for a configured server, which is not
 * turned into a declared answer.
 */
const mcpCall = <A, E, R>(name: string, effect: Effect.Effect<A, E, R>) =>
  Effect.catchIf(
    effect,
    (error): error is E & { readonly _tag: "MCP.NotFoundError" } => (error as { _tag?: unknown })?._tag === "MCP.NotFoundError",
    () => Effect.fail(notFound(name)),
  ).pipe(Effect.catchAll((error) => ((error as unknown) instanceof McpServerNotFoundError ? Effect.fail(error as McpServerNotFoundError) : Effect.die(error))))

/**
 * Looks the server up before judging it: an unknown name is a 404, and a known one without OAuth,
 * such as a remote server with oauth set to false, is a 400. The service is handed back so that
 * the caller goes on with the one that was asked.
 */
const oauthOnly = (name: string) =>
  Effect.gen(function* () {
    const mcp = yield* currentMcp
    const supported = yield* mcpCall(name, mcp.supportsOAuth(name))
    if (!supported) return yield* Effect.fail(new UnsupportedOAuthError({ error: `MCP server ${name} does not support OAuth` }))
    return mcp
  })

const decodeStatusMap = Schema.decodeUnknown(StatusMap)

/**
 * Authorize is handled raw because a malformed body must give the sign-in "BadRequest", not the
 * framework's own decoding error. Callback takes its decoded payload, drops what the service
 * returns and answers true once it succeeds.
 */
const ProviderHandlers = HttpApiBuilder.group(ProviderHttpApi, "provider", (handlers) =>
  handlers
    .handle("list", () => provideInstanceContext(Provider.listResult).pipe(Effect.withSpan("ProviderHttpApi.list")))
    .handle("auth", () =>
      provideInstanceContext(Effect.flatMap(ProviderAuth.Service, (signIn) => signIn.methods())).pipe(
        Effect.map((methods) => methods as typeof Methods.Type),
        Effect.withSpan("ProviderHttpApi.auth"),
      ),
    )
    .handleRaw("authorize", ({ path, request }) => provideInstanceContext(authorize(path.providerID, request)))
    .handle("callback", ({ path, payload }) =>
      provideInstanceContext(
        Effect.flatMap(ProviderAuth.Service, (signIn) =>
          signIn.callback({ providerID: path.providerID, method: payload.method, ...(payload.code === undefined ? {} : { code: payload.code }) }),
        ),
      ).pipe(Effect.mapError(signInFailure), Effect.as(true), Effect.withSpan("ProviderHttpApi.callback")),
    ),
)

/**
 * Each handler looks up the MCP service inside the instance wrapper, so the lookup belongs to the
 * instance the request is for. Connect and disconnect answer true for having completed; the
 * resulting state has to be read from the status route.
 */
const McpHandlers = HttpApiBuilder.group(ProviderHttpApi, "mcp", (handlers) =>
  handlers
    .handle("status", () => inInstance(Effect.flatMap(currentMcp, (mcp) => mcp.status)).pipe(Effect.withSpan("McpHttpApi.status")))
    .handle("add", ({ payload }) =>
      inInstance(
        Effect.gen(function* () {
          const mcp = yield* currentMcp
          // The route declares no error for a failing add, so such a failure becomes a defect.
          const { status } = yield* Effect.orDie(mcp.add(payload.name, payload.config))
          // The service may return one status or a whole map. Testing for a string tells them
          // apart even if a server is itself called "status", because its entry in a map is an
          // object. Adding "extra" switched off gives { status: "disabled" }, which becomes {
          // extra: { status: "disabled" } }.
          const map = typeof (status as { status?: unknown }).status === "string" ? { [payload.name]: status } : status
          // Checks the service's answer, not the request; one that is no status map is reported as
          // a 400.
          return yield* Effect.orElseFail(decodeStatusMap(map), () => new HttpApiError.BadRequest())
        }),
      ).pipe(Effect.withSpan("McpHttpApi.add")),
    )
    .handle("authStart", ({ path }) =>
      inInstance(Effect.flatMap(oauthOnly(path.name), (mcp) => mcpCall(path.name, mcp.startAuth(path.name)))).pipe(Effect.withSpan("McpHttpApi.authStart")),
    )
    .handle("authCallback", ({ path, payload }) =>
      inInstance(Effect.flatMap(currentMcp, (mcp) => mcpCall(path.name, mcp.finishAuth(path.name, payload.code)))).pipe(Effect.withSpan("McpHttpApi.authCallback")),
    )
    .handle("authAuthenticate", ({ path }) =>
      inInstance(Effect.flatMap(oauthOnly(path.name), (mcp) => mcpCall(path.name, mcp.authenticate(path.name)))).pipe(Effect.withSpan("McpHttpApi.authAuthenticate")),
    )
    .handle("authRemove", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          const mcp = yield* currentMcp
          // Requires the name to be listed, so removal for an unknown server is a 404 whatever the
          // service would do with it. Only own keys count, which keeps inherited object members
          // from passing as servers.
          if (!Object.hasOwn(yield* mcp.status, path.name)) return yield* Effect.fail(notFound(path.name))
          yield* mcpCall(path.name, mcp.removeAuth(path.name))
          // The const keeps the type at the literal true that the success schema demands.
          return { success: true as const }
        }),
      ).pipe(Effect.withSpan("McpHttpApi.authRemove")),
    )
    .handle("connect", ({ path }) =>
      inInstance(Effect.flatMap(currentMcp, (mcp) => mcpCall(path.name, mcp.connect(path.name)))).pipe(Effect.as(true), Effect.withSpan("McpHttpApi.connect")),
    )
    .handle("disconnect", ({ path }) =>
      inInstance(Effect.flatMap(currentMcp, (mcp) => mcpCall(path.name, mcp.disconnect(path.name)))).pipe(Effect.as(true), Effect.withSpan("McpHttpApi.disconnect")),
    ),
)

/**
 * Only the authorization is supplied here. The instance context and workspace routing middleware
 * stay requirements of this layer, to be met where the routes are assembled.
 */
export const providerApiRoutes = HttpLayerRouter.addHttpApi(ProviderHttpApi).pipe(Layer.provide([ProviderHandlers, McpHandlers]), Layer.provide(experimentalAuthorizationLayer))
