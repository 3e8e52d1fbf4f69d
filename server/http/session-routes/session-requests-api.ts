/*
 * Declares the HTTP endpoints for pending questions, pending permissions and saved permissions,
 * then binds them to the location's services and exports the result as one router layer. A request
 * passes authorization first, then the middleware that finds its location, from the query or from
 * the session in the path. The handler looks up the service inside `withLocation`, and routes that
 * name a single request check that it belongs to the session in the path before using it. Service
 * failures for a missing request or session are turned into the not-found errors the endpoints
 * declare.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { Location, PermissionV2 as PermissionRecord, SessionID } from "../../runtime/index.js"
import { PermissionSaved, PermissionV2, QuestionInfo, QuestionV2 } from "../../session/index.js"
import { PermissionNotFoundError, QuestionNotFoundError, SessionNotFoundError } from "../middleware/index.js"
import { Authorization, authorizationLayer } from "../middleware/index.js"
import {
  LocationMiddleware,
  locationMiddlewareLayer,
  LocationQuery,
  locationResponse,
  locationResponseSchema,
  SessionLocationMiddleware,
  sessionLocationMiddlewareLayer,
  withLocation,
} from "../location/index.js"

/**
 * The identifier goes into the API document and is separate from the endpoint name:
 * "v2.session.question.list" is published, while the handler is bound to "session.question.list".
 * Renaming one does not rename the other.
 */
const doc = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

const SessionPath = Schema.Struct({ sessionID: SessionID })
/**
 * The request id is a plain string, so one of unknown form passes decoding and ends as a not-found
 * answer from the lookup.
 */
const RequestPath = Schema.Struct({ sessionID: SessionID, requestID: Schema.String })
/**
 * Validates the same as the shared reply schema; just the identifier in the API document differs.
 */
const QuestionReply = QuestionInfo.V2.Reply.annotations({ identifier: "QuestionV2Reply" })

/**
 * Two ways of addressing meet here: the location-wide list takes its location from the query, the
 * other routes take it from the session in the path. A new endpoint has to be added before the
 * closing `middlewareEndpoints` call, because that call covers just the endpoints already in the
 * group; one added after it would answer without authorization.
 */
const QuestionGroup = HttpApiGroup.make("server.question")
  .add(
    HttpApiEndpoint.get("question.request.list", "/api/question/request")
      .setUrlParams(LocationQuery)
      .addSuccess(locationResponseSchema(Schema.Array(QuestionInfo.V2.Request)))
      .middleware(LocationMiddleware)
      .annotateContext(doc("v2.question.request.list", "List pending question requests", "Retrieve pending question requests for a location.")),
  )
  .add(
    HttpApiEndpoint.get("session.question.list", "/api/session/:sessionID/question")
      .setPath(SessionPath)
      .addSuccess(Schema.Struct({ data: Schema.Array(QuestionInfo.V2.Request) }))
      .addError(SessionNotFoundError)
      .middleware(SessionLocationMiddleware)
      .annotateContext(doc("v2.session.question.list", "List session question requests", "Retrieve pending question requests owned by a session.")),
  )
  .add(
    HttpApiEndpoint.post("session.question.reply", "/api/session/:sessionID/question/:requestID/reply")
      .setPath(RequestPath)
      .setPayload(QuestionReply)
      .addSuccess(Schema.Void, { status: 204 })
      .addError(SessionNotFoundError)
      .addError(QuestionNotFoundError)
      .middleware(SessionLocationMiddleware)
      .annotateContext(doc("v2.session.question.reply", "Reply to pending question request", "Answer a pending question request owned by a session.")),
  )
  .add(
    HttpApiEndpoint.post("session.question.reject", "/api/session/:sessionID/question/:requestID/reject")
      .setPath(RequestPath)
      .addSuccess(Schema.Void, { status: 204 })
      .addError(SessionNotFoundError)
      .addError(QuestionNotFoundError)
      .middleware(SessionLocationMiddleware)
      .annotateContext(doc("v2.session.question.reject", "Reject pending question request", "Reject a pending question request owned by a session.")),
  )
  .annotateContext(OpenApi.annotations({ title: "session questions", description: "Experimental session question routes." }))
  // On each endpoint, after its own lookups, so that it runs before them: group middleware runs inside an
  // endpoint's, and without credentials nothing may tell whether a session exists.
  .middlewareEndpoints(Authorization)

