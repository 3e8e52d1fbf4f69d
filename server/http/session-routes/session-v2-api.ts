/*
 * Serves the second-generation session and message endpoints: schemas decode the requests, two
 * endpoint groups declare paths, results and errors, and two handler layers do the work. Handlers
 * go to the session service for reads, to the event store for history, and to the input and
 * execution services for prompting and interrupting. The two lists page without server-side state:
 * the edge rows of a page are encoded into base64url JSON, and the client hands that text back to
 * get the neighbouring page. Tagged errors of the services are translated here into the HTTP
 * errors that the endpoints declare.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, OpenApi } from "@effect/platform"
import { DateTime, Effect, Either, Layer, Option, Schema } from "effect"
import { Database, EventV2, MessageID, Prompt, SessionExecution, SessionID, SessionV2 as SessionRecord, WorkspaceID } from "../../runtime/index.js"
import { SessionNext } from "../../session/index.js"
import { ConflictError, InvalidCursorError, InvalidRequestError, MessageNotFoundError, SessionNotFoundError, UnknownError } from "../middleware/index.js"
import { Authorization, authorizationLayer } from "../middleware/index.js"
import { errorReference, UNEXPECTED_ERROR_MESSAGE } from "../middleware/index.js"
import { Definitions } from "../events/index.js"
import { encodeEvent } from "../events/index.js"
import { SessionLocationMiddleware, sessionLocationMiddlewareLayer, withLocation } from "../location/index.js"
import { type Direction, type Order, SessionMessage, SessionV2, type SessionV2Service, sessionV2Layer } from "./session-v2.js"

const OrderSchema = Schema.Literal("asc", "desc")
const DirectionSchema = Schema.Literal("previous", "next")

/**
 * Query values arrive as text, so limit is parsed before its range is checked: "200" becomes 200,
 * while "201", "0" and "1.5" fail the decode before the handler runs. The ban on sending cursor
 * together with order can't be seen in this schema; listMessages enforces it.
 */
const SessionMessagesV2Query = Schema.Struct({
  limit: Schema.optional(
    Schema.NumberFromString.pipe(Schema.int(), Schema.between(1, 200)).annotations({
      description: "Maximum number of messages to return. When omitted, the endpoint returns its default page size.",
    }),
  ),
  order: Schema.optional(OrderSchema.annotations({ description: "Message order for the first page. Use desc for newest first or asc for oldest first." })),
  cursor: Schema.optional(
    Schema.String.annotations({
      description: "Opaque pagination cursor returned as cursor.previous or cursor.next in the previous response. Do not combine with order.",
    }),
  ),
}).annotations({ identifier: "SessionMessagesQuery" })

/**
 * Session pages have a lower bound but no upper one: "500" is accepted here, though the message
 * list stops at 200.
 */
const Limit = Schema.NumberFromString.pipe(Schema.int(), Schema.positive())

const commonFields = {
  workspace: Schema.optional(WorkspaceID),
  limit: Schema.optional(Limit.annotations({ description: "Maximum number of sessions to return. Defaults to the newest 50 sessions." })),
  order: Schema.optional(OrderSchema.annotations({ description: "Session order for the first page. Use desc for newest first or asc for oldest first." })),
  search: Schema.optional(Schema.String),
}

const SessionsV2Query = Schema.Struct({
  ...commonFields,
  directory: Schema.optional(Schema.String),
  project: Schema.optional(Schema.String),
  subpath: Schema.optional(Schema.String),
  cursor: Schema.optional(Schema.String.annotations({ description: "Opaque pagination cursor returned as cursor.previous or cursor.next in the previous response." })),
}).annotations({ identifier: "SessionsQuery" })
type SessionsV2Query = typeof SessionsV2Query.Type

/**
 * Both sides are optional because an empty page has no edge row to build a cursor from.
 */
const Cursors = Schema.Struct({ previous: Schema.optional(Schema.String), next: Schema.optional(Schema.String) })

export const SessionMessagesResponse = Schema.Struct({ data: Schema.Array(SessionMessage), cursor: Cursors }).annotations({
  identifier: "SessionMessagesResponse",
})
const SessionsResponse = Schema.Struct({ data: Schema.Array(SessionRecord.Info), cursor: Cursors }).annotations({
  identifier: "SessionsResponse",
})
export const SessionActive = Schema.Struct({ type: Schema.Literal("running") }).annotations({ identifier: "SessionActive" })

