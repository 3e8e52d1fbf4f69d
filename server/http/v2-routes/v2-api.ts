/*
 * Declares the HTTP surface of the second-generation routes as data: paths, parameters, payloads,
 * answers and errors, without any behaviour. Handlers are bound to the groups elsewhere by group
 * and endpoint name, so those names are part of the contract, and the same declarations feed the
 * OpenAPI description. Requests are decoded by these schemas before a handler sees them. Most
 * groups work on a location given in the query, while schedules use an optional access query
 * instead. Domain failures have to be turned into the errors declared on an endpoint to reach the
 * client with the right status.
 */
import { HttpApi, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { ProviderKey } from "../../provider/index.js"
import { FileSystemV2, ProjectCopy, ProviderV2 } from "../../runtime/index.js"
import { ConflictError, ForbiddenError, InvalidRequestError, ProviderNotFoundError, ServiceUnavailableError } from "../middleware/index.js"
import { Authorization } from "../middleware/index.js"
import { LocationFilesMiddleware, LocationMiddleware, LocationQuery, locationResponseSchema } from "../location/index.js"
import * as Scheduled from "./scheduled-task.js"

/** OpenAPI annotations of a second-generation endpoint; the location query is sent as a deep object. */
const doc = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * The tag and the status annotation together form the wire contract: the annotation makes the
 * answer a 404, and the tag in the body tells a client which kind of thing was missing. The four
 * classes after it follow the same pattern. Message is a required field here, so whoever raises
 * the error must supply the text.
 */
export class PathNotFoundError extends Schema.TaggedError<PathNotFoundError>()(
  "PathNotFoundError",
  { path: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * Declared on both credential routes, so renaming and removing an unknown id answer alike.
 */
export class CredentialNotFoundError extends Schema.TaggedError<CredentialNotFoundError>()(
  "CredentialNotFoundError",
  { credentialID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * Declared for reading a single integration. The two connect routes announce InvalidRequestError
 * instead, so raising this one there would go beyond their contract.
 */
export class IntegrationNotFoundError extends Schema.TaggedError<IntegrationNotFoundError>()(
  "IntegrationNotFoundError",
  { integrationID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * Belongs to reading an attempt's status. Completing an attempt reports problems as
 * InvalidRequestError, and cancelling declares no error of its own.
 */
export class AttemptNotFoundError extends Schema.TaggedError<AttemptNotFoundError>()(
  "AttemptNotFoundError",
  { attemptID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/**
 * Distinct from the scheduler's own NotFoundError, which has neither a status nor a message field.
 * A handler must convert that one into this for the client to receive the declared 404.
 */
export class ScheduledTaskNotFoundError extends Schema.TaggedError<ScheduledTaskNotFoundError>()(
  "ScheduledTaskNotFoundError",
  { taskID: Schema.String, message: Schema.String },
  HttpApiSchema.annotations({ status: 404 }),
) {}

/** A failed project-copy operation; `forceRequired` asks the client to offer the force option. */
export class ProjectCopyError extends Schema.Class<ProjectCopyError>("ProjectCopyError")(
  { name: Schema.Literal("ProjectCopyError"), data: Schema.Struct({ message: Schema.String, forceRequired: Schema.optional(Schema.Boolean) }) },
  HttpApiSchema.annotations({ status: 400 }),
) {}

// --- providers --------------------------------------------------------------

const ProviderV2Group = HttpApiGroup.make("server.provider")
  .add(
    HttpApiEndpoint.get("provider.list", "/api/provider")
      .setUrlParams(LocationQuery)
      .addSuccess(locationResponseSchema(Schema.Array(ProviderV2.Info)))
      .addError(ServiceUnavailableError)
      .annotateContext(doc("v2.provider.list", "List providers", "Retrieve active AI providers so clients can show provider availability and configuration.")),
  )
  .add(
    HttpApiEndpoint.get("provider.get", "/api/provider/:providerID")
      .setPath(Schema.Struct({ providerID: ProviderKey }))
      .setUrlParams(LocationQuery)
      .addSuccess(locationResponseSchema(ProviderV2.Info))
      .addError(ProviderNotFoundError)
      .addError(ServiceUnavailableError)
      .annotateContext(doc("v2.provider.get", "Get provider", "Retrieve a single AI provider so clients can inspect its availability and endpoint settings.")),
  )
  .annotateContext(OpenApi.annotations({ title: "providers", description: "Experimental provider routes." }))
  .middleware(LocationMiddleware)
  .middleware(Authorization)

// --- file system ------------------------------------------------------------

export const FS_READ_PREFIX = "/api/fs/read/"

/**
 * Query values arrive as text, so the number is parsed first and checked afterwards. "25" becomes
 * 25, while "0", "-3", "2.5" and "abc" are rejected before the handler runs. It sets no upper
 * bound; fs.find adds its own.
 */
const PositiveIntFromString = Schema.NumberFromString.pipe(Schema.int(), Schema.positive())

/**
 * Reading answers with raw bytes, while listing and finding use the JSON location envelope. The
 * read path ends in a wildcard because a file path may contain slashes; no path schema is declared
 * for it, so the handler has to take the rest of the URL after FS_READ_PREFIX itself, and the two
 * texts must stay in step. Listing adds `truncated` beside the envelope's fields, to tell a cut
 * list from a complete one. The find limit runs from 1 up to and including LIST_LIMIT.
 */
const FsGroup = HttpApiGroup.make("server.fs")
  .add(
    HttpApiEndpoint.get("fs.read", "/api/fs/read/*")
      .setUrlParams(LocationQuery)
      .addSuccess(HttpApiSchema.Uint8Array())
      .addError(PathNotFoundError)
      .addError(ForbiddenError)
      .addError(InvalidRequestError)
      .annotateContext(doc("v2.fs.read", "Read file", "Serve one file relative to the requested location.")),
  )
  .add(
    HttpApiEndpoint.get("fs.list", "/api/fs/list")
      .setUrlParams(Schema.extend(LocationQuery, Schema.Struct({ path: Schema.optional(Schema.String) })))
      .addSuccess(Schema.extend(locationResponseSchema(Schema.Array(FileSystemV2.Entry)), Schema.Struct({ truncated: Schema.Boolean })))
      .addError(PathNotFoundError)
      .addError(ForbiddenError)
      .addError(InvalidRequestError)
      .annotateContext(doc("v2.fs.list", "List directory", "List direct children of one directory relative to the requested location.")),
  )
  .add(
    HttpApiEndpoint.get("fs.find", "/api/fs/find")
      .setUrlParams(
        Schema.extend(
          LocationQuery,
          Schema.Struct({
            query: Schema.String,
            type: Schema.optional(Schema.Literal("file", "directory")),
            limit: Schema.optional(PositiveIntFromString.pipe(Schema.lessThanOrEqualTo(FileSystemV2.LIST_LIMIT))),
          }),
        ),
      )
      .addSuccess(locationResponseSchema(Schema.Array(FileSystemV2.Entry)))
      .annotateContext(doc("v2.fs.find", "Find files", "Find recursively ranked filesystem entries relative to the requested location.")),
  )
  .annotateContext(OpenApi.annotations({ title: "filesystem", description: "Experimental location-scoped filesystem routes." }))
  .middleware(LocationFilesMiddleware)
  .middleware(Authorization)

// --- credentials ------------------------------------------------------------

const CredentialParams = Schema.Struct({ credentialID: Schema.String })

/**
 * An update can change the label and nothing else, and the label is required, so there is no empty
 * update. Both routes answer 204 without a body; a client that wants the new state must read it
 * again. In every group here, middleware covers the endpoints added before it, so a new endpoint
 * belongs above the middleware calls or it would run without authorization.
 */
const CredentialGroup = HttpApiGroup.make("server.credential")
  .add(
    HttpApiEndpoint.patch("credential.update", "/api/credential/:credentialID")
      .setPath(CredentialParams)
      .setUrlParams(LocationQuery)
      .setPayload(Schema.Struct({ label: Schema.String }).annotations({ identifier: "CredentialUpdateInput" }))
      .addSuccess(Schema.Void, { status: 204 })
      .addError(CredentialNotFoundError)
      .annotateContext(doc("v2.credential.update", "Update credential", "Update a stored credential label.")),
  )
  .add(
    HttpApiEndpoint.del("credential.remove", "/api/credential/:credentialID")
      .setPath(CredentialParams)
      .setUrlParams(LocationQuery)
      .addSuccess(Schema.Void, { status: 204 })
      .addError(CredentialNotFoundError)
      .annotateContext(doc("v2.credential.remove", "Remove credential", "Remove a stored integration credential.")),
  )
  .middleware(LocationMiddleware)
  .middleware(Authorization)

// --- integrations -----------------------------------------------------------

export const IntegrationMethod = Schema.Union(
  Schema.Struct({ type: Schema.Literal("oauth"), id: Schema.String, label: Schema.String }),
  Schema.Struct({ type: Schema.Literal("env"), names: Schema.Array(Schema.String) }),
  Schema.Struct({ type: Schema.Literal("key"), label: Schema.optional(Schema.String) }),
).annotations({ identifier: "IntegrationMethod" })

/**
 * Free-form answers sent along when an OAuth attempt starts. Keys are not restricted, but each
 * value must be text, so a number or a nested object is rejected.
 */
export const IntegrationInputs = Schema.Record({ key: Schema.String, value: Schema.String }).annotations({ identifier: "IntegrationInputs" })

/**
 * Just enough to name an integration, without the methods and connections that the full view
 * requires.
 */
export const IntegrationRef = Schema.Struct({ id: Schema.String, name: Schema.String }).annotations({ identifier: "IntegrationRef" })

/**
 * Told apart by `type`. The env form gives the name of one variable and not its value, whereas the
 * env sign-in method lists several names; the keys `name` and `names` are easy to mix up.
 */
const Connection = Schema.Union(
  Schema.Struct({ type: Schema.Literal("credential"), id: Schema.String, label: Schema.optional(Schema.String) }),
  Schema.Struct({ type: Schema.Literal("env"), name: Schema.String }),
).annotations({ identifier: "IntegrationConnection" })

/**
 * Both arrays are required, so an integration that is not connected has an empty `connections`
 * list and not a missing key. Methods say how one could sign in; connections say what is in place
 * now.
 */
const IntegrationView = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  methods: Schema.Array(IntegrationMethod),
  connections: Schema.Array(Connection),
}).annotations({ identifier: "Integration" })

/**
 * Used when an attempt starts and while it is pending, so a client can learn the deadline from
 * either answer.
 */
const AttemptTime = Schema.Struct({ created: Schema.Number, expires: Schema.Number })

/**
 * The answer to starting an OAuth sign-in. Its attemptID is the handle for the status, complete
 * and cancel routes, which do not ask for the integration again. The mode tells the client whether
 * an authorization code has to be handed in afterwards.
 */
const OAuthAttempt = Schema.Struct({
  attemptID: Schema.String,
  url: Schema.String,
  instructions: Schema.String,
  mode: Schema.Literal("auto", "code"),
  time: AttemptTime,
}).annotations({ identifier: "IntegrationAttempt" })

/**
 * `time` changes shape with the status: an object while pending, a single number once settled. For
 * example { status: "pending", mode: "code", time: { created: 1000, expires: 2000 } } may become {
 * status: "complete", time: 1500 }. A client must therefore check `status` before reading `time`.
 */
const AttemptStatus = Schema.Union(
  Schema.Struct({ status: Schema.Literal("pending"), mode: Schema.Literal("auto", "code"), time: AttemptTime }),
  Schema.Struct({ status: Schema.Literal("complete"), time: Schema.Number }),
  Schema.Struct({ status: Schema.Literal("failed"), message: Schema.String, time: Schema.Number }),
).annotations({ identifier: "IntegrationAttemptStatus" })

/**
 * Any text passes decoding, so an unknown id is found out by the handler and not by the schema.
 */
const IntegrationParams = Schema.Struct({ integrationID: Schema.String })
/**
 * Attempt routes carry the fixed segment "attempt" and this id alone. They have a different number
 * of segments from reading an integration by id, so "/api/integration/attempt/x" is not taken for
 * an integration called "attempt".
 */
const AttemptParams = Schema.Struct({ attemptID: Schema.String })

/**
 * There are two ways to connect. A key is stored in one request that answers 204. OAuth takes
 * several: start an attempt, send the user to its url, then read the status until it is complete
 * or failed, with a complete call that carries the code where the mode needs one. The code is
 * optional in the schema, since not every mode has one, so a missing code must be noticed by the
 * handler. The attempt routes take the location query as well, just like the rest of the group.
 */
const IntegrationGroup = HttpApiGroup.make("server.integration")
  .add(
    HttpApiEndpoint.get("integration.list", "/api/integration")
      .setUrlParams(LocationQuery)
      .addSuccess(locationResponseSchema(Schema.Array(IntegrationView)))
      .annotateContext(doc("v2.integration.list", "List integrations", "List the integrations of the location with their sign-in methods and connections.")),
  )
  .add(
    HttpApiEndpoint.get("integration.get", "/api/integration/:integrationID")
      .setPath(IntegrationParams)
      .setUrlParams(LocationQuery)
      .addSuccess(locationResponseSchema(IntegrationView))
      .addError(IntegrationNotFoundError)
      .annotateContext(doc("v2.integration.get", "Get integration", "Retrieve one integration with its sign-in methods and connections.")),
  )
  .add(
    HttpApiEndpoint.post("integration.connect.key", "/api/integration/:integrationID/key")
      .setPath(IntegrationParams)
      .setUrlParams(LocationQuery)
      .setPayload(Schema.Struct({ key: Schema.String, label: Schema.optional(Schema.String) }).annotations({ identifier: "IntegrationKeyInput" }))
      .addSuccess(Schema.Void, { status: 204 })
      .addError(InvalidRequestError)
      .annotateContext(doc("v2.integration.connect.key", "Connect with key", "Store an API key as a credential of the integration.")),
  )
  .add(
    HttpApiEndpoint.post("integration.connect.oauth", "/api/integration/:integrationID/oauth")
      .setPath(IntegrationParams)
      .setUrlParams(LocationQuery)
      .setPayload(
        Schema.Struct({ methodID: Schema.String, inputs: Schema.optional(IntegrationInputs), label: Schema.optional(Schema.String) }).annotations({
          identifier: "IntegrationOAuthInput",
        }),
      )
      .addSuccess(locationResponseSchema(OAuthAttempt))
      .addError(InvalidRequestError)
      .annotateContext(doc("v2.integration.connect.oauth", "Connect with OAuth", "Start an OAuth sign-in attempt for the integration.")),
  )
  .add(
    HttpApiEndpoint.get("integration.attempt.status", "/api/integration/attempt/:attemptID")
      .setPath(AttemptParams)
      .setUrlParams(LocationQuery)
      .addSuccess(locationResponseSchema(AttemptStatus))
      .addError(AttemptNotFoundError)
      .annotateContext(doc("v2.integration.attempt.status", "Get attempt status", "Read whether an OAuth attempt is pending, complete or failed.")),
  )
  .add(
    HttpApiEndpoint.post("integration.attempt.complete", "/api/integration/attempt/:attemptID/complete")
      .setPath(AttemptParams)
      .setUrlParams(LocationQuery)
      .setPayload(Schema.Struct({ code: Schema.optional(Schema.String) }).annotations({ identifier: "IntegrationAttemptCompleteInput" }))
      .addSuccess(Schema.Void, { status: 204 })
      .addError(InvalidRequestError)
      .annotateContext(doc("v2.integration.attempt.complete", "Complete attempt", "Finish an OAuth attempt, with the authorization code when its mode asks for one.")),
  )
  .add(
    HttpApiEndpoint.post("integration.attempt.cancel", "/api/integration/attempt/:attemptID/cancel")
      .setPath(AttemptParams)
      .setUrlParams(LocationQuery)
      .addSuccess(Schema.Void, { status: 204 })
      .annotateContext(doc("v2.integration.attempt.cancel", "Cancel attempt", "Cancel an OAuth attempt; settled attempts stay as they are.")),
  )
  .annotateContext(OpenApi.annotations({ title: "integrations", description: "Experimental integration routes." }))
  .middleware(LocationMiddleware)
  .middleware(Authorization)

// --- project copies ---------------------------------------------------------

const ProjectParams = Schema.Struct({ projectID: Schema.String })
/**
 * Creating and removing share this path and differ by HTTP method; refreshing appends to it,
 * giving "/api/project/:projectID/copy/refresh". A change here moves all three routes.
 */
const COPY_PATH = "/api/project/:projectID/copy"

/**
 * Takes the body's fields from the domain input minus two. The project id already comes from the
 * path, and leaving it in the body would allow two values that disagree. The source directory is
 * not accepted from the body either, so the handler has to supply it. A field added to the domain
 * input later becomes part of the public body by itself.
 */
const { projectID: _p, sourceDirectory: _s, ...createFields } = ProjectCopy.CreateInput.fields
/**
 * Only the project id is dropped here; the remaining fields of the removal input stay in the body
 * and keep their own optionality.
 */
const { projectID: _r, ...removeFields } = ProjectCopy.RemoveInput.fields

/**
 * Creating answers with the bare copy, not wrapped in the location envelope that other groups use.
 * All three routes report failure through the same 400 error, whose optional forceRequired flag
 * distinguishes a refusal that force could overcome. Refreshing takes no body, as the project in
 * the path is all it needs.
 */
const ProjectCopyGroup = HttpApiGroup.make("server.projectCopy")
  .add(
    HttpApiEndpoint.post("projectCopy.create", COPY_PATH)
      .setPath(ProjectParams)
      .setUrlParams(LocationQuery)
      .setPayload(Schema.Struct(createFields).annotations({ identifier: "ProjectCopyCreateInput" }))
      .addSuccess(ProjectCopy.Copy)
      .addError(ProjectCopyError)
      .annotateContext(doc("v2.projectCopy.create", "Create project copy", "Create a separate working directory of the project.")),
  )
  .add(
    HttpApiEndpoint.del("projectCopy.remove", COPY_PATH)
      .setPath(ProjectParams)
      .setUrlParams(LocationQuery)
      .setPayload(Schema.Struct(removeFields).annotations({ identifier: "ProjectCopyRemoveInput" }))
      .addSuccess(Schema.Void, { status: 204 })
      .addError(ProjectCopyError)
      .annotateContext(doc("v2.projectCopy.remove", "Remove project copy", "Remove a copy of the project and its working directory.")),
  )
  .add(
    HttpApiEndpoint.post("projectCopy.refresh", `${COPY_PATH}/refresh`)
      .setPath(ProjectParams)
      .setUrlParams(LocationQuery)
      .addSuccess(Schema.Void, { status: 204 })
      .addError(ProjectCopyError)
      .annotateContext(doc("v2.projectCopy.refresh", "Refresh project copies", "Bring the project's list of copies in line with the directories on disk.")),
  )
  .annotateContext(OpenApi.annotations({ title: "projectCopy", description: "Project copy management routes." }))
  .middleware(LocationMiddleware)
  .middleware(Authorization)

// --- schedules --------------------------------------------------------------

export const ScheduleAccessQuery = Schema.Struct({
  sessionID: Schema.optional(Schema.String),
  "location[directory]": Schema.optional(Schema.String),
  "location[workspace]": Schema.optional(Schema.String),
}).annotations({ identifier: "ScheduleAccessQuery" })

/**
 * Shared by each route that addresses one task; listing and creating have no id and leave it out.
 */
const TaskParams = Schema.Struct({ taskID: Schema.String })
/**
 * Answers put the task under `data`, as the list routes do with their arrays. There is no location
 * beside it, because a schedule route need not resolve one.
 */
const TaskData = Schema.Struct({ data: Scheduled.Task })

/**
 * Has authorization but no location middleware, so a request without a location is still valid;
 * the access query passes on whatever the caller gave. Its location keys are flat names that
 * contain brackets, such as "location[directory]", and must be read by that full text. Updating
 * and deferring carry a revision and can answer with a conflict, after which the client should
 * read the task again. A delay of 0 is accepted and a negative one is not. The result of running
 * now is typed as unknown, matching the service, so clients get no promised shape.
 */
const ScheduleGroup = HttpApiGroup.make("server.schedule")
  .add(
    HttpApiEndpoint.get("schedule.list", "/api/schedule")
      .setUrlParams(Schema.extend(ScheduleAccessQuery, Schema.Struct({ scope: Schema.optional(Scheduled.Scope) })))
      .addSuccess(Schema.Struct({ data: Schema.Array(Scheduled.Task) }))
      .annotateContext(doc("v2.schedule.list", "List scheduled tasks", "List the scheduled tasks visible to the caller.")),
  )
  .add(
    HttpApiEndpoint.get("schedule.get", "/api/schedule/:taskID")
      .setPath(TaskParams)
      .setUrlParams(ScheduleAccessQuery)
      .addSuccess(TaskData)
      .addError(ScheduledTaskNotFoundError)
      .annotateContext(doc("v2.schedule.get", "Get scheduled task", "Retrieve one scheduled task.")),
  )
  .add(
    HttpApiEndpoint.post("schedule.create", "/api/schedule")
      .setUrlParams(ScheduleAccessQuery)
      .setPayload(Scheduled.CreateInput)
      .addSuccess(TaskData)
      .addError(InvalidRequestError)
      .annotateContext(doc("v2.schedule.create", "Create scheduled task", "Create a task that sends a prompt on a schedule.")),
  )
  .add(
    HttpApiEndpoint.patch("schedule.update", "/api/schedule/:taskID")
      .setPath(TaskParams)
      .setUrlParams(ScheduleAccessQuery)
      .setPayload(Scheduled.UpdateInput)
      .addSuccess(TaskData)
      .addError(ScheduledTaskNotFoundError)
      .addError(ConflictError)
      .addError(InvalidRequestError)
      .annotateContext(doc("v2.schedule.update", "Update scheduled task", "Change a scheduled task at the revision the caller last read.")),
  )
  .add(
    HttpApiEndpoint.del("schedule.remove", "/api/schedule/:taskID")
      .setPath(TaskParams)
      .setUrlParams(ScheduleAccessQuery)
      .addSuccess(Schema.Void, { status: 204 })
      .addError(ScheduledTaskNotFoundError)
      .addError(ConflictError)
      .annotateContext(doc("v2.schedule.remove", "Remove scheduled task", "Delete a scheduled task.")),
  )
  .add(
    HttpApiEndpoint.post("schedule.runNow", "/api/schedule/:taskID/run")
      .setPath(TaskParams)
      .setUrlParams(ScheduleAccessQuery)
      .addSuccess(Schema.Struct({ data: Schema.Unknown }))
      .addError(ScheduledTaskNotFoundError)
      .annotateContext(doc("v2.schedule.runNow", "Run scheduled task now", "Start a run of the task at once.")),
  )
  .add(
    HttpApiEndpoint.post("schedule.defer", "/api/schedule/:taskID/defer")
      .setPath(TaskParams)
      .setUrlParams(ScheduleAccessQuery)
      .setPayload(Schema.Struct({ delayMs: Schema.Number.pipe(Schema.nonNegative()), revision: Schema.Number }).annotations({ identifier: "ScheduledTaskDeferInput" }))
      .addSuccess(TaskData)
      .addError(ScheduledTaskNotFoundError)
      .addError(ConflictError)
      .annotateContext(doc("v2.schedule.defer", "Defer scheduled task", "Move the task's next run later by a delay.")),
  )
  .add(
    HttpApiEndpoint.get("schedule.runs", "/api/schedule/:taskID/runs")
      .setPath(TaskParams)
      .setUrlParams(Schema.extend(ScheduleAccessQuery, Schema.Struct({ limit: Schema.optional(PositiveIntFromString) })))
      .addSuccess(Schema.Struct({ data: Schema.Array(Scheduled.Run) }))
      .addError(ScheduledTaskNotFoundError)
      .annotateContext(doc("v2.schedule.runs", "List scheduled runs", "List the runs of a scheduled task, newest first.")),
  )
  .annotateContext(OpenApi.annotations({ title: "schedule", description: "Scheduled task routes." }))
  .middleware(Authorization)

/** The second-generation groups over the location's providers, files, credentials, integrations, copies and schedules. */
export const ServerServicesHttpApi = HttpApi.make("tarnwick-server-services")
  .add(ProviderV2Group)
  .add(FsGroup)
  .add(CredentialGroup)
  .add(ProjectCopyGroup)
  .add(IntegrationGroup)
  .add(ScheduleGroup)
