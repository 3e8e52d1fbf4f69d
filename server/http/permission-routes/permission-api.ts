/*
 * Declares the HTTP endpoints for pending permissions, pending questions and the sync of session
 * events, and binds each to its handler. Schemas check path, query and body before a handler runs;
 * the handlers then call the session services or the event bus and turn expected failures into the
 * errors their endpoints declare. In the sync group, replay writes through the event bus while
 * history reads the event table directly, and start leaves its work running in a scope that
 * outlives the request. The exported layer at the end joins the API with its handlers,
 * authorization and that scope.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, HttpServerResponse, OpenApi } from "@effect/platform"
import { sql } from "drizzle-orm"
import { Cause, Chunk, Effect, Layer, Option, Schema } from "effect"
import { Database, EventV2, Permission as PermissionRecords, SessionID } from "../../runtime/index.js"
import { Permission, Question, QuestionInfo, Session } from "../../session/index.js"
import { InvalidRequestError, PermissionNotFoundError, QuestionNotFoundError } from "../middleware/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../middleware/index.js"
import { inInstance, InstanceContext, InstanceContextMiddleware, WorkspaceRoutingMiddleware, WorkspaceRoutingQuery } from "../location/index.js"
import { currentWorkspaceSyncing, SyncLoopScope } from "./workspace-syncing.js"

const PERMISSION_BASE = "/permission"
const QUESTION_BASE = "/question"
export const SyncPaths = { start: "/sync/start", replay: "/sync/replay", steal: "/sync/steal", history: "/sync/history" } as const

/**
 * One event as a peer sends it. Only the outer shape is checked here; whether the type is known
 * and the data fits it is left to the event bus. The key is `aggregateID`, while history answers
 * with `aggregate_id`, so a peer that passes history on to replay has to rename it.
 */
export const ReplayEvent = Schema.Struct({
  id: Schema.String,
  aggregateID: Schema.String,
  seq: Schema.NonNegativeInt,
  type: Schema.String,
  data: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
}).annotations({ identifier: "SyncReplayEvent" })

/**
 * The list cannot be empty, which is what lets the replay handler read its first and last event
 * without a check. The handler only logs `directory`.
 */
export const ReplayPayload = Schema.Struct({
  directory: Schema.String,
  events: Schema.NonEmptyArray(ReplayEvent),
}).annotations({ identifier: "SyncReplayPayload" })

/**
 * A plain string, because the handler echoes the aggregate ID of the events, which the payload
 * does not parse as a session ID.
 */
export const ReplayResponse = Schema.Struct({ sessionID: Schema.String }).annotations({ identifier: "SyncReplayResponse" })
/**
 * Serves the steal endpoint both as its body and as its answer.
 */
export const SessionPayload = Schema.Struct({ sessionID: SessionID }).annotations({ identifier: "SyncSessionPayload" })
/**
 * Maps an aggregate ID to the last sequence the peer holds. An empty object is valid and asks for
 * everything.
 */
export const HistoryPayload = Schema.Record({ key: Schema.String, value: Schema.NonNegativeInt }).annotations({
  identifier: "SyncHistoryPayload",
})
/**
 * Describes the answer for the API document and for typed clients. The history handler returns a
 * finished response that is not encoded through this schema, so a change here needs the same
 * change in `historyBody`.
 */
export const HistoryEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Number,
  type: Schema.String,
  data: Schema.Unknown,
}).annotations({ identifier: "SyncHistoryEvent" })

const doc = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })
/**
 * Question IDs are taken as plain strings, so the path schema refuses none for its form; the
 * service decides whether one is pending.
 */
const RequestParams = Schema.Struct({ requestID: Schema.String })

/**
 * Middleware on a group covers only the endpoints added before it. A new endpoint therefore
 * belongs above the three `middleware` calls, here and in the groups below; after them it would be
 * served without authorization.
 */