/**
 * Leaving out delivery is legal; the default "queue" is filled in by the prompt handler, not by
 * this schema. A caller that chooses its own id must expect a conflict answer when that input
 * already exists.
 */
const SessionPromptInput = Schema.Struct({
  id: Schema.optional(MessageID.annotations({ description: "Message id the prompt takes in the conversation. A new one when omitted." })),
  prompt: Prompt.Info,
  delivery: Schema.optional(
    Schema.Literal("steer", "queue").annotations({
      description: "steer joins a running conversation at its next turn; queue (the default) waits for the running one to end.",
    }),
  ),
}).annotations({ identifier: "SessionV2PromptInput" })

/**
 * The answer confirms admission only. It carries no reply text, since the run goes on after the
 * response has been sent.
 */
const SessionPromptAdmitted = Schema.Struct({
  data: Schema.Struct({ id: MessageID, delivery: Schema.Literal("steer", "queue") }),
}).annotations({ identifier: "SessionPromptAdmitted" })

/**
 * Here after is a sequence number and 0 is a valid value. The handler replaces a missing limit
 * with 100, which is also the largest one accepted.
 */
const HistoryQuery = Schema.Struct({
  limit: Schema.optional(Schema.NumberFromString.pipe(Schema.int(), Schema.between(1, 100))),
  after: Schema.optional(Schema.NumberFromString.pipe(Schema.int(), Schema.nonNegative())),
})

/** The default page of the message list; the page always sends its own limit. */
const DEFAULT_MESSAGE_PAGE = 50
const DEFAULT_SESSION_PAGE = 50

// --- cursors ---------------------------------------------------------------

const toBase64Url = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url")

/**
 * Turns cursor text back into unchecked JSON, with Left for anything unreadable. Success says
 * nothing about the shape: "MQ" decodes to the number 1 and comes back as Right, and it is the
 * schema in the calling decoder that turns it down.
 */
const fromBase64Url = (text: string): Either.Either<unknown, void> => {
  // Buffer.from doesn't throw on characters outside the alphabet, so they have to be refused up
  // front. The test also rejects empty text and padded text such as "MQ==", which toBase64Url
  // never produces.
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return Either.left(undefined)
  try {
    return Either.right(JSON.parse(Buffer.from(text, "base64url").toString("utf8")))
  } catch {
    // JSON.parse throws on malformed text. The reason is dropped because both decoders reduce a
    // Left to Option.none, which the list functions answer as "Invalid cursor".
    return Either.left(undefined)
  }
}

/**
 * Position of one page edge: the message at the edge, the order of the list, and the side of that
 * message on which the wanted page lies. Order travels along so that later pages keep the order of
 * the first one.
 */
const MessageCursor = Schema.Struct({ id: Schema.String, order: OrderSchema, direction: DirectionSchema })
type MessageCursor = typeof MessageCursor.Type

/** {id, order, direction}, keys in this order. */
const encodeMessageCursor = (cursor: MessageCursor): string => toBase64Url({ id: cursor.id, order: cursor.order, direction: cursor.direction })

const decodeMessageCursor = (text: string): Option.Option<MessageCursor> =>
  Either.match(fromBase64Url(text), {
    onLeft: () => Option.none(),
    // Missing keys or unknown literals give none. Extra keys are ignored by default here, unlike
    // in the session cursor, where they are refused.
    onRight: (json) => Schema.decodeUnknownOption(MessageCursor)(json),
  })

/**
 * Fields shared by the three session cursor shapes, in the text form they have in a URL. That is
 * why limit is a string: a cursor holding "20" decodes, one holding the number 20 does not. The
 * anchor is required, since a cursor without a position couldn't select a page.
 */
const commonWire = {
  workspace: Schema.optional(Schema.String),
  limit: Schema.optional(Schema.String),
  order: Schema.optional(OrderSchema),
  search: Schema.optional(Schema.String),
  anchor: SessionRecord.ListAnchor,
}
const DirectoryShape = Schema.Struct({ ...commonWire, directory: Schema.String })
const ProjectShape = Schema.Struct({ ...commonWire, project: Schema.String, subpath: Schema.optional(Schema.String) })
const AllShape = Schema.Struct(commonWire)
/**
 * One shape per kind of filter: by directory, by project with an optional subpath, or neither.
 * Whatever cursorQuery produces must fit one of these members, so a new filter has to be added
 * both here and there, or the cursors handed out will be refused on return.
 */
