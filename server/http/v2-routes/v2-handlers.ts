/*
 * Serves the HTTP API of a location: file reads and listings, providers, credentials,
 * integrations, project copies and scheduled tasks. Each handler group takes decoded request
 * input, calls a service from the Effect environment and turns that service's failures into the
 * errors the API answers with. Handlers outside the schedule group run inside withLocation, and
 * those that return data mostly wrap it with locationResponse. Schedule handlers instead build an
 * access value from the query and hand it to one shared service. The exported layer at the end
 * joins the groups to the API and provides the authorization and location middleware.
 */
import * as NodePath from "node:path"
import { HttpApiBuilder, HttpLayerRouter, HttpServerResponse } from "@effect/platform"
import { Cause, Effect, Layer, Option } from "effect"
import { Credentials, Integration, ModelCatalog } from "../../provider/index.js"
import { maskProviderSecrets } from "../../config/index.js"
import { FileSystemV2, FSUtil, Location, ProjectCopy, ProviderV2 } from "../../runtime/index.js"
import { ConflictError, ForbiddenError, INERT_CONTENT_HEADERS, InvalidRequestError, ProviderNotFoundError, ServiceUnavailableError } from "../middleware/index.js"
import { authorizationLayer } from "../middleware/index.js"
import { locationFilesMiddlewareLayer, locationMiddlewareLayer, locationResponse, withLocation } from "../location/index.js"
import * as Scheduled from "./scheduled-task.js"
import {
  AttemptNotFoundError,
  CredentialNotFoundError,
  FS_READ_PREFIX,
  IntegrationNotFoundError,
  PathNotFoundError,
  ProjectCopyError,
  ScheduledTaskNotFoundError,
  ScheduleAccessQuery,
  ServerServicesHttpApi,
} from "./v2-api.js"

// --- file system ------------------------------------------------------------

const forbidden = (path: string) => new ForbiddenError({ message: `Path is outside the location: ${path}` })

/**
 * A relative path of the location, checked before the file system sees it:
 * no NUL, nothing absolute, no ".." segment, and once links are resolved
 * the file must still lie inside the location's own directory.
 */
const insideLocation = (path: string) =>
  Effect.gen(function* () {
    // This check comes first, so a path with a NUL fails as an invalid request before any path
    // function or realPath call receives it.
    if (path.includes("\0")) return yield* new InvalidRequestError({ message: "Invalid path", kind: "Path", field: "path" })
    // Both the host's and the Windows idea of absolute are tested, and both separators split the
    // path, so "C:\x" and "a\..\b" are refused on any host. A ".." must be a whole segment:
    // "notes..txt" passes, while "docs/../a.txt" is refused even though it would resolve inside
    // the location.
    if (NodePath.isAbsolute(path) || NodePath.win32.isAbsolute(path) || path.split(/[\\/]/).includes("..")) return yield* forbidden(path)
    const location = yield* Location
    const fs = yield* FSUtil
    // The root has to be resolved as well, because the file's path is compared with its links
    // followed. If /work is a link to /data/work, the file resolves to /data/work/a.txt, which
    // would not lie under the unresolved /work. When the root can't be resolved, the directory is
    // used as configured.
    const root = yield* fs.realPath(location.directory).pipe(Effect.orElseSucceed(() => location.directory))
    // The path is resolved against the location's directory, then its links are followed. A
    // failure becomes None rather than an error, so the containment test applies only to a path
    // that did resolve.
    const real = yield* fs.realPath(NodePath.resolve(location.directory, path)).pipe(Effect.option)
    // A missing path is the file system's own not-found answer.
    if (Option.isSome(real) && !FSUtil.contains(root, real.value)) return yield* forbidden(path)
    // The caller gets back the relative path it passed in, not the resolved one, and hands that to
    // the location's file system.
    return path
  })

/**
 * Translates the three file system failures by tag. The last branch has no tag test of its own: it
 * takes PathTypeError, and would also take any member later added to the union, as an invalid
 * request.
 */
const fsFailure = (error: FileSystemV2.PathNotFoundError | FileSystemV2.PathTypeError | FileSystemV2.PathPermissionError) =>
  error._tag === "FileSystem.NotFoundError"
    ? new PathNotFoundError({ path: error.path, message: error.message })
    : error._tag === "FileSystem.PermissionError"
      ? new ForbiddenError({ message: error.message })
      : new InvalidRequestError({ message: error.message, kind: "Path", field: "path" })

