import { HttpLayerRouter, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Config, Effect, Layer, Option } from "effect"
import { routeMatcher, ServerAuthConfig } from "../middleware/index.js"
import type { Env } from "./casdoor-client.js"
import type { CookieSpec } from "./session-cookie.js"
import { casdoorEnabled } from "./web-auth-mode.js"
import type { AuthAnswer, AuthRequest, SessionResolution } from "./web-sign-in.js"

// The sign-in code and its token library load only where web sign-in is on: every listener builds the guard at start.
const signIn = Effect.promise(() => import("./web-sign-in.js"))

const toAuthRequest = (request: HttpServerRequest.HttpServerRequest): AuthRequest => ({
  method: request.method,
  url: request.url,
  headers: request.headers,
  cookies: request.cookies,
})

const withCookies = (response: HttpServerResponse.HttpServerResponse, cookies: ReadonlyArray<CookieSpec>) =>
  cookies.length === 0
    ? response
    : HttpServerResponse.unsafeSetCookies(
        response,
        cookies.map((cookie) => [
          cookie.name,
          cookie.value,
          {
            path: cookie.options.path,
            httpOnly: cookie.options.httpOnly,
            sameSite: cookie.options.sameSite,
            secure: cookie.options.secure,
            ...(cookie.options.maxAge !== undefined ? { maxAge: `${cookie.options.maxAge} seconds` as const } : {}),
            ...(cookie.options.expires !== undefined ? { expires: cookie.options.expires } : {}),
          },
        ]),
      )

const toResponse = (answer: AuthAnswer): HttpServerResponse.HttpServerResponse => {
  const response =
    answer.json === undefined
      ? HttpServerResponse.empty({
          status: answer.status,
          headers: answer.headers,
        })
      : HttpServerResponse.unsafeJson(answer.json, {
          status: answer.status,
          headers: answer.headers,
        })
  return withCookies(response, answer.cookies)
}

const handler =
  (run: (request: AuthRequest, env: Env) => Promise<AuthAnswer>, env: Env, failed: (failure: unknown) => AuthAnswer) => (request: HttpServerRequest.HttpServerRequest) =>
    Effect.promise(() => run(toAuthRequest(request), env).catch(failed)).pipe(Effect.map(toResponse))

const SIGN_IN_PREFIX = "/kelv-auth/"

// The sign-in routes pass the guard; read as the router reads a URL, so that no spelling passes it for another route.
const isSignInRoute = routeMatcher([["*", `${SIGN_IN_PREFIX}*`, true]])

const WEB_AUTH_KEYS = [
  "KELVRA_WEB_AUTH",
  "KELVRA_CASDOOR_ENDPOINT",
  "KELVRA_CASDOOR_WEB_CLIENT_ID",
  "KELVRA_CASDOOR_WEB_CLIENT_SECRET",
  "KELVRA_CASDOOR_WEB_REDIRECT_URI",
  "KELVRA_WEB_PUBLIC_ORIGIN",
  "KELVRA_WEB_TRUST_PROXY",
  "KELVRA_WEB_ALLOWED_USERS",
  "KELVRA_WEB_ALLOWED_ROLES",
] as const

/** The sign-in settings as the listener's configuration provider gives them (the process environment by default). */
const webAuthEnv: Effect.Effect<Env> = Effect.forEach(WEB_AUTH_KEYS, (key) =>
  Config.option(Config.string(key)).pipe(Effect.map((value) => [key, Option.getOrUndefined(value)] as const)),
).pipe(
  Effect.map((entries) => Object.fromEntries(entries)),
  Effect.orElseSucceed(() => ({})),
)

/**
 * The four sign-in routes, present only while web sign-in is on; building them checks
 * the sign-in settings, so a half-configured server does not start.
 */
export const authRoutes = (given?: Env) =>
  Layer.unwrapEffect(
    Effect.gen(function* () {
      const env = given ?? (yield* webAuthEnv)
      if (!casdoorEnabled(env)) return Layer.empty
      const { requireCasdoorConfig } = yield* Effect.promise(() => import("./casdoor-client.js"))
      yield* Effect.try({
        try: () => requireCasdoorConfig(env),
        catch: (failure) => failure as Error,
      })
      const { authErrorResponse, callback, login, logout, me } = yield* signIn
      return Layer.mergeAll(
        HttpLayerRouter.add("GET", "/kelv-auth/login", handler(login, env, authErrorResponse)),
        HttpLayerRouter.add("GET", "/kelv-auth/callback", handler(callback, env, authErrorResponse)),
        HttpLayerRouter.add(
          "GET",
          "/kelv-auth/me",
          handler((request, e) => me(request, e), env, authErrorResponse),
        ),
        HttpLayerRouter.add("POST", "/kelv-auth/logout", handler(logout, env, authErrorResponse)),
      )
    }),
  )

interface GuardLayerOptions {
  readonly ptyConnect?: boolean
  readonly authorizeTypedDownstream?: boolean
  readonly resolveAuthenticatedSession?: (value: string | undefined) => Promise<SessionResolution>
  readonly env?: Env
}

/**
 * The guard before every route but the sign-in routes themselves: Basic credentials,
 * a valid sign-in cookie or a public path pass; browsers go to the sign-in page, other
 * clients get an empty 401. Signed-in requests reach the handlers with the server's own
 * credentials, so the routes' Basic checks hold for them too.
 */
export const makeGuardMiddleware = (options: GuardLayerOptions = {}) =>
  HttpLayerRouter.middleware(
    Effect.gen(function* () {
      const env = options.env ?? (yield* webAuthEnv)
      if (!casdoorEnabled(env)) return (app) => app
      const config = yield* ServerAuthConfig
      const { makeGuard } = yield* signIn
      const guard = yield* Effect.try({
        catch: (failure) => failure as Error,
        try: () =>
          makeGuard({
            ptyConnect: options.ptyConnect ?? true,
            authorizeTypedDownstream: options.authorizeTypedDownstream ?? true,
            config,
            env,
            ...(options.resolveAuthenticatedSession !== undefined
              ? {
                  resolveAuthenticatedSession: options.resolveAuthenticatedSession,
                }
              : {}),
          }),
      })
      return (app) =>
        Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
          if (isSignInRoute(request.method, request.url) === true) return app
          return Effect.flatMap(
            Effect.promise(() => guard(toAuthRequest(request))),
            (plan) => {
              if (plan.kind === "pass") return app
              if (plan.kind === "answer") return Effect.succeed(toResponse(plan.answer))
              const downstream =
                plan.authorization === undefined
                  ? app
                  : Effect.provideService(
                      app,
                      HttpServerRequest.HttpServerRequest,
                      request.modify({
                        headers: {
                          ...request.headers,
                          authorization: plan.authorization,
                        },
                      }),
                    )
              return Effect.map(downstream, (response) => withCookies(response, plan.cookies))
            },
          )
        })
    }),
    { global: true },
  )