/**
 * Holds no session id: the create handler takes it from the path, so the body cannot name a
 * different session. `resources` is what is being asked about now, while `save` lists the patterns
 * to keep if the answer is "always".
 */
const AskBody = Schema.Struct({
  id: Schema.optional(Schema.String),
  action: Schema.String,
  resources: Schema.Array(Schema.String),
  save: Schema.optional(Schema.Array(Schema.String)),
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  source: Schema.optional(PermissionRecord.Source),
  agent: Schema.optional(Schema.String),
})
/**
 * `effect` tells the caller whether it has to wait: "ask" means a request is pending under `id`,
 * other values mean the rules have settled it.
 */
const AskResult = Schema.Struct({ id: Schema.String, effect: PermissionRecord.Effect }).annotations({ identifier: "PermissionV2.AskResult" })
/**
 * A reply outside the known set, such as "maybe", fails decoding with 400 before the handler runs,
 * and the request stays pending.
 */
const ReplyBody = Schema.Struct({ reply: PermissionRecord.Reply, message: Schema.optional(Schema.String) })
/**
 * One saved rule for one resource pattern, for example action "bash" with resource "rm *".
 */
const SavedPermission = Schema.Struct({
  id: Schema.String,
  projectID: Schema.String,
  action: Schema.String,
  resource: Schema.String,
}).annotations({ identifier: "PermissionV2.Saved" })

/**
 * Listing saved permissions needs a location, because its project is the default when the query
 * names none. Removing one goes by id alone and so has no location middleware. As in the question
 * group, `middlewareEndpoints` must stay after the last `add` for every endpoint to require
 * authorization.
 */
const PermissionGroup = HttpApiGroup.make("server.permission")
  .add(
    HttpApiEndpoint.get("permission.request.list", "/api/permission/request")
      .setUrlParams(LocationQuery)
      .addSuccess(locationResponseSchema(Schema.Array(PermissionRecord.Request)))
      .middleware(LocationMiddleware)
      .annotateContext(doc("v2.permission.request.list", "List pending permission requests", "Retrieve pending permission requests for a location.")),
  )
  .add(
    HttpApiEndpoint.post("session.permission.create", "/api/session/:sessionID/permission")
      .setPath(SessionPath)
      .setPayload(AskBody)
      .addSuccess(Schema.Struct({ data: AskResult }))
      .addError(SessionNotFoundError)
      .middleware(SessionLocationMiddleware)
      .annotateContext(doc("v2.session.permission.create", "Ask permission", "File a permission request for a session, or settle it at once by the rules.")),
  )
  .add(
    HttpApiEndpoint.get("session.permission.list", "/api/session/:sessionID/permission")
      .setPath(SessionPath)
      .addSuccess(Schema.Struct({ data: Schema.Array(PermissionRecord.Request) }))
      .addError(SessionNotFoundError)
      .middleware(SessionLocationMiddleware)
      .annotateContext(doc("v2.session.permission.list", "List session permission requests", "Retrieve pending permission requests owned by a session.")),
  )
  .add(
    HttpApiEndpoint.get("session.permission.get", "/api/session/:sessionID/permission/:requestID")
      .setPath(RequestPath)
      .addSuccess(Schema.Struct({ data: PermissionRecord.Request }))
      .addError(SessionNotFoundError)
      .addError(PermissionNotFoundError)
      .middleware(SessionLocationMiddleware)
      .annotateContext(doc("v2.session.permission.get", "Get permission request", "Retrieve one pending permission request owned by a session.")),
  )
  .add(
    HttpApiEndpoint.post("session.permission.reply", "/api/session/:sessionID/permission/:requestID/reply")
      .setPath(RequestPath)
      .setPayload(ReplyBody)
      .addSuccess(Schema.Void, { status: 204 })
      .addError(SessionNotFoundError)
      .addError(PermissionNotFoundError)
      .middleware(SessionLocationMiddleware)
      .annotateContext(doc("v2.session.permission.reply", "Reply to permission request", "Answer a pending permission request owned by a session.")),
  )
  .add(
    HttpApiEndpoint.get("permission.saved.list", "/api/permission/saved")
      .setUrlParams(Schema.extend(LocationQuery, Schema.Struct({ projectID: Schema.optional(Schema.String) })))
      .addSuccess(Schema.Struct({ data: Schema.Array(SavedPermission) }))
      .middleware(LocationMiddleware)
      .annotateContext(doc("v2.permission.saved.list", "List saved permissions", 'Retrieve the permissions saved by "always" answers for a project.')),
  )
  .add(
    HttpApiEndpoint.del("permission.saved.remove", "/api/permission/saved/:id")
      .setPath(Schema.Struct({ id: Schema.String }))
      .addSuccess(Schema.Void, { status: 204 })
      .annotateContext(doc("v2.permission.saved.remove", "Remove saved permission", "Delete a saved permission; an unknown id is already gone.")),
  )
  .annotateContext(OpenApi.annotations({ title: "session permissions", description: "Experimental session permission routes." }))
  .middlewareEndpoints(Authorization)

