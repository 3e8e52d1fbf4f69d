import { HttpServerRequest, HttpServerResponse } from "@effect/platform"
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import { Config, Effect, Layer, Option, Schema } from "effect"
import { SessionID, SessionStore, WorkspaceID } from "../../runtime/index.js"
import { InvalidRequestError } from "../middleware/index.js"
import { WorkspaceRoutingMiddleware, type WorkspaceRoute } from "../location/index.js"
import { DIRECTORY_HEADER, WORKSPACE_HEADER } from "../location/index.js"
import { HttpApiWebSocketTracker } from "../middleware/index.js"
import * as WorkspaceProxy from "./workspace-proxy.js"
import { readSyncFence, SYNC_FENCE_HEADER } from "./sync-fence.js"
import { Workspace, type WorkspaceInfo, type WorkspaceService, type WorkspaceTarget } from "./workspace-service.js"

/** The optional query parameters of every first-generation instance endpoint. */
export const WorkspaceRoutingQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
})

export type RequestPlan =
  | { readonly _tag: "InvalidWorkspace" }
  | { readonly _tag: "MissingWorkspace"; readonly workspaceID: string }
  | {
      readonly _tag: "Remote"
      readonly request: HttpServerRequest.HttpServerRequest
      readonly workspace: WorkspaceInfo
      readonly target: Extract<WorkspaceTarget, { type: "remote" }>
      readonly url: string
    }
  | { readonly _tag: "Local"; readonly directory: string; readonly workspaceID?: string | undefined }

/** Marks a workspace value that is not a workspace identifier. */
export const InvalidWorkspaceID = Symbol.for("@tarnwick/InvalidWorkspaceID")
type Selected = string | typeof InvalidWorkspaceID | undefined

const INVALID_WORKSPACE_MESSAGE = "Invalid workspace query parameter"
const BROKEN_SYNC_MESSAGE = "broken sync connection for workspace: "

const isWorkspaceID = Schema.is(WorkspaceID)
const isSessionID = Schema.is(SessionID)

/** The session a path names, for routing: "/session/<id>[/…]" and "/experimental/session/<id>/background". */
export const getWorkspaceRouteSessionID = (pathname: string): string | undefined => {
  const segments = pathname.split("/").slice(1)
  if (segments[0] === "session" && segments.length >= 2) {
    const id = segments[1]!
    return id === "" || id === "status" ? undefined : id
  }
  if (segments.length === 4 && segments[0] === "experimental" && segments[1] === "session" && segments[3] === "background") {
    return segments[2] === "" ? undefined : segments[2]
  }
  return undefined
}

interface LocalRouteRow {
  readonly method?: string | undefined
  readonly path: string
  readonly exact: boolean
  readonly action: "local" | "forward"
}

/**
 * Requests that stay on the control plane although a workspace is selected:
 * they read what this server keeps for every workspace (statuses, the
 * replicated session lists).
 */
const LOCAL_ROUTES: ReadonlyArray<LocalRouteRow> = [
  { path: "/session/status", exact: true, action: "local" },
  { method: "GET", path: "/session", exact: true, action: "local" },
  { method: "GET", path: "/experimental/session", exact: true, action: "local" },
]

export const isLocalWorkspaceRoute = (method: string, path: string, table: ReadonlyArray<LocalRouteRow> = LOCAL_ROUTES): boolean => {
  const row = table.find(
    (candidate) =>
      (candidate.method === undefined || candidate.method === method.toUpperCase()) &&
      (candidate.exact ? path === candidate.path : path === candidate.path || path.startsWith(`${candidate.path}/`)),
  )
  return row?.action === "local"
}

export const shouldStayOnControlPlane = (method: string, path: string): boolean => isLocalWorkspaceRoute(method, path)

const decodeOnce = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

const present = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== ""

/** The directory of a request that names no session: the query, then the header (decoded once), then the working directory. */
export const defaultDirectory = (query: URLSearchParams, headers: Readonly<Record<string, string | undefined>>): string => {
  const fromQuery = query.get("directory")
  if (present(fromQuery)) return fromQuery
  const fromHeader = headers[DIRECTORY_HEADER]
  if (present(fromHeader)) return decodeOnce(fromHeader)
  return process.cwd()
}

