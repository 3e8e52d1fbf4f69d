/*
 * Runs a loopback HTTP server whose answer to a catalog request depends on one replaceable
 * behaviour value. That value is read as each request arrives, so a switch through `behave`
 * changes later answers and leaves earlier ones alone. The same closure holds the request count
 * and the set of responses left unfinished, which `close` has to end before the server can shut
 * down. The sample document at the end is a ready payload for the "serve" case.
 */
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

// The Veltaro model catalog service on 127.0.0.1: GET /api.json answers the
// catalog document the way the real service does, or fails in one of the
// ways a test asks for.

export type CatalogBehaviour =
  | { readonly kind: "serve"; readonly document: unknown }
  | { readonly kind: "fail"; readonly status?: number }
  | { readonly kind: "stall" }
  | { readonly kind: "invalid-json" }

export interface ModelCatalogStandIn {
  /** The address to put in `TARNWICK_MODELS_URL`. */
  readonly url: string
  /** Requests for the document so far. */
  readonly requests: () => number
  /**
   * Applies from the next request on; a response that is already stalled stays open.
   */
  readonly behave: (behaviour: CatalogBehaviour) => void
  readonly close: () => Promise<void>
}

export async function startModelCatalog(initial: CatalogBehaviour): Promise<ModelCatalogStandIn> {
  let behaviour = initial
  let count = 0
  // Responses the "stall" case left open, kept so that `close` can destroy them.
  const stalled = new Set<ServerResponse>()
  const server = createServer((request, response) => {
    // The base address only makes the relative request target parseable. Comparing the pathname
    // lets "/api.json?x=1" match too, and a refused request returns before it is counted.
    if (request.method !== "GET" || new URL(request.url ?? "/", "http://stand-in").pathname !== "/api.json") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found")
      return
    }
    count += 1
    switch (behaviour.kind) {
      case "serve":
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(behaviour.document))
        return
      case "fail":
        response.writeHead(behaviour.status ?? 500, { "content-type": "text/plain" }).end("internal error")
        return
      case "invalid-json":
        // The status and content type look healthy and the object breaks off midway, so the
        // failure shows only when the client parses the body.
        response.writeHead(200, { "content-type": "application/json" }).end('{"openai": {"id": "openai", ')
        return
      case "stall":
        // Headers go out, the body never comes.
        response.writeHead(200, { "content-type": "application/json" })
        // `writeHead` only queues the headers; this first byte sends them, so the client sees a
        // 200 and then waits.
        response.write("{")
        stalled.add(response)
        return
    }
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => count,
    behave: (next) => void (behaviour = next),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended, so stalled responses
        // and kept-alive sockets go first.
        for (const response of stalled) response.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A small catalog in the service's format: two providers, one with an experimental mode. */
export const sampleCatalog = () => ({
  acme: {
    id: "acme",
    name: "Acme AI",
    env: ["ACME_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    api: "https://api.acme.test/v1",
    models: {
      "acme-large": {
        id: "acme-large",
        name: "Acme Large",
        family: "acme",
        release_date: "2026-06-01",
        attachment: true,
        reasoning: true,
        temperature: true,
        tool_call: true,
        cost: { input: 3, output: 15, cache_read: 0.3 },
        limit: { context: 200000, output: 32000 },
        modalities: { input: ["text", "image"], output: ["text"] },
        experimental: {
          modes: { fast: { cost: { output: 30 }, provider: { body: { reasoning_effort: "low", service_tier: "priority" }, headers: { "x-mode": "fast" } } } },
        },
      },
      "acme-mini": {
        id: "acme-mini",
        name: "Acme Mini",
        release_date: "2026-05-01",
        tool_call: true,
        cost: { input: 0.1, output: 0.4 },
        limit: { context: 128000, output: 16000 },
        modalities: { input: ["text"], output: ["text"] },
      },
    },
  },
  localonly: {
    id: "localonly",
    name: "Local Only",
    env: [],
    models: {
      small: { id: "small", name: "Small", limit: { context: 8000, output: 2000 } },
    },
  },
})
