/*
 * Serves a browser redirect that hands out a fixed token and a router list that accepts only that
 * token, so a sign-in can be followed from start to finish. Both routes read the same mutable
 * knobs on each request, and other requests get a 404.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * DigitalOcean on 127.0.0.1: the authorisation page, which sends the browser
 * back with the token in the URL fragment (or an error), and the GenAI API's
 * inference router list for a bearer token.
 */
export interface DigitalOceanKnobs {
  /** Redirect with this error instead of a token. */
  error: string | undefined
  /**
   * Seconds as text, since it travels in the URL fragment; undefined leaves `expires_in` out
   * altogether.
   */
  expiresIn: string | undefined
  routersStatus: number
  routersDelayMs: number
  /**
   * Sent exactly as it stands, so a test can also supply text that is not valid JSON.
   */
  routersBody: string
}

export interface DigitalOceanStandin {
  readonly url: string
  readonly knobs: DigitalOceanKnobs
  readonly routerRequests: Array<Http.IncomingHttpHeaders>
  readonly close: () => Promise<void>
}

export const STANDIN_TOKEN = "do-standin-token"

export const startDigitalOceanStandin = async (): Promise<DigitalOceanStandin> => {
  const knobs: DigitalOceanKnobs = {
    error: undefined,
    expiresIn: "3600",
    routersStatus: 200,
    routersDelayMs: 0,
    routersBody: JSON.stringify({ model_routers: [{ name: "fast", uuid: "u1", description: "Fast router" }, { uuid: "nameless" }] }),
  }
  const routerRequests: Array<Http.IncomingHttpHeaders> = []
  const server = Http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x")
    if (req.method === "GET" && url.pathname === "/v1/oauth/authorize") {
      // The caller's `state` is echoed on success and on error, or is empty if none was sent. With
      // state "abc" and the default knobs the fragment reads
      // access_token=do-standin-token&token_type=bearer&state=abc&expires_in=3600.
      const fragment = new URLSearchParams(
        knobs.error === undefined
          ? {
              access_token: STANDIN_TOKEN,
              token_type: "bearer",
              state: url.searchParams.get("state") ?? "",
              ...(knobs.expiresIn === undefined ? {} : { expires_in: knobs.expiresIn }),
            }
          : { error: knobs.error, error_description: "The user denied access", state: url.searchParams.get("state") ?? "" },
      )
      return res.writeHead(302, { location: `${url.searchParams.get("redirect_uri")}#${fragment.toString()}` }).end()
    }
    if (req.method === "GET" && url.pathname === "/v2/gen-ai/models/routers") {
      // Logged before the delay and the token check, so refused and still waiting requests count
      // too.
      routerRequests.push(req.headers)
      if (knobs.routersDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.routersDelayMs))
      // The whole header must match, and a mismatch answers 401 whatever `routersStatus` says.
      if (req.headers.authorization !== `Bearer ${STANDIN_TOKEN}`) return res.writeHead(401, { "content-type": "application/json" }).end('{"id":"unauthorized"}')
      return res.writeHead(knobs.routersStatus, { "content-type": "application/json" }).end(knobs.routersBody)
    }
    res.writeHead(404).end("Not found")
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    knobs,
    routerRequests,
    close: () =>
      new Promise((resolve) => {
        // Ends open connections first, so a delayed router answer does not hold up closing.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
