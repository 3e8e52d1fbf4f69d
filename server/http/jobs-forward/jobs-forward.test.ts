/*
 * Runs the forwarding route behind a real HTTP listener and checks what passes through it in both
 * directions. A request made with `fetch` goes to the served route, which asks the locator for a
 * target and calls a loopback upstream that records what arrived. The tests share the upstream,
 * its record and the `target` variable, so each one sets the answer or target it depends on before
 * it sends a request.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { ConfigProvider, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { basic, serveRoutes, type ServedRoutes } from "../../../testing/server/listener-harness.js"
import { CorsConfig } from "../middleware/index.js"
import { type JobsApiFailure, JobsApiLocator, type JobsApiTarget, jobsForwardRoute } from "./jobs-forward.js"

/**
 * Differs from the sign-in password, so finding it upstream shows that the caller's Basic
 * credentials were replaced rather than passed along.
 */
const TOKEN = "server-held-token"
/**
 * The password must equal the `TARNWICK_SERVER_PASSWORD` value given in `beforeAll`, or every
 * signed-in request here would be refused.
 */
const signedIn = { authorization: basic("tarnwick", "pw") }

interface Seen {
  method: string
  url: string
  headers: Http.IncomingHttpHeaders
  body: string
}

/** A loopback listener that records each request and answers as the test sets it. */
const startUpstream = async () => {
  // Grows over the whole suite and is never cleared: tests read the last entry or compare lengths
  // before and after.
  const seen: Array<Seen> = []
  // Looked up again for each request, so a handler set through `answerWith` applies from the next
  // answer on and stays until it is replaced.
  let answer = (_request: Http.IncomingMessage, response: Http.ServerResponse) => void response.writeHead(200, { "content-type": "application/json" }).end("{}")
  const server = Http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    // Recording waits for the whole body and comes before the answer, so once a client has a
    // response its request is already in `seen`.
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString("utf8") })
      answer(request, response)
    })
  })
  // Port 0 lets the system pick a free port; `address()` has a port to give only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    answerWith: (next: typeof answer) => void (answer = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

let upstream: Awaited<ReturnType<typeof startUpstream>>
/**
 * The locator's closure reads this variable at call time, so a test can switch between a working
 * target, a failure and `undefined` without serving the routes again.
 */
let target: JobsApiTarget | JobsApiFailure | undefined
let served: ServedRoutes

beforeAll(async () => {
  upstream = await startUpstream()
  target = { origin: upstream.origin, token: TOKEN }
  served = await serveRoutes(jobsForwardRoute.pipe(Layer.provide(Layer.succeed(CorsConfig, { cors: ["http://lab-box.internal:4096"] }))), {
    around: Layer.mergeAll(
      Layer.setConfigProvider(ConfigProvider.fromMap(new Map([["TARNWICK_SERVER_PASSWORD", "pw"]]))),
      Layer.succeed(JobsApiLocator, async () => target),
    ),
  })
})

// The optional calls keep a failed `beforeAll` from causing a second error here when one of the
// two was never assigned.
afterAll(async () => {
  await served?.close()
  await upstream?.close()
})

