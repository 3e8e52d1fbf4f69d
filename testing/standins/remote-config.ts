/*
 * Answers requests from a table of canned responses keyed by path, covering good configuration,
 * sign-in pages, errors and unreadable bodies. Each server starts with its own copy of the shared
 * table, and the caller can add or replace entries while it runs. Requests are logged before the
 * look-up, so unknown paths, which get a 404, show up in the log too.
 */
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"

export interface RemoteAnswer {
  readonly status: number
  readonly contentType: string
  readonly body: string
  /** Cut the connection after the body, short of the announced length, so the body cannot be read. */
  readonly truncated?: boolean
}

/** The answers every remote-configuration test needs, by path. */
export const REMOTE_ANSWERS: Readonly<Record<string, RemoteAnswer>> = {
  "/config.json": {
    status: 200,
    contentType: "application/json; charset=utf-8",
    body: JSON.stringify({ model: "remote/model", instructions: ["remote.md"] }),
  },
  "/login": {
    status: 200,
    contentType: "text/html; charset=utf-8",
    body: "<!DOCTYPE html><html><body>Sign in</body></html>",
  },
  "/disguised-login": { status: 200, contentType: "application/json", body: "  <HTML><body>Sign in</body></HTML>" },
  "/broken": { status: 500, contentType: "text/plain", body: "internal error" },
  "/undecodable": { status: 200, contentType: "application/json", body: "{ not json" },
  "/invalid": { status: 200, contentType: "application/json", body: JSON.stringify({ no_such_key: true }) },
  "/truncated": { status: 200, contentType: "application/json", body: '{ "model": ', truncated: true },
}

export interface RemoteConfigStandIn {
  readonly url: string
  /** Every request received: its path (query included) and headers. */
  readonly requests: ReadonlyArray<{ readonly path: string; readonly headers: IncomingHttpHeaders }>
  /** Adds or replaces the answer for a path. */
  readonly answer: (path: string, answer: RemoteAnswer) => void
  readonly close: () => Promise<void>
}

/** A configuration server on 127.0.0.1 answering the way real ones do, sign-in pages included. */
export async function startRemoteConfigServer(): Promise<RemoteConfigStandIn> {
  // Copied into a new map so that replacing an answer on one server leaves the exported table, and
  // other servers, unchanged.
  const answers = new Map(Object.entries(REMOTE_ANSWERS))
  const requests: Array<{ path: string; headers: IncomingHttpHeaders }> = []
  const server = createServer((request, response) => {
    const target = request.url ?? "/"
    requests.push({ path: target, headers: request.headers })
    // The look-up drops the query while the log keeps it: "/config.json?a=1" is answered as
    // "/config.json".
    const answer = answers.get(new URL(target, "http://stand-in").pathname)
    if (answer === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found")
      return
    }
    if (answer.truncated) {
      // The length is 100 bytes more than the body really has, counted in bytes rather than
      // characters: an 11-byte body is announced as 111. The client therefore sees the later cut
      // as an incomplete body, not as a normal end.
      response.writeHead(answer.status, {
        "content-type": answer.contentType,
        "content-length": String(Buffer.byteLength(answer.body) + 100),
      })
      // Destroying from the write callback lets the partial body be handed over first; destroying
      // straight after the call could drop it.
      response.write(answer.body, () => response.destroy())
      return
    }
    response.writeHead(answer.status, { "content-type": answer.contentType }).end(answer.body)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, answer) => void answers.set(path, answer),
    // Resolves only when connections that are still open have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