/** The relative path in a read URL: everything after the prefix, percent-decoded. */
const readPath = (url: string) => {
  // The query is cut off before decoding, so an encoded question mark in a file name survives:
  // after the prefix, "a%3Fb.txt?x=1" is cut to "a%3Fb.txt" and then decoded to "a?b.txt".
  const pathname = url.split("?")[0]!
  try {
    // The prefix is removed by length alone, so this relies on the route having matched it.
    // Decoding happens once and before insideLocation, which therefore sees "..%2Fx" as "../x" and
    // refuses it.
    return Option.some(decodeURIComponent(pathname.slice(FS_READ_PREFIX.length)))
  } catch {
    // decodeURIComponent throws on a malformed escape such as "%zz"; None lets the read handler
    // answer with an invalid request instead of a defect.
    return Option.none()
  }
}

/**
 * The read route is registered raw because it takes its path from the request URL and builds the
 * response itself, as bytes or a stream. Read and list pass a given path through insideLocation
 * before the file system call. Find takes a search query rather than a path, so it has no such
 * step, and it leaves out type and limit when the request doesn't set them.
 */
const FsHandlers = HttpApiBuilder.group(ServerServicesHttpApi, "server.fs", (handlers) =>
  handlers
    .handleRaw("fs.read", ({ request }) =>
      withLocation(
        Effect.gen(function* () {
          const decoded = readPath(request.url)
          if (Option.isNone(decoded)) return yield* new InvalidRequestError({ message: "Invalid path encoding", kind: "Path", field: "path" })
          // The check must get the decoded text, since that same text is what the file system is
          // asked to open.
          const path = yield* insideLocation(decoded.value)
          const files = yield* FileSystemV2.LocationFileSystem
          // The error mapping covers the read call itself. A failure that arises later, while the
          // content stream is being sent, does not pass through fsFailure.
          const file = yield* files.read(path).pipe(Effect.mapError(fsFailure))
          // An empty stream would go out without a length; an empty file is answered as the empty body it is.
          if (file.size === 0) return HttpServerResponse.uint8Array(new Uint8Array(0), { contentType: file.mimeType, headers: INERT_CONTENT_HEADERS })
          return HttpServerResponse.stream(file.content, { contentType: file.mimeType, contentLength: file.size, headers: INERT_CONTENT_HEADERS })
        }),
      ),
    )
    .handle("fs.list", ({ urlParams }) =>
      withLocation(
        Effect.gen(function* () {
          // An absent path and an empty one are treated alike: both reach list as undefined and
          // skip the path check, as there is nothing to check.
          const path = urlParams.path === undefined || urlParams.path === "" ? undefined : yield* insideLocation(urlParams.path)
          const files = yield* FileSystemV2.LocationFileSystem
          const listing = yield* files.list(path).pipe(Effect.mapError(fsFailure))
          // Beside the entries: whether the folder holds more than the listing's limit shows.
          return { ...(yield* locationResponse(Effect.succeed(listing.entries))), truncated: listing.truncated }
        }),
      ),
    )
    .handle("fs.find", ({ urlParams }) =>
      withLocation(
        locationResponse(
          Effect.flatMap(FileSystemV2.LocationFileSystem, (files) =>
            files.find({
              query: urlParams.query,
              ...(urlParams.type === undefined ? {} : { type: urlParams.type }),
              ...(urlParams.limit === undefined ? {} : { limit: urlParams.limit }),
            }),
          ),
        ),
      ),
    ),
)

// --- providers --------------------------------------------------------------

const catalog = Effect.flatMap(Effect.serviceOption(ModelCatalog.ModelCatalog), (found) =>
  Option.isSome(found) ? Effect.succeed(found.value) : Effect.fail(new ServiceUnavailableError({ message: "Provider service unavailable", service: "provider" })),
)

// An answer is no place for a stored key: what `/config` masks in a provider's entry is masked in its record.
const maskedProvider = (provider: ProviderV2.Info) => new ProviderV2.Info(maskProviderSecrets(provider))

