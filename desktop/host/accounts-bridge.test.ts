import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createDesktopAccounts, type DesktopAccounts, hashLocalPassword } from "../accounts/index.js"
import { type ModelControlRoute, startModelControlRoute } from "../../testing/standins/model-control-route.js"
import { accountsBridge } from "./accounts-bridge.js"
import { BRIDGE_BINDING, BridgeDispatcher, type BridgeWindow } from "./bridge/index.js"
import { installBridgeInto } from "../../testing/bridge-install.js"
import { isRendererUrl } from "./window/index.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "accounts-bridge-"))
const BASE = "http://127.0.0.1:4000/token/"
let route: ModelControlRoute
let accounts: DesktopAccounts
const received: Array<[string, unknown]> = []
/**
 * `push` returns the new length, so `send` reports true while recording the message in `received`.
 */
const window: BridgeWindow = { id: "w1", pageId: 1, isDestroyed: () => false, send: (channel, payload) => Boolean(received.push([channel, payload])) }
const dispatcher = new BridgeDispatcher({ windowOf: (pageId) => (pageId === 1 ? window : undefined), isRendererUrl: (url) => isRendererUrl(url, false, { pageBase: BASE }) })

/**
 * Filled in `beforeAll` because hashing the password is asynchronous; `loadProfile` reads it
 * through a closure.
 */
let profile: { auth: { mode: string; local_accounts: Array<{ username: string; password_hash: string }> } }

beforeAll(async () => {
  profile = { auth: { mode: "local", local_accounts: [{ username: "alice", password_hash: await hashLocalPassword("pw", { N: 1024, r: 8, p: 1 }) }] } }
  route = await startModelControlRoute()
  accounts = createDesktopAccounts({
    userData: scratch,
    scope: "Pemvara Test",
    env: {},
    home: scratch,
    // Simulates a machine without a keyring, so sign-in has to work while that lookup rejects.
    keyring: () => Promise.reject(new Error("no session bus")),
    broadcast: (channel, payload) => window.send(channel, payload),
    modelAccess: { sidecar: () => ({ url: route.url, password: route.password }), controlSecret: () => route.secret },
    loadProfile: () => profile,
  })
  accounts.registerBridge(
    accountsBridge(dispatcher, {
      // Matches by identity: only the one fake window has an id.
      getWindowID: (given) => (given === window ? "w1" : undefined),
      isRendererUrl: (url) => isRendererUrl(url, false, { pageBase: BASE }),
      pageBase: () => BASE,
      packaged: true,
    }),
  )
})
// The accounts close before the route they talk to, and the folder goes last, once nothing should
// be using it.
afterAll(async () => {
  await accounts.close()
  await route.close()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

/**
 * Builds a minimal page global and returns the API that the installer puts on it.
 */
const page = () => {
  const g: Record<string, any> = { location: { href: `${BASE}index.html` }, atob: (s: string) => Buffer.from(s, "base64").toString("latin1") }
  // Pointing `top` at itself makes the object look like a top-level page, not an embedded frame.
  g.top = g
  g[BRIDGE_BINDING] = (message: { channel: string; args: Array<unknown> }) =>
    dispatcher.dispatch({ pageId: 1, mainFrame: true, url: `${BASE}index.html` }, message.channel, message.args)
  installBridgeInto(g, { pageBase: BASE, profile: {} })
  return g.api as Record<string, (...args: Array<unknown>) => Promise<unknown>>
}

describe("the accounts' channels on the host bridge", () => {
  it("answers the page's local sign-in, Feishu status and model-access members behind their contracts and sender checks", async () => {
    const api = page()
    expect(await api.kelvraLocalAuthStatus()).toEqual({ loggedIn: false })
    expect(await api.kelvraLocalAuthSignin()).toEqual({ ok: false, error: "请输入用户名和密码 / username and password are required" })
    // The credentials are right; the extra `remember` key alone gets the call refused.
    await expect(api.kelvraLocalAuthSignin({ username: "alice", password: "pw", remember: true })).rejects.toThrow("Invalid argument for 'kelvra:local-auth-signin'")
    // The padded " alice " signs in as "alice", so the name is trimmed before the lookup.
    expect(await api.kelvraLocalAuthSignin({ username: " alice ", password: "pw" })).toEqual({ ok: true, name: "alice" })
    // Exactly one broadcast: the empty and the refused attempts sent none. Checked before signing
    // out, so nothing from that step can mix in.
    expect(received).toEqual([["kelvra:auth-changed", { loggedIn: true, reason: "login" }]])
    expect(await api.kelvraLocalAuthSignout()).toEqual({ ok: true })

    expect(await api.kelvraFeishuAuthStatus()).toEqual({ loggedIn: false })
    expect(await api.kelvraFeishuAuth({ app_id: "", app_secret: "" })).toEqual({ ok: false, error: "Fill App ID + App Secret first, then Authorize." })

    // The profile signs in locally, so there are no managed models for it.
    await expect(api.modelAccess({ action: "status", url: route.url })).rejects.toThrow(/: Error: model_local_server_required$/)
    // Goes straight to the dispatcher to pose as a subframe, which `page` cannot do. At this level
    // a refusal is a resolved value with `ok: false`, whereas the page API rejects.
    const fromFrame = await dispatcher.dispatch({ pageId: 1, mainFrame: false, url: `${BASE}index.html` }, "kelvra:model-access", [{ action: "status", url: route.url }])
    expect(fromFrame).toEqual({ ok: false, message: "Error invoking remote method 'kelvra:model-access': Error: Unknown renderer window" })
  })
})