/**
 * The handler layers below refer to the groups by their names, "server.question" and
 * "server.permission", and both must be provided before this API can be served.
 */
export const SessionRequestsHttpApi = HttpApi.make("tarnwick-session-requests").add(QuestionGroup).add(PermissionGroup)

/**
 * Shared by the ownership check and by the failure of the later reply or reject, so a client gets
 * the same body whichever step noticed that the request is gone.
 */
const questionNotFound = (requestID: string) => new QuestionNotFoundError({ requestID, message: `Question request not found: ${requestID}` })
const permissionNotFound = (requestID: string) => new PermissionNotFoundError({ requestID, message: `Permission request not found: ${requestID}` })

/** A pending question of this session, or the not-found failure: another session's request is never reachable here. */
const ownedQuestion = (sessionID: string, requestID: string) =>
  Effect.gen(function* () {
    // The service is yielded from the context, so this has to run where the location's services
    // are provided, which is why callers wrap it in `withLocation`.
    const questions = yield* QuestionV2
    const pending = yield* questions.list()
    // The list covers the whole location, not one session, so a match by id still says nothing
    // about the owner.
    const request = pending.find((candidate) => candidate.id === requestID)
    // An unknown id and a request of another session fail alike. If session B owns a question, a
    // caller going through session A gets the same 404 as for an invented id and cannot learn that
    // it exists.
    if (request === undefined || request.sessionID !== sessionID) return yield* Effect.fail(questionNotFound(requestID))
    // Returns the service, not the request: reply and reject need just the id they already have.
    return questions
  })

/**
 * The permission counterpart of `ownedQuestion`, with the same single failure for unknown and
 * foreign requests. It also returns the request, since the get route answers with it.
 */
const ownedPermission = (sessionID: string, requestID: string) =>
  Effect.gen(function* () {
    const permissions = yield* PermissionV2
    // This service can look up one id directly and gives undefined for an unknown one, so no
    // search through a list is needed.
    const request = yield* permissions.get(requestID)
    if (request === undefined || request.sessionID !== sessionID) return yield* Effect.fail(permissionNotFound(requestID))
    return { permissions, request }
  })

/**
 * The session list is the location's pending list filtered by the session in the path, so a
 * session with nothing pending gets an empty array. Reply and reject go through `ownedQuestion`
 * first and then still handle the service's own not-found failure, as the check and the action are
 * two separate steps.
 */
