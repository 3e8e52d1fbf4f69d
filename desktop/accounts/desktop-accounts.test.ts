import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { httpAuthWindows } from "../../testing/http-auth-window.js"
import { type CasdoorStandin, startCasdoorStandin } from "../../testing/standins/casdoor-oidc.js"
import { CASDOOR_BRIDGE_CHANNELS, createDesktopAccounts, SECRETS_FILE_NAME } from "./desktop-accounts.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-accounts-"))
let provider: CasdoorStandin

beforeAll(async () => {
  provider = await startCasdoorStandin({ knobs: { autoLogin: true } })
})
afterAll(async () => {
  await provider.close()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

describe("desktop accounts", () => {
  it("answers the page's sign-in calls, lends the token through the broker and keeps nothing in the clear but the enabled session file", async () => {
    const userData = NodePath.join(scratch, "user-data")
    const sent: Array<[string, unknown]> = []
    const logs: Array<string> = []
    const accounts = createDesktopAccounts({
      userData,
      scope: "Pemvara Test",
      env: { KELVRA_CASDOOR_ENDPOINT: provider.url, KELVRA_CASDOOR_CLIENT_ID: provider.clientId, KELVRA_HEADLESS_SESSION_FILE: "1" },
      // No keyring answers: the master key falls back to a file beside the store.
      keyring: () => Promise.reject(new Error("no session bus")),
      home: scratch,
      windows: httpAuthWindows(),
      broadcast: (channel, payload) => void sent.push([channel, payload]),
      log: (_scope, line) => void logs.push(line),
    })
    const call = (channel: string) => accounts.bridgeHandlers[channel]()
    try {
      expect(await call(CASDOOR_BRIDGE_CHANNELS.kelvraCasdoorAuthStatus)).toEqual({ loggedIn: false })
      expect(await call(CASDOOR_BRIDGE_CHANNELS.kelvraCasdoorAuth)).toEqual({ ok: true, name: "张三", email: "zhang@example.org" })
      expect(sent).toEqual([["kelvra:auth-changed", { loggedIn: true, reason: "login" }]])

      const handle = await accounts.broker.startSecretBroker()
      const answer = await fetch(`${handle.url}/casdoor-token`, { headers: { authorization: `Bearer ${handle.token}` } })
      const { accessToken } = (await answer.json()) as { accessToken: string }
      const sessionFile = NodePath.join(scratch, ".kelvra", "casdoor-session.json")
      expect(JSON.parse(NodeFs.readFileSync(sessionFile, "utf8")).accessToken).toBe(accessToken)
      const store = NodePath.join(userData, SECRETS_FILE_NAME)
      expect(NodeFs.readFileSync(store, "utf8")).not.toContain(accessToken.split(".")[1])
      expect(NodeFs.statSync(`${store}.key`).mode & 0o777).toBe(0o600)
      expect(logs.join("\n")).not.toContain(accessToken)

      expect(await call(CASDOOR_BRIDGE_CHANNELS.kelvraCasdoorAuthLogout)).toEqual({ ok: true, casdoorSessionEnded: true })
      expect(NodeFs.existsSync(sessionFile)).toBe(false)
      expect((await fetch(`${handle.url}/casdoor-token`, { headers: { authorization: `Bearer ${handle.token}` } })).status).toBe(401)
    } finally {
      await accounts.close()
    }
  })
})
