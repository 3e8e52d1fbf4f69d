import * as NodePath from "node:path"
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, HttpLayerRouter, HttpServerRequest, HttpServerResponse, OpenApi, Socket } from "@effect/platform"
import { Context, Effect, Layer, Option, Queue, Runtime, Schema } from "effect"
import { Plugin } from "../../config/index.js"
import { Location, LocationServiceMap, Pty, PtyID, Shell, Terminal } from "../../runtime/index.js"
import { PtyNotFoundError } from "../middleware/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer, ExperimentalHttpApiPtyConnectAuthorization, ptyConnectAuthorizationLayer } from "../middleware/index.js"
import { CorsConfig, isAdmittedRequestOrigin } from "../middleware/index.js"
import { InstanceContext, InstanceContextMiddleware, provideInstanceContext, WorkspaceRoutingMiddleware } from "../location/index.js"
import { PTY_CONNECT_ROUTE } from "../middleware/index.js"
import { InstanceStore } from "../location/index.js"
import { HttpApiWebSocketTracker } from "../middleware/index.js"
import { http as contracts } from "../../../contracts/index.js"
import { makeTicketStore, type TicketStore } from "./connect-tickets.js"

const { TerminalClose } = contracts

export const PTY_CONNECT_TOKEN_HEADER = "x-tarnwick-ticket"
export const PTY_CONNECT_TOKEN_HEADER_VALUE = "1"

export class PtyForbiddenError extends Schema.TaggedError<PtyForbiddenError>()("PtyForbiddenError", { message: Schema.String }, HttpApiSchema.annotations({ status: 403 })) {}

/** The connect tickets of this server process; a ticket is spent by the listener it was issued for or by none. */
const ptyTickets: TicketStore = makeTicketStore()

const ShellInfo = Schema.Struct({ name: Schema.String, path: Schema.String })
const PtyPath = Schema.Struct({ ptyID: PtyID })
const doc = (summary: string, identifier?: string) => OpenApi.annotations({ summary, ...(identifier === undefined ? {} : { identifier }) })

const PtyGroup = HttpApiGroup.make("pty")
  .add(HttpApiEndpoint.get("shells", "/pty/shells").addSuccess(Schema.Array(ShellInfo)).annotateContext(doc("List available shells")))
  .add(HttpApiEndpoint.get("list", "/pty").addSuccess(Schema.Array(Pty.Info)).annotateContext(doc("List running terminals")))
  .add(HttpApiEndpoint.post("create", "/pty").setPayload(Pty.CreateInput).addSuccess(Pty.Info).annotateContext(doc("Create a terminal")))
  .add(HttpApiEndpoint.get("get", "/pty/:ptyID").setPath(PtyPath).addSuccess(Pty.Info).addError(PtyNotFoundError).annotateContext(doc("Get a terminal")))
  .add(
    HttpApiEndpoint.put("update", "/pty/:ptyID")
      .setPath(PtyPath)
      .setPayload(Pty.UpdateInput)
      .addSuccess(Pty.Info)
      .addError(PtyNotFoundError)
      .annotateContext(doc("Update a terminal")),
  )
  .add(HttpApiEndpoint.del("remove", "/pty/:ptyID").setPath(PtyPath).addSuccess(Schema.Boolean).addError(PtyNotFoundError).annotateContext(doc("Remove a terminal")))
  .add(
    HttpApiEndpoint.post("connectToken", "/pty/:ptyID/connect-token")
      .setPath(PtyPath)
      .addSuccess(Schema.Struct({ ticket: Schema.String }))
      .addError(PtyNotFoundError)
      .addError(PtyForbiddenError)
      .annotateContext(doc("Issue a terminal connect ticket", "pty.connectToken")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "pty", description: "Terminals of the current instance." }))

export const PtyApi = HttpApi.make("tarnwick-pty").add(PtyGroup)

