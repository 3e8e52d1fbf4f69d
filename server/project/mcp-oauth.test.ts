/*
 * Runs the whole OAuth sign-in against two local authorization and resource servers, with headless
 * Chromium as the user's browser. One sign-in service, with its token store, callback server and
 * pending flows, is shared by most tests, as locations of one process would share it. Each test
 * makes its own harness as a location and disposes it at the end. Server names differ between
 * tests, except where reuse of a stored token is the point.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { mcpHarness } from "../../testing/mcp-harness.js"
import { freePort } from "../../testing/server/listener-harness.js"
import { launchChromium } from "../../testing/served/served-page.js"
import { type McpOAuthPeer, startMcpOAuthPeer } from "../../testing/standins/mcp-oauth-server.js"
import { makeMcpSignIn, type McpSignInService } from "./mcp-client.js"
import { MCP_AUTH_FILE } from "./mcp-token-store.js"

// The sign-in of a remote MCP server against the protocol library's own
// authorization and resource servers, the browser step in headless Chromium.

let peer: McpOAuthPeer
/**
 * A second peer at its own address, to show that credentials belong to an address and not just to
 * a server name.
 */
let other: McpOAuthPeer
let browser: Browser
let folder: string
let signIn: McpSignInService
/**
 * The callback port, picked once because the redirect address registered with the peers contains
 * it.
 */
let port: number

/** The system browser: Chromium goes to the address and follows its redirects to the callback. */
const chromiumOpens = async (url: string) => {
  const page = await browser.newPage()
  await page.goto(url)
  await page.close()
}

/** Where the authorization server sends the browser, without anything waiting at the callback. */
const redirectOf = async (url: string) => {
  const page = await browser.newPage()
  await page.goto(url)
  const landed = new URL(page.url())
  await page.close()
  return landed
}

beforeAll(async () => {
  ;[peer, other, browser] = await Promise.all([startMcpOAuthPeer(), startMcpOAuthPeer(), launchChromium()])
  folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "mcp-oauth-"))
  // Made once for the file, so a token stored through one location can be found by the next.
  signIn = makeMcpSignIn({ dataDirectory: NodePath.join(folder, "data"), loadProfile: () => undefined })
  port = await freePort()
}, 60_000)

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed before everything was
  // assigned.
  await signIn?.callback.stop()
  await Promise.all([peer?.close(), other?.close(), browser?.close()])
  NodeFs.rmSync(folder, { recursive: true, force: true })
})

/**
 * The default port is read at each call, not when the function is defined, so it sees the value
 * the setup assigned.
 */
const entry = (url: string, callbackPort = port) => ({ type: "remote", url, oauth: { callbackPort } })

