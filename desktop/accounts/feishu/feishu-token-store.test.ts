import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { scratchForSuite, startedForSuite } from "../../../testing/suite-resources.js"
import { httpAuthWindows } from "../../../testing/http-auth-window.js"
import { startFeishuOpenPlatform } from "../../../testing/standins/feishu-open-platform.js"
import { createDesktopAccounts } from "../desktop-accounts.js"

const scratch = scratchForSuite("feishu-store-")
const feishu = startedForSuite(startFeishuOpenPlatform)

describe("Feishu tokens in the secret store", () => {
  it("keeps the pair encrypted, removes an old token file and lends the pair through the broker", async () => {
    const file = NodePath.join(scratch, ".kelvra", "feishu-auth.json")
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    NodeFs.writeFileSync(file, JSON.stringify({ access_token: "old", refresh_token: "old-refresh", expires_at_ms: 1 }))
    const accounts = createDesktopAccounts({
      userData: NodePath.join(scratch, "user-data"),
      scope: "Pemvara Test",
      env: { KELVRA_FEISHU_TOKEN_STORE: "secret-store" },
      keyring: () => Promise.reject(new Error("no session bus")),
      home: scratch,
      windows: httpAuthWindows(),
    })
    try {
      const answer = await accounts.feishu.startFeishuAuth({ app_id: feishu().knobs.appId, app_secret: feishu().knobs.appSecret, base_url: feishu().url })
      expect(answer).toEqual({ ok: true, name: "李四" })
      expect(NodeFs.existsSync(file)).toBe(false)
      const secretsText = NodeFs.readFileSync(NodePath.join(scratch, "user-data", "kelv-secrets.json"), "utf8")
      expect(secretsText).not.toContain("ur-")
      expect(await accounts.feishu.feishuAuthStatus()).toMatchObject({ loggedIn: true, name: "李四" })

      const handle = await accounts.broker.startSecretBroker()
      const headers = { authorization: `Bearer ${handle.token}` }
      const lent = (await (await fetch(`${handle.url}/feishu-auth`, { headers })).json()) as Record<string, unknown>
      expect(String(lent.refresh_token)).toMatch(/^ur-/)
      expect((await fetch(`${handle.url}/feishu-auth`)).status).toBe(401)

      const renewed = { ...lent, access_token: "u-renewed", expires_at_ms: 42 }
      expect((await fetch(`${handle.url}/feishu-auth`, { method: "PUT", headers, body: JSON.stringify(renewed) })).status).toBe(200)
      expect(await (await fetch(`${handle.url}/feishu-auth`, { headers })).json()).toMatchObject({ access_token: "u-renewed", expires_at_ms: 42 })
      const refused = await fetch(`${handle.url}/feishu-auth`, { method: "PUT", headers, body: JSON.stringify({ access_token: "x" }) })
      expect([refused.status, await refused.json()]).toEqual([400, { error: "invalid Feishu authorization record" }])
    } finally {
      await accounts.close()
    }
  })
})
