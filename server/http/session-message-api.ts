/*
 * Serves a session's messages over HTTP, either all at once or one page at a time. The endpoint
 * declaration fixes parameters, results and errors; the handler reads from the session store
 * inside the request's location and builds the response itself, because paging details travel in
 * headers. A client follows the next link, or sends the cursor back as `before`, until a response
 * comes without one.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, HttpServerResponse, OpenApi } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { SessionID } from "../runtime/index.js"
import { MessageV2, Session } from "../session/index.js"
import { InvalidCursorError, InvalidRequestError, SessionNotFoundError } from "./api-error.js"
import { Authorization, authorizationLayer } from "./authorization.js"
import { SessionLocationMiddleware, sessionLocationMiddlewareLayer, withLocation } from "./request-location.js"

const Limit = Schema.NumberFromString.pipe(Schema.int(), Schema.between(0, Number.MAX_SAFE_INTEGER))

export const SessionMessagesQuery = Schema.Struct({
  limit: Schema.optional(Limit),
  before: Schema.optional(Schema.String),
})

export const SessionMessageGroup = HttpApiGroup.make("session")
  .add(
    HttpApiEndpoint.get("session.messages", "/session/:sessionID/message")
      .setPath(Schema.Struct({ sessionID: SessionID }))
      .setUrlParams(SessionMessagesQuery)
      .addSuccess(Schema.Array(MessageV2.WithParts))
      .addError(InvalidRequestError)
      .addError(InvalidCursorError)
      .addError(SessionNotFoundError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "session.messages",
          summary: "Get session messages",
          description: "Messages of a session with their parts, oldest first; with `limit`, one page and a cursor to older ones.",
        }),
      ),
  )
  .middleware(SessionLocationMiddleware)
  .middleware(Authorization)

export const SessionMessageHttpApi = HttpApi.make("tarnwick-session-messages").add(SessionMessageGroup)

/** The URL of the next page: the request's own, with `limit` and `before` set. */
const nextLink = (request: { readonly url: string; readonly headers: Readonly<Record<string, string | undefined>> }, limit: number, cursor: string) => {
  // The request's URL may be only a path, so parsing needs a base. Without a Host header just path
  // and query are returned, such as "/session/s/message?limit=2&before=abc".
  const host = request.headers["host"]
  const url = new URL(request.url, host ? `http://${host}` : "http://localhost")
  url.searchParams.set("limit", String(limit))
  url.searchParams.set("before", cursor)
  return host ? url.href : `${url.pathname}${url.search}`
}

export const SessionMessageHandlers = HttpApiBuilder.group(SessionMessageHttpApi, "session", (handlers) =>
  handlers.handleRaw("session.messages", ({ path, urlParams, request }) =>
    withLocation(
      Effect.gen(function* () {
        const store = yield* Session.Service
        const { limit, before } = urlParams
        // Tested before the store is touched, as a cursor without a page size does not describe a
        // page.
        if (before !== undefined && limit === undefined)
          return yield* new InvalidRequestError({ message: "before requires limit", field: "before" })
        // A limit of 0 is allowed by the schema and counts as none, so it returns the full list.
        if (!limit) {
          // The record is not used; if the lookup fails, the request ends before messages are
          // read.
          yield* store.get(path.sessionID)
          return HttpServerResponse.unsafeJson(yield* store.messages({ sessionID: path.sessionID }))
        }
        const page = yield* store.page({ sessionID: path.sessionID, limit, before })
        if (page.cursor === undefined) return HttpServerResponse.unsafeJson(page.items)
        // Browsers hide these headers from scripts of another origin unless they are exposed by
        // name.
        return HttpServerResponse.unsafeJson(page.items, {
          headers: {
            "access-control-expose-headers": "Link, X-Next-Cursor",
            link: `<${nextLink(request, limit, page.cursor)}>; rel="next"`,
            "x-next-cursor": page.cursor,
          },
        })
      }).pipe(
        Effect.catchTags({
          // Rebuilds store failures as errors the endpoint declares; the InvalidRequestError
          // raised above passes through unchanged.
          NotFoundError: (error) => Effect.fail(new SessionNotFoundError({ sessionID: path.sessionID, message: error.message })),
          InvalidCursorError: (error) => Effect.fail(new InvalidCursorError({ message: error.message })),
        }),
        Effect.withSpan("SessionHttpApi.messages"),
      ),
    ),
  ),
)

/**
 * Supplies the handlers and both middlewares that the group requires.
 */
export const sessionMessageRoutes = HttpLayerRouter.addHttpApi(SessionMessageHttpApi).pipe(
  Layer.provide(SessionMessageHandlers),
  Layer.provide([authorizationLayer, sessionLocationMiddlewareLayer]),
)