/**
 * Both routes look the catalog up as an optional service, so its absence becomes a
 * service-unavailable error rather than a missing-service defect. Every provider record leaves
 * through maskedProvider; a new route that returns one has to do the same.
 */
const ProviderHandlers = HttpApiBuilder.group(ServerServicesHttpApi, "server.provider", (handlers) =>
  handlers
    .handle("provider.list", () => withLocation(locationResponse(Effect.map(catalog, (service) => service.provider.list().map(maskedProvider)))))
    .handle("provider.get", ({ path }) =>
      withLocation(
        locationResponse(
          Effect.flatMap(catalog, (service) => {
            // An unknown ID comes back as undefined, not as a failure, so the handler has to make
            // the not-found error itself.
            const provider = service.provider.get(path.providerID)
            return provider === undefined
              ? Effect.fail(new ProviderNotFoundError({ providerID: path.providerID, message: `Provider not found: ${path.providerID}` }))
              : Effect.succeed(maskedProvider(provider))
          }),
        ),
      ),
    ),
)

// --- credentials ------------------------------------------------------------

const credentialGone = (credentialID: string) => new CredentialNotFoundError({ credentialID, message: `Credential not found: ${credentialID}` })

// The registry reads connections from the store, so a change shows on the next read.
const afterCredentialChange = (changed: boolean, credentialID: string) => (changed ? Effect.void : Effect.fail(credentialGone(credentialID)))

/**
 * The store reports by a boolean whether a record was affected, and afterCredentialChange turns
 * false into the not-found error. Failures of the store itself become defects through orDie, which
 * leaves not-found as the one typed error these handler bodies raise. Success has no body.
 */
const CredentialHandlers = HttpApiBuilder.group(ServerServicesHttpApi, "server.credential", (handlers) =>
  handlers
    .handle("credential.update", ({ path, payload }) =>
      withLocation(
        Effect.gen(function* () {
          const store = yield* Credentials.CredentialStore
          // Only the label is passed on, so this route can't alter the stored key.
          const changed = yield* store.update(path.credentialID, { label: payload.label }).pipe(Effect.orDie)
          yield* afterCredentialChange(changed, path.credentialID)
        }),
      ),
    )
    .handle("credential.remove", ({ path }) =>
      withLocation(
        Effect.gen(function* () {
          const store = yield* Credentials.CredentialStore
          const removed = yield* store.remove(path.credentialID).pipe(Effect.orDie)
          yield* afterCredentialChange(removed, path.credentialID)
        }),
      ),
    ),
)

// --- integrations -----------------------------------------------------------

const messageOf = (error: unknown): string | undefined => {
  // The cast is for the type checker only. Optional chaining covers null and undefined, and a
  // thrown string or number simply has no message, so any value can be passed in.
  const message = (error as { readonly message?: unknown } | undefined)?.message
  // An empty message is reported as undefined because callers supply their default with ??, which
  // would keep an empty string. An error with message "" thus yields "Authentication failed" in
  // signInFailure.
  return typeof message === "string" && message !== "" ? message : undefined
}

/** The sign-in error translation of the two connect routes: a failed authorization is the caller's to fix. */
const signInFailure = (error: unknown) => new InvalidRequestError({ message: messageOf(error) ?? "Authentication failed", kind: "integration_authorization" })

/**
 * Failures are treated by route. List and get turn service failures into defects, while the two
 * connect routes turn them into invalid requests. Completion catches the whole cause, so defects
 * are answered as well as failures; squash reduces the cause to one error for the message. A cause
 * made only of interruption is passed on unchanged, so a cancelled request isn't reported as a
 * failed sign-in, and the cast there holds because such a cause carries no typed failure.
 */
