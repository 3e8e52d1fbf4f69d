/*
 * Declares the session endpoints of the HTTP API and binds them to the session services. The first
 * half holds the query, path and body schemas and the endpoint group; the second half holds the
 * handlers and the error mapping. A request is decoded by its schema, a handler picks up services
 * inside the location's instance, and tagged errors are turned into the declared 400, 404, 502 and
 * 503 errors, while unrecognised ones become defects. Handlers usually check that the session
 * exists before they ask for an engine service, so an unknown id answers 404 even where that
 * service is unavailable. Paged message reads skip the instance unless an interrupted turn has to
 * be closed first.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, HttpServerResponse, OpenApi } from "@effect/platform"
import { Cause, Effect, Layer, Option, Runtime, Schema } from "effect"
import { group, Location, MessageID, SessionID, traced } from "../../runtime/index.js"
import { MessageV2, Permission, Session, SessionStatus, SessionStatusInfo, SessionTodo, Todo, Turn } from "../../session/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../middleware/index.js"
import { inInstance, inInstancePart, InstanceContextMiddleware, WorkspaceRoutingMiddleware } from "../location/index.js"
import { SessionShare, SHARING_DISABLED } from "../share/index.js"
import { BadGatewayError, badGateway, BadRequestError, badRequest, NotFoundError, notFoundError, ServiceUnavailable, serviceUnavailable } from "./session-errors.js"
import { CommandBody, engine, type EngineUnavailableError, PromptBody, SessionCommand, SessionCompaction, SessionPrompt, SessionRevert, SessionSummary } from "./session-engine.js"

/**
 * Both keys are optional, so a request may name neither.
 */
const Routing = { directory: Schema.optional(Schema.String), workspace: Schema.optional(Schema.String) }
/**
 * The routing keys are merged into each endpoint's query schema, even where an endpoint has no
 * parameters of its own and passes {}. The endpoint's fields are spread last, so a field named
 * directory or workspace would replace the shared one.
 */
const Query = <F extends Schema.Struct.Fields>(fields: F) => Schema.Struct({ ...Routing, ...fields })
const SessionPath = Schema.Struct({ sessionID: SessionID })
/**
 * Takes query text and yields a whole number: "20" decodes to 20 and "0" is accepted, while "-1"
 * and "1.5" fail to decode. Handlers therefore need no range check, but they do have to decide
 * what 0 means.
 */
const Count = Schema.NumberFromString.pipe(Schema.int(), Schema.nonNegative())
/**
 * NumberFromString also accepts texts such as "NaN" and "Infinity", which finite() turns away.
 * Negative and fractional values still pass.
 */
const Time = Schema.NumberFromString.pipe(Schema.finite())
/**
 * Just the exact texts "true" and "false" decode; "1" or "TRUE" is a decoding failure rather than
 * a silent false. An absent flag stays undefined, which the store receives as distinct from false.
 */
const Flag = Schema.Literal("true", "false").pipe(
  Schema.transform(Schema.Boolean, { strict: true, decode: (text) => text === "true", encode: (flag) => (flag ? "true" : "false") }),
)

/**
 * The description key is left out altogether when none is given, so the annotation never carries
 * an explicit undefined.
 */
const doc = (identifier: string, summary: string, description?: string) => OpenApi.annotations({ identifier, summary, ...(description === undefined ? {} : { description }) })

type Path = `/${string}`
/**
 * The four verb helpers attach the same three errors, so handlers of any endpoint may fail with a
 * 400, 404 or 503 without declaring it. An endpoint that can fail otherwise has to add its error
 * itself, as share does with BadGatewayError.
 */
const get = <N extends string>(name: N, path: Path) => HttpApiEndpoint.get(name, path).addError(BadRequestError).addError(NotFoundError).addError(ServiceUnavailable)
const post = <N extends string>(name: N, path: Path) => HttpApiEndpoint.post(name, path).addError(BadRequestError).addError(NotFoundError).addError(ServiceUnavailable)
const patch = <N extends string>(name: N, path: Path) => HttpApiEndpoint.patch(name, path).addError(BadRequestError).addError(NotFoundError).addError(ServiceUnavailable)
const del = <N extends string>(name: N, path: Path) => HttpApiEndpoint.del(name, path).addError(BadRequestError).addError(NotFoundError).addError(ServiceUnavailable)

/**
 * The list handler passes these on without a default, so an absent limit reaches the store as
 * undefined.
 */
