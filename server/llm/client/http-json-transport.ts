/*
 * Prepares and sends a JSON request over HTTP and hands the response bytes to a framing.
 * Preparation settles the URL, then the body text, then the headers, and signs last; sending uses
 * that prepared value as it stands. The two stages are separate, so a request can be built and
 * inspected without network access.
 */
import * as HttpClientRequest from "@effect/platform/HttpClientRequest"
import * as Effect from "effect/Effect"
import * as Option from "effect/Option"
import * as Stream from "effect/Stream"
import { Endpoint } from "./endpoint.js"
import type { Framing } from "./framing.js"
import { mergeJsonRecords } from "../core/index.js"
import { compileError } from "./provider-shared.js"
import { redactUrl } from "../core/index.js"
import { currentLLMRequest } from "./request-identity.js"
import type { Transport } from "./transport.js"
import { authFailure, lowerKeys } from "./transport-shared.js"

/** The request that the HTTP JSON transport sends. */
export interface HttpJsonPrepared {
  readonly method: "POST"
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: string
}

/**
 * A JSON body POSTed to the endpoint, the answer cut into frames by the
 * framing. Header precedence, later winning: content headers, the route's
 * own headers, the request's HTTP headers, then what the authentication sets.
 */
export const httpJson = (framing: Framing): Transport<HttpJsonPrepared> => ({
  id: `http-json/${framing.id}`,
  prepare: ({ body, request, endpoint, auth, encodeBody, headers }) =>
    Effect.gen(function* () {
      const http = request.http
      const url = yield* Effect.try({
        try: () => Endpoint.url(endpoint, http?.query),
        // The base URL goes through redactUrl before it enters the error message.
        catch: () => compileError(`Invalid endpoint URL ${redactUrl(endpoint.baseURL)}`),
      })
      let text = yield* encodeBody(body)
      // The request's extra body fields are merged into the encoded JSON. With none, the encoded
      // text is kept exactly, without a parse and a second serialisation.
      if (http?.body !== undefined && Object.keys(http.body).length > 0) text = JSON.stringify(mergeJsonRecords(JSON.parse(text) as Record<string, unknown>, http.body))
      const base = lowerKeys({ "content-type": "application/json", accept: framing.accept }, headers, http?.headers)
      // Runs after the URL and body are final, because an authentication may compute a signature
      // over them; changing either afterwards would invalidate it.
      const signed = yield* auth.apply({ headers: base, method: "POST", url, body: text }).pipe(Effect.mapError(authFailure))
      // Lowered again because an authentication may return names in mixed case.
      return { method: "POST" as const, url, headers: lowerKeys(signed), body: text }
    }),
  frames: (prepared, request, runtime) =>
    Stream.unwrap(
      Effect.gen(function* () {
        const outgoing = HttpClientRequest.post(prepared.url).pipe(HttpClientRequest.setHeaders(prepared.headers), HttpClientRequest.bodyText(prepared.body, "application/json"))
        const identity = { provider: request.model.provider, model: request.model.id, route: request.model.route.id }
        // The identity is set only while this execute effect runs, so the executor can tell which
        // request it serves.
        const response = yield* runtime.http.execute(outgoing).pipe(Effect.locally(currentLLMRequest, Option.some(identity)))
        return framing.frames(response.stream)
      }),
    ),
})