// The WebSocket over which a terminal reads one PTY; a URL with a ticket passes the
// authorization without credentials, and the handler redeems the ticket itself.
const PtyConnectGroup = HttpApiGroup.make("pty-connect")
  .add(
    HttpApiEndpoint.get("connect", PTY_CONNECT_ROUTE)
      .setPath(Schema.Struct({ ptyID: Schema.String }))
      .setUrlParams(Schema.Struct({ directory: Schema.optional(Schema.String), cursor: Schema.optional(Schema.String), ticket: Schema.optional(Schema.String) }))
      .annotateContext(doc("Connect to a terminal", "pty.connect")),
  )
  .middleware(ExperimentalHttpApiPtyConnectAuthorization)
  .annotateContext(OpenApi.annotations({ title: "pty-connect", description: "The WebSocket of one terminal." }))

export const PtyConnectApi = HttpApi.make("tarnwick-pty-connect").add(PtyConnectGroup)

/** Runs with the services of a directory's location (the directory alone, as terminals belong to it). */
const inDirectory = <A, E, R>(directory: string, effect: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    const map = yield* LocationServiceMap
    return yield* Effect.scoped(
      Effect.gen(function* () {
        const services = yield* Layer.build(map.get(Location.make(directory))).pipe(Effect.orDie)
        return yield* Effect.provide(effect, services) as Effect.Effect<A, E>
      }),
    )
  })

const inInstance = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.flatMap(InstanceContext, ({ instance }) => inDirectory(instance.directory, provideInstanceContext(effect)))

const notFound = (ptyID: string) => new PtyNotFoundError({ ptyID, message: `PTY session not found: ${ptyID}` })

/** A running terminal; an exited or unknown one is not found. */
const running = (ptyID: string) =>
  Effect.flatMap(Terminal.Terminal, (terminal) => terminal.get(ptyID)).pipe(
    Effect.catchTag("Pty.NotFoundError", () => Effect.fail(notFound(ptyID))),
    Effect.filterOrFail(
      (info) => info.status === "running",
      () => notFound(ptyID),
    ),
  )

const span = (name: string) => Effect.withSpan(`PtyHttpApi.${name}`)

const PtyHandlers = HttpApiBuilder.group(PtyApi, "pty", (handlers) =>
  handlers
    .handle("shells", () => Effect.sync(() => Shell.Shell.list().map((shell) => ({ name: shell.name, path: shell.path }))).pipe(span("shells")))
    .handle("list", () =>
      inInstance(Effect.flatMap(Terminal.Terminal, (terminal) => terminal.list())).pipe(
        Effect.map((all) => all.filter((info) => info.status === "running")),
        span("list"),
      ),
    )
    .handle("create", ({ payload }) =>
      Effect.gen(function* () {
        const { instance } = yield* InstanceContext
        const cwd = payload.cwd !== undefined && payload.cwd !== "" ? payload.cwd : instance.directory
        return yield* inInstance(
          Effect.gen(function* () {
            const plugins = yield* Effect.serviceOption(Plugin)
            const hooked = Option.isSome(plugins) ? yield* plugins.value.trigger("shell.env", { cwd }, { env: {} }).pipe(Effect.orDie) : { env: {} as Record<string, string> }
            const terminal = yield* Terminal.Terminal
            return yield* terminal.create({
              ...(payload.command === undefined ? {} : { command: payload.command }),
              ...(payload.args === undefined ? {} : { args: [...payload.args] }),
              ...(payload.title === undefined ? {} : { title: payload.title }),
              cwd,
              // A variable set by the request and by a plugin takes the plugin's value.
              env: { ...payload.env, ...hooked.env },
            })
          }),
        )
      }).pipe(span("create")),
    )
    .handle("get", ({ path }) => inInstance(running(path.ptyID)).pipe(span("get")))
    .handle("update", ({ path, payload }) =>
      inInstance(
        Effect.gen(function* () {
          yield* running(path.ptyID)
          const terminal = yield* Terminal.Terminal
          return yield* terminal
            .update(path.ptyID, {
              ...(payload.title === undefined ? {} : { title: payload.title }),
              ...(payload.size === undefined ? {} : { size: { ...payload.size } }),
            })
            .pipe(Effect.catchTag("Pty.NotFoundError", () => Effect.fail(notFound(path.ptyID))))
        }),
      ).pipe(span("update")),
    )
    .handle("remove", ({ path }) =>
      inInstance(
        Effect.gen(function* () {
          yield* running(path.ptyID)
          const terminal = yield* Terminal.Terminal
          yield* terminal.remove(path.ptyID).pipe(Effect.catchTag("Pty.NotFoundError", () => Effect.fail(notFound(path.ptyID))))
          return true
        }),
      ).pipe(span("remove")),
    )
    .handle("connectToken", ({ path }) =>
      Effect.gen(function* () {
        const request = yield* HttpServerRequest.HttpServerRequest
        const cors = yield* CorsConfig
        const origin = request.headers.origin
        // A custom header cannot come from a plain cross-site form or image, so this stops forged requests.
        if (request.headers[PTY_CONNECT_TOKEN_HEADER] !== PTY_CONNECT_TOKEN_HEADER_VALUE || !isAdmittedRequestOrigin(origin, request.headers.host, cors)) {
          return yield* new PtyForbiddenError({ message: "Invalid PTY connect token request" })
        }
        yield* inInstance(running(path.ptyID))
        const { instance, workspaceID } = yield* InstanceContext
        return { ticket: ptyTickets.issue({ ptyID: path.ptyID, directory: instance.directory, workspaceID }) }
      }).pipe(span("connectToken")),
    ),
)