const SessionCursor = Schema.Union(DirectoryShape, ProjectShape, AllShape)
type SessionCursor = typeof SessionCursor.Type

const decodeSessionCursor = (text: string): Option.Option<SessionCursor> =>
  Either.match(fromBase64Url(text), {
    onLeft: () => Option.none(),
    // Strict decoding is what keeps the shapes apart. With extra keys ignored, a cursor holding
    // both directory and project would pass as a directory cursor and lose its project; with
    // "error" it matches no member and is invalid.
    onRight: (json) => Schema.decodeUnknownOption(SessionCursor, { onExcessProperty: "error" })(json),
  })

/**
 * The filters that a decoded request query and a decoded session cursor have in common, so
 * listSessions can work from either. At run time the object may hold more than these fields, such
 * as cursor, limit or anchor.
 */
interface ListFilters {
  readonly workspace?: string | undefined
  readonly order?: Order | undefined
  readonly search?: string | undefined
  readonly directory?: string | undefined
  readonly project?: string | undefined
  readonly subpath?: string | undefined
}

/** The query of a cursor in its query encoding, in the one shape its filters fit. */
const cursorQuery = (filters: ListFilters, limit: number | undefined) => {
  // Fields are picked by name rather than spread, because filters may be a decoded cursor that
  // still holds its old anchor and limit. For example, project "p", subpath "a" and limit 20 give
  // {limit: "20", project: "p", subpath: "a"}.
  const common = {
    ...(filters.workspace === undefined ? {} : { workspace: filters.workspace }),
    ...(limit === undefined ? {} : { limit: String(limit) }),
    ...(filters.order === undefined ? {} : { order: filters.order }),
    ...(filters.search === undefined ? {} : { search: filters.search }),
  }
  // The order of these tests decides the shape: a directory settles it, so the result never holds
  // directory and project together, a mix the strict decoder would refuse.
  if (filters.directory !== undefined) return { ...common, directory: filters.directory }
  if (filters.project !== undefined) {
    // Only the project shape knows subpath, so it is carried only alongside a project.
    return { ...common, project: filters.project, ...(filters.subpath === undefined ? {} : { subpath: filters.subpath }) }
  }
  return common
}

/**
 * The anchor is joined to the filters, so the cursor alone is enough to repeat the same filtered
 * query from a new position.
 */
const encodeSessionCursor = (filters: ListFilters, limit: number | undefined, anchor: SessionRecord.ListAnchor): string => toBase64Url({ ...cursorQuery(filters, limit), anchor })

// --- groups ----------------------------------------------------------------

const annotations = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * Endpoint names are the keys by which MessageHandlers attaches its functions, so renaming one
 * means changing both places. The errors added to an endpoint are those its handler may fail with;
 * a new failure in a handler needs a matching addError here.
 */
