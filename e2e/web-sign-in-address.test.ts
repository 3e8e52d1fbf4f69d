// Web sign-in on a server its user reaches under a lab name they admitted with --cors:
// the sign-in and sign-out addresses are built from that name, never from a header
// that any client can send.
import * as NodeFs from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type CasdoorStandin, startCasdoorStandin } from "../testing/standins/casdoor-oidc.js"
import { buildServer, emptyProject, rawRequest, type Served, startServer, type UserFolders, userFolders } from "../testing/served/served-server.js"

let build: Awaited<ReturnType<typeof buildServer>>
let provider: CasdoorStandin
let folders: UserFolders
let served: Served

beforeAll(async () => {
  ;[build, provider] = await Promise.all([buildServer(), startCasdoorStandin({ clientId: "web", knobs: { autoLogin: true } })])
  folders = userFolders(undefined)
  // These must be set before startServer is handed the folders, and the provider must already be
  // running for its address to be known.
  Object.assign(folders.env, {
    KELVRA_WEB_AUTH: "casdoor",
    KELVRA_CASDOOR_ENDPOINT: provider.url,
    KELVRA_CASDOOR_WEB_CLIENT_ID: "web",
    KELVRA_CASDOOR_WEB_CLIENT_SECRET: "web-secret",
  })
  // The name is admitted without a port, while the requests below send it with the server's port.
  served = await startServer(build.entry, folders, emptyProject(folders), { args: ["--cors", "http://lab-box.internal"] })
}, 120_000)

afterAll(async () => {
  // The server stops before its folders are deleted, and the optional calls let a half-finished
  // setup be cleaned up too.
  await served?.stop()
  await provider?.close()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

/**
 * Turns Set-Cookie lines into a Cookie header, dropping attributes and pairs that end in "=", such
 * as cleared cookies: ["a=1; Path=/", "b=; Max-Age=0"] gives "a=1". A missing header gives an
 * empty string.
 */
const cookiesOf = (setCookie: string | Array<string> | undefined) =>
  [setCookie ?? []]
    .flat()
    .map((line) => line.split(";")[0]!)
    .filter((pair) => !pair.endsWith("="))
    .join("; ")

describe("web sign-in under an admitted lab name", () => {
  it("signs in and out through that name, whatever forwarded headers a client sends", async () => {
    const lab = `lab-box.internal:${new URL(served.url).port}`
    // The forwarded headers differ from the real request in both host and scheme, so using either
    // one would change the expected http address.
    const spoofed = { host: lab, "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" }
    const login = await rawRequest(served.url, "/kelv-auth/login?redirect=/global/health", { headers: spoofed })
    expect(login.status).toBe(302)
    const authorize = new URL(login.headers.location!)
    expect(authorize.searchParams.get("redirect_uri")).toBe(`http://${lab}/kelv-auth/callback`)

    // The provider sends the browser back to that address; the name resolves to this server.
    const back = await fetch(authorize, { redirect: "manual" })
    // The redirect is read and not followed, since the lab name need not resolve on the test
    // machine.
    const callback = new URL(back.headers.get("location")!)
    expect(callback.host).toBe(lab)
    // Sent to the server's real address with the lab name as Host, along with the login's cookies,
    // as a browser would do after resolving the name.
    const signedIn = await rawRequest(served.url, `${callback.pathname}${callback.search}`, {
      headers: { ...spoofed, cookie: cookiesOf(login.headers["set-cookie"]) },
    })
    // The path given to login as redirect comes back here, so it survived the trip through the
    // provider.
    expect([signedIn.status, signedIn.headers.location]).toEqual([302, "/global/health"])
    const session = cookiesOf(signedIn.headers["set-cookie"])

    const me = await rawRequest(served.url, "/kelv-auth/me", { headers: { host: lab, cookie: session } })
    expect(JSON.parse(me.text)).toMatchObject({ loggedIn: true })
    const logout = await rawRequest(served.url, "/kelv-auth/logout", { method: "POST", headers: { ...spoofed, cookie: session, accept: "application/json" } })
    expect(logout.status).toBe(200)
    const { endSessionUrl } = JSON.parse(logout.text) as { endSessionUrl: string }
    // Sign-out returns to the root of the lab name, again over http despite the forwarded https.
    expect(new URL(endSessionUrl).searchParams.get("post_logout_redirect_uri")).toBe(`http://${lab}/`)

    // A name nobody admitted gets no address at all.
    expect((await rawRequest(served.url, "/kelv-auth/login", { headers: { host: "evil.example" } })).status).toBe(403)
  }, 60_000)
})
