import * as NodePath from "node:path"
import { eq } from "drizzle-orm"
import { HttpApiMiddleware, HttpRouter, HttpServerRequest } from "@effect/platform"
import { Context, Effect, Either, Layer, Option, Schema, Scope } from "effect"
import { Database, FileSystemV2, group, Location, LocationServiceMap, SessionID, SessionTable, WorkspaceID } from "../../runtime/index.js"
import { InvalidRequestError, SessionNotFoundError } from "../middleware/index.js"

export const DIRECTORY_HEADER = "x-tarnwick-directory"
export const WORKSPACE_HEADER = "x-tarnwick-workspace"
const DIRECTORY_QUERY = "location[directory]"
const WORKSPACE_QUERY = "location[workspace]"

const LocationQueryWire = Schema.Struct({
  [DIRECTORY_QUERY]: Schema.optional(Schema.String),
  [WORKSPACE_QUERY]: Schema.optional(Schema.String),
})

const LocationQueryValue = Schema.Struct({
  location: Schema.optional(Schema.Struct({ directory: Schema.optional(Schema.String), workspace: Schema.optional(Schema.String) })),
})

/** {location: {directory, workspace}}, carried on the wire as "location[directory]" and "location[workspace]". */
export const LocationQuery = Schema.transform(LocationQueryWire, LocationQueryValue, {
  strict: true,
  decode: (wire) => {
    const directory = wire[DIRECTORY_QUERY]
    const workspace = wire[WORKSPACE_QUERY]
    if (directory === undefined && workspace === undefined) return {}
    return {
      location: {
        ...(directory === undefined ? {} : { directory }),
        ...(workspace === undefined ? {} : { workspace }),
      },
    }
  },
  encode: (value) => ({
    ...(value.location?.directory === undefined ? {} : { [DIRECTORY_QUERY]: value.location.directory }),
    ...(value.location?.workspace === undefined ? {} : { [WORKSPACE_QUERY]: value.location.workspace }),
  }),
}).annotations({ identifier: "LocationQuery" })

const isWorkspaceID = Schema.is(WorkspaceID)
const isSessionID = Schema.is(SessionID)

const present = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== ""

const invalid = (message: string, kind: string, field: string) => new InvalidRequestError({ message, kind, field })

/**
 * The location reference of a request: the query first, then the headers
 * (the directory URI-encoded), then the server's working directory. A
 * directory that is not absolute or a workspace that is not a workspace
 * identifier is refused.
 */
export const locationRef = (request: {
  readonly url: string
  readonly headers: Readonly<Record<string, string | undefined>>
}): Either.Either<Location.Ref, InvalidRequestError> => {
  const query = new URL(request.url, "http://localhost").searchParams
  let workspace: string | undefined
  let workspaceKind = "Query"
  if (present(query.get(WORKSPACE_QUERY))) workspace = query.get(WORKSPACE_QUERY)!
  else if (present(request.headers[WORKSPACE_HEADER])) {
    workspace = request.headers[WORKSPACE_HEADER]
    workspaceKind = "Header"
  }
  if (workspace !== undefined && !isWorkspaceID(workspace)) {
    return Either.left(invalid("Invalid workspace ID", workspaceKind, "workspace"))
  }

  let directory = process.cwd()
  let directoryKind = "Query"
  if (present(query.get(DIRECTORY_QUERY))) directory = query.get(DIRECTORY_QUERY)!
  else if (present(request.headers[DIRECTORY_HEADER])) {
    directoryKind = "Header"
    try {
      directory = decodeURIComponent(request.headers[DIRECTORY_HEADER]!)
    } catch {
      return Either.left(invalid(`Invalid ${DIRECTORY_HEADER} header`, "Header", "directory"))
    }
  }
  if (directory.includes("\0") || !NodePath.isAbsolute(directory)) {
    return Either.left(invalid("Location directory must be an absolute path", directoryKind, "directory"))
  }
  return Either.right(Location.make(directory, workspace))
}

/** The services of the request's location, as the location middlewares built them. */
class LocationContext extends Context.Tag("@tarnwick/HttpApiLocationContext")<LocationContext, Context.Context<any>>() {}

/** Runs a handler's computation with the services of the request's location. */
export const withLocation = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, LocationContext> =>
  Effect.flatMap(LocationContext, (context) => Effect.provide(effect, context as Context.Context<R>))