const MessageGroup = HttpApiGroup.make("server.message")
  .add(
    HttpApiEndpoint.get("session.messages", "/api/session/:sessionID/message")
      .setPath(Schema.Struct({ sessionID: SessionID }))
      .setUrlParams(SessionMessagesV2Query)
      .addSuccess(SessionMessagesResponse)
      .addError(InvalidCursorError)
      .addError(SessionNotFoundError)
      .addError(UnknownError)
      .annotateContext(
        annotations(
          "v2.session.messages",
          "Get session messages",
          "Retrieve projected messages for a session. Items keep the requested order across pages; use cursor.next or cursor.previous to move through the ordered timeline.",
        ),
      ),
  )
  .add(
    HttpApiEndpoint.get("session.message", "/api/session/:sessionID/message/:messageID")
      .setPath(Schema.Struct({ sessionID: SessionID, messageID: Schema.String }))
      .addSuccess(Schema.Struct({ data: SessionMessage }))
      .addError(SessionNotFoundError)
      .addError(MessageNotFoundError)
      .addError(UnknownError)
      .annotateContext(annotations("v2.session.message", "Get session message", "Retrieve one projected message of a session.")),
  )
  .add(
    HttpApiEndpoint.get("session.history", "/api/session/:sessionID/history")
      .setPath(Schema.Struct({ sessionID: SessionID }))
      .setUrlParams(HistoryQuery)
      .addSuccess(Schema.Struct({ data: Schema.Array(Schema.Unknown), hasMore: Schema.Boolean }))
      .annotateContext(annotations("v2.session.history", "Get session history", "Retrieve the durable events of a session after a sequence number, in order.")),
  )
  .add(
    HttpApiEndpoint.post("session.switchModel", "/api/session/:sessionID/model")
      .setPath(Schema.Struct({ sessionID: SessionID }))
      .setPayload(Schema.Struct({ model: Schema.Struct({ providerID: Schema.String, id: Schema.String, variant: Schema.optional(Schema.String) }) }))
      .addSuccess(Schema.Void, { status: 204 })
      .addError(SessionNotFoundError)
      .addError(ConflictError)
      .annotateContext(annotations("v2.session.switchModel", "Switch session model", "Change the model of a live session.")),
  )
  .add(
    HttpApiEndpoint.post("session.prompt", "/api/session/:sessionID/prompt")
      .setPath(Schema.Struct({ sessionID: SessionID }))
      .setPayload(SessionPromptInput)
      .addSuccess(SessionPromptAdmitted, { status: 202 })
      .addError(SessionNotFoundError)
      .addError(ConflictError)
      .addError(InvalidRequestError)
      .annotateContext(
        annotations(
          "v2.session.prompt",
          "Send session prompt",
          "Admit a prompt as a pending input of the session and start the session's run. Progress arrives on the event stream.",
        ),
      ),
  )
  .add(
    HttpApiEndpoint.post("session.interrupt", "/api/session/:sessionID/interrupt")
      .setPath(Schema.Struct({ sessionID: SessionID }))
      .addSuccess(Schema.Void, { status: 204 })
      .addError(SessionNotFoundError)
      .annotateContext(annotations("v2.session.interrupt", "Interrupt session", "Stop the session's active run; pending inputs stay for a later prompt.")),
  )
  .annotateContext(OpenApi.annotations({ title: "messages", description: "Experimental message routes." }))
  .middleware(SessionLocationMiddleware)
  .middleware(Authorization)

/**
 * Kept apart from the message group because its path has no sessionID: it takes the authorization
 * middleware but not the session location one.
 */
const SessionListGroup = HttpApiGroup.make("server.session")
  .add(
    HttpApiEndpoint.get("session.list", "/api/session")
      .setUrlParams(SessionsV2Query)
      .addSuccess(SessionsResponse)
      .addError(InvalidCursorError)
      .annotateContext(annotations("v2.session.list", "List sessions", "List sessions in pages, newest first unless asked otherwise.")),
  )
  .annotateContext(OpenApi.annotations({ title: "sessions", description: "Experimental session routes." }))
  .middleware(Authorization)

/**
 * The group identifiers "server.message" and "server.session" are repeated in the
 * HttpApiBuilder.group calls below and must stay the same in both.
 */
export const SessionV2HttpApi = HttpApi.make("tarnwick-sessions-v2").add(MessageGroup).add(SessionListGroup)

// --- handlers --------------------------------------------------------------

const sessionNotFound = (sessionID: string) => new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })

/** A stored message that no longer decodes: logged with a reference, answered as an unexpected error. */
const undecodable = (error: { readonly sessionID: string; readonly messageID: string }) =>
  Effect.gen(function* () {
    // The same reference goes into the log entry and the response, so a reported error can be
    // matched to its log line. The session and message ids are only logged; the client gets the
    // general message.
    const ref = errorReference()
    yield* Effect.logError("failed to decode session message").pipe(Effect.annotateLogs({ ref, sessionID: error.sessionID, messageID: error.messageID }))
    return yield* Effect.fail(new UnknownError({ message: UNEXPECTED_ERROR_MESSAGE, ref }))
  })

/**
 * Reads one page of messages and builds the cursors to its neighbours. The first request may
 * choose an order; later ones send only a cursor, and perhaps a limit.
 */
