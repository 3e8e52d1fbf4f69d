/*
 * Covers the drivers, the choice between them, the store and the account presentation without
 * rendering anything. Bridge drivers get plain objects as their host, and the web driver talks
 * over HTTP to a local server started once for all tests. The store gets a scripted driver, with
 * fake timers in one test and an injected clock and event targets in another. Settings made on the
 * server stay in force for later tests, so each test sets the mode it relies on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { startPageServicesStandin, type PageServicesStandin } from "../../testing/standins/kelv-page-services"
import {
  accountPresentation,
  AUTH_BRIDGE_UNAVAILABLE,
  AUTH_RECHECK_SKEW_MS,
  createAuthStore,
  createDesktopDriver,
  createDriverFor,
  createLocalDriver,
  createWebDriver,
  CREDENTIALS_REQUIRED,
  SIGN_IN_FAILED,
  startSignInCheck,
  type AuthDriver,
  type AuthStatus,
} from "./index"

let standin: PageServicesStandin
beforeAll(async () => {
  standin = await startPageServicesStandin()
})
afterAll(() => standin.close())

describe("bridge drivers", () => {
  it("treat a missing bridge call as signed out or unavailable, never a throw", async () => {
    // A call can be missing in two ways: the desktop driver gets a host without the calls, the
    // local driver no host at all.
    const desktop = createDesktopDriver(() => ({}))
    const local = createLocalDriver(() => undefined)
    expect(await desktop.probe()).toEqual({ loggedIn: false })
    expect(await desktop.signIn()).toEqual({ ok: false, error: AUTH_BRIDGE_UNAVAILABLE })
    await expect(desktop.signOut()).resolves.toBeUndefined()
    // A host that cannot notify still yields an unsubscribe function, so a caller may invoke the
    // result without checking it.
    expect(typeof desktop.subscribe!(() => undefined)).toBe("function")
    // Credentials are checked before the bridge.
    expect(await local.signIn()).toEqual({ ok: false, error: CREDENTIALS_REQUIRED })
    // An empty password counts as missing, just like absent credentials.
    expect(await local.signIn({ username: "ana", password: "" })).toEqual({ ok: false, error: CREDENTIALS_REQUIRED })
    expect(await local.signIn({ username: "ana", password: "pw" })).toEqual({ ok: false, error: AUTH_BRIDGE_UNAVAILABLE })
  })

  it("pass the host's answers through, keeping only ok and error of a sign-in", async () => {
    let notify: ((change: unknown) => void) | undefined
    const bridge = {
      kelvraLocalAuthStatus: async () => ({ loggedIn: true, name: "ana" }),
      kelvraLocalAuthSignin: vi.fn(async () => ({ ok: true, name: "ana", token: "secret" })),
      // The comma expression stores the listener and returns a function that clears it, so notify
      // shows whether a subscription is active.
      onKelvraAuthChanged: (listener: (change: unknown) => void) => ((notify = listener), () => void (notify = undefined)),
    }
    const local = createLocalDriver(() => bridge)
    expect(await local.probe()).toEqual({ loggedIn: true, name: "ana" })
    // toEqual would fail if the host's name or token came through.
    expect(await local.signIn({ username: "ana", password: "pw" })).toEqual({ ok: true })
    expect(bridge.kelvraLocalAuthSignin).toHaveBeenCalledWith({ username: "ana", password: "pw" })
    const seen = vi.fn()
    const stop = local.subscribe!(seen)
    notify!(undefined)
    // The driver drops the host's change argument and calls back with none, so a subscriber has to
    // probe to learn the new state.
    expect(seen).toHaveBeenCalledWith()
    stop()
    expect(notify).toBeUndefined()
  })

  it("are chosen by what the environment offers", () => {
    // Passing an object, even with an undefined bridge, keeps createDriverFor from using its
    // default environment.
    expect(createDriverFor({ bridge: undefined }).kind).toBe("web")
    expect(createDriverFor({ skipSignIn: true, bridge: {} }).kind).toBe("bypass")
    // With both kinds of call on offer and no profile the identity-provider kind wins; only
    // auth_mode "local", as in the next case, turns the choice round.
    expect(createDriverFor({ bridge: { kelvraCasdoorAuthStatus: async () => 1, kelvraLocalAuthStatus: async () => 1 } }).kind).toBe("desktop")
    const localProfile = { kelvraProfile: { auth_mode: "local" }, kelvraCasdoorAuthStatus: async () => 1, kelvraLocalAuthStatus: async () => 1 }
    expect(createDriverFor({ bridge: localProfile }).kind).toBe("local")
    // This host exists but has no sign-in calls, which leads to bypass and not to the web driver.
    expect(createDriverFor({ bridge: { storeGet: async () => null } }).kind).toBe("bypass")
  })
})

describe("web driver", () => {
  // Records the addresses instead of leaving the page. The current address has a query of its own,
  // so the redirect test can tell whether it is encoded whole.
  const navigation = () => {
    const visited: Array<string> = []
    return { visited, current: () => "/server/sidecar/session/ses_1?tab=review", assign: (url: string) => void visited.push(url) }
  }

  // The last two rows expect the bypass that the driver gives for a 404 or for an answer whose
  // content type is not JSON.
  it.each([
    ["signed-in", { loggedIn: true, name: "Ana Lima", email: "ana@lab.example" }],
    ["signed-out", { loggedIn: false }],
    ["absent", { loggedIn: true, bypass: "no_server_gate" }],
    ["html", { loggedIn: true, bypass: "no_server_gate" }],
  ] as const)("probes /kelv-auth/me answering %s", async (mode, status) => {
    standin.meMode = mode
    expect(await createWebDriver(() => standin.url, navigation()).probe()).toEqual(status)
  })

  it("answers the first check with the sign-in state asked for ahead of the gate, and asks afresh after it", async () => {
    standin.meMode = "signed-out"
    // The request log is shared with the earlier tests, so the checks compare against the count
    // taken before this one.
    const asked = () => standin.requests.filter((request) => request === "GET /kelv-auth/me").length
    const before = asked()
    startSignInCheck(() => standin.url)
    // Waiting until the server has logged the early request keeps the change of mode below from
    // getting ahead of it.
    await vi.waitFor(() => expect(asked()).toBe(before + 1))
    // The state changes after the early question; the first check still gets the early answer, the next the new state.
    standin.meMode = "signed-in"
    // No fetch function is passed, because the driver takes the early answer only when it uses its
    // default one.
    const driver = createWebDriver(() => standin.url, navigation())
    expect(await driver.probe()).toEqual({ loggedIn: false })
    // The unchanged count shows that the first probe sent no request. Taking the early answer also
    // clears it, so the second probe has to ask the server.
    expect(asked()).toBe(before + 1)
    expect((await driver.probe()).loggedIn).toBe(true)
    expect(asked()).toBe(before + 2)
  })

  it("lets an unreachable server through, navigates to sign-in and signs out to the end-session page or home", async () => {
    // A rejected fetch becomes a bypass that counts as logged in, so the gate opens instead of
    // showing the sign-in form.
    expect(await createWebDriver(() => "http://127.0.0.1:9", navigation()).probe()).toEqual({
      loggedIn: true,
      bypass: "server_unreachable",
    })
    const nav = navigation()
    // The base ends in a slash here, while the address expected below has a single slash before
    // the path.
    const driver = createWebDriver(() => `${standin.url}/`, nav)
    expect(await driver.signIn()).toEqual({ ok: true })
    // The slashes, the question mark and the equals sign are all escaped, so the page's path and
    // query travel as one redirect parameter.
    expect(nav.visited[0]).toBe(`${standin.url}/kelv-auth/login?redirect=%2Fserver%2Fsidecar%2Fsession%2Fses_1%3Ftab%3Dreview`)
    await driver.signOut()
    expect(nav.visited[1]).toBe("http://127.0.0.1:1/end-session")
    expect(standin.requests).toContain("POST /kelv-auth/logout")
    // Without an end-session address in the answer, sign-out goes to "/". The failing request
    // further down ends there too, so sign-out navigates even when the server cannot be reached.
    standin.endSessionUrl = undefined
    await driver.signOut()
    expect(nav.visited[2]).toBe("/")
    await createWebDriver(() => "http://127.0.0.1:9", nav).signOut()
    expect(nav.visited[3]).toBe("/")
  })
})

describe("auth store", () => {
  // Statuses are handed out in order and the last one repeats for further probes; an Error entry
  // is thrown. probe is placed after extra, so the spy that tests count on cannot be replaced.
  const fakeDriver = (statuses: Array<AuthStatus | Error>, extra: Partial<AuthDriver> = {}) => {
    const probe = vi.fn(async () => {
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0]!
      if (next instanceof Error) throw next
      return next
    })
    return { kind: "desktop" as const, signIn: async () => ({ ok: true }), signOut: async () => undefined, ...extra, probe }
  }
  // Plain event targets serve as document and window, so a test can dispatch focus and visibility
  // events without touching the real ones.
  const runtime = () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: string }
    doc.visibilityState = "visible"
    const win = new EventTarget()
    return { doc, win }
  }

  it("re-checks at the expiry less the skew, at once for a past expiry, and not without one", async () => {
    vi.useFakeTimers()
    try {
      const now = Date.parse("2026-12-31T12:00:00Z")
      vi.setSystemTime(now)
      const inTenMinutes = new Date(now + 10 * 60_000).toISOString()
      const past = new Date(now - 5_000).toISOString()
      // One status for each case: an expiry ten minutes ahead, one already past, and none.
      const driver = fakeDriver([{ loggedIn: true, name: "a", expiresAt: inTenMinutes }, { loggedIn: true, expiresAt: past }, { loggedIn: true }])
      const store = createAuthStore(driver)
      store.ensureStarted()
      // The second start must change nothing; the single probe counted below proves it.
      store.ensureStarted()
      // Advancing by 0 ms moves no time but lets the pending promises of the first probe settle.
      await vi.advanceTimersByTimeAsync(0)
      expect(driver.probe).toHaveBeenCalledTimes(1)
      expect(store.loading()).toBe(false)
      // 600000 - 60000 - 1 = 539999 ms, one short of the timer, so the next single millisecond
      // must trigger the second probe.
      await vi.advanceTimersByTimeAsync(10 * 60_000 - AUTH_RECHECK_SKEW_MS - 1)
      expect(driver.probe).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(driver.probe).toHaveBeenCalledTimes(2)
      // A past expiry re-checks with delay 0; the status after it has none and schedules nothing.
      await vi.waitFor(() => expect(driver.probe).toHaveBeenCalledTimes(3))
      await vi.advanceTimersByTimeAsync(24 * 3600_000)
      expect(driver.probe).toHaveBeenCalledTimes(3)
      store.dispose()
    } finally {
      // Restored in finally, so a failed assertion does not leave fake timers behind for the tests
      // after it.
      vi.useRealTimers()
    }
  })

  it("re-checks on focus and visibility only when due, one probe at a time, and stops listening when disposed", async () => {
    const { doc, win } = runtime()
    let clock = 0
    let release!: () => void
    // The expiry is at 120000, so with the 60000 skew a re-check is due from 60000. The focus
    // event at clock 0 must therefore cause no probe.
    const driver = fakeDriver([{ loggedIn: true, expiresAt: new Date(120_000).toISOString() }])
    const store = createAuthStore(driver, { now: () => clock, document: doc as never, window: win as never })
    store.ensureStarted()
    await vi.waitFor(() => expect(store.loading()).toBe(false))
    win.dispatchEvent(new Event("focus"))
    expect(driver.probe).toHaveBeenCalledTimes(1)
    clock = 120_000 - AUTH_RECHECK_SKEW_MS
    // This probe stays pending until release is called, so the visibility event starts it, and the
    // focus event and the direct refresh both meet a running probe. The count stays at 2.
    driver.probe.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ loggedIn: true }))))
    doc.dispatchEvent(new Event("visibilitychange"))
    win.dispatchEvent(new Event("focus"))
    void store.refresh()
    expect(driver.probe).toHaveBeenCalledTimes(2)
    release()
    await vi.waitFor(() => expect(store.status()).toEqual({ loggedIn: true }))
    store.dispose()
    clock = 10 ** 12
    store.status()
    win.dispatchEvent(new Event("focus"))
    expect(driver.probe).toHaveBeenCalledTimes(2)
  })

  it("reports sign-in failures and probe exceptions through error", async () => {
    // The result has no error text, so the store has to supply its general message.
    const rejecting = fakeDriver([{ loggedIn: false }], { signIn: async () => ({ ok: false }) })
    const store = createAuthStore(rejecting)
    await store.signIn()
    expect(store.error()).toBe(SIGN_IN_FAILED)
    expect(store.busy()).toBe(false)
    const broken = createAuthStore(fakeDriver([new Error("keychain locked")]))
    // refresh works without ensureStarted, and it resolves even though the probe throws; the
    // failure shows only in the signals.
    await broken.refresh()
    expect([broken.status(), broken.error(), broken.loading()]).toEqual([{ loggedIn: false }, "keychain locked", false])
  })
})

describe("account presentation", () => {
  // The rows run from statuses with no account to show, through trimming and the fallback to
  // email, to a name whose first letter takes two UTF-16 units and must not be cut in half.
  it.each([
    [undefined, undefined],
    [{ loggedIn: false, name: "x" }, undefined],
    [{ loggedIn: true, name: "x", bypass: "no_server_gate" as const }, undefined],
    [{ loggedIn: true, name: "  ", email: " " }, undefined],
    [
      { loggedIn: true, name: " ana ", email: "ana" },
      { displayName: "ana", email: "ana", initial: "A" },
    ],
    [
      { loggedIn: true, email: "bo@lab" },
      { displayName: "bo@lab", email: "bo@lab", initial: "B" },
    ],
    [
      { loggedIn: true, name: "𝒜lice" },
      { displayName: "𝒜lice", email: "", initial: "𝒜" },
    ],
  ])("presents %j", (status, presentation) => {
    expect(accountPresentation(status as AuthStatus | undefined)).toEqual(presentation)
  })
})
