/*
 * Runs model access through the same bridge handler a page would call, against a local identity
 * provider, gateway and agent-server control route that are started once and shared by the cases.
 * Each case builds its own accounts object, signs in, sends actions and compares the answers with
 * what the servers recorded. Because the servers outlive a case, their recorded calls, forced
 * answers and settings are reset after each one. The last group checks the sender rule directly,
 * without servers.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { httpAuthWindows } from "../../../testing/http-auth-window.js"
import { type CasdoorStandin, startCasdoorStandin } from "../../../testing/standins/casdoor-oidc.js"
import { type ModelControlRoute, startModelControlRoute } from "../../../testing/standins/model-control-route.js"
import { type ModelExchangeGateway, startModelExchangeGateway } from "../../../testing/standins/model-exchange-gateway.js"
import { type AccountsBridge, createDesktopAccounts, type DesktopAccounts } from "../desktop-accounts.js"
import { assertModelSender, type BridgeCallEvent } from "./model-access-ipc.js"
import { expectedModelAccountId, preferenceKey } from "./model-access-manager.js"

/**
 * One temporary root for the run; setup() gives each case a numbered directory beneath it.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "model-access-"))
let idp: CasdoorStandin
let gateway: ModelExchangeGateway
let route: ModelControlRoute
beforeAll(async () => {
  idp = await startCasdoorStandin({ knobs: { autoLogin: true } })
  route = await startModelControlRoute()
  // The identity provider must be up first: its URL is the issuer hashed into the account id that
  // the gateway answers with.
  gateway = await startModelExchangeGateway({ accountId: expectedModelAccountId(idp.url, "user-0001") })
})
afterAll(async () => {
  await Promise.all([idp.close(), gateway.close(), route.close()])
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})
// The call and key lists are emptied in place, and the installed provider is dropped, so the next
// case starts unmanaged.
afterEach(() => {
  route.calls.length = 0
  route.answers.clear()
  route.state.managed = undefined
  Object.assign(gateway.knobs, { accountId: expectedModelAccountId(idp.url, "user-0001"), key: "gw-key", fixedKey: false, status: undefined })
  gateway.issued.length = 0
})

const PAGE_BASE = "http://127.0.0.1:4567/run-token/"
/**
 * The overrides are spread last, so an explicit undefined for windowId or frame really removes it.
 */
const page = (over: Partial<BridgeCallEvent> = {}): BridgeCallEvent => ({ windowId: "w1", windowLive: true, frame: { url: `${PAGE_BASE}index.html`, isMainFrame: true }, ...over })

let counter = 0
/**
 * Without a profile there is no sign-in mode, which the manager treats as the identity provider's.
 */
const setup = (profile?: { auth?: { mode?: string } }) => {
  const userData = NodePath.join(scratch, `case-${counter++}`)
  const handlers = new Map<string, (event: BridgeCallEvent, ...args: Array<unknown>) => unknown>()
  const logs: Array<string> = []
  // Read through a closure at each use, so setSidecar takes effect on an accounts object that
  // already exists.
  let sidecar: { url: string; password: string } | undefined = { url: route.url, password: route.password }
  const accounts: DesktopAccounts = createDesktopAccounts({
    userData,
    scope: "Pemvara Test",
    env: { KELVRA_CASDOOR_ENDPOINT: idp.url, KELVRA_CASDOOR_CLIENT_ID: idp.clientId, KELVRA_MODEL_GATEWAY_ORIGIN: gateway.origin },
    // Rejecting keeps the cases independent of whatever keyring the machine has.
    keyring: () => Promise.reject(new Error("no session bus")),
    home: userData,
    windows: httpAuthWindows(),
    loadProfile: () => profile,
    modelAccess: { sidecar: () => sidecar, controlSecret: () => route.secret },
    log: (_scope, line) => void logs.push(line),
  })
  const bridge: AccountsBridge = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    kelvHandle: () => undefined,
    // Refuses just the missing window id, so a sub-frame gets past it to assertModelSender. That
    // is why the two refusals below carry different messages.
    assertSender: (event) => {
      if (event.windowId === undefined) throw new Error("Unknown renderer window")
    },
    origins: () => ({ pageBase: PAGE_BASE, packaged: true }),
  }
  accounts.registerBridge(bridge)
  // Folds both outcomes into one object, so a comparison with { value } also fails, and shows the
  // message, when the call threw.
  const call = async (input: unknown, event: BridgeCallEvent = page()) => {
    try {
      return { value: await (handlers.get("kelvra:model-access") as (event: BridgeCallEvent, input: unknown) => Promise<unknown>)(event, input) }
    } catch (error) {
      return { error: (error as Error).message }
    }
  }
  return { accounts, call, logs, setSidecar: (value: typeof sidecar) => void (sidecar = value) }
}
const url = () => route.url