const IntegrationHandlers = HttpApiBuilder.group(ServerServicesHttpApi, "server.integration", (handlers) =>
  handlers
    .handle("integration.list", () => withLocation(locationResponse(Effect.flatMap(Integration.Integration, (service) => Effect.orDie(service.list())))))
    .handle("integration.get", ({ path }) =>
      withLocation(
        locationResponse(
          Effect.gen(function* () {
            const service = yield* Integration.Integration
            // A failing lookup becomes a defect, so the not-found answer below is given only when
            // the service succeeds with undefined.
            const found = yield* Effect.orDie(service.get(path.integrationID))
            if (found === undefined) {
              return yield* new IntegrationNotFoundError({ integrationID: path.integrationID, message: `Integration not found: ${path.integrationID}` })
            }
            return found
          }),
        ),
      ),
    )
    .handle("integration.connect.key", ({ path, payload }) =>
      withLocation(
        Effect.flatMap(Integration.Integration, (service) =>
          service.connection.key({ integrationID: path.integrationID, key: payload.key, ...(payload.label === undefined ? {} : { label: payload.label }) }),
        ).pipe(Effect.mapError(signInFailure), Effect.asVoid),
      ),
    )
    .handle("integration.connect.oauth", ({ path, payload }) =>
      withLocation(
        locationResponse(
          Effect.flatMap(Integration.Integration, (service) =>
            service.connection.oauth({
              integrationID: path.integrationID,
              methodID: payload.methodID,
              ...(payload.inputs === undefined ? {} : { inputs: payload.inputs }),
              ...(payload.label === undefined ? {} : { label: payload.label }),
            }),
          ).pipe(Effect.mapError(signInFailure)),
        ),
      ),
    )
    .handle("integration.attempt.status", ({ path }) =>
      withLocation(
        locationResponse(
          Effect.gen(function* () {
            const service = yield* Integration.Integration
            const status = yield* service.attempt.status(path.attemptID)
            // Undefined is the service's sign for an attempt it doesn't know; any other status is
            // returned as it is.
            if (status === undefined) {
              return yield* new AttemptNotFoundError({ attemptID: path.attemptID, message: `OAuth attempt not found: ${path.attemptID}` })
            }
            return status
          }),
        ),
      ),
    )
    .handle("integration.attempt.complete", ({ path, payload }) =>
      withLocation(
        Effect.flatMap(Integration.Integration, (service) =>
          service.attempt.complete({ attemptID: path.attemptID, ...(payload.code === undefined ? {} : { code: payload.code }) }),
        ).pipe(
          // An unknown attempt or a second completion is the service's defect; the client still gets the sign-in answer.
          Effect.catchAllCause((cause) =>
            Cause.isInterruptedOnly(cause)
              ? Effect.failCause(cause as Cause.Cause<never>)
              : Effect.fail(new InvalidRequestError(Integration.completionFailure(Cause.squash(cause)))),
          ),
        ),
      ),
    )
    .handle("integration.attempt.cancel", ({ path }) => withLocation(Effect.flatMap(Integration.Integration, (service) => service.attempt.cancel(path.attemptID)))),
)

// --- project copies ---------------------------------------------------------

const copyMessage = (error: { readonly _tag?: string; readonly directory?: string; readonly strategy?: string; readonly message?: string }) => {
  // The tagged cases build their text from the directory or strategy the error carries and ignore
  // its own message.
  switch (error._tag) {
    case "ProjectCopy.SourceDirectoryNotFoundError":
      return `Project copy source not found: ${error.directory}`
    case "ProjectCopy.DestinationExistsError":
      return `Project copy destination already exists: ${error.directory}`
    case "ProjectCopy.DirectoryUnavailableError":
      return `Project copy directory unavailable: ${error.directory}`
    case "ProjectCopy.InvalidDirectoryError":
      return `Invalid project copy directory: ${error.directory}`
    case "ProjectCopy.StrategyUnavailableError":
      return `Project copy strategy unavailable: ${error.strategy}`
    default:
      // Reached by untagged errors and by tags not listed above, whose own message is shown if it
      // isn't empty.
      return messageOf(error) ?? "Project copy failed"
  }
}

/** Every project-copy failure, as the error the client shows; git's own refusal to drop changes asks for force. */
const projectCopyError = (error: unknown) => {
  const failure = error as { readonly _tag?: string; readonly forceRequired?: boolean }
  // forceRequired is included only when it is exactly true; otherwise the key is absent rather
  // than false. An error with message "dirty" and forceRequired true gives data of { message:
  // "dirty", forceRequired: true }.
  return new ProjectCopyError({
    name: "ProjectCopyError",
    data: { message: copyMessage(failure as never), ...(failure.forceRequired === true ? { forceRequired: true } : {}) },
  })
}