const listMessages = (sessions: SessionV2Service, input: { readonly sessionID: string; readonly query: typeof SessionMessagesV2Query.Type }) =>
  Effect.gen(function* () {
    const { query } = input
    // A cursor already fixes the order. Accepting a second one could reverse the list halfway
    // through paging, so the combination is refused even when both orders agree.
    if (query.cursor !== undefined && query.order !== undefined) {
      return yield* Effect.fail(new InvalidCursorError({ message: "Cursor cannot be combined with order" }))
    }
    let cursor: MessageCursor | undefined
    if (query.cursor !== undefined) {
      const decoded = decodeMessageCursor(query.cursor)
      if (Option.isNone(decoded)) return yield* Effect.fail(new InvalidCursorError({ message: "Invalid cursor" }))
      cursor = decoded.value
    }
    // The cursor's order comes first, then the request's, then newest first. A list begun with
    // order=asc therefore stays ascending on its second page, although that request names no
    // order.
    const order: Order = cursor?.order ?? query.order ?? "desc"
    // The cursor key is left out entirely on a first page. The two tagged failures become a
    // not-found answer and a logged unexpected error; a single undecodable message fails the whole
    // page instead of being skipped.
    const data = yield* sessions
      .messages({
        sessionID: input.sessionID,
        limit: query.limit ?? DEFAULT_MESSAGE_PAGE,
        order,
        ...(cursor === undefined ? {} : { cursor: { id: cursor.id, direction: cursor.direction } }),
      })
      .pipe(
        Effect.catchTags({
          "Session.NotFoundError": (error) => Effect.fail(sessionNotFound(error.sessionID)),
          "Session.MessageDecodeError": undecodable,
        }),
      )
    // On an empty page both first and last are undefined, and on a page of one message they are
    // the same message.
    const first = data[0]
    const last = data[data.length - 1]
    // Builds one side of the cursor pair, or nothing without a message. A page m1, m2, m3 gives
    // previous at m1 and next at m3. This relies on the service returning rows in the requested
    // order even when paging backwards. A cursor doesn't promise further rows: the last page has a
    // next cursor too, and following it may give an empty page.
    const edge = (message: SessionMessage | undefined, direction: Direction) =>
      message === undefined ? {} : { [direction]: encodeMessageCursor({ id: message.id, order, direction }) }
    return { data, cursor: { ...edge(first, "previous"), ...edge(last, "next") } }
  })

/**
 * Pages like listMessages, but its cursor also carries the filters, so a follow-up request needs
 * only the cursor and its limit.
 */
const listSessions = (sessions: SessionV2Service, query: SessionsV2Query) =>
  Effect.gen(function* () {
    // Begins with the request's own filters; a valid cursor replaces them as a whole, without
    // merging. A search sent along with a cursor therefore has no effect.
    let filters: ListFilters = query
    let anchor: SessionRecord.ListAnchor | undefined
    if (query.cursor !== undefined) {
      const decoded = decodeSessionCursor(query.cursor)
      if (Option.isNone(decoded)) return yield* Effect.fail(new InvalidCursorError({ message: "Invalid cursor" }))
      // The cursor's query replaces the request's, all but its limit.
      filters = decoded.value
      anchor = decoded.value.anchor
    }
    // The page size is taken from the current request, with or without a cursor. A cursor made
    // under limit=10 and sent back without a limit asks for 50 sessions.
    const limit = query.limit ?? DEFAULT_SESSION_PAGE
    // An unset order is passed on as undefined, which leaves the default to the service; the
    // message list settles its default itself.
    const data = yield* sessions.list({
      directory: filters.directory,
      project: filters.project,
      workspaceID: filters.workspace,
      search: filters.search,
      order: filters.order,
      anchor,
      limit,
    })
    // Wraps the active filters around a new anchor, made of the session's id, its creation time in
    // epoch milliseconds and the side to read. It passes query.limit rather than the defaulted
    // limit, so a cursor records a limit only if the client sent one.
    const edge = (session: SessionRecord.Info | undefined, direction: Direction) =>
      session === undefined
        ? {}
        : {
            [direction]: encodeSessionCursor(filters, query.limit, {
              id: session.id,
              time: DateTime.toEpochMillis(session.time.created),
              direction,
            }),
          }
    return { data, cursor: { ...edge(data[0], "previous"), ...edge(data[data.length - 1], "next") } }
  })