describe("the jobs API's forwarding route", () => {
  it("forwards method, path, query and body with the server's token, and none of the page's credentials", async () => {
    upstream.answerWith(
      (_request, response) => void response.writeHead(201, { "content-type": "application/json; charset=utf-8", "set-cookie": "upstream=1", etag: '"v1"' }).end('{"ok":true}'),
    )
    // The prefix `/research/jobs-api` is dropped and the rest stays as encoded: `a%20b` must reach
    // the upstream as `/jobs/a%20b/ack`, not decoded.
    const answer = await fetch(`${served.url}/research/jobs-api/jobs/a%20b/ack?x=1&y=two`, {
      method: "POST",
      headers: { ...signedIn, cookie: "session=page", origin: "http://127.0.0.1:4096", "content-type": "application/json", "x-other": "1" },
      body: JSON.stringify({ jobIds: ["a b"] }),
    })
    expect([answer.status, await answer.text()]).toEqual([201, '{"ok":true}'])
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8")
    expect(answer.headers.get("etag")).toBe('"v1"')
    expect(answer.headers.get("set-cookie")).toBeNull()
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff")
    expect(answer.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'")
    const last = upstream.seen.at(-1)!
    expect([last.method, last.url, last.body]).toEqual(["POST", "/jobs/a%20b/ack?x=1&y=two", '{"jobIds":["a b"]}'])
    expect(last.headers.authorization).toBe(`Bearer ${TOKEN}`)
    expect(last.headers["content-type"]).toBe("application/json")
    for (const name of ["cookie", "origin", "x-other", "referer"]) expect(last.headers[name]).toBeUndefined()
  })

  it("streams an answer back as it comes", async () => {
    // Holds back the second part until the test has read the first. A route that buffered the
    // whole answer would never deliver the first read, and the test would time out.
    let finish!: () => void
    const finished = new Promise<void>((resolve) => (finish = resolve))
    upstream.answerWith((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" })
      response.write("first part\n")
      void finished.then(() => response.end("second part\n"))
    })
    const answer = await fetch(`${served.url}/research/jobs-api/jobs/x/tail`, { headers: signedIn })
    const reader = answer.body!.getReader()
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first part\n")
    finish()
    let rest = ""
    // The remainder may arrive in several chunks, so it is gathered until the stream ends.
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += new TextDecoder().decode(chunk.value)
    expect(rest).toBe("second part\n")
  })

  it.each([
    ["no sign-in", {}, 401],
    ["a wrong password", { authorization: basic("tarnwick", "nope") }, 401],
    ["a foreign origin, even on a read", { ...signedIn, origin: "http://evil.example" }, 403],
    ["an origin the user admitted", { ...signedIn, origin: "http://lab-box.internal:4096" }, 200],
  ])("answers a request with %s: %i", async (_name, headers, status) => {
    upstream.answerWith((_request, response) => void response.writeHead(200, { "content-type": "application/json" }).end("{}"))
    // Counting from here shows that a refusal happens before forwarding: a 401 or 403 adds no
    // upstream request, a 200 adds exactly one.
    const before = upstream.seen.length
    expect((await fetch(`${served.url}/research/jobs-api/jobs`, { headers })).status).toBe(status)
    expect(upstream.seen.length - before).toBe(status === 200 ? 1 : 0)
  })

  it("says when the jobs service is not running, why it could not start, or that it cannot be reached", async () => {
    target = undefined
    const off = await fetch(`${served.url}/research/jobs-api/jobs`, { headers: signedIn })
    expect([off.status, await off.json()]).toEqual([503, { error: "The jobs service is not running", code: "JOBS_API_UNAVAILABLE" }])
    const failure = "port 39801 is in use by another program; set `jobs.http_port` in ~/.kelvra/settings.json to a free port and restart the server"
    target = { failure }
    const failed = await fetch(`${served.url}/research/jobs-api/jobs`, { headers: signedIn })
    expect([failed.status, await failed.json()]).toEqual([503, { error: failure, code: "JOBS_API_UNAVAILABLE" }])
    // Nothing is expected to listen on loopback port 1, so the connection itself fails: that gives
    // 502, while a missing or failed target gives 503.
    target = { origin: "http://127.0.0.1:1", token: TOKEN }
    const unreachable = await fetch(`${served.url}/research/jobs-api/jobs`, { headers: signedIn })
    expect(unreachable.status).toBe(502)
    expect(((await unreachable.json()) as { error: string }).error).toMatch(/^The jobs service at http:\/\/127\.0\.0\.1:1 cannot be reached: /)
    // Restores the working target, as the variable outlives this test.
    target = { origin: upstream.origin, token: TOKEN }
  })
})