/**
 * All three routes send their typed failures through projectCopyError, so the client meets one
 * error shape whichever step failed. Defects are not mapped.
 */
const ProjectCopyHandlers = HttpApiBuilder.group(ServerServicesHttpApi, "server.projectCopy", (handlers) =>
  handlers
    .handle("projectCopy.create", ({ path, payload }) =>
      withLocation(
        Effect.gen(function* () {
          const location = yield* Location
          const copies = yield* ProjectCopy.ProjectCopy
          // The payload is spread first so that the project ID from the URL and the source
          // directory override any payload keys of the same name. The source is the directory of
          // the location's project, which is a different field from the location's own directory.
          return yield* copies.create({ ...payload, projectID: path.projectID, sourceDirectory: location.project.directory })
        }).pipe(Effect.mapError(projectCopyError)),
      ),
    )
    .handle("projectCopy.remove", ({ path, payload }) =>
      withLocation(Effect.flatMap(ProjectCopy.ProjectCopy, (copies) => copies.remove({ ...payload, projectID: path.projectID })).pipe(Effect.mapError(projectCopyError))),
    )
    .handle("projectCopy.refresh", ({ path }) =>
      withLocation(Effect.flatMap(ProjectCopy.ProjectCopy, (copies) => copies.refresh({ projectID: path.projectID })).pipe(Effect.mapError(projectCopyError), Effect.asVoid)),
    ),
)

// --- schedules --------------------------------------------------------------

/** The access of a schedule request; it narrows the tasks the service shows, it grants nothing. */
export const scheduleAccess = (query: typeof ScheduleAccessQuery.Type): Scheduled.Access => {
  // The brackets are part of a flat key's name; the query holds no nested location object.
  const directory = query["location[directory]"]
  const workspace = query["location[workspace]"]
  // Values that weren't sent are left out instead of being set to undefined. A query with
  // sessionID "s1" and directory "/a" gives { sessionID: "s1", location: { directory: "/a" } },
  // and a query with none of the three gives {}. The location key appears as soon as either of its
  // parts is present.
  return {
    ...(query.sessionID === undefined ? {} : { sessionID: query.sessionID }),
    ...(directory === undefined && workspace === undefined
      ? {}
      : { location: { ...(directory === undefined ? {} : { directory }), ...(workspace === undefined ? {} : { workspace }) } }),
  }
}

/**
 * Accepts any thrown value; null, undefined and untagged errors give undefined, which sends
 * translate to its default case.
 */
const tagOf = (error: unknown) => (error as { readonly _tag?: string } | undefined)?._tag

/**
 * The outer call fixes the task ID and the returned function ignores the error it is given. Used
 * with mapError, as in get, runNow and runs, it therefore turns every typed failure into
 * not-found.
 */
const notFound = (taskID: string) => () => new ScheduledTaskNotFoundError({ taskID, message: `Scheduled task not found: ${taskID}` })
/**
 * Keeps the error's own message where there is one. Create applies it to every typed failure,
 * while update reaches it only for the invalid-schedule tag.
 */
const invalid = (error: unknown) => new InvalidRequestError({ message: messageOf(error) ?? "Invalid schedule", kind: "schedule" })

/** Not found, conflict and invalid schedule by their tags; anything else is unexpected. */
const translate =
  (taskID: string) =>
  (error: unknown): Effect.Effect<never, ScheduledTaskNotFoundError | ConflictError | InvalidRequestError> => {
    // The cases match on tag strings, so they must stay equal to the tags the schedule service
    // raises; a renamed tag would fall through to the default and become a defect.
    switch (tagOf(error)) {
      case "ScheduledTask.NotFoundError":
        return Effect.fail(notFound(taskID)())
      case "ScheduledTask.ConflictError":
        // The task ID is sent as the resource, so the client can tell which task the conflict
        // concerns.
        return Effect.fail(new ConflictError({ message: messageOf(error) ?? `Scheduled task changed: ${taskID}`, resource: taskID }))
      case "ScheduledTask.InvalidScheduleError":
        return Effect.fail(invalid(error))
      default:
        // Dying keeps unexpected errors out of the typed channel, which is what lets the return
        // type name just three errors.
        return Effect.die(error)
    }
  }

