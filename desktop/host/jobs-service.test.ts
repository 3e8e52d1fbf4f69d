/*
 * Checks what the window is told about the jobs API, from the server's HTTP answer through
 * `followJobsService` to the profile snapshot. A local HTTP server plays the agent server and
 * replies with whatever the shared `body` holds, so the cases must run one after another, each
 * setting `body` before it starts to follow. Log lines gather in `logged` across the cases and are
 * counted at the end.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, describe, expect, it } from "vitest"
import { buildProfileSnapshot } from "./bridge/index.js"
import type { HostLog } from "./host-log.js"
import { followJobsService } from "./jobs-service.js"

const PASSWORD = "launch-pw"
const logged: Array<string> = []
/**
 * Only `write` is provided, as the code under test calls nothing else on the log; the level is
 * dropped.
 */
const log = { write: (_area: string, message: string, fields?: Record<string, unknown>) => void logged.push(`${message} ${JSON.stringify(fields)}`) } as unknown as HostLog

// The host's own agent server as far as the jobs service's state goes: it answers that route, under this launch's password, with `body`.
let body: unknown
const server = Http.createServer((request, response) => {
  const signedIn = request.headers.authorization === `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}`
  // A wrong password gets 401. With the right one, another path or an undefined `body` gets 404,
  // which is how a server that lacks the route is played.
  if (request.url !== "/research/jobs-service" || !signedIn || body === undefined) return void response.writeHead(signedIn ? 404 : 401).end()
  response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body))
})
/**
 * Port 0 lets the system pick a free port, known only once listening has begun, hence the promise.
 */
const url = new Promise<string>((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)))
afterAll(() => new Promise((resolve) => server.close(resolve)))

describe("the window's jobs API", () => {
  it("is the port the host's server bound, none with the reason when it bound none, and the settings' port until the server says", async () => {
    const ready = url.then((found) => ({ url: found, username: "tarnwick" as const, password: PASSWORD }))
    const reason = "port 39801 is in use by another program; set `jobs.http_port` in ~/.kelvra/settings.json to a free port and restart the server"
    // Each case holds a label, the server's answer, the environment for the snapshot and the
    // expected base and error.
    const cases: Array<[string, unknown, Record<string, string>, { base: string; error?: string }]> = [
      ["bound elsewhere than the settings say", { state: "listening", port: 41234, url: "http://127.0.0.1:41234" }, {}, { base: "http://127.0.0.1:41234" }],
      ["not started", { state: "failed", port: 39801, message: reason }, {}, { base: "", error: reason }],
      [
        "not started, with an explicit origin",
        { state: "failed", port: 39801, message: reason },
        { KELVRA_JOBS_HTTP_BASE_URL: "http://127.0.0.1:5000" },
        { base: "http://127.0.0.1:5000" },
      ],
      ["a server that does not say", undefined, {}, { base: "http://127.0.0.1:40000" }],
      ["an answer of another shape", { state: "listening" }, {}, { base: "http://127.0.0.1:40000" }],
    ]
    const found = []
    for (const [label, answer, env] of cases) {
      body = answer
      const followed = followJobsService(ready, log)
      // `learned()` stays undefined until the request is over, so reading it earlier would make
      // every case look like a silent server.
      await followed.settled
      const learned = followed.learned()
      // 40000 plays the settings' port and is used only when nothing was learned. A failed start
      // passes an undefined port along with its reason, so the configured port is not offered in
      // its place.
      const snapshot = buildProfileSnapshot(undefined, env, "k", learned === undefined ? 40000 : learned.port, learned?.error)
      found.push([label, { base: snapshot.jobs_http_base_url, ...(snapshot.jobs_http_error === undefined ? {} : { error: snapshot.jobs_http_error }) }])
    }
    expect(found).toEqual(cases.map(([label, , , expected]) => [label, expected]))
    // Two cases answer "failed", and both are logged: the explicit origin keeps the error out of
    // the snapshot but not out of the log.
    expect(logged.filter((line) => line.includes(reason))).toHaveLength(2)
  })

  it("stays on the settings' port when the server never started", async () => {
    const followed = followJobsService(Promise.reject(new Error("agent server failed to start")), log)
    // `settled` resolves even though `ready` rejected; if it passed the rejection on, this await
    // would throw.
    await followed.settled
    expect(followed.learned()).toBeUndefined()
  })
})
