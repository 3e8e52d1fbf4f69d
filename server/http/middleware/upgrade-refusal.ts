import { HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"

/** Whether a request asks to become a WebSocket, which a browser opens across origins without asking. */
export const isWebSocketUpgrade = (headers: Readonly<Record<string, string | undefined>>): boolean => (headers["upgrade"] ?? "").toLowerCase() === "websocket"

const UPGRADE_REFUSED_MESSAGE = "This address does not open a WebSocket"

const upgradeRefusal = () =>
  HttpServerResponse.unsafeJson(
    { _tag: "InvalidRequestError", message: UPGRADE_REFUSED_MESSAGE, kind: "Header", field: "upgrade" },
    { status: 400, headers: { connection: "close" } },
  )

/**
 * An upgrade that its route answers as a plain request is refused. Only a
 * route that takes the socket over (the terminal, a workspace's relay) speaks
 * WebSocket, and which one does can depend on where the request is forwarded,
 * so the answer decides: by the time such a route answers, the socket is no
 * longer the answer's, and what it answers is never written. Any other
 * success would be written raw over the upgrade's socket (an event stream
 * among them), to a client that waits for a handshake; refusals pass as they are.
 */
export const upgradeRefusalMiddleware = <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
    isWebSocketUpgrade(request.headers) ? Effect.map(app, (response) => (response.status >= 400 ? response : upgradeRefusal())) : app,
  )
