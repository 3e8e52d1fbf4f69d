/*
 * Serves three server-sent event streams over HTTP: one for a single instance, one for all global
 * records and one with native event payloads. Each endpoint is declared in a group with its
 * middleware, and a raw handler fetches the bus it needs and wraps a stream in a response. The
 * exported layer joins the API with its handlers and both kinds of authorization. The streams
 * themselves, and the rules for what they carry, come from event-streams.js.
 */
import * as Net from "node:net"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, HttpLayerRouter, HttpServerRequest, OpenApi } from "@effect/platform"
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import { Effect, Layer, Schema } from "effect"
import { EventV2, GlobalBus } from "../../runtime/index.js"
import { Authorization, authorizationLayer, ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../middleware/index.js"
import { InstanceContext, InstanceContextMiddleware, WorkspaceRoutingMiddleware } from "../location/index.js"
import { apiEventStream, globalEventStream, instanceEventStream } from "./event-streams.js"
import { eventStreamResponse } from "./sse.js"

/**
 * Describes the body for the API document. The handlers are raw and return a finished response, so
 * the stream is not encoded through this schema.
 */
const EventStreamBody = Schema.String.pipe(HttpApiSchema.withEncoding({ kind: "Text", contentType: "text/event-stream" }))

/**
 * This group alone has the instance and workspace middleware, because its handler reads
 * InstanceContext.
 */
const InstanceEventGroup = HttpApiGroup.make("event")
  .add(
    HttpApiEndpoint.get("subscribe", "/event")
      .addSuccess(EventStreamBody)
      .annotateContext(
        OpenApi.annotations({
          identifier: "event.subscribe",
          summary: "Subscribe to events",
          description: "Events of the current instance as server-sent events; ends when the instance is disposed.",
        }),
      ),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)

const GlobalEventGroup = HttpApiGroup.make("global.event")
  .add(
    HttpApiEndpoint.get("event", "/global/event")
      .addSuccess(EventStreamBody)
      .annotateContext(
        OpenApi.annotations({
          identifier: "global.event",
          summary: "Get global events",
          description: "Every global record of the server as server-sent events.",
        }),
      ),
  )
  .middleware(ExperimentalHttpApiAuthorization)

/**
 * The OpenAPI identifier has a "v2." prefix because "event.subscribe" already names the instance
 * stream, and identifiers must be unique within the document.
 */
const ServerEventGroup = HttpApiGroup.make("server.event")
  .add(
    HttpApiEndpoint.get("event.subscribe", "/api/event")
      .addSuccess(EventStreamBody)
      .annotateContext(
        OpenApi.annotations({
          identifier: "v2.event.subscribe",
          summary: "Subscribe to events",
          description: "Subscribe to native event payloads for the server.",
        }),
      ),
  )
  .annotateContext(OpenApi.annotations({ title: "events", description: "Experimental event stream route." }))
  .middleware(Authorization)

/**
 * Handler layers are tied to a group by its name in this API, so a group added here also needs its
 * layer in eventStreamRoutes.
 */
export const EventHttpApi = HttpApi.make("tarnwick-events").add(InstanceEventGroup).add(GlobalEventGroup).add(ServerEventGroup)

const InstanceEventHandlers = HttpApiBuilder.group(EventHttpApi, "event", (handlers) =>
  handlers.handleRaw("subscribe", () =>
    Effect.gen(function* () {
      const { instance, workspaceID } = yield* InstanceContext
      const bus = yield* EventV2.EventBus
      const globalBus = yield* GlobalBus
      // Both buses are needed: published events come over the event bus, while the disposal record
      // that ends the stream is emitted on the global one.
      return eventStreamResponse(instanceEventStream(bus, globalBus, { directory: instance.directory, workspaceID }))
    }),
  ),
)

/**
 * Ends the request's connection at once with a reset: a closing handshake
 * would wait behind what the kernel still holds for a reader that takes
 * nothing. A request that came over no socket (the in-process app) only ends
 * its text.
 */
const cutConnection = (request: HttpServerRequest.HttpServerRequest) => () => {
  // Stays undefined when the request has no Node response; both branches below then do nothing.
  let response: ReturnType<typeof NodeHttpServerRequest.toServerResponse> | undefined
  try {
    response = NodeHttpServerRequest.toServerResponse(request)
  } catch {
    // No socket to end: the text has ended already.
  }
  const socket = response?.socket
  // resetAndDestroy exists on a real network socket. With another kind of socket, or one already
  // destroyed, destroying the response has to do.
  if (socket instanceof Net.Socket && !socket.destroyed) socket.resetAndDestroy()
  else response?.destroy()
}

const GlobalEventHandlers = HttpApiBuilder.group(EventHttpApi, "global.event", (handlers) =>
  handlers.handleRaw("event", () =>
    Effect.gen(function* () {
      const globalBus = yield* GlobalBus
      // Taken now because the cut happens later, as a plain callback outside this Effect.
      const request = yield* HttpServerRequest.HttpServerRequest
      return eventStreamResponse(globalEventStream(globalBus, { onCut: cutConnection(request) }))
    }),
  ),
)

/**
 * Passes the bus alone, so the default limits of apiEventStream on waiting events apply.
 */
const ServerEventHandlers = HttpApiBuilder.group(EventHttpApi, "server.event", (handlers) =>
  handlers.handleRaw("event.subscribe", () => Effect.map(EventV2.EventBus, (bus) => eventStreamResponse(apiEventStream(bus)))),
)

/** "/event", "/global/event" and "/api/event". */
export const eventStreamRoutes = HttpLayerRouter.addHttpApi(EventHttpApi).pipe(
  Layer.provide([InstanceEventHandlers, GlobalEventHandlers, ServerEventHandlers]),
  Layer.provide([experimentalAuthorizationLayer, authorizationLayer]),
)