// Held by the request's scope, so the location stays in use until the answer is done.
const servicesOf = (ref: Location.Ref) =>
  Effect.gen(function* () {
    const map = yield* LocationServiceMap
    const scope = yield* Scope.Scope
    return yield* Layer.buildWithScope(map.get(ref), scope).pipe(Effect.orDie)
  })

/** Second-generation endpoints that declare the location query. */
export class LocationMiddleware extends HttpApiMiddleware.Tag<LocationMiddleware>()("@tarnwick/HttpApiLocation", {
  failure: InvalidRequestError,
  provides: LocationContext,
}) {}

/** A middleware's work: the services that `build` gives for the request's location. */
const atRequestLocation = (build: (map: LocationServiceMap["Type"], ref: Location.Ref) => Effect.Effect<Context.Context<any>, never, Scope.Scope>) =>
  Effect.map(LocationServiceMap, (map) =>
    Effect.gen(function* () {
      const request = yield* HttpServerRequest.HttpServerRequest
      const ref = yield* locationRef(request)
      return yield* build(map, ref)
    }),
  )

export const locationMiddlewareLayer = Layer.effect(
  LocationMiddleware,
  atRequestLocation((map, ref) => Effect.provideService(servicesOf(ref), LocationServiceMap, map)),
)

/** What the location-scoped file routes read: the location and its file system, nothing of its configuration. */
const fileServices = group([Location.node, FileSystemV2.LocationFileSystem.node])

/**
 * The file routes of a location. They build only the location's file system, so that a folder
 * whose configuration fails (a misspelt configuration folder) can still be browsed and chosen.
 */
export class LocationFilesMiddleware extends HttpApiMiddleware.Tag<LocationFilesMiddleware>()("@tarnwick/HttpApiLocationFiles", {
  failure: InvalidRequestError,
  provides: LocationContext,
}) {}

export const locationFilesMiddlewareLayer = Layer.effect(
  LocationFilesMiddleware,
  atRequestLocation((map, ref) => map.part(ref, fileServices).pipe(Effect.orDie)),
)

/** Second-generation endpoints with the path parameter `sessionID`: the session's stored location wins. */
export class SessionLocationMiddleware extends HttpApiMiddleware.Tag<SessionLocationMiddleware>()("@tarnwick/HttpApiSessionLocation", {
  failure: Schema.Union(InvalidRequestError, SessionNotFoundError),
  provides: LocationContext,
}) {}

/** The stored location of a session, or nothing when no row has that identifier. */
export const sessionLocation = (sessionID: string): Effect.Effect<Option.Option<Location.Ref>, never, Database> =>
  Effect.flatMap(Database, ({ db }) =>
    db.get(db.select({ directory: SessionTable.directory, workspaceID: SessionTable.workspace_id }).from(SessionTable).where(eq(SessionTable.id, sessionID))).pipe(
      Effect.map((row) => Option.map(Option.fromNullable(row), (found) => Location.make(found.directory, found.workspaceID ?? undefined))),
      Effect.orDie,
    ),
  )

export const sessionLocationMiddlewareLayer = Layer.effect(
  SessionLocationMiddleware,
  Effect.gen(function* () {
    const map = yield* LocationServiceMap
    const database = yield* Database
    return Effect.gen(function* () {
      const route = yield* HttpRouter.RouteContext
      const sessionID = route.params["sessionID"]
      if (sessionID === undefined || !isSessionID(sessionID)) {
        return yield* Effect.fail(new InvalidRequestError({ message: "Invalid session ID", field: "sessionID" }))
      }
      const stored = yield* Effect.provideService(sessionLocation(sessionID), Database, database)
      if (Option.isNone(stored)) {
        return yield* Effect.fail(new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` }))
      }
      return yield* Effect.provideService(servicesOf(stored.value), LocationServiceMap, map)
    })
  }),
)

/** The location envelope {location, data} of second-generation answers. */
export const locationResponse = <A, E, R>(computation: Effect.Effect<A, E, R>): Effect.Effect<{ readonly location: Location.Info; readonly data: A }, E, R | Location> =>
  Effect.gen(function* () {
    const location = yield* Location
    const data = yield* computation
    return {
      location: {
        directory: location.directory,
        ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }),
        project: location.project,
      },
      data,
    }
  })

/** The schema of an envelope around a result schema. */
export const locationResponseSchema = <S extends Schema.Schema.Any>(data: S) => Schema.Struct({ location: Location.Info, data })
