import {
  HttpApiError,
  HttpApiMiddleware,
  HttpApp,
  HttpLayerRouter,
  HttpServerRequest,
  HttpServerResponse,
} from "@effect/platform"
import { Effect, Layer } from "effect"
import { UnauthorizedError } from "./api-error.js"
import {
  credentialFromRequest,
  hasPtyConnectTicketURL,
  isPublicUIPath,
  ServerAuth,
  ServerAuthConfig,
  WWW_AUTHENTICATE,
} from "./server-auth.js"

export const AUTHENTICATION_REQUIRED = "Authentication required"

/** Makes the final answer carry the Basic challenge, whatever body the refusal gets. */
const challenge = HttpApp.appendPreResponseHandler((_request, response) =>
  Effect.succeed(HttpServerResponse.setHeader(response, "www-authenticate", WWW_AUTHENTICATE)),
)

const pathOf = (url: string): string => {
  try {
    return new URL(url, "http://localhost").pathname
  } catch {
    return url
  }
}

/** Authorization of every second-generation endpoint under "/api". */
export class Authorization extends HttpApiMiddleware.Tag<Authorization>()("@tarnwick/HttpApiAuthorization", {
  failure: UnauthorizedError,
}) {}

/** Authorization of the root API and of every first-generation instance group. */
export class ExperimentalHttpApiAuthorization extends HttpApiMiddleware.Tag<ExperimentalHttpApiAuthorization>()(
  "@tarnwick/ExperimentalHttpApiAuthorization",
  { failure: HttpApiError.Unauthorized },
) {}

/** Authorization of the PTY WebSocket connect endpoint. */
export class ExperimentalHttpApiPtyConnectAuthorization extends HttpApiMiddleware.Tag<ExperimentalHttpApiPtyConnectAuthorization>()(
  "@tarnwick/ExperimentalHttpApiPtyConnectAuthorization",
  { failure: HttpApiError.Unauthorized },
) {}

// Each check reads the configuration once, when the listener builds it; an open server stays open.
const onceConfigured = <A>(make: (config: ServerAuthConfig) => A, open: A) =>
  Effect.map(ServerAuthConfig, (config) => (ServerAuth.required(config) ? make(config) : open))

/** Typed-API check: a refused request fails with the platform's bodiless 401. */
const validateCredential = (config: ServerAuthConfig, request: HttpServerRequest.HttpServerRequest) =>
  ServerAuth.authorized(credentialFromRequest(request), config)
    ? Effect.void
    : Effect.zipRight(challenge, Effect.fail(new HttpApiError.Unauthorized()))

export const authorizationLayer = Layer.effect(
  Authorization,
  onceConfigured(
    (config) =>
      Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
        if (hasPtyConnectTicketURL(request.url)) return Effect.void
        if (ServerAuth.authorized(credentialFromRequest(request), config)) return Effect.void
        return Effect.zipRight(challenge, Effect.fail(new UnauthorizedError({ message: AUTHENTICATION_REQUIRED })))
      }),
    Effect.void,
  ),
)

export const experimentalAuthorizationLayer = Layer.effect(
  ExperimentalHttpApiAuthorization,
  onceConfigured((config) => Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => validateCredential(config, request)), Effect.void),
)

export const ptyConnectAuthorizationLayer = Layer.effect(
  ExperimentalHttpApiPtyConnectAuthorization,
  onceConfigured(
    (config) =>
      Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
        hasPtyConnectTicketURL(request.url) ? Effect.void : validateCredential(config, request),
      ),
    Effect.void,
  ),
)

/** Router-level check: a plain empty 401 for the routes outside the typed API, the UI route among them. */
export const validateRawCredential =
  (config: ServerAuthConfig) =>
  <E, R>(route: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      if (isPublicUIPath(request.method, pathOf(request.url))) return route
      if (ServerAuth.authorized(credentialFromRequest(request), config)) return route
      return Effect.succeed(HttpServerResponse.empty({ status: 401, headers: { "www-authenticate": WWW_AUTHENTICATE } }))
    })

export const authorizationRouterMiddleware = HttpLayerRouter.middleware(
  Effect.map(ServerAuthConfig, (config) => {
    const check = ServerAuth.required(config) ? validateRawCredential(config) : undefined
    return (route) => (check === undefined ? route : check(route))
  }),
)