const PermissionGroup = HttpApiGroup.make("permission")
  .add(
    HttpApiEndpoint.get("list", PERMISSION_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(PermissionRecords.PermissionRequest).annotations({ description: "List of pending permissions" }))
      .annotateContext(doc("permission.list", "List pending permissions", "Get all pending permission requests across all sessions.")),
  )
  .add(
    HttpApiEndpoint.post("reply", `${PERMISSION_BASE}/:requestID/reply`)
      .setPath(Schema.Struct({ requestID: PermissionRecords.PermissionID }))
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(PermissionRecords.PermissionReplyBody)
      .addSuccess(Schema.Boolean.annotations({ description: "Permission processed successfully" }))
      .addError(PermissionNotFoundError)
      .annotateContext(doc("permission.reply", "Respond to permission request", "Approve or deny a permission request from the AI assistant.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "permission", description: "Experimental HttpApi permission routes." }))

/**
 * A reject has no body, unlike a reply, but both fail with the same error once the question is no
 * longer pending.
 */
const QuestionGroup = HttpApiGroup.make("question")
  .add(
    HttpApiEndpoint.get("list", QUESTION_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(QuestionInfo.V1.Request).annotations({ description: "List of pending questions" }))
      .annotateContext(doc("question.list", "List pending questions", "Get all pending question requests across all sessions.")),
  )
  .add(
    HttpApiEndpoint.post("reply", `${QUESTION_BASE}/:requestID/reply`)
      .setPath(RequestParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(QuestionInfo.V1.Reply)
      .addSuccess(Schema.Boolean.annotations({ description: "Question answered successfully" }))
      .addError(QuestionNotFoundError)
      .annotateContext(doc("question.reply", "Reply to question request", "Provide answers to a question request from the AI assistant.")),
  )
  .add(
    HttpApiEndpoint.post("reject", `${QUESTION_BASE}/:requestID/reject`)
      .setPath(RequestParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Boolean.annotations({ description: "Question rejected successfully" }))
      .addError(QuestionNotFoundError)
      .annotateContext(doc("question.reject", "Reject question request", "Reject a question request from the AI assistant.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "question", description: "Question routes." }))

/**
 * Only replay and steal declare an error of their own. Start does not report on its loops, and
 * history treats a failed query as a defect rather than as an answer for the peer.
 */
const SyncGroup = HttpApiGroup.make("sync")
  .add(
    HttpApiEndpoint.post("start", SyncPaths.start)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Boolean.annotations({ description: "Workspace sync started" }))
      .annotateContext(doc("sync.start", "Start workspace sync", "Start sync loops for workspaces in the current project that have active sessions.")),
  )
  .add(
    HttpApiEndpoint.post("replay", SyncPaths.replay)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(ReplayPayload)
      .addSuccess(ReplayResponse.annotations({ description: "Replayed sync events" }))
      .addError(InvalidRequestError)
      .annotateContext(doc("sync.replay", "Replay sync events", "Validate and replay a complete sync event history.")),
  )
  .add(
    HttpApiEndpoint.post("steal", SyncPaths.steal)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(SessionPayload)
      .addSuccess(SessionPayload.annotations({ description: "Session stolen into workspace" }))
      .addError(InvalidRequestError)
      .annotateContext(doc("sync.steal", "Steal session into workspace", "Update a session to belong to the current workspace through the sync event system.")),
  )
  .add(
    HttpApiEndpoint.post("history", SyncPaths.history)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(HistoryPayload)
      .addSuccess(Schema.Array(HistoryEvent).annotations({ description: "Sync events" }))
      .annotateContext(
        doc(
          "sync.history.list",
          "List sync events",
          "List sync events for all aggregates. Keys are aggregate IDs the client already knows about, values are the last known sequence ID. Events with seq > value are returned for those aggregates. Aggregates not listed in the input get their full history.",
        ),
      ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "sync", description: "Experimental HttpApi sync routes." }))

/**
 * The handlers below attach to these groups by name, so a renamed group needs the same name in its
 * `HttpApiBuilder.group` call.
 */
export const PermissionHttpApi = HttpApi.make("tarnwick-instance-permission").add(PermissionGroup).add(QuestionGroup).add(SyncGroup)

/**
 * Shared by reply and reject, so that both answer a missing question with the same body.
 */
const questionNotFound = (requestID: string) => new QuestionNotFoundError({ requestID, message: `Question request not found: ${requestID}` })

/**
 * The services signal a missing request with their own tagged failure, which is translated here
 * into the error the endpoint declares. An absent message is left out of the call instead of being
 * passed as undefined. `Effect.as(true)` replaces the service's result, so a client sees true or
 * an error.
 */
const PermissionHandlers = HttpApiBuilder.group(PermissionHttpApi, "permission", (handlers) =>
  handlers
    .handle("list", () => inInstance(Effect.flatMap(Permission, (permission) => permission.list())).pipe(Effect.withSpan("PermissionHttpApi.list")))
    .handle("reply", ({ path, payload }) =>
      inInstance(
        Effect.flatMap(Permission, (permission) =>
          permission.reply({ requestID: path.requestID, reply: payload.reply, ...(payload.message === undefined ? {} : { message: payload.message }) }),
        ),
      ).pipe(
        Effect.catchTag("Permission.NotFoundError", () =>
          Effect.fail(new PermissionNotFoundError({ requestID: path.requestID, message: `Permission request not found: ${path.requestID}` })),
        ),
        Effect.as(true),
        Effect.withSpan("PermissionHttpApi.reply"),
      ),
    ),
)

/**
 * Reply and reject follow the pattern of the permission handlers: run in the instance, translate
 * the not-found failure, answer true.
 */
const QuestionHandlers = HttpApiBuilder.group(PermissionHttpApi, "question", (handlers) =>
  handlers
    .handle("list", () => inInstance(Effect.flatMap(Question, (question) => question.list())).pipe(Effect.withSpan("QuestionHttpApi.list")))
    .handle("reply", ({ path, payload }) =>
      inInstance(Effect.flatMap(Question, (question) => question.reply({ requestID: path.requestID, answers: payload.answers }))).pipe(
        Effect.catchTag("Question.NotFoundError", () => Effect.fail(questionNotFound(path.requestID))),
        Effect.as(true),
        Effect.withSpan("QuestionHttpApi.reply"),
      ),
    )
    .handle("reject", ({ path }) =>
      inInstance(Effect.flatMap(Question, (question) => question.reject(path.requestID))).pipe(
        Effect.catchTag("Question.NotFoundError", () => Effect.fail(questionNotFound(path.requestID))),
        Effect.as(true),
        Effect.withSpan("QuestionHttpApi.reject"),
      ),
    ),
)

/**
 * A replay that the event bus refuses (events of several aggregates, gaps,
 * unknown types, data that does not decode, another owner's aggregate) is
 * the peer's bad input: it answers 400 with the bus's message.
 */
const refusedReplay = (cause: Cause.Cause<unknown>): Option.Option<string> => {
  // Typed failures come first: any of them counts as a refusal, and only the first one's message
  // is reported.
  const failure = Chunk.head(Cause.failures(cause))
  if (Option.isSome(failure)) {
    const error = failure.value as { readonly message?: unknown }
    // A failure without a text message still has to yield a reason, so it is turned into a string.
    return Option.some(typeof error.message === "string" ? error.message : String(failure.value))
  }
  // Of the defects, only an invalid durable event is the peer's doing. A defect can be any thrown
  // value, null included, hence the optional access to its tag.
  const defect = Chunk.head(Cause.defects(cause))
  if (Option.isSome(defect) && (defect.value as { readonly _tag?: unknown })?._tag === "EventV2.InvalidDurableEvent")
    return Option.some((defect.value as EventV2.InvalidDurableEvent).message)
  // Other defects and plain interruptions are not bad input; the caller passes their cause on
  // unchanged.
  return Option.none()
}

/** The stored rows a peer does not have yet, lowest sequence first, written out as they are stored. */
const historyBody = (known: Readonly<Record<string, number>>) =>
  Effect.gen(function* () {
    const { db } = yield* Database
    // With `{"a": 4}` known, rows of `a` join and stay only from sequence 5 on, while rows of any
    // other aggregate find no partner and all stay. The whole map is bound as one JSON parameter,
    // so the statement stays the same however many aggregates a peer lists. Equal sequences of
    // different aggregates come in no fixed order.
    const rows = yield* db
      .all<{ id: string; aggregate_id: string; seq: number; type: string; data: string }>(
        sql`WITH known AS (SELECT key AS aggregate_id, value AS seq FROM json_each(${JSON.stringify(known)}))
            SELECT e.id, e.aggregate_id, e.seq, e.type, e.data FROM event e
            LEFT JOIN known k ON k.aggregate_id = e.aggregate_id
            WHERE k.aggregate_id IS NULL OR e.seq > k.seq
            ORDER BY e.seq`,
      )
      .pipe(Effect.orDie)
    const parts: Array<string> = []
    for (const row of rows) {
      // The data column already holds JSON text, so it goes in as it is: stringifying it would
      // send a quoted string instead of an object. This relies on each stored value being valid
      // JSON, since one broken row would spoil the whole body.
      parts.push(`{"id":${JSON.stringify(row.id)},"aggregate_id":${JSON.stringify(row.aggregate_id)},"seq":${row.seq},"type":${JSON.stringify(row.type)},"data":${row.data}}`)
    }
    // Without rows this gives `[]`, which is still a valid answer.
    return `[${parts.join(",")}]`
  })

const SyncHandlers = HttpApiBuilder.group(PermissionHttpApi, "sync", (handlers) =>
  Effect.gen(function* () {
    // Taken once, when the handlers are built, so all start requests fork their loops into the
    // same scope.
    const loops = yield* SyncLoopScope
    return handlers
      .handle("start", () =>
        Effect.gen(function* () {
          const { instance } = yield* InstanceContext
          const syncing = yield* currentWorkspaceSyncing
          // The loops belong to the routes, not to this request; their failures are theirs.
          yield* Effect.forkIn(Effect.ignoreLogged(syncing.startWorkspaceSyncing(instance.project.id)), loops)
          // True means that the loops were launched, not that anything has been synced yet.
          return true
        }).pipe(Effect.withSpan("SyncHttpApi.start")),
      )
      .handle("replay", ({ payload }) =>
        Effect.gen(function* () {
          const { workspaceID } = yield* InstanceContext
          // Copies each event into a plain object, data included, so the bus gets objects separate
          // from the decoded payload.
          const events = payload.events.map((event) => ({
            id: event.id,
            aggregateID: event.aggregateID,
            seq: event.seq,
            type: event.type,
            data: { ...event.data },
          }))
          // Read before the bus has checked that all events share one aggregate. Until `replayAll`
          // succeeds it only labels the log; after that it holds for the whole list and can be the
          // answer.
          const sessionID = events[0]!.aggregateID
          const span = { sessionID, events: events.length, first: events[0]!.seq, last: events.at(-1)!.seq }
          yield* Effect.logInfo("sync replay requested").pipe(Effect.annotateLogs({ ...span, directory: payload.directory }))
          const bus = yield* EventV2.EventBus
          // The workspace, if the request has one, is passed as the owner; otherwise the key is
          // left out, not set to undefined. `strictOwner` is on in both cases.
          yield* bus.replayAll(events, { ...(workspaceID === undefined ? {} : { ownerID: workspaceID }), strictOwner: true }).pipe(
            Effect.catchAllCause((cause) =>
              Option.match(refusedReplay(cause), {
                onSome: (message) => Effect.fail(new InvalidRequestError({ message, field: "events" })),
                // The cast holds because `refusedReplay` gives a message for every cause with a
                // typed failure, so only defects and interruptions get here.
                onNone: () => Effect.failCause(cause as Cause.Cause<never>),
              }),
            ),
          )
          // Reached only when the bus took the events; a refused replay leaves just the request
          // entry above in the log.
          yield* Effect.logInfo("sync replay complete").pipe(Effect.annotateLogs(span))
          return { sessionID }
        }).pipe(Effect.withSpan("SyncHttpApi.replay")),
      )
      .handle("steal", ({ payload }) =>
        Effect.gen(function* () {
          const { workspaceID } = yield* InstanceContext
          // Checked before the session is touched, so a request without a workspace changes
          // nothing.
          if (workspaceID === undefined) {
            return yield* new InvalidRequestError({ message: "A workspace is required to steal a session", field: "workspace" })
          }
          // An unknown session is reported as a bad `sessionID` field, because this endpoint
          // declares no not-found error.
          yield* inInstance(Effect.flatMap(Session.Service, (sessions) => sessions.setWorkspace({ sessionID: payload.sessionID, workspaceID }))).pipe(
            Effect.catchTag("NotFoundError", (error) => Effect.fail(new InvalidRequestError({ message: error.message, field: "sessionID" }))),
          )
          yield* Effect.logInfo("sync session stolen").pipe(Effect.annotateLogs({ sessionID: payload.sessionID, workspaceID }))
          return { sessionID: payload.sessionID }
        }).pipe(Effect.withSpan("SyncHttpApi.steal")),
      )
      .handle("history", ({ payload }) =>
        Effect.map(historyBody(payload), (body) => HttpServerResponse.text(body, { contentType: "application/json" })).pipe(Effect.withSpan("SyncHttpApi.history")),
      )
  }),
)

/**
 * The handlers are provided first, and the second step then meets their needs as well as the
 * API's: the sync handlers require `SyncLoopScope`, which would stay unmet if the two steps were
 * swapped. The instance and routing middleware, the database and the session services are not
 * provided here, so they remain requirements of this layer.
 */
export const permissionApiRoutes = HttpLayerRouter.addHttpApi(PermissionHttpApi).pipe(
  Layer.provide([PermissionHandlers, QuestionHandlers, SyncHandlers]),
  Layer.provide([experimentalAuthorizationLayer, SyncLoopScope.layer]),
)