export const SessionsQuery = Query({
  roots: Schema.optional(Flag),
  start: Schema.optional(Time),
  limit: Schema.optional(Count),
  search: Schema.optional(Schema.String),
})

/**
 * The cursor here is a plain number, unlike the encoded text used for messages. The handler
 * replaces an absent limit with 100 through ??, so an explicit 0 is passed on as 0 and does not
 * turn into the default.
 */
const GlobalSessionsQuery = Query({
  roots: Schema.optional(Flag),
  start: Schema.optional(Time),
  archived: Schema.optional(Flag),
  cursor: Schema.optional(Time),
  limit: Schema.optional(Count),
  search: Schema.optional(Schema.String),
})

/**
 * The cursor is kept as free text here and checked in the handler, which can then answer with its
 * own "Invalid cursor" message.
 */
export const SessionMessagesQuery = Query({ limit: Schema.optional(Count), before: Schema.optional(Schema.String) })

/**
 * Every field is optional, so an empty object is a valid body.
 */
const CreateBody = Schema.Struct({
  parentID: Schema.optional(SessionID),
  title: Schema.optional(Schema.String),
  workspaceID: Schema.optional(Schema.String),
})
/**
 * The archive time arrives in a JSON body, so it must be a real finite number; the text "5" is
 * refused here although the query schemas would convert it. The title's length is not part of the
 * schema: checkTitle tests it in the handler.
 */
const UpdateBody = Schema.Struct({
  title: Schema.optional(Schema.String),
  time: Schema.optional(Schema.Struct({ archived: Schema.optional(Schema.Finite) })),
})
/** A title past the limit is refused with a 400 naming the field and the limit (and not quoting the text back). */
const checkTitle = (title: string | undefined): Effect.Effect<void, BadRequestError> =>
  title !== undefined && title.length > Session.MAX_TITLE_LENGTH
    ? Effect.fail(badRequest(`title is longer than ${Session.MAX_TITLE_LENGTH} characters`, "title_too_long"))
    : Effect.void

/**
 * The model must be named by both ids, as the summary request has no fallback for it; an absent
 * auto counts as false.
 */
const SummarizeBody = Schema.Struct({ providerID: Schema.String, modelID: Schema.String, auto: Schema.optional(Schema.Boolean) })
const PermissionReplyBody = Schema.Struct({ response: Schema.Literal("once", "always", "reject") })
const TodoItem = Schema.Struct({ id: Schema.String, ...Todo.Item.fields })

/**
 * The middleware calls stand after the last add on purpose: a group's middleware covers the
 * endpoints already added, so an endpoint appended below them would run without authorization,
 * workspace routing and instance context. The endpoint names are the keys the handlers below are
 * registered under, so a rename has to be made in both places. The fixed path /session/status sits
 * beside /session/:sessionID; the router prefers the fixed segment.
 */