/**
 * These handlers don't use withLocation; each passes the service an access value made from its own
 * query. Remove and defer turn an invalid-schedule failure into a defect before calling translate,
 * and that step is what makes their casts to a type without InvalidRequestError hold. Runs picks
 * the access fields by hand and passes limit separately. Results are wrapped as { data }, except
 * for remove, which returns nothing.
 */
const ScheduleHandlers = HttpApiBuilder.group(ServerServicesHttpApi, "server.schedule", (handlers) =>
  handlers
    .handle("schedule.list", ({ urlParams }) =>
      Effect.flatMap(Scheduled.ScheduledTask, (service) => service.list(urlParams.scope === undefined ? {} : { scope: urlParams.scope }, scheduleAccess(urlParams))).pipe(
        Effect.orDie,
        Effect.map((data) => ({ data })),
      ),
    )
    .handle("schedule.get", ({ path, urlParams }) =>
      Effect.flatMap(Scheduled.ScheduledTask, (service) => service.get(path.taskID, scheduleAccess(urlParams))).pipe(
        Effect.mapError(notFound(path.taskID)),
        Effect.map((data) => ({ data })),
      ),
    )
    .handle("schedule.create", ({ payload, urlParams }) =>
      Effect.flatMap(Scheduled.ScheduledTask, (service) => service.create(payload, scheduleAccess(urlParams))).pipe(
        Effect.mapError(invalid),
        Effect.map((data) => ({ data })),
      ),
    )
    .handle("schedule.update", ({ path, payload, urlParams }) =>
      Effect.flatMap(Scheduled.ScheduledTask, (service) => service.update(path.taskID, payload, scheduleAccess(urlParams))).pipe(
        Effect.catchAll(translate(path.taskID)),
        Effect.map((data) => ({ data })),
      ),
    )
    .handle(
      "schedule.remove",
      ({ path, urlParams }) =>
        Effect.flatMap(Scheduled.ScheduledTask, (service) => service.remove(path.taskID, scheduleAccess(urlParams))).pipe(
          Effect.catchAll((error) => (tagOf(error) === "ScheduledTask.InvalidScheduleError" ? Effect.die(error) : translate(path.taskID)(error))),
          Effect.asVoid,
        ) as Effect.Effect<void, ScheduledTaskNotFoundError | ConflictError>,
    )
    .handle("schedule.runNow", ({ path, urlParams }) =>
      Effect.flatMap(Scheduled.ScheduledTask, (service) => service.runNow(path.taskID, scheduleAccess(urlParams))).pipe(
        Effect.mapError(notFound(path.taskID)),
        Effect.map((data) => ({ data })),
      ),
    )
    .handle(
      "schedule.defer",
      ({ path, payload, urlParams }) =>
        Effect.flatMap(Scheduled.ScheduledTask, (service) => service.defer(path.taskID, payload, scheduleAccess(urlParams))).pipe(
          Effect.catchAll((error) => (tagOf(error) === "ScheduledTask.InvalidScheduleError" ? Effect.die(error) : translate(path.taskID)(error))),
          Effect.map((data) => ({ data })),
        ) as Effect.Effect<{ readonly data: Scheduled.Task }, ScheduledTaskNotFoundError | ConflictError>,
    )
    .handle("schedule.runs", ({ path, urlParams }) =>
      Effect.flatMap(Scheduled.ScheduledTask, (service) =>
        service.runs(
          { taskID: path.taskID, limit: urlParams.limit },
          scheduleAccess({ sessionID: urlParams.sessionID, "location[directory]": urlParams["location[directory]"], "location[workspace]": urlParams["location[workspace]"] }),
        ),
      ).pipe(
        Effect.mapError(notFound(path.taskID)),
        Effect.map((data) => ({ data })),
      ),
    ),
)

/**
 * The routes of the location's providers, files, credentials, integrations,
 * copies and schedules, over the schedule service of the listener's services.
 */
export const serverServicesRoutesOver = HttpLayerRouter.addHttpApi(ServerServicesHttpApi).pipe(
  Layer.provide([FsHandlers, ProviderHandlers, CredentialHandlers, IntegrationHandlers, ProjectCopyHandlers, ScheduleHandlers]),
  Layer.provide([authorizationLayer, locationMiddlewareLayer, locationFilesMiddlewareLayer]),
)
