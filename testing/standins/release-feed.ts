/*
 * Serves whatever the caller registers by path, from a route table that starts empty and may be
 * changed while the server runs. Each request is logged, matched on its path without the query,
 * and answered as its route's kind says: bytes, a bare status, a redirect, or a body that never
 * finishes. Unfinished responses are kept in a set so that close can end them.
 */
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"

export interface ReleaseFeedRequest {
  readonly path: string
  readonly headers: IncomingHttpHeaders
}

export interface ReleaseFeedStandIn {
  /** The feed's base, ending with "/feed/". */
  readonly url: string
  readonly origin: string
  /**
   * The live log rather than a snapshot: it keeps growing as requests arrive, those answered 404
   * included.
   */
  readonly requests: ReadonlyArray<ReleaseFeedRequest>
  /** Serves bytes at a path below the origin; `length: false` leaves out the content length. */
  file(path: string, bytes: Uint8Array | string, options?: { readonly length?: boolean; readonly chunkDelayMs?: number }): void
  status(path: string, status: number): void
  redirect(path: string, location: string, status?: number): void
  /** Answers the headers and part of the body, then goes silent. */
  stall(path: string, bytes?: Uint8Array): void
  close(): Promise<void>
}

/**
 * One entry per path; registering a path again replaces its earlier route, whatever the kind.
 */
type Route =
  | { kind: "file"; bytes: Buffer; length: boolean; chunkDelayMs: number }
  | { kind: "status"; status: number }
  | { kind: "redirect"; location: string; status: number }
  | { kind: "stall"; bytes: Buffer }

/** A static release feed on 127.0.0.1: signed documents, their ".sig" files and artifacts, with failure routes. */
export const startReleaseFeed = async (): Promise<ReleaseFeedStandIn> => {
  const routes = new Map<string, Route>()
  const requests: Array<ReleaseFeedRequest> = []
  const stalled = new Set<import("node:http").ServerResponse>()
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://feed").pathname
    requests.push({ path, headers: request.headers })
    const route = routes.get(path)
    // Any method but GET gets the same 404 as an unknown path, though it has already been logged.
    if (route === undefined || request.method !== "GET") return void response.writeHead(404, { "content-type": "text/plain" }).end("not found")
    if (route.kind === "status") return void response.writeHead(route.status, { "content-type": "text/plain" }).end(`status ${route.status}`)
    if (route.kind === "redirect") return void response.writeHead(route.status, { location: route.location }).end("moved")
    if (route.kind === "stall") {
      stalled.add(response)
      // Announces 1,000,000 bytes more than are written, so the client keeps waiting: the default
      // 1,024 bytes are sent under a length of 1,001,024.
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": route.bytes.length + 1_000_000 })
      response.write(route.bytes)
      return
    }
    // Without a content length the client cannot know the size in advance and learns of the end
    // only when the response finishes.
    response.writeHead(200, { "content-type": "application/octet-stream", ...(route.length ? { "content-length": route.bytes.length } : {}) })
    if (route.chunkDelayMs === 0) return void response.end(route.bytes)
    let offset = 0
    // Writes 16,384 bytes per step and waits between steps. For 40,000 bytes the steps send
    // 16,384, 16,384 and 7,232, as subarray stops at the end of the buffer; a fourth call ends the
    // response.
    const next = () => {
      if (offset >= route.bytes.length) return void response.end()
      response.write(route.bytes.subarray(offset, offset + 16_384))
      offset += 16_384
      setTimeout(next, route.chunkDelayMs)
    }
    next()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: `${origin}/feed/`,
    origin,
    requests,
    file: (path, bytes, options = {}) =>
      void routes.set(path, { kind: "file", bytes: Buffer.from(bytes), length: options.length ?? true, chunkDelayMs: options.chunkDelayMs ?? 0 }),
    status: (path, status) => void routes.set(path, { kind: "status", status }),
    redirect: (path, location, status = 302) => void routes.set(path, { kind: "redirect", location, status }),
    stall: (path, bytes = new Uint8Array(1024)) => void routes.set(path, { kind: "stall", bytes: Buffer.from(bytes) }),
    close: () =>
      new Promise<void>((resolve) => {
        // A stalled response never ends by itself, and server.close calls back only once its
        // connections are gone.
        for (const response of stalled) response.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