const SessionGroup = HttpApiGroup.make("session")
  .add(get("list", "/session").setUrlParams(SessionsQuery).addSuccess(Schema.Array(Session.Info)).annotateContext(doc("session.list", "List sessions")))
  .add(post("create", "/session").setUrlParams(Query({})).setPayload(CreateBody).addSuccess(Session.Info).annotateContext(doc("session.create", "Create session")))
  .add(
    get("status", "/session/status")
      .setUrlParams(Query({}))
      .addSuccess(Schema.Record({ key: Schema.String, value: SessionStatusInfo.Info }))
      .annotateContext(doc("session.status", "Get session statuses")),
  )
  .add(get("get", "/session/:sessionID").setPath(SessionPath).setUrlParams(Query({})).addSuccess(Session.Info).annotateContext(doc("session.get", "Get session")))
  .add(
    get("children", "/session/:sessionID/children")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .addSuccess(Schema.Array(Session.Info))
      .annotateContext(doc("session.children", "Get session children")),
  )
  .add(
    patch("update", "/session/:sessionID")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .setPayload(UpdateBody)
      .addSuccess(Session.Info)
      .annotateContext(doc("session.update", "Update session")),
  )
  .add(del("delete", "/session/:sessionID").setPath(SessionPath).setUrlParams(Query({})).addSuccess(Schema.Boolean).annotateContext(doc("session.delete", "Delete session")))
  .add(
    post("fork", "/session/:sessionID/fork")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .setPayload(Schema.Struct({ messageID: Schema.optional(MessageID) }))
      .addSuccess(Session.Info)
      .annotateContext(doc("session.fork", "Fork session")),
  )
  .add(
    post("share", "/session/:sessionID/share")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .addSuccess(Session.Info)
      .addError(BadGatewayError)
      .annotateContext(doc("session.share", "Share session")),
  )
  .add(del("unshare", "/session/:sessionID/share").setPath(SessionPath).setUrlParams(Query({})).addSuccess(Session.Info).annotateContext(doc("session.unshare", "Unshare session")))
  .add(post("abort", "/session/:sessionID/abort").setPath(SessionPath).setUrlParams(Query({})).addSuccess(Schema.Boolean).annotateContext(doc("session.abort", "Abort session")))
  .add(
    post("revert", "/session/:sessionID/revert")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .setPayload(Schema.Struct({ messageID: MessageID, partID: Schema.optional(Schema.String) }))
      .addSuccess(Session.Info)
      .annotateContext(doc("session.revert", "Revert message")),
  )
  .add(
    post("unrevert", "/session/:sessionID/unrevert")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .addSuccess(Session.Unreverted)
      .annotateContext(doc("session.unrevert", "Restore reverted messages")),
  )
  .add(
    post("summarize", "/session/:sessionID/summarize")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .setPayload(SummarizeBody)
      .addSuccess(Schema.Boolean)
      .annotateContext(doc("session.summarize", "Summarize session")),
  )
  .add(
    get("messages", "/session/:sessionID/message")
      .setPath(SessionPath)
      .setUrlParams(SessionMessagesQuery)
      .addSuccess(Schema.Array(MessageV2.WithParts))
      .annotateContext(doc("session.messages", "Get session messages", "Messages of a session with their parts, oldest first; with `limit`, one page and a cursor to older ones.")),
  )
  .add(
    get("message", "/session/:sessionID/message/:messageID")
      .setPath(Schema.Struct({ sessionID: SessionID, messageID: MessageID }))
      .setUrlParams(Query({}))
      .addSuccess(MessageV2.WithParts)
      .annotateContext(doc("session.message", "Get message")),
  )
  .add(
    post("prompt", "/session/:sessionID/message")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .setPayload(PromptBody)
      .addSuccess(MessageV2.WithParts)
      .annotateContext(doc("session.prompt", "Send message")),
  )
  .add(
    post("promptAsync", "/session/:sessionID/prompt_async")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .setPayload(PromptBody)
      .addSuccess(Schema.Void, { status: 204 })
      .annotateContext(doc("session.promptAsync", "Send message asynchronously")),
  )
  .add(
    post("command", "/session/:sessionID/command")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .setPayload(CommandBody)
      .addSuccess(MessageV2.WithParts)
      .annotateContext(doc("session.command", "Send command")),
  )
  .add(
    post("permissionRespond", "/session/:sessionID/permissions/:permissionID")
      .setPath(Schema.Struct({ sessionID: SessionID, permissionID: Schema.String }))
      .setUrlParams(Query({}))
      .setPayload(PermissionReplyBody)
      .addSuccess(Schema.Boolean)
      .annotateContext(doc("permission.respond", "Respond to permission")),
  )
  .add(
    get("todo", "/session/:sessionID/todo")
      .setPath(SessionPath)
      .setUrlParams(Query({}))
      .addSuccess(Schema.Array(TodoItem))
      .annotateContext(doc("session.todo", "Get session todos")),
  )
  .add(
    get("diff", "/session/:sessionID/diff")
      .setPath(SessionPath)
      .setUrlParams(Query({ messageID: Schema.optional(MessageID) }))
      .addSuccess(Schema.Array(MessageV2.FileDiff))
      .annotateContext(doc("session.diff", "Get session diff")),
  )
  .add(
    get("globalList", "/experimental/session")
      .setUrlParams(GlobalSessionsQuery)
      .addSuccess(Schema.Array(Session.GlobalInfo))
      .annotateContext(doc("experimental.session.list", "List sessions across projects")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)

/**
 * The handlers attach to this API by the group name "session", so that name has to stay the same
 * in both places.
 */
export const SessionHttpApi = HttpApi.make("tarnwick-sessions").add(SessionGroup)

/** The default page of the directory-wide session list across projects. */
const GLOBAL_SESSION_LIMIT = 100

/**
 * Needs at least one character and allows no "=" padding. The test is required because Buffer.from
 * skips characters outside the alphabet instead of failing, so a damaged cursor could otherwise
 * still decode.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/
/**
 * The type test comes first so that numeric text such as "5" is refused. The finite test matters
 * even for parsed JSON, since a literal like 1e999 parses to Infinity.
 */
const validNumber = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value >= 0

/** Whether a `before` cursor decodes: base64url JSON {time, sequence}, both finite and at least 0. */
const isMessageCursor = (text: string): boolean => {
  // Decoded text {"time":5,"sequence":0} passes; {"time":-1,"sequence":0} and {"time":5} do not,
  // the latter because a missing key reads as undefined.
  if (!BASE64URL.test(text)) return false
  try {
    // JSON.parse may return null, a number or an array, so the cast promises nothing. The next
    // line rules out null and primitives, and an array fails because it has neither key.
    const value = JSON.parse(Buffer.from(text, "base64url").toString("utf8")) as Record<string, unknown> | null
    return typeof value === "object" && value !== null && validNumber(value["time"]) && validNumber(value["sequence"])
  } catch {
    // Text that is valid base64url but not JSON ends here, so the caller gets a 400 for it and not
    // an unexpected failure.
    return false
  }
}

/**
 * The URL of the next page: the request's own with `limit` and `before` set.
 * The credential of event-stream style URLs is never echoed back.
 */
const nextPageLink = (request: { readonly url: string; readonly headers: Readonly<Record<string, string | undefined>> }, limit: number, cursor: string): string => {
  const host = request.headers["host"]
  // The base supplies the origin when the request's URL is just a path, and the loopback address
  // stands in when there is no Host header. The origin matters because the link is sent as an
  // absolute URL.
  const url = new URL(request.url, host ? `http://${host}` : "http://127.0.0.1")
  // Edited apart from the URL, so that the query is written out once rather than after every change.
  const query = new URLSearchParams(url.search)
  // set replaces an earlier value where append would add a second one, so following links from
  // page to page does not pile up cursors. With limit 20 and cursor C,
  // "?directory=d&limit=20&before=B" becomes "?directory=d&limit=20&before=C"; the kept directory
  // leads the next request to the same location.
  query.set("limit", String(limit))
  query.set("before", cursor)
  query.delete("auth_token")
  url.search = query.toString()
  return url.href
}

/**
 * Accepts anything with a message, so it works both as a handler for a caught store error and with
 * a literal object built on the spot.
 */
const notFound = (error: { readonly message: string }) => Effect.fail(notFoundError(error.message))
const unavailable = (error: EngineUnavailableError) => Effect.fail(serviceUnavailable(error.message))

/** Failures of the engine that name a missing session or message answer 404; others are unexpected. */
const engineFailure = (error: unknown): Effect.Effect<never, NotFoundError | ServiceUnavailable> => {
  // The error is of unknown type and may even be null, hence the optional access to its tag in the
  // tests below.
  const tagged = error as { readonly _tag?: string; readonly message?: string }
  if (tagged?._tag === "EngineUnavailableError") return unavailable(error as EngineUnavailableError)
  // The missing-item error is recognised under two tags, and by tag rather than by class, so it
  // need not be an instance of the HTTP error imported here.
  if (tagged?._tag === "NotFoundError" || tagged?._tag === "Session.NotFoundError") return notFound({ message: tagged.message ?? "Not found" })
  // Dying moves the error out of the typed channel, so an unlisted failure is not presented to the
  // client as one of the declared errors.
  return Effect.die(error)
}

/** What listing a location's sessions reads: the location itself and its session store. */
const listServices = group([Location.node, Session.Service.node])

/**
 * Gives back the session, but many handlers call it just for the check and drop the result. It
 * reads the location's store, so it has to run inside an instance.
 */
const requireSession = (sessionID: SessionID) => Effect.flatMap(Session.Service, (store) => store.get(sessionID)).pipe(Effect.catchTag("NotFoundError", notFound))

// A stack per request costs more than the rest of the span, and the span's name already says where it is.
const span = (name: string) => traced(`SessionHttpApi.${name}`, { captureStackTrace: false })

/**
 * Each handler ends in span, outside inInstance where that is used, so the time spent preparing
 * the instance is measured too. The error helpers defined further down as constants are touched
 * only when a request runs, by which time the module has finished loading.
 */
const SessionHandlers = HttpApiBuilder.group(SessionHttpApi, "session", (handlers) =>
  handlers
    .handle("list", ({ urlParams }) =>
      // A page's first read: the list needs the location's session store, not its plugins and registries.
      inInstancePart(listServices)(
        Effect.gen(function* () {
          // The filter uses the resolved location, not the raw directory and workspace of the
          // query, so a request that names neither still lists the sessions of the location it was
          // routed to.
          const location = yield* Location
          const store = yield* Session.Service
          return yield* store.listByProject({
            projectID: location.project.id,
            directory: location.directory,
            workspaceID: location.workspaceID,
            roots: urlParams.roots,
            start: urlParams.start,
            search: urlParams.search,
            limit: urlParams.limit,
          })
        }),
      ).pipe(span("list")),
    )
    .handle("create", ({ payload }) =>
      inInstance(
        Effect.gen(function* () {
          // Runs before either way of creating the session, so a refused title leaves nothing
          // stored. A title of exactly the maximum length passes, and an absent one is not
          // checked.
          yield* checkTitle(payload.title)
          // Through sharing when the location offers it, so that "auto" shares new sessions.
          const sharing = yield* Effect.serviceOption(SessionShare)
          // The sharing service is optional here: without it the same payload goes straight to the
          // store. The share endpoint, by contrast, fails when the service is unavailable.
          if (Option.isSome(sharing)) return (yield* sharing.value.create(payload)) as Session.Info
          return yield* Effect.flatMap(Session.Service, (store) => store.create(payload))
        }),
      ).pipe(span("create")),
    )
    .handle("share", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const sharing = yield* engine(SessionShare, "session sharing")
          // A failing share server becomes a 502. The wrapper around the whole handler lets that
          // error through by its class first, because engineFailureOr does not know it and would
          // turn it into a defect. A disabled configuration arrives as a defect and is told apart
          // by its exact message; other defects are raised again unchanged.
          yield* sharing.share(path.sessionID).pipe(
            Effect.catchTag("ShareServerError", (error) => Effect.fail(badGateway(error.message))),
            Effect.catchTag("NotFoundError", notFound),
            // A refusal of the configuration is the caller's to fix, not an unexpected failure.
            Effect.catchAllDefect((defect) =>
              (defect as { message?: unknown } | null)?.message === SHARING_DISABLED ? Effect.fail(badRequest(SHARING_DISABLED)) : Effect.die(defect),
            ),
          )
          // Read again because the session fetched at the start predates the sharing; the answer
          // has to show what is stored now.
          return yield* requireSession(path.sessionID)
        }).pipe(
          Effect.catchAll(
            (error): Effect.Effect<never, BadGatewayError | BadRequestError | NotFoundError | ServiceUnavailable> =>
              error instanceof BadGatewayError ? Effect.fail(error) : engineFailureOr(error),
          ),
        ),
      ).pipe(span("share")),
    )
    .handle("unshare", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const sharing = yield* engine(SessionShare, "session sharing")
          yield* sharing.unshare(path.sessionID).pipe(Effect.catchTag("NotFoundError", notFound))
          // As after sharing, the session is read anew so that the answer reflects the change.
          return yield* requireSession(path.sessionID)
        }).pipe(Effect.catchAll(engineFailureOr)),
      ).pipe(span("unshare")),
    )
    .handle("status", () => inInstance(Effect.flatMap(SessionStatus, (status) => status.list())).pipe(span("status")))
    .handle("get", ({ path }) => inInstance(requireSession(path.sessionID)).pipe(span("get")))
    .handle("children", ({ path }) =>
      inInstance(
        Effect.zipRight(
          requireSession(path.sessionID),
          Effect.flatMap(Session.Service, (store) => store.children(path.sessionID)),
        ),
      ).pipe(span("children")),
    )
    .handle("update", ({ path, payload }) =>
      inInstance(
        Effect.zipRight(
          checkTitle(payload.title),
          Effect.flatMap(Session.Service, (store) => store.update({ sessionID: path.sessionID, ...payload })),
        ).pipe(Effect.catchTag("NotFoundError", notFound)),
      ).pipe(span("update")),
    )
    .handle("delete", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          const store = yield* Session.Service
          // Called for its failure alone: an unknown id stops here with a 404 before the later
          // steps.
          yield* store.get(path.sessionID)
          // Must come before the runs are stopped. A session that others depend on is refused with
          // a 400, and in that case its runs are left going.
          yield* store.ensureRemovable(path.sessionID)
          // Runs are stopped before the removal, so that none is still working on a session whose
          // records are gone.
          yield* Turn.stopSessionRuns(path.sessionID)
          yield* store.remove(path.sessionID)
        }).pipe(
          Effect.as(true),
          Effect.catchTags({
            NotFoundError: notFound,
            SessionDependencyError: (error) => Effect.fail(badRequest(error.message)),
          }),
        ),
      ).pipe(span("delete")),
    )
    .handle("fork", ({ path, payload }) =>
      inInstance(
        Effect.flatMap(Session.Service, (store) => store.fork({ sessionID: path.sessionID, messageID: payload.messageID })).pipe(Effect.catchTag("NotFoundError", notFound)),
      ).pipe(span("fork")),
    )
    .handle("abort", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          // Without the prompt loop nothing runs here, so there is nothing to interrupt.
          const prompt = yield* Effect.serviceOption(SessionPrompt)
          // The answer is true whether or not anything was running, so aborting an idle session is
          // not an error.
          if (Option.isSome(prompt)) yield* prompt.value.abort(path.sessionID).pipe(Effect.catchAll(engineFailure))
          return true
        }),
      ).pipe(span("abort")),
    )
    .handle("revert", ({ path, payload }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          // A turn a killed server cut gets its step's patch first, so that the revert reaches its files.
          yield* Session.closeInterrupted(path.sessionID)
          // Fetched after the interrupted turn is closed; if the service is unavailable the
          // request answers 503, with that closing already done.
          const revert = yield* engine(SessionRevert, "revert")
          return yield* revert.revert({ sessionID: path.sessionID, ...payload })
        }).pipe(Effect.catchAll(engineFailureOr)),
      ).pipe(span("revert")),
    )
    .handle("unrevert", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const revert = yield* engine(SessionRevert, "revert")
          return yield* revert.unrevert({ sessionID: path.sessionID })
        }).pipe(Effect.catchAll(engineFailureOr)),
      ).pipe(span("unrevert")),
    )
    .handle("summarize", ({ path, payload }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const compaction = yield* engine(SessionCompaction, "compaction")
          const store = yield* Session.Service
          const messages = yield* store.messages({ sessionID: path.sessionID })
          // The list is copied first because reverse changes an array in place. Searching from the
          // end finds the latest user message, or undefined in a session without one.
          const lastUser = [...messages].reverse().find((message) => message.info.role === "user")
          // Obtained before the compaction request is created: were the loop found unavailable
          // afterwards, a stored request would be left with nothing to carry it out.
          const prompt = yield* engine(SessionPrompt, "prompt loop")
          // The summary keeps the agent of the latest user message: after a user message with
          // agent "plan" and an assistant reply it is "plan", and without any user message it is
          // "build". The role is tested again because find does not narrow the message type for
          // the compiler.
          const request = yield* compaction.create({
            sessionID: path.sessionID,
            agent: lastUser?.info.role === "user" ? lastUser.info.agent : "build",
            model: { providerID: payload.providerID, modelID: payload.modelID },
            auto: payload.auto ?? false,
            overflow: false,
          })
          // A run carries the stored compaction request out, as it does a prompt's.
          yield* prompt.run(path.sessionID, request.id)
          // Reached once the run's effect has succeeded; a failure in it goes through
          // engineFailureOr instead.
          return true
        }).pipe(Effect.catchAll(engineFailureOr)),
      ).pipe(span("summarize")),
    )
    .handleRaw("messages", ({ path, urlParams, request }) =>
      Effect.gen(function* () {
        // A raw handler builds its own response, which is what allows the stored JSON text and the
        // paging headers to be sent without passing through the success schema.
        const { limit, before } = urlParams
        // Without a limit the full list is returned and the cursor would be ignored, so the
        // combination is refused.
        if (before !== undefined && limit === undefined) return yield* Effect.fail(badRequest("before requires limit", "Query"))
        // Checked before any store is touched, so a malformed cursor costs no database work.
        if (before !== undefined && !isMessageCursor(before)) return yield* Effect.fail(badRequest("Invalid cursor", "Query"))
        // True for an absent limit and also for 0, so "limit=0" returns the whole list and not an
        // empty page.
        if (!limit) {
          return yield* inInstance(
            Effect.gen(function* () {
              const store = yield* Session.Service
              // The existence check precedes the closing of interrupted turns, and both precede
              // the read, so the list already contains whatever the closing stored.
              yield* requireSession(path.sessionID)
              yield* Session.closeInterrupted(path.sessionID)
              return HttpServerResponse.unsafeJson(yield* store.messages({ sessionID: path.sessionID }))
            }),
          )
        }
        // The location is built only when a turn a killed server left open is to be closed.
        if (yield* Effect.flatMap(Session.RunLease, (lease) => lease.pending(path.sessionID))) yield* inInstance(Session.closeInterrupted(path.sessionID))
        // A page is read from the database alone, so the location's services are not built for it.
        // It looks the session up only when it finds no message of it, and its stored records go
        // out as they are instead of being decoded and encoded again.
        const page = yield* MessageV2.pageJson({ sessionID: path.sessionID, limit, before }).pipe(
          Effect.catchTags({
            NotFoundError: notFound,
            // A cursor can have the right shape and still be refused by the page reader; that too
            // answers 400.
            InvalidCursorError: (error) => Effect.fail(badRequest(error.message, "Query")),
          }),
        )
        // No cursor means there are no older messages, and the absence of the Link and
        // X-Next-Cursor headers tells the client to stop.
        if (page.cursor === undefined) return HttpServerResponse.text(page.json, { contentType: "application/json" })
        // The next position is sent twice, as a ready URL and as a bare cursor. The expose header
        // is needed because browsers hide these two headers from scripts of another origin
        // otherwise.
        return HttpServerResponse.text(page.json, {
          contentType: "application/json",
          headers: {
            "access-control-expose-headers": "Link, X-Next-Cursor",
            link: `<${nextPageLink(request, limit, page.cursor)}>; rel="next"`,
            "x-next-cursor": page.cursor,
          },
        })
      }).pipe(span("messages")),
    )
    .handle("message", ({ path }) =>
      inInstance(
        Session.closeInterrupted(path.sessionID).pipe(Effect.zipRight(Effect.flatMap(Session.Service, (store) => store.message(path))), Effect.catchTag("NotFoundError", notFound)),
      ).pipe(span("message")),
    )
    .handle("prompt", ({ path, payload }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const prompt = yield* engine(SessionPrompt, "prompt loop")
          // The path's session id is spread last, so it wins over anything in the body. Model
          // errors raised as defects are turned into a 400 by modelChoiceRefusal, and that error
          // then passes engineFailureOr unchanged.
          return yield* prompt.prompt({ ...payload, sessionID: path.sessionID } as Turn.PromptInput)
        }).pipe(modelChoiceRefusal, Effect.catchAll(engineFailureOr)),
      ).pipe(span("prompt")),
    )
    .handle("promptAsync", ({ path, payload }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const prompt = yield* engine(SessionPrompt, "prompt loop")
          // The result is dropped, since the endpoint answers 204 with no body. Failures up to
          // this point still reach the caller as errors.
          yield* prompt.promptAsync({ ...payload, sessionID: path.sessionID } as Turn.PromptInput)
        }).pipe(modelChoiceRefusal, Effect.catchAll(engineFailureOr)),
      ).pipe(span("promptAsync")),
    )
    .handle("command", ({ path, payload }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          // A dedicated runner takes precedence. When there is none, the prompt loop is asked for
          // instead, and if that is unavailable as well the request fails with a 503.
          const runner = yield* Effect.serviceOption(SessionCommand)
          if (Option.isSome(runner)) return yield* runner.value.command({ ...payload, sessionID: path.sessionID })
          // Without a runner of its own, a command is a prompt of the location's loop.
          const prompt = yield* engine(SessionPrompt, "command runner")
          return yield* prompt.command({ ...payload, sessionID: path.sessionID } as Turn.CommandInput).pipe(
            Effect.catchTags({
              // Both tags have to be translated here, because engineFailureOr knows neither and
              // would treat an unknown command or a bad template as an unexpected failure.
              CommandNotFoundError: (error) => notFound({ message: error.message }),
              CommandTemplateError: (error) => Effect.fail(badRequest(error.message)),
            }),
          )
        }).pipe(Effect.catchAll(engineFailureOr)),
      ).pipe(span("command")),
    )
    .handle("permissionRespond", ({ path, payload }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const permissions = yield* Effect.serviceOption(Permission)
          // A location without a permission service cannot have a pending request, so it answers
          // the same 404 as an unknown id.
          if (Option.isNone(permissions)) return yield* notFound({ message: `Permission request not found: ${path.permissionID}` })
          // The pending list is read to learn which session the request belongs to, which the
          // reply call itself is not told.
          const pending = yield* permissions.value.list()
          const request = pending.find((candidate) => candidate.id === path.permissionID)
          // A request of another session is not this session's to answer.
          if (request === undefined || request.sessionID !== path.sessionID) {
            return yield* notFound({ message: `Permission request not found: ${path.permissionID}` })
          }
          // The request may have been settled between the lookup and the reply, so a failure here
          // also answers 404 with the same text as the cases above.
          yield* permissions.value
            .reply({ requestID: path.permissionID as never, reply: payload.response })
            .pipe(Effect.catchAll(() => notFound({ message: `Permission request not found: ${path.permissionID}` })))
          return true
        }),
      ).pipe(span("permissionRespond")),
    )
    .handle("todo", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          const todo = yield* Effect.serviceOption(SessionTodo)
          if (Option.isNone(todo)) return []
          const items = yield* todo.value.get(path.sessionID)
          // The id is the item's position, so two items get "0" and "1". It identifies an item
          // within this answer alone: removing the first item moves the others down by one. The
          // item is spread last, so an id of its own would win.
          return items.map((item, index) => ({ id: String(index), ...item }))
        }),
      ).pipe(span("todo")),
    )
    .handle("diff", ({ path, urlParams }) =>
      inInstance(
        Effect.gen(function* () {
          yield* requireSession(path.sessionID)
          // Done before the diff is computed, so that changes from a turn that was cut off can be
          // counted in it.
          yield* Session.closeInterrupted(path.sessionID)
          const summary = yield* engine(SessionSummary, "diff summary")
          // Without a message the answer is the session's own changes, which the review panel shows.
          if (urlParams.messageID === undefined) return yield* summary.sessionDiff({ sessionID: path.sessionID })
          return yield* summary.diff({ sessionID: path.sessionID, messageID: urlParams.messageID })
        }).pipe(Effect.catchAll(engineFailureOr)),
      ).pipe(span("diff")),
    )
    .handle("globalList", ({ urlParams }) =>
      inInstance(
        Effect.flatMap(Session.Service, (store) =>
          store.listGlobal({
            directory: urlParams.directory,
            roots: urlParams.roots,
            start: urlParams.start,
            archived: urlParams.archived,
            cursor: urlParams.cursor,
            search: urlParams.search,
            limit: urlParams.limit ?? GLOBAL_SESSION_LIMIT,
          }),
        ),
      ).pipe(span("globalList")),
    ),
)