describe("model access over the bridge", () => {
  it("previews, enables, refreshes, disables and cleans up on sign-out for the signed-in account", async () => {
    const { accounts, call } = setup()
    try {
      await accounts.casdoor.startCasdoorLogin()
      expect(await call({ action: "status", url: url() })).toEqual({ value: { choice: "unselected", managed: false, ready: false } })
      expect(await call({ action: "preview", url: url() })).toMatchObject({ value: { defaultModel: "kelvra-pro", models: [{ id: "kelvra-pro" }, { id: "kelvra-lite" }] } })

      // Picks the model that is not the gateway's default, so the result shows that the caller's
      // choice was stored.
      expect(await call({ action: "enable", url: url(), model: "kelvra-lite" })).toEqual({ value: { choice: "enabled", defaultModel: "kelvra-lite", managed: true, ready: true } })
      const token = await accounts.casdoor.getValidAccessToken()
      const account = accounts.casdoor.casdoorAccountKey(token)
      // The whole catalog is installed, not just the chosen model. The key is the first one
      // issued, so the preview before it used none up.
      expect(route.state.managed).toMatchObject({ owner: account, key: "gw-key-1", models: [{ id: "kelvra-pro", context: 200_000, output: 32_000 }, { id: "kelvra-lite" }] })
      expect(gateway.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`)
      // The stored preference holds the choice and the model id; the gateway's key is not part of
      // it.
      expect(JSON.parse((await accounts.secrets.getSecret(preferenceKey(account))) as string)).toEqual({ choice: "enabled", defaultModel: "kelvra-lite" })

      // A new key installs again; the same key and models are already installed and count as done.
      expect(await call({ action: "refresh", url: url() })).toMatchObject({ value: { choice: "enabled", ready: true } })
      expect(route.state.managed?.key).toBe("gw-key-2")
      // From here the gateway repeats the installed key, so the next apply is reported as
      // unchanged, which install() accepts as success.
      Object.assign(gateway.knobs, { fixedKey: true, key: "gw-key-2" })
      route.calls.length = 0
      expect(await call({ action: "refresh", url: url() })).toMatchObject({ value: { choice: "enabled", ready: true } })
      // The first epoch belongs to the apply transaction; the second is statusFor() asking whether
      // the provider is managed.
      expect(route.calls.map((entry) => entry.action)).toEqual(["epoch", "apply", "epoch"])

      // The default model outlives disabling, although the provider itself is gone.
      expect(await call({ action: "disable", url: url() })).toEqual({ value: { choice: "disabled", defaultModel: "kelvra-lite", managed: false, ready: false } })
      expect(route.state.managed).toBeUndefined()

      // Enabled again so that the later sign-in has a choice to restore; the calls are then
      // emptied so that the list starts with the sign-out.
      await call({ action: "enable", url: url(), model: "kelvra-pro" })
      route.calls.length = 0
      await accounts.casdoor.casdoorAuthLogout()
      // Polled because the session listener starts the cleanup without anyone waiting for it. No
      // apply follows, since only a "login" reason reinstalls.
      await expect.poll(() => route.calls.map((entry) => entry.action)).toEqual(["invalidate", "clear"])
      expect(route.state.managed).toBeUndefined()
      expect((await call({ action: "status", url: url() })).error).toBe("model_configuration_failed")

      // Signing in again brings back the models the account had chosen.
      await accounts.casdoor.startCasdoorLogin()
      // No polling is needed: status() first waits for the cleanup barrier, which here includes
      // the reinstall.
      expect(await call({ action: "status", url: url() })).toEqual({ value: { choice: "enabled", defaultModel: "kelvra-pro", managed: true, ready: true } })
    } finally {
      await accounts.close()
    }
  })

  it("refuses before it acts: input, sender, target, missing model, other accounts and gateway failures", async () => {
    const { accounts, call, setSidecar } = setup()
    try {
      await accounts.casdoor.startCasdoorLogin()
      // Input errors are thrown before the handler's try block, so they keep their own text
      // instead of becoming a model code.
      expect((await call({ action: "status", url: url(), extra: 1 })).error).toMatch(/^Invalid argument for 'kelvra:model-access': .*extra/)
      expect((await call({ action: "wipe", url: url() })).error).toMatch(/^Invalid argument/)
      expect((await call({ action: "status", url: url() }, page({ frame: { url: `${PAGE_BASE}index.html`, isMainFrame: false } }))).error).toBe("model_access_denied")
      expect((await call({ action: "status", url: url() }, page({ windowId: undefined }))).error).toBe("Unknown renderer window")
      expect((await call({ action: "status", url: "http://127.0.0.1:1/" })).error).toBe("model_local_server_required")
      // Refused in the handler before the manager is reached; the next call gets as far as the
      // gateway's catalog and fails in the model pick.
      expect((await call({ action: "enable", url: url() })).error).toBe("model_default_unavailable")
      expect((await call({ action: "enable", url: url(), model: "not-offered" })).error).toBe("model_default_unavailable")

      // The model is offered this time, but install() compares account ids before it picks a
      // model.
      gateway.knobs.accountId = "pmv_someone_else"
      expect((await call({ action: "enable", url: url(), model: "kelvra-pro" })).error).toBe("model_sign_in_required")
      gateway.knobs.status = 403
      expect((await call({ action: "preview", url: url() })).error).toBe("model_access_denied")
      // Filtered by action because the sign-in's own cleanup may have recorded "invalidate" and
      // "clear".
      expect(route.calls.filter((entry) => entry.action === "apply")).toEqual([])

      // An epoch answer with nothing but the managed flag ends in the general failure code, not in
      // a status.
      route.answers.set("epoch", { status: 200, body: { managed: true } })
      expect((await call({ action: "status", url: url() })).error).toBe("model_configuration_failed")
      // With no agent server the target check refuses before the manager runs.
      setSidecar(undefined)
      expect((await call({ action: "status", url: url() })).error).toBe("model_local_server_required")
    } finally {
      await accounts.close()
    }
  })

  it("logs a cleanup that failed and lets later calls through", async () => {
    const { accounts, call, logs } = setup()
    try {
      await accounts.casdoor.startCasdoorLogin()
      route.answers.set("invalidate", { status: 500, body: {} })
      await accounts.casdoor.casdoorAuthLogout()
      await expect.poll(() => logs).toContain("[model-access] automatic configuration cleanup requires retry")
      await accounts.casdoor.startCasdoorLogin()
      route.answers.clear()
      // The second sign-in starts a cleanup of its own. Whether or not it fails, status() swallows
      // the barrier's rejection and the queue moves on. No model was ever enabled here, so the
      // choice is still "unselected".
      expect(await call({ action: "status", url: url() })).toEqual({ value: { choice: "unselected", managed: false, ready: false } })
    } finally {
      await accounts.close()
    }
  })

  it("needs the identity-provider sign-in mode", async () => {
    const { accounts, call } = setup({ auth: { mode: "local" } })
    try {
      await accounts.casdoor.startCasdoorLogin()
      // The sign-in worked and the target matches the running agent server, so the profile's mode
      // is what causes the refusal.
      expect((await call({ action: "status", url: url() })).error).toBe("model_local_server_required")
    } finally {
      await accounts.close()
    }
  })
})

describe("assertModelSender", () => {
  const origins = { pageBase: PAGE_BASE, devServerUrl: "http://localhost:5173", packaged: false }
  // Each row gives a name, the event, the origins and whether it is accepted. The refused rows
  // mostly change one thing about an accepted call. The credentials row needs its own check
  // because a URL's origin leaves user and password out, and "/other/" fails because the page
  // base's path "/run-token/" must be a prefix.
  it.each([
    ["the page's main frame", page(), origins, true],
    ["the page protocol", page({ frame: { url: "tw://renderer/index.html", isMainFrame: true } }), origins, true],
    ["the development server when unpackaged", page({ frame: { url: "http://localhost:5173/", isMainFrame: true } }), origins, true],
    ["the development server when packaged", page({ frame: { url: "http://localhost:5173/", isMainFrame: true } }), { ...origins, packaged: true }, false],
    ["a sub-frame", page({ frame: { url: `${PAGE_BASE}index.html`, isMainFrame: false } }), origins, false],
    ["a missing frame", page({ frame: undefined }), origins, false],
    ["an unregistered window", page({ windowId: undefined }), origins, false],
    ["a destroyed window", page({ windowLive: false }), origins, false],
    ["credentials in the URL", page({ frame: { url: "http://u:p@127.0.0.1:4567/run-token/", isMainFrame: true } }), origins, false],
    ["another path of the page origin", page({ frame: { url: "http://127.0.0.1:4567/other/", isMainFrame: true } }), origins, false],
    ["another scheme", page({ frame: { url: "file:///tmp/x.html", isMainFrame: true } }), origins, false],
  ])("%s", (_name, event, given, accepted) => {
    if (accepted) expect(() => assertModelSender(event, given)).not.toThrow()
    else expect(() => assertModelSender(event, given)).toThrow("model_access_denied")
  })
})
