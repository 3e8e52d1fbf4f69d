// Stand-ins for two local services the page reads besides the agent server: the web
// sign-in routes ("/kelv-auth/me", "/kelv-auth/login", "/kelv-auth/logout") and the
// research jobs service's "/skills". Each answer mode is switched by the test.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

/**
 * All modes but "error" answer 200, so "malformed" and "invalid-json" exercise the client's checks
 * of the body rather than of the status.
 */
export type SkillsMode = "valid" | "malformed" | "invalid-json" | "slow" | "error"
/**
 * "absent" answers 404 as if the route did not exist; "html" answers a page with status 200, as a
 * server with a catch-all page would.
 */
export type MeMode = "signed-in" | "signed-out" | "absent" | "html"

export interface PageServicesStandin {
  url: string
  requests: Array<string>
  skillsMode: SkillsMode
  /** Delay of the "slow" mode, in ms. */
  slowMs: number
  meMode: MeMode
  /**
   * When undefined, the logout answer leaves the field out.
   */
  endSessionUrl: string | undefined
  close: () => Promise<void>
}

/**
 * The two entries differ in their optional fields: the first has categories, the second has an
 * empty description and is disabled.
 */
export const SAMPLE_SKILLS = [
  { name: "alphafold-predict", description: "Predict a structure", path: "/skills/alphafold-predict", categories: ["structure"] },
  { name: "blast-search", description: "", path: "/skills/blast-search", disabled: true },
]

export const startPageServicesStandin = async (): Promise<PageServicesStandin> => {
  // The handler reads this object on each request and the caller gets the same one back, so
  // assigning a mode takes effect from the next request.
  const state = {
    requests: [] as Array<string>,
    skillsMode: "valid" as SkillsMode,
    slowMs: 10_000,
    meMode: "signed-in" as MeMode,
    endSessionUrl: "http://127.0.0.1:1/end-session" as string | undefined,
  }
  // Strings are sent as they stand and other values as JSON, which is how the HTML and plain-text
  // modes get past the encoding.
  const send = (response: NodeHttp.ServerResponse, status: number, body: unknown, type = "application/json") => {
    response.writeHead(status, {
      "content-type": type,
      // The page under test may sit on another origin; credentials need the exact origin echoed back.
      "access-control-allow-origin": (response.req.headers.origin as string | undefined) ?? "*",
      "access-control-allow-credentials": "true",
      "access-control-allow-headers": "accept, authorization",
    })
    response.end(typeof body === "string" ? body : JSON.stringify(body))
  }
  const server = NodeHttp.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1")
    // A browser's preflight is not a request of the page's own.
    if (request.method === "OPTIONS") return send(response, 204, "")
    state.requests.push(`${request.method} ${url.pathname}${url.search}`)
    if (url.pathname === "/skills") {
      if (state.skillsMode === "error") return send(response, 500, { error: "  scan failed  " })
      // Valid JSON in the expected shape, but with a name that is just a blank.
      if (state.skillsMode === "malformed") return send(response, 200, { skills: [{ name: " ", description: "", path: "/x" }] })
      if (state.skillsMode === "invalid-json") return send(response, 200, "<html>", "text/html")
      if (state.skillsMode === "slow") {
        // The mode and the delay are fixed when the request arrives; changing them later does not
        // hurry an answer already waiting.
        const timer = setTimeout(() => send(response, 200, { skills: SAMPLE_SKILLS }), state.slowMs)
        // A client that gives up cancels the timer, which would otherwise keep running and answer
        // a closed connection. After a normal answer this does nothing.
        response.on("close", () => clearTimeout(timer))
        return
      }
      return send(response, 200, { skills: SAMPLE_SKILLS })
    }
    if (url.pathname === "/kelv-auth/me") {
      if (state.meMode === "absent") return send(response, 404, "Not Found", "text/plain")
      if (state.meMode === "html") return send(response, 200, "<!doctype html><title>page</title>", "text/html")
      return send(response, 200, state.meMode === "signed-in" ? { loggedIn: true, name: "Ana Lima", email: "ana@lab.example" } : { loggedIn: false })
    }
    if (url.pathname === "/kelv-auth/logout" && request.method === "POST") {
      // Changes the shared mode, so the next "/kelv-auth/me" says signed out until the test sets
      // `meMode` again. This also replaces "absent" or "html".
      state.meMode = "signed-out"
      return send(response, 200, { ok: true, ...(state.endSessionUrl ? { endSessionUrl: state.endSessionUrl } : {}) })
    }
    if (url.pathname === "/kelv-auth/login") {
      // Sends the browser straight back without touching `meMode`; a test that wants a signed-in
      // user after login sets the mode itself.
      response.writeHead(302, { location: url.searchParams.get("redirect") ?? "/" })
      return response.end()
    }
    send(response, 404, { error: "not found" })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  const standin: PageServicesStandin = Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends requests still waiting in the "slow" mode, whose close handlers then clear their
        // timers.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
  return standin
}
