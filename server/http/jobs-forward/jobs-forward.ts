import { HttpLayerRouter, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Context, Effect, Layer } from "effect"
import { authorizationRouterMiddleware, CorsConfig, type CorsOptions, INERT_CONTENT_HEADERS, isAdmittedRequestOrigin, upstreamBody } from "../middleware/index.js"

/** Where the page, served by this server, reaches the research jobs API: below this path, on its own origin. */
const JOBS_API_PREFIX = "/research/jobs-api"

/** The jobs API of this process: its loopback origin and the bearer token it requires. */
export interface JobsApiTarget {
  readonly origin: string
  readonly token: string
}

/** A jobs API that could not start, with the cause and the fix in the user's words. */
export interface JobsApiFailure {
  readonly failure: string
}

/**
 * How the server finds the jobs API; the composition root supplies the
 * research extension's. Without one, the forwarding route answers that the
 * jobs service is not running.
 */
export class JobsApiLocator extends Context.Reference<JobsApiLocator>()("@tarnwick/JobsApiLocator", {
  defaultValue: (): (() => Promise<JobsApiTarget | JobsApiFailure | undefined>) => async () => undefined,
}) {}

/** The request headers that describe what is asked; the page's credentials, cookies and origin stay here. */
const FORWARDED_REQUEST_HEADERS = ["accept", "accept-language", "cache-control", "content-type", "if-match", "if-modified-since", "if-none-match", "if-range", "pragma", "range"]

/** The answer's headers that describe its content; cookies and the jobs API's own CORS headers stay behind. */
const FORWARDED_RESPONSE_HEADERS = ["accept-ranges", "cache-control", "content-disposition", "content-language", "content-range", "etag", "expires", "last-modified", "retry-after"]

const refusal = (status: number, error: string, code: string) => HttpServerResponse.unsafeJson({ error, code }, { status, headers: INERT_CONTENT_HEADERS })

const messageOf = (cause: unknown): string => {
  const error = cause instanceof Error && cause.cause instanceof Error ? cause.cause : cause
  return error instanceof Error ? error.message : String(error)
}

/**
 * Forwards a request of the page to the jobs API with the server's token:
 * method, the path below the prefix, query and body go on; the answer's
 * status, type and bytes come back as a stream, always inert. Writes and
 * reads alike are refused from an origin the server does not admit, since
 * what comes back is the user's jobs and files.
 */
const forwardToJobsApi = (cors: CorsOptions) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    if (!isAdmittedRequestOrigin(request.headers["origin"], request.headers["host"], cors)) return refusal(403, "Origin not allowed", "ORIGIN_NOT_ALLOWED")
    const locate = yield* JobsApiLocator
    const found = yield* Effect.tryPromise(() => locate()).pipe(Effect.either)
    if (found._tag === "Left") return refusal(503, `The jobs service could not start: ${messageOf(found.left)}`, "JOBS_API_UNAVAILABLE")
    const target = found.right
    if (target === undefined) return refusal(503, "The jobs service is not running", "JOBS_API_UNAVAILABLE")
    if ("failure" in target) return refusal(503, target.failure, "JOBS_API_UNAVAILABLE")

    const incoming = new URL(request.url, "http://localhost")
    // The path is set below the jobs API's own origin, never resolved: "//host/x" names no other host.
    const destination = new URL(target.origin)
    destination.pathname = incoming.pathname.slice(JOBS_API_PREFIX.length) || "/"
    destination.search = incoming.search
    const headers = new Headers()
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name]
      if (value !== undefined) headers.set(name, value)
    }
    headers.set("authorization", `Bearer ${target.token}`)
    const hasBody = request.method !== "GET" && request.method !== "HEAD"
    const body = hasBody ? new Uint8Array(yield* Effect.orDie(request.arrayBuffer)) : undefined
    const reached = yield* Effect.tryPromise((signal) =>
      fetch(destination, { method: request.method, headers, redirect: "manual", signal, ...(body === undefined ? {} : { body }) }),
    ).pipe(Effect.either)
    if (reached._tag === "Left") return refusal(502, `The jobs service at ${destination.origin} cannot be reached: ${messageOf(reached.left.error)}`, "JOBS_API_UNREACHABLE")
    const upstream = reached.right
    const kept: Record<string, string> = { ...INERT_CONTENT_HEADERS }
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = upstream.headers.get(name)
      if (value !== null) kept[name] = value
    }
    const contentType = upstream.headers.get("content-type") ?? undefined
    return HttpServerResponse.stream(upstreamBody(upstream.body), { status: upstream.status, headers: kept, ...(contentType === undefined ? {} : { contentType }) })
  })

/** The forwarding route, behind the server's sign-in as every other route. */
export const jobsForwardRoute = Layer.unwrapEffect(Effect.map(CorsConfig, (cors) => HttpLayerRouter.add("*", `${JOBS_API_PREFIX}/*`, forwardToJobsApi(cors)))).pipe(
  Layer.provide(authorizationRouterMiddleware.layer),
)
