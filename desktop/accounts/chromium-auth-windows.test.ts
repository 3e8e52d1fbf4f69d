import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type CasdoorStandin, startCasdoorStandin } from "../../testing/standins/casdoor-oidc.js"
import { startXvfb, type XvfbDisplay } from "../../testing/xvfb-display.js"
import { createCasdoorAuth } from "./casdoor-auth.js"
import { type ChromiumAuthWindows, chromiumAuthWindows } from "./chromium-auth-windows.js"
import { createMcpAuthWindows } from "./mcp-auth-window.js"
import { fakeSafeStorage } from "../../testing/fake-safe-storage.js"
import { createSecretStore } from "./secret-store.js"
import { waitUntil } from "../../testing/wait-until.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "chromium-auth-"))
let xvfb: XvfbDisplay
let provider: CasdoorStandin
let windows: ChromiumAuthWindows
let callbacks: Http.Server
const received: Array<string> = []

beforeAll(async () => {
  xvfb = await startXvfb()
  provider = await startCasdoorStandin({ knobs: { autoLogin: true } })
  windows = chromiumAuthWindows({ root: NodePath.join(scratch, "partitions"), executablePath: "/usr/bin/chromium", env: { ...process.env, DISPLAY: xvfb.display } })
  callbacks = Http.createServer((req, res) => {
    received.push(req.url ?? "")
    res.writeHead(200, { "content-type": "text/html" }).end("<p>done</p>")
  })
  await new Promise<void>((resolve) => callbacks.listen(0, "127.0.0.1", resolve))
}, 30_000)

afterAll(async () => {
  await windows?.close()
  await provider?.close()
  await new Promise((resolve) => callbacks.close(resolve))
  await xvfb?.stop()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

describe("sign-in windows in Chromium", () => {
  it("signs in with a redirect address nothing serves, then completes an MCP authorisation silently on the shared provider session", async () => {
    received.length = 0
    const safe = fakeSafeStorage()
    const auth = createCasdoorAuth({
      env: { KELVRA_CASDOOR_ENDPOINT: provider.url, KELVRA_CASDOOR_CLIENT_ID: provider.clientId, KELVRA_CASDOOR_REDIRECT_URI: "http://127.0.0.1:9/casdoor/callback" },
      secrets: createSecretStore({ path: NodePath.join(scratch, "secrets.json"), scope: "Pemvara", safeStorage: () => safe }),
      windows,
    })
    expect(await auth.startCasdoorLogin()).toEqual({ ok: true, name: "张三", email: "zhang@example.org" })

    provider.knobs.autoLogin = false
    const logs: Array<string> = []
    const callbackPrefix = `http://127.0.0.1:${(callbacks.address() as AddressInfo).port}/mcp/oauth/callback`
    const mcp = createMcpAuthWindows({ windows, logMcpAuth: (line) => void logs.push(line), revealMs: 20_000, callbackPrefix })
    const url = `${provider.url}/login/oauth/authorize?${new URLSearchParams({ client_id: provider.clientId, response_type: "code", redirect_uri: callbackPrefix, scope: "openid", state: "st-123", code_challenge: "c", code_challenge_method: "S256" })}`
    expect(await mcp.openMcpAuthWindow(url)).toBe(true)
    await waitUntil("the unshown window destroyed", () => logs.some((line) => line.includes("destroying it without showing it")))
    // The browser may also ask the callback's origin for its icon before the window goes; only callbacks count.
    const callbacksReached = received.filter((path) => path.startsWith("/mcp/oauth/callback"))
    expect(callbacksReached).toHaveLength(1)
    expect(new URL(callbacksReached[0], "http://x").searchParams.get("state")).toBe("st-123")
    expect(logs.join("\n")).not.toContain("showing it for user interaction")
    expect(logs.join("\n")).not.toContain("st-123")
    auth.dispose()
  }, 60_000)
})
