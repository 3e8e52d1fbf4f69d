import { type Framing } from "./framing.js"
import { httpJson, type HttpJsonPrepared } from "./http-json-transport.js"
import { LLMRequest } from "./llm-request.js"
import type { Transport } from "./transport.js"

/** Where the model's identifier goes in an endpoint path. */
const MODEL_PLACEHOLDER = "{model}"

/**
 * The HTTP JSON transport for vendors that name the model in the URL path:
 * the placeholder in the endpoint path becomes the request model's id, and
 * the fixed query that the framing needs is set under the request's own.
 */
export const modelPathTransport = (framing: Framing, query?: Readonly<Record<string, string>>): Transport<HttpJsonPrepared> => {
  const base = httpJson(framing)
  return {
    id: base.id,
    prepare: (input) => {
      const path = (input.endpoint.path ?? "").replaceAll(MODEL_PLACEHOLDER, encodeURIComponent(input.request.model.id))
      const request = query === undefined ? input.request : LLMRequest.update(input.request, { http: { ...input.request.http, query: { ...query, ...input.request.http?.query } } })
      return base.prepare({ ...input, request, endpoint: { ...input.endpoint, path } })
    },
    frames: base.frames,
  }
}