/** The first byte of a binary frame that carries the client's cursor. */
const CURSOR_FRAME = 0

const cursorFrame = (cursor: number) => {
  const json = new TextEncoder().encode(JSON.stringify({ cursor }))
  const frame = new Uint8Array(json.length + 1)
  frame[0] = CURSOR_FRAME
  frame.set(json, 1)
  return frame
}

type Outgoing = string | Uint8Array | Socket.CloseEvent

/**
 * Output bytes that may wait on one socket. Past them the socket is closed (the PTY runs on:
 * other sockets may read it) and the page reconnects with its cursor to have the kept output replayed.
 */
const UNREAD_OUTPUT_BYTES = 2 * 1024 * 1024

/**
 * The terminal connection: replays the output after the client's cursor, tells the
 * client its position, then streams live output; what the client sends is typed
 * into the terminal.
 */
const connect = (request: HttpServerRequest.HttpServerRequest) =>
  Effect.gen(function* () {
    const url = new URL(request.url, "http://localhost")
    const ptyID = decodeURIComponent(/^\/pty\/([^/]+)\/connect$/.exec(url.pathname)?.[1] ?? "")
    const directory = url.searchParams.get("directory") ?? ""
    const workspaceID = url.searchParams.get("workspace") || undefined
    const cursor = Number(url.searchParams.get("cursor") ?? "0")
    const ticket = url.searchParams.get("ticket")
    if (ticket && !ptyTickets.use(ticket, { ptyID, directory, workspaceID })) return HttpServerResponse.empty({ status: 403 })
    // A terminal belongs to a project folder: anything but an absolute path names none.
    if (!NodePath.isAbsolute(directory)) return HttpServerResponse.empty({ status: 400 })
    // The socket does not hold the location in use: disposing the instance must still end its terminals.
    const terminal = yield* inDirectory(directory, Terminal.Terminal)
    return yield* serveSocket(request, terminal, ptyID, Number.isSafeInteger(cursor) && cursor > 0 ? cursor : 0)
  })