describe("MCP sign-in over OAuth", () => {
  it("signs in through the browser with dynamic registration and PKCE, then reconnects with the stored token and no window", async () => {
    const first = await mcpHarness({ folder, mcp: { guarded: entry(peer.mcpUrl) }, signIn, openBrowser: chromiumOpens })
    try {
      // Reading the status is the first use, which builds the connections; without a stored token
      // the server asks for a sign-in.
      expect(await first.run(first.mcp.status)).toEqual({ guarded: { status: "needs_auth" } })
      expect(await first.run(first.mcp.supportsOAuth("guarded"))).toBe(true)
      const offered: Array<string> = []
      const status = await first.run(first.mcp.authenticate("guarded", (url) => offered.push(url)))
      expect(status).toEqual({ status: "connected" })
      // The address handed to the caller's callback is the same one, and the only one, given to
      // the browser.
      expect(first.opened).toEqual(offered)
      const authorization = peer.authorizations.at(-1)!
      expect(authorization.searchParams.get("code_challenge_method")).toBe("S256")
      expect(authorization.searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${port}/mcp/oauth/callback`)
      expect(peer.clients()).toHaveLength(1)
      const tools = await first.run(first.mcp.tools())
      // The peer answers with the client id it sees, which ties the tool call to the client that
      // was just registered.
      expect((await tools["guarded_whoami"]!.execute({}, {})).content?.[0]).toMatchObject({ text: `client ${peer.clients()[0]}` })

      const file = NodePath.join(folder, "data", MCP_AUTH_FILE)
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(NodeFs.statSync(file).mode & 0o777).toBe(0o600)
      const stored = Object.values(
        JSON.parse(NodeFs.readFileSync(file, "utf8")) as Record<string, { tokens?: { accessToken: string }; oauthState?: string; codeVerifier?: string }>,
      )
      expect(stored).toHaveLength(1)
      // The state and the code verifier serve one sign-in only, so they must be gone from the file
      // once it completes.
      expect(stored[0]!.oauthState).toBeUndefined()
      expect(stored[0]!.codeVerifier).toBeUndefined()
      const token = stored[0]!.tokens!.accessToken
      // The token must not appear anywhere in what the location logged.
      expect(JSON.stringify(first.logs)).not.toContain(token)
    } finally {
      await first.dispose()
    }

    // Another location of the process: the stored token connects at once, and a sign-in opens nothing.
    const again = await mcpHarness({ folder, mcp: { guarded: entry(peer.mcpUrl) }, signIn, openBrowser: chromiumOpens, owner: "again" })
    try {
      expect(await again.run(again.mcp.status)).toEqual({ guarded: { status: "connected" } })
      // Already connected through the stored token, so the sign-in reports success without a
      // browser window.
      expect(await again.run(again.mcp.authenticate("guarded"))).toEqual({ status: "connected" })
      expect(again.opened).toEqual([])
    } finally {
      await again.dispose()
    }

    // The same name at another address never receives that token.
    const elsewhere = await mcpHarness({ folder, mcp: { guarded: entry(other.mcpUrl) }, signIn, owner: "elsewhere" })
    try {
      expect(await elsewhere.run(elsewhere.mcp.status)).toEqual({ guarded: { status: "needs_auth" } })
    } finally {
      await elsewhere.dispose()
    }
  }, 60_000)

  it("keeps the pending flow after a failed code exchange, so a fresh code still completes it", async () => {
    const h = await mcpHarness({ folder, mcp: { retry: entry(other.mcpUrl) }, signIn, owner: "retry" })
    try {
      // Starting alone neither opens a browser nor waits for the callback, so the test can play
      // both parts itself.
      const started = await h.run(h.mcp.startAuth("retry"))
      expect(started.oauthState).toMatch(/^[0-9a-f]{64}$/)
      // The callback server has to listen before the browser is redirected to it, or the page
      // would not load.
      await signIn.callback.ensureRunning(`http://127.0.0.1:${port}/mcp/oauth/callback`)
      const landed = await redirectOf(started.authorizationUrl)
      expect(landed.searchParams.get("state")).toBe(started.oauthState)
      // A made-up code reaches the token exchange and fails there; the outcome is a failed status,
      // not a failed effect.
      const failed = await h.run(h.mcp.finishAuth("retry", "not-a-code"))
      expect(failed).toMatchObject({ status: "failed", error: expect.stringMatching(/^OAuth completion failed: /) })
      // The registered client and any tokens stay in memory until a sign-in completes.
      const pendingOnly = await signIn.store.get("retry", other.mcpUrl)
      expect(pendingOnly?.tokens).toBeUndefined()
      expect(pendingOnly?.clientInfo).toBeUndefined()
      // The real code from the redirect is still unused, and the flow kept its verifier, so the
      // same sign-in can now finish.
      expect(await h.run(h.mcp.finishAuth("retry", landed.searchParams.get("code")!))).toEqual({ status: "connected" })
      expect((await h.run(h.mcp.status))["retry"]).toEqual({ status: "connected" })
      // Only now is the registered client written to the store, whereas it was absent after the
      // failed attempt.
      expect((await signIn.store.get("retry", other.mcpUrl))?.clientInfo?.clientId).toBeDefined()
      await h.run(h.mcp.removeAuth("retry"))
      // Removing the sign-in drops the whole stored record, not just its tokens.
      expect(await signIn.store.get("retry", other.mcpUrl)).toBeUndefined()
    } finally {
      await h.dispose()
    }
  }, 60_000)

  it("refuses a code whose sign-in another one replaced, and clears the stored state", async () => {
    const h = await mcpHarness({ folder, mcp: { raced: entry(other.mcpUrl) }, signIn, openBrowser: chromiumOpens, owner: "raced" })
    try {
      // Flip turns the expected failure into the value, so an unexpected success would fail the
      // test.
      const failure = await h.run(
        Effect.flip(
          h.mcp.authenticate("raced", () => {
            // A second sign-in of the same server stored its own state while this one waited.
            void signIn.store.setState("raced", other.mcpUrl, "f".repeat(64))
          }),
        ),
      )
      expect(failure.message).toBe("OAuth state mismatch - potential CSRF attack")
      // The mismatch also clears the replaced state, so the next sign-in starts with none left
      // over.
      expect(await signIn.store.getState("raced", other.mcpUrl)).toBeUndefined()
    } finally {
      await h.dispose()
    }
  }, 60_000)

  // Both locations share one map of pending flows, and disposal tells them apart by owner.
  it("ends only the disposed location's pending sign-ins", async () => {
    const mine = await mcpHarness({ folder, mcp: { a: entry(other.mcpUrl) }, signIn, owner: "mine" })
    const theirs = await mcpHarness({ folder, mcp: { b: entry(other.mcpUrl) }, signIn, owner: "theirs" })
    await mine.run(mine.mcp.startAuth("a"))
    await theirs.run(theirs.mcp.startAuth("b"))
    await mine.dispose()
    expect(signIn.pending.has("a")).toBe(false)
    // Still pending after the other location ended; its own disposal below removes it.
    expect(signIn.pending.has("b")).toBe(true)
    await theirs.dispose()
  }, 60_000)

  it("publishes BrowserOpenFailed when no browser can show the address, and goes on waiting", async () => {
    // A separate service with a wait of 300 ms, so the timeout is reached quickly and the shared
    // one keeps its own setting.
    const quick = makeMcpSignIn({ dataDirectory: NodePath.join(folder, "quick"), loadProfile: () => undefined, callbackTimeoutMs: 300 })
    // No browser opener is passed here, and a fresh port keeps this callback server off the shared
    // one's.
    const h = await mcpHarness({ folder, mcp: { lost: entry(other.mcpUrl, await freePort()) }, signIn: quick, owner: "lost" })
    try {
      const failure = await h.run(Effect.flip(h.mcp.authenticate("lost")))
      // The error is the timeout and not the failed opening, which shows that the sign-in went on
      // waiting for a callback.
      expect(failure.message).toBe("OAuth callback timeout - authorization took too long")
      // The event carries the address, so that a listener can still show it to the user.
      expect(h.events).toEqual([{ type: "mcp.browser.open.failed", data: { mcpName: "lost", url: h.opened[0] } }])
    } finally {
      await h.dispose()
      await quick.callback.stop()
    }
  }, 60_000)
})