const QuestionHandlers = HttpApiBuilder.group(SessionRequestsHttpApi, "server.question", (handlers) =>
  handlers
    .handle("question.request.list", () => withLocation(locationResponse(Effect.flatMap(QuestionV2, (questions) => questions.list()))))
    .handle("session.question.list", ({ path }) =>
      withLocation(
        Effect.map(
          Effect.flatMap(QuestionV2, (questions) => questions.list()),
          (pending) => ({ data: pending.filter((request) => request.sessionID === path.sessionID) }),
        ),
      ),
    )
    .handle("session.question.reply", ({ path, payload }) =>
      withLocation(
        Effect.gen(function* () {
          const questions = yield* ownedQuestion(path.sessionID, path.requestID)
          // Answered by someone else between the check and the reply: the same not-found answer.
          yield* questions
            .reply({ requestID: path.requestID, answers: payload.answers })
            .pipe(Effect.catchTag("QuestionV2.NotFoundError", () => Effect.fail(questionNotFound(path.requestID))))
        }),
      ),
    )
    .handle("session.question.reject", ({ path }) =>
      withLocation(
        Effect.gen(function* () {
          // The ownership check must come before the reject, which is given just the request id
          // and so carries no session to compare.
          const questions = yield* ownedQuestion(path.sessionID, path.requestID)
          yield* questions.reject(path.requestID).pipe(Effect.catchTag("QuestionV2.NotFoundError", () => Effect.fail(questionNotFound(path.requestID))))
        }),
      ),
    ),
)

/**
 * On create, the session id is written after the spread payload, so the path decides it, and the
 * service's "NotFoundError" becomes a session-not-found answer. The session list asks the service
 * by session instead of filtering, and the get route returns the request that `ownedPermission`
 * already fetched.
 */
const PermissionHandlers = HttpApiBuilder.group(SessionRequestsHttpApi, "server.permission", (handlers) =>
  handlers
    .handle("permission.request.list", () => withLocation(locationResponse(Effect.flatMap(PermissionV2, (permissions) => permissions.list()))))
    .handle("session.permission.create", ({ path, payload }) =>
      withLocation(
        Effect.flatMap(PermissionV2, (permissions) => permissions.ask({ ...payload, sessionID: path.sessionID })).pipe(
          Effect.map((data) => ({ data })),
          Effect.catchTag("NotFoundError", () => Effect.fail(new SessionNotFoundError({ sessionID: path.sessionID, message: `Session not found: ${path.sessionID}` }))),
        ),
      ),
    )
    .handle("session.permission.list", ({ path }) =>
      withLocation(
        Effect.map(
          Effect.flatMap(PermissionV2, (permissions) => permissions.forSession(path.sessionID)),
          (data) => ({ data }),
        ),
      ),
    )
    .handle("session.permission.get", ({ path }) => withLocation(Effect.map(ownedPermission(path.sessionID, path.requestID), ({ request }) => ({ data: request }))))
    .handle("session.permission.reply", ({ path, payload }) =>
      withLocation(
        Effect.gen(function* () {
          // Fails here for another session's request, so the reply below is not reached and the
          // request stays pending for its owner.
          const { permissions } = yield* ownedPermission(path.sessionID, path.requestID)
          // `message` is passed on just when the client sent one, so the service never receives
          // the key with an undefined value. A request settled since the check fails with the
          // service's not-found tag and gets the same 404.
          yield* permissions
            .reply({ requestID: path.requestID, reply: payload.reply, ...(payload.message === undefined ? {} : { message: payload.message }) })
            .pipe(Effect.catchTag("PermissionV2.NotFoundError", () => Effect.fail(permissionNotFound(path.requestID))))
        }),
      ),
    )
    .handle("permission.saved.list", ({ urlParams }) =>
      withLocation(
        Effect.gen(function* () {
          const saved = yield* PermissionSaved
          // An explicit project id in the query wins; the location is read just when it is absent.
          const projectID = urlParams.projectID ?? (yield* Location).project.id
          return { data: yield* saved.list({ projectID }) }
        }),
      ),
    )
    .handle("permission.saved.remove", ({ path }) => Effect.flatMap(PermissionSaved, (saved) => saved.remove(path.id))),
)

/** The second-generation permission and question routes. */
export const sessionRequestRoutes = HttpLayerRouter.addHttpApi(SessionRequestsHttpApi).pipe(
  Layer.provide([QuestionHandlers, PermissionHandlers]),
  // Saved permissions are one table for the whole server; the reader needs no location.
  Layer.provide([authorizationLayer, locationMiddlewareLayer, sessionLocationMiddlewareLayer, PermissionSaved.layer]),
)