const MessageHandlers = HttpApiBuilder.group(SessionV2HttpApi, "server.message", (handlers) =>
  handlers
    .handle("session.messages", ({ path, urlParams }) =>
      withLocation(Effect.flatMap(SessionV2, (sessions) => listMessages(sessions, { sessionID: path.sessionID, query: urlParams }))).pipe(
        Effect.withSpan("SessionHttpApi.v2.messages"),
      ),
    )
    .handle("session.message", ({ path }) =>
      withLocation(
        Effect.gen(function* () {
          // The service is looked up inside withLocation, so the lookup and the read both run
          // within the effect that it wraps.
          const sessions = yield* SessionV2
          const found = yield* sessions.message(path).pipe(
            Effect.catchTags({
              "Session.NotFoundError": (error) => Effect.fail(sessionNotFound(error.sessionID)),
              "Session.MessageDecodeError": undecodable,
            }),
          )
          // A missing message arrives as an empty Option and a missing session as a tagged error,
          // which lets the client tell the two apart.
          if (Option.isNone(found)) {
            return yield* Effect.fail(new MessageNotFoundError({ ...path, message: `Message not found: ${path.messageID}` }))
          }
          return { data: found.value }
        }),
      ),
    )
    .handle("session.history", ({ path, urlParams }) =>
      Effect.gen(function* () {
        // History is read straight from the event store, with the session id as aggregate id, and
        // doesn't go through the session service.
        const { db } = yield* Database
        const page = yield* EventV2.readAggregate(db, {
          aggregateID: path.sessionID,
          after: urlParams.after,
          limit: urlParams.limit ?? 100,
          manifest: historyManifest,
        })
        // Events are encoded by hand because the endpoint declares them as Schema.Unknown, so the
        // response schema would not transform them.
        return { data: page.events.map(encodeEvent), hasMore: page.hasMore }
      }),
    )
    .handle("session.switchModel", ({ path, payload }) =>
      withLocation(
        Effect.flatMap(SessionV2, (sessions) => sessions.switchModel({ sessionID: path.sessionID, model: payload.model })).pipe(
          Effect.catchTags({
            "Session.NotFoundError": () => Effect.fail(sessionNotFound(path.sessionID)),
            // The model is refused for this session (a scheduled task needs a configured one): the request conflicts with its state.
            ModelDependencyError: (error) => Effect.fail(new ConflictError({ message: error.message, resource: "model" })),
          }),
        ),
      ),
    )
    .handle("session.prompt", ({ path, payload }) =>
      withLocation(
        Effect.gen(function* () {
          // Admission must succeed before the run is woken: a failure here ends the generator, so
          // a refused prompt wakes nothing. An id already in use answers as a conflict, an
          // unavailable model as an invalid request on the field "model".
          const admitted = yield* SessionNext.SessionInput.admit({
            sessionID: path.sessionID,
            prompt: payload.prompt,
            delivery: payload.delivery ?? "queue",
            id: payload.id,
          }).pipe(
            Effect.catchTags({
              "Session.NotFoundError": () => Effect.fail(sessionNotFound(path.sessionID)),
              "SessionInput.ExistsError": (error) => Effect.fail(new ConflictError({ message: error.message, resource: "input" })),
              "SessionRunner.ModelUnavailable": (error) => Effect.fail(new InvalidRequestError({ message: error.message, field: "model" })),
            }),
          )
          // The run goes on in the background; a run already active takes the input itself.
          yield* Effect.flatMap(SessionExecution, (execution) => execution.wake(path.sessionID))
          return { data: admitted }
        }),
      ).pipe(Effect.withSpan("SessionHttpApi.v2.prompt")),
    )
    .handle("session.interrupt", ({ path }) =>
      Effect.flatMap(SessionExecution, (execution) => execution.interrupt(path.sessionID)).pipe(Effect.withSpan("SessionHttpApi.v2.interrupt")),
    ),
)

/**
 * Declared after the handler that uses it. This works because the handler reads it only when a
 * request arrives, by which time the module has finished loading; reading it while the module
 * loads would throw.
 */
const historyManifest = EventV2.manifest(Definitions)

/**
 * Runs without withLocation, since a list request names no session to take a location from.
 */
const SessionListHandlers = HttpApiBuilder.group(SessionV2HttpApi, "server.session", (handlers) =>
  handlers.handle("session.list", ({ urlParams }) => Effect.flatMap(SessionV2, (sessions) => listSessions(sessions, urlParams)).pipe(Effect.withSpan("SessionHttpApi.v2.list"))),
)

/** The second-generation session and message routes, over the session service's reads. */
export const sessionV2Routes = HttpLayerRouter.addHttpApi(SessionV2HttpApi).pipe(
  Layer.provide([MessageHandlers, SessionListHandlers]),
  Layer.provide([authorizationLayer, sessionLocationMiddlewareLayer, sessionV2Layer]),
)