const serveSocket = (request: HttpServerRequest.HttpServerRequest, terminal: Terminal.TerminalService, ptyID: string, cursor: number) =>
  Effect.gen(function* () {
    const info = yield* terminal.get(ptyID).pipe(Effect.option)
    if (Option.isNone(info) || info.value.status !== "running") {
      const missing = notFound(ptyID)
      return HttpServerResponse.unsafeJson({ _tag: missing._tag, ptyID: missing.ptyID, message: missing.message }, { status: 404 })
    }
    const socket = yield* request.upgrade
    const outgoing = yield* Queue.unbounded<Outgoing>()
    const connection = yield* terminal.connect(
      ptyID,
      {
        onData: (data) => Queue.unsafeOffer(outgoing, data),
        // A shell ended with its instance is lost to the page, which then checks and reports it; an exit is a normal end.
        onEnd: (end) =>
          Queue.unsafeOffer(
            outgoing,
            end.disposed
              ? new Socket.CloseEvent(TerminalClose.endedWithInstance, "terminal ended with its instance")
              : new Socket.CloseEvent(TerminalClose.exited, "terminal exited"),
          ),
      },
      { cursor },
    )
    yield* Effect.addFinalizer(() => Effect.sync(() => connection.close()))
    const tracker = yield* HttpApiWebSocketTracker
    yield* tracker.register(Queue.offer(outgoing, new Socket.CloseEvent(1001, "server closing")))
    const write = yield* socket.writer
    // The upgraded connection: what it has not sent yet is what the peer has not read.
    const wire = NodeHttpServerRequest.toIncomingMessage(request).socket
    const position = connection.activate()
    Queue.unsafeOffer(outgoing, cursorFrame(position))
    const pump = Effect.gen(function* () {
      while (true) {
        const item = yield* Queue.take(outgoing)
        if (typeof item === "string" && wire.writableLength > UNREAD_OUTPUT_BYTES) {
          // A peer that reads nothing never takes the close frame either: the socket library ends the
          // connection when its close times out, and what waited on it goes with it.
          yield* write(new Socket.CloseEvent(TerminalClose.unread, "terminal output not read"))
          return
        }
        yield* write(item)
        if (typeof item !== "string" && !(item instanceof Uint8Array)) return
      }
    })
    const decoder = new TextDecoder()
    const typed = socket.runRaw((data) => connection.write(typeof data === "string" ? data : decoder.decode(data)))
    yield* Effect.raceFirst(pump, typed).pipe(Effect.ignore)
    return HttpServerResponse.empty()
  })

const PtyConnectHandlers = HttpApiBuilder.group(PtyConnectApi, "pty-connect", (handlers) =>
  handlers.handleRaw("connect", ({ request }) => Effect.scoped(connect(request)).pipe(Effect.orDie)),
)

/**
 * Disposing an instance ends its terminals: the directory's location services,
 * which hold them, are invalidated; the registration ends with the routes.
 */
const disposeTerminalsWithInstance = Layer.scopedDiscard(
  Effect.gen(function* () {
    const store = yield* InstanceStore
    const locations = yield* LocationServiceMap
    const runtime = yield* Effect.runtime<never>()
    // The terminals are held server-wide, not by the location (which may be in use elsewhere, or
    // closed and built again): they are ended outright, then the location goes.
    const endTerminals = (directory: string) => {
      const ref = Location.make(directory)
      return Effect.scoped(Effect.flatMap(locations.part(ref, Terminal.Terminals.node), (services) => Context.get(services, Terminal.Terminals).end(ref.directory))).pipe(
        Effect.ignore,
        Effect.zipRight(locations.invalidate(ref)),
      )
    }
    const remove = store.registerDisposer((directory) => void Runtime.runFork(runtime)(endTerminals(directory)))
    yield* Effect.addFinalizer(() => Effect.sync(remove))
  }),
)

export const ptyRoutes = Layer.mergeAll(
  disposeTerminalsWithInstance,
  HttpLayerRouter.addHttpApi(PtyApi).pipe(Layer.provide(PtyHandlers), Layer.provide(experimentalAuthorizationLayer)),
  HttpLayerRouter.addHttpApi(PtyConnectApi).pipe(Layer.provide(PtyConnectHandlers), Layer.provide(ptyConnectAuthorizationLayer)),
)