// A prompt without a usable model is the caller's to mend (connect a provider, name a model), not a server fault.
const MODEL_CHOICE_ERRORS = new Set(["NoProvidersError", "NoModelsError", "ProviderModelNotFoundError"])

/** A prompt's failure or defect that says no model can be chosen answers 400 with its message. */
const modelChoiceRefusal = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.catchAllDefect(effect, (defect) => {
    // A failure that crossed a promise boundary arrives wrapped; its own error is inside.
    const inner = Runtime.isFiberFailure(defect) ? Cause.squash(defect[Runtime.FiberFailureCauseId]) : defect
    // Squashing picks one error out of the wrapped cause, and its tag decides. Failures in the
    // typed channel do not come through here; engineFailureOr applies the same set of tags to
    // them.
    const tagged = inner as { readonly _tag?: string; readonly message?: string }
    // The tag serves as the text when the error has no message. When nothing matches, the original
    // defect is raised again, not the unwrapped one, so its full cause is kept.
    return typeof tagged?._tag === "string" && MODEL_CHOICE_ERRORS.has(tagged._tag) ? Effect.fail(badRequest(tagged.message ?? tagged._tag, "Model")) : Effect.die(defect)
  })

/** Declared failures pass; the rest goes through the engine mapping. */
function engineFailureOr(error: unknown) {
  // A function declaration, so it is hoisted and the handlers above may refer to it. The tests run
  // from specific to general, and engineFailure comes last because it ends in a defect.
  const tagged = error as { readonly _tag?: string; readonly message?: string }
  if (typeof tagged?._tag === "string" && MODEL_CHOICE_ERRORS.has(tagged._tag)) return Effect.fail(badRequest(tagged.message ?? tagged._tag, "Model"))
  // These are already HTTP errors, made by a handler or by requireSession, and keep their message
  // and code. Without this line a BadRequestError would fall through to the engine mapping and end
  // as a defect.
  if (error instanceof NotFoundError || error instanceof BadRequestError || error instanceof ServiceUnavailable) return Effect.fail(error)
  // A busy session is reported as a 400, with a default text if the error carries none.
  if (tagged?._tag === "SessionBusyError") return Effect.fail(badRequest(tagged.message ?? "Session is busy"))
  return engineFailure(error)
}

/**
 * Authorization is provided last, so it reaches both the routes and the handlers beneath. Services
 * that neither layer supplies remain requirements in the type of this layer and have to be
 * provided wherever it is mounted.
 */
export const sessionRoutes = HttpLayerRouter.addHttpApi(SessionHttpApi).pipe(Layer.provide(SessionHandlers), Layer.provide(experimentalAuthorizationLayer))
