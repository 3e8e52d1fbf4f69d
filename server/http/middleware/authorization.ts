import { HttpApiError, HttpApiMiddleware, HttpApp, HttpBody, HttpLayerRouter, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Effect, Layer } from "effect"
import { UnauthorizedError } from "./api-error.js"
import { credentialFromRequest, hasPtyConnectTicketURL, isPublicUIPath, ServerAuth, ServerAuthConfig, WWW_AUTHENTICATE } from "./server-auth.js"

const AUTHENTICATION_REQUIRED = "Authentication required"

/** What a refused sign-in says; a browser shows it once its password prompt is cancelled or fails. */
export const CREDENTIALS_REFUSED =
  'Sign-in refused: this server did not accept the user name and password. The password is the TARNWICK_SERVER_PASSWORD the server was started with; the user name is "tarnwick" unless TARNWICK_SERVER_USERNAME names another.'

const REFUSED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign-in refused</title></head>
<body style="font-family:system-ui,sans-serif;max-width:40em;margin:4em auto;padding:0 1em;line-height:1.5">
<h1 style="font-size:1.4em">Sign-in refused</h1>
<p>This server did not accept the user name and password.</p>
<p>The password is the <code>TARNWICK_SERVER_PASSWORD</code> the server was started with, for example
<code>TARNWICK_SERVER_PASSWORD=secret npm start</code>; the user name is <code>tarnwick</code> unless
<code>TARNWICK_SERVER_USERNAME</code> names another.</p>
<p>Reload the page to sign in again.</p>
</body></html>
`

const acceptsHtml = (request: HttpServerRequest.HttpServerRequest) => (request.headers["accept"] ?? "").includes("text/html")

/** The body of a refusal: a page for a browser's navigation, the same words as text for any other client. */
const refusedBody = (request: HttpServerRequest.HttpServerRequest) =>
  acceptsHtml(request) ? HttpBody.text(REFUSED_PAGE, "text/html; charset=utf-8") : HttpBody.text(`${CREDENTIALS_REFUSED}\n`, "text/plain; charset=utf-8")

/** The Basic challenge on the final answer, and the refusal's words where the refusal has no body of its own. */
const challenge = HttpApp.appendPreResponseHandler((request, response) => {
  const challenged = HttpServerResponse.setHeader(response, "www-authenticate", WWW_AUTHENTICATE)
  return Effect.succeed(challenged.status === 401 && challenged.body._tag === "Empty" ? HttpServerResponse.setBody(challenged, refusedBody(request)) : challenged)
})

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
export class ExperimentalHttpApiAuthorization extends HttpApiMiddleware.Tag<ExperimentalHttpApiAuthorization>()("@tarnwick/ExperimentalHttpApiAuthorization", {
  failure: HttpApiError.Unauthorized,
}) {}

/** Authorization of the PTY WebSocket connect endpoint. */
export class ExperimentalHttpApiPtyConnectAuthorization extends HttpApiMiddleware.Tag<ExperimentalHttpApiPtyConnectAuthorization>()(
  "@tarnwick/ExperimentalHttpApiPtyConnectAuthorization",
  { failure: HttpApiError.Unauthorized },
) {}

// Each check reads the configuration once, when the listener builds it; an open server stays open.
const onceConfigured = <A>(make: (config: ServerAuthConfig) => A, open: A) => Effect.map(ServerAuthConfig, (config) => (ServerAuth.required(config) ? make(config) : open))

/** Typed-API check: a refused request fails with the platform's bodiless 401. */
const validateCredential = (config: ServerAuthConfig, request: HttpServerRequest.HttpServerRequest) =>
  ServerAuth.authorized(credentialFromRequest(request), config) ? Effect.void : Effect.zipRight(challenge, Effect.fail(new HttpApiError.Unauthorized()))

export const authorizationLayer = Layer.effect(
  Authorization,
  onceConfigured(
    (config) =>
      Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
        if (hasPtyConnectTicketURL(request.method, request.url)) return Effect.void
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
      Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => (hasPtyConnectTicketURL(request.method, request.url) ? Effect.void : validateCredential(config, request))),
    Effect.void,
  ),
)

/** Router-level check: a plain 401 with the refusal's words for the routes outside the typed API, the UI route among them. */
export const validateRawCredential =
  (config: ServerAuthConfig) =>
  <E, R>(route: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      if (isPublicUIPath(request.method, pathOf(request.url))) return route
      if (ServerAuth.authorized(credentialFromRequest(request), config)) return route
      return Effect.succeed(HttpServerResponse.setBody(HttpServerResponse.empty({ status: 401, headers: { "www-authenticate": WWW_AUTHENTICATE } }), refusedBody(request)))
    })

export const authorizationRouterMiddleware = HttpLayerRouter.middleware(
  Effect.map(ServerAuthConfig, (config) => {
    const check = ServerAuth.required(config) ? validateRawCredential(config) : undefined
    return (route) => (check === undefined ? route : check(route))
  }),
)
