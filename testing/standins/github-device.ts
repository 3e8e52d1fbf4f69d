/*
 * Runs a local HTTP server that walks a client through device sign-in: one request hands out the
 * codes, later polls take their answers from a queue. Tests steer it through the shared `knobs`
 * object, read afresh on each request, and read back `requests`. A request is recorded and
 * answered once its whole body has arrived.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * GitHub's device-code sign-in on 127.0.0.1: "/login/device/code" and
 * "/login/oauth/access_token" with JSON bodies. The poll answers are
 * scripted in order; once exhausted, the token is issued.
 */
export interface GithubDeviceStandin {
  readonly url: string
  /**
   * With `interval` undefined the field is left out of the device answer, so a client's own
   * default can be tested. `deviceStatus` holds until reset, whereas a poll is used up by its
   * answer.
   */
  readonly knobs: { deviceStatus: number | undefined; interval: number | undefined; polls: Array<{ status?: number; body: Record<string, unknown> }> }
  readonly requests: Array<{ path: string; headers: Http.IncomingHttpHeaders; body: Record<string, unknown> }>
  readonly close: () => Promise<void>
}

export const startGithubDeviceStandin = async (): Promise<GithubDeviceStandin> => {
  const knobs: GithubDeviceStandin["knobs"] = { deviceStatus: undefined, interval: 1, polls: [] }
  const requests: GithubDeviceStandin["requests"] = []
  const server = Http.createServer((req, res) => {
    let raw = ""
    req.on("data", (chunk) => (raw += chunk))
    req.on("end", () => {
      // The base URL serves just to parse a relative path; the query is dropped before matching
      // and recording.
      const path = new URL(req.url ?? "/", "http://x").pathname
      let body: Record<string, unknown> = {}
      // An empty or non-JSON body must not stop the request from being recorded, so it is logged
      // as an empty object.
      try {
        body = JSON.parse(raw) as Record<string, unknown>
      } catch {}
      requests.push({ path, headers: req.headers, body })
      const json = (status: number, value: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value))
      if (req.method === "POST" && path === "/login/device/code") {
        if (knobs.deviceStatus !== undefined) return json(knobs.deviceStatus, { message: "refused" })
        return json(200, {
          device_code: "dc-1",
          user_code: "WXYZ-1234",
          verification_uri: `${url}/login/device`,
          expires_in: 900,
          ...(knobs.interval === undefined ? {} : { interval: knobs.interval }),
        })
      }
      if (req.method === "POST" && path === "/login/oauth/access_token") {
        // With one scripted `{ body: { error: "authorization_pending" } }`, the first poll gets
        // that body with status 200 and the second gets the token.
        const next = knobs.polls.shift()
        if (next !== undefined) return json(next.status ?? 200, next.body)
        return json(200, { access_token: "gho_standin", token_type: "bearer", scope: "read:user" })
      }
      json(404, { message: "Not Found" })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // The handler reads `url` although it is declared later; that works because requests can arrive
  // only after the server is listening.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return { url, knobs, requests, close: () => new Promise((resolve) => server.close(() => resolve())) }
}