const checked = (value: string): Selected => (isWorkspaceID(value) ? value : InvalidWorkspaceID)

/** First generation: the session's workspace, then the query parameter, then the header. */
export const selectedWorkspaceID = (session: SessionBinding | undefined, query: URLSearchParams, headers: Readonly<Record<string, string | undefined>>): Selected => {
  if (session?.workspaceID) return session.workspaceID
  const fromQuery = query.get("workspace")
  if (present(fromQuery)) return checked(fromQuery)
  const fromHeader = headers[WORKSPACE_HEADER]
  if (present(fromHeader)) return checked(fromHeader)
  return undefined
}

/** Second generation: the session's workspace, then the query parameter "workspace". */
export const selectedV2WorkspaceID = (session: SessionBinding | undefined, query: URLSearchParams): Selected => {
  if (session?.workspaceID) return session.workspaceID
  const fromQuery = query.get("workspace")
  return fromQuery === null ? undefined : checked(fromQuery)
}

/** Where a session is bound. */
interface SessionBinding {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

interface PlanInput {
  readonly request: HttpServerRequest.HttpServerRequest
  readonly session: SessionBinding | undefined
  readonly configuredWorkspaceID: string | undefined
  /** The request's URL when the caller has parsed it already. */
  readonly url?: URL | undefined
}

export const resolveWorkspace = (workspaces: WorkspaceService, workspaceID: string, configuredWorkspaceID: string | undefined): Effect.Effect<Option.Option<WorkspaceInfo>> =>
  // A server that serves one workspace answers locally whatever a lookup would find.
  configuredWorkspaceID !== undefined ? Effect.succeedNone : workspaces.get(workspaceID)

export const planRequest = (workspaces: WorkspaceService, input: PlanInput): Effect.Effect<RequestPlan, unknown> =>
  Effect.gen(function* () {
    const { request, session, configuredWorkspaceID } = input
    const url = input.url ?? new URL(request.url, "http://localhost")
    const selected = url.pathname.startsWith("/api/") ? selectedV2WorkspaceID(session, url.searchParams) : selectedWorkspaceID(session, url.searchParams, request.headers)
    if (selected === InvalidWorkspaceID) return { _tag: "InvalidWorkspace" } as const
    const found = selected === undefined ? Option.none() : yield* resolveWorkspace(workspaces, selected, configuredWorkspaceID)
    if (selected !== undefined && Option.isNone(found) && configuredWorkspaceID === undefined) {
      return { _tag: "MissingWorkspace", workspaceID: selected } as const
    }
    if (Option.isSome(found) && configuredWorkspaceID === undefined && !shouldStayOnControlPlane(request.method, url.pathname)) {
      const workspace = found.value
      const target = yield* workspaces.target(workspace)
      if (target.type === "remote") return { _tag: "Remote", request, workspace, target, url: request.url } as const
      return { _tag: "Local", directory: target.directory, workspaceID: workspace.id } as const
    }
    return {
      _tag: "Local",
      directory: session?.directory ? session.directory : defaultDirectory(url.searchParams, request.headers),
      workspaceID: configuredWorkspaceID ?? selected,
    } as const
  })

/** Ends the request with this answer; the platform sends a response given as a defect unchanged. */
const answer = (response: HttpServerResponse.HttpServerResponse) => Effect.die(response)

/** The request's abort signal: fired when the client goes away before its answer was written. */
const abortSignalOf = (request: HttpServerRequest.HttpServerRequest): AbortSignal | undefined => {
  let response: { once: (name: "close", f: () => void) => unknown; readonly writableFinished: boolean }
  try {
    response = NodeHttpServerRequest.toServerResponse(request)
  } catch {
    // A request that did not come over a socket (the in-process app) cannot go away early.
    return undefined
  }
  const controller = new AbortController()
  response.once("close", () => {
    if (!response.writableFinished) controller.abort()
  })
  return controller.signal
}

/** Forwards to the remote workspace and, after a fence, waits until the replica caught up. */
export const proxyRemote = (workspaces: WorkspaceService, plan: Extract<RequestPlan, { _tag: "Remote" }>) =>
  Effect.gen(function* () {
    const workspaceID = plan.workspace.id
    if (!(yield* workspaces.isSyncing(workspaceID))) {
      return HttpServerResponse.text(`${BROKEN_SYNC_MESSAGE}${workspaceID}`, {
        status: 503,
        contentType: "text/plain; charset=utf-8",
      })
    }
    const target = WorkspaceProxy.workspaceProxyURL(plan.target.url, plan.url)
    const extra = plan.target.headers ?? {}
    if ((plan.request.headers["upgrade"] ?? "").toLowerCase() === "websocket") {
      return yield* WorkspaceProxy.websocket(plan.request, target, extra)
    }
    const forwarded = yield* WorkspaceProxy.http(target, extra, plan.request)
    const fence = readSyncFence(forwarded.headers.get(SYNC_FENCE_HEADER))
    if (fence === undefined) return forwarded.response
    const fields = { workspaceID, state: fence }
    yield* Effect.logInfo("waiting for state").pipe(Effect.annotateLogs(fields))
    const waited = yield* Effect.either(workspaces.waitForSync(workspaceID, fence, abortSignalOf(plan.request)))
    if (waited._tag === "Left") {
      return HttpServerResponse.text(waited.left.message, { status: 503, contentType: "text/plain; charset=utf-8" })
    }
    yield* Effect.logInfo("state fully synced").pipe(Effect.annotateLogs(fields))
    return forwarded.response
  })

/** Acts on the plan: a local plan gives the route context, every other one answers the request itself. */
export const routeWorkspace = (workspaces: WorkspaceService, plan: RequestPlan) =>
  Effect.gen(function* () {
    switch (plan._tag) {
      case "InvalidWorkspace":
        return yield* Effect.fail(new InvalidRequestError({ message: INVALID_WORKSPACE_MESSAGE, kind: "Query", field: "workspace" }))
      case "MissingWorkspace":
        return yield* answer(HttpServerResponse.unsafeJson({ name: "NotFoundError", data: { message: `Workspace not found: ${plan.workspaceID}` } }, { status: 404 }))
      case "Remote":
        return yield* answer(yield* proxyRemote(workspaces, plan))
      case "Local":
        return { directory: plan.directory, workspaceID: plan.workspaceID } satisfies WorkspaceRoute
    }
  })

/** The session a request names, or nothing; a lookup that fails in any way counts as no session. */
const sessionBinding = (store: SessionStore["Type"], pathname: string): Effect.Effect<SessionBinding | undefined> => {
  const id = getWorkspaceRouteSessionID(pathname)
  if (id === undefined || !isSessionID(id)) return Effect.succeed(undefined)
  return store.get(id).pipe(
    Effect.map(
      Option.match({
        onNone: () => undefined,
        onSome: (session): SessionBinding => ({ directory: session.location.directory, workspaceID: session.location.workspaceID }),
      }),
    ),
    Effect.catchAllCause(() => Effect.succeed(undefined)),
  )
}

export const routeHttpApiWorkspace = (input: {
  readonly workspaces: WorkspaceService
  readonly sessions: SessionStore["Type"]
  readonly configuredWorkspaceID: string | undefined
}) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const url = new URL(request.url, "http://localhost")
    const session = yield* sessionBinding(input.sessions, url.pathname)
    const plan = yield* Effect.orDie(planRequest(input.workspaces, { request, session, configuredWorkspaceID: input.configuredWorkspaceID, url }))
    return yield* routeWorkspace(input.workspaces, plan)
  })

/** The workspace this server itself serves, when it was started as a workspace server. */
const ConfiguredWorkspaceID = Config.option(Config.string("TARNWICK_WORKSPACE_ID")).pipe(Config.map((value) => Option.getOrUndefined(Option.filter(value, (id) => id !== ""))))

/** Workspace routing of the first-generation instance groups. */
export const workspaceRoutingLayer = Layer.effect(
  WorkspaceRoutingMiddleware,
  Effect.gen(function* () {
    const workspaces = yield* Workspace
    const sessions = yield* SessionStore
    const tracker = yield* HttpApiWebSocketTracker
    const configuredWorkspaceID = yield* Effect.orDie(ConfiguredWorkspaceID)
    return routeHttpApiWorkspace({ workspaces, sessions, configuredWorkspaceID }).pipe(Effect.provideService(HttpApiWebSocketTracker, tracker))
  }),
)
