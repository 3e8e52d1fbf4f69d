import { http, type bridge } from "../../contracts"

const { apiPath } = http
type HostBridge = bridge.HostBridge
import { hostBridge, takeDocumentRead } from "../state"

export interface AuthStatus {
  loggedIn: boolean
  name?: string
  email?: string
  /** ISO 8601 time at which the sign-in ends. */
  expiresAt?: string
  bypass?: "no_server_gate" | "server_unreachable" | "build_flag"
  reason?: string
}

export interface SignInResult {
  ok: boolean
  error?: string
}

export interface LocalCredentials {
  username: string
  password: string
}

export type AuthDriverKind = "desktop" | "local" | "web" | "bypass"

export interface AuthDriver {
  kind: AuthDriverKind
  probe: () => Promise<AuthStatus>
  signIn: (credentials?: LocalCredentials) => Promise<SignInResult>
  signOut: () => Promise<void>
  subscribe?: (callback: () => void) => () => void
}

export const AUTH_BRIDGE_UNAVAILABLE = "登录桥接不可用 / auth bridge unavailable"
export const CREDENTIALS_REQUIRED = "请输入用户名和密码 / username and password are required"
export const SIGN_IN_FAILED = "登录失败，请重试 / sign-in failed"

const SIGNED_OUT: AuthStatus = { loggedIn: false }

type Bridge = HostBridge

/** The host's sign-in calls of one kind; method forms, since only the local kind takes credentials. */
interface SignInCalls {
  status?(): Promise<unknown>
  signIn?(credentials?: LocalCredentials): Promise<unknown>
  signOut?(): Promise<unknown>
}

const call = <K extends keyof SignInCalls>(bridge: () => Bridge | undefined, calls: (bridge: Bridge) => SignInCalls, name: K) => {
  const host = bridge()
  const value = host && calls(host)[name]
  return typeof value === "function" ? (value.bind(host) as NonNullable<SignInCalls[K]>) : undefined
}

const asStatus = (value: unknown): AuthStatus =>
  value !== null && typeof value === "object" && typeof (value as AuthStatus).loggedIn === "boolean" ? (value as AuthStatus) : SIGNED_OUT

// Only `ok` and `error` of the host's answer reach the page.
const asResult = (value: unknown): SignInResult => {
  const answer = (value ?? {}) as { ok?: unknown; error?: unknown }
  return { ok: answer.ok === true, ...(typeof answer.error === "string" ? { error: answer.error } : {}) }
}

const subscribeVia = (bridge: () => Bridge | undefined) => (callback: () => void) => {
  const listen = bridge()?.onKelvraAuthChanged
  if (typeof listen !== "function") return () => undefined
  const stop: unknown = listen(() => callback())
  return typeof stop === "function" ? (stop as () => void) : () => undefined
}

const bridgeDriver = (kind: "desktop" | "local", bridge: () => Bridge | undefined, calls: (bridge: Bridge) => SignInCalls): AuthDriver => ({
  kind,
  probe: async () => {
    const status = call(bridge, calls, "status")
    return status ? asStatus(await status()) : SIGNED_OUT
  },
  signIn: async (credentials) => {
    if (kind === "local" && (!credentials || !credentials.username || !credentials.password)) return { ok: false, error: CREDENTIALS_REQUIRED }
    const signIn = call(bridge, calls, "signIn")
    if (!signIn) return { ok: false, error: AUTH_BRIDGE_UNAVAILABLE }
    return asResult(kind === "local" ? await signIn({ username: credentials!.username, password: credentials!.password }) : await signIn())
  },
  signOut: async () => {
    await call(bridge, calls, "signOut")?.()
  },
  subscribe: subscribeVia(bridge),
})

export const createDesktopDriver = (bridge: () => Bridge | undefined = hostBridge): AuthDriver =>
  bridgeDriver("desktop", bridge, (host) => ({ status: host.kelvraCasdoorAuthStatus, signIn: host.kelvraCasdoorAuth, signOut: host.kelvraCasdoorAuthLogout }))

export const createLocalDriver = (bridge: () => Bridge | undefined = hostBridge): AuthDriver =>
  bridgeDriver("local", bridge, (host) => ({ status: host.kelvraLocalAuthStatus, signIn: host.kelvraLocalAuthSignin, signOut: host.kelvraLocalAuthSignout }))

/** The address of the server that serves this page. */
export const serverBaseUrl = (): string => (typeof location === "undefined" ? "" : location.origin)

interface WebNavigation {
  current: () => string
  assign: (url: string) => void
}

const pageNavigation: WebNavigation = {
  current: () => `${location.pathname}${location.search}`,
  assign: (url) => location.assign(url),
}

const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init)
const webInit = (method: "GET" | "POST"): RequestInit => ({ method, credentials: "include", headers: { Accept: "application/json" } })
const signInCheckUrl = (base: string) => apiPath(base, "/kelv-auth/me")

/** How long a sign-in check begun ahead of the gate stays the answer of the gate's first check. */
const EARLY_SIGN_IN_CHECK_MS = 2000
let earlyCheck: { url: string; at: number; response: Promise<Response> } | undefined

/**
 * Asks the page's own server for the sign-in state before the sign-in gate exists, so the answer is
 * on its way while the page draws its start; the gate's first check of that server takes it.
 */
export const startSignInCheck = (base: () => string = serverBaseUrl) => {
  const url = signInCheckUrl(base())
  // The document of a page opened at a session asks for it before any module ran.
  const response = takeDocumentRead(url) ?? pageFetch(url, webInit("GET"))
  response.catch(() => undefined)
  earlyCheck = { url, at: Date.now(), response }
}

const takeEarlyCheck = (url: string): Promise<Response> | undefined => {
  const early = earlyCheck
  earlyCheck = undefined
  return early && early.url === url && Date.now() - early.at <= EARLY_SIGN_IN_CHECK_MS ? early.response : undefined
}

export const createWebDriver = (base: () => string = serverBaseUrl, navigation: WebNavigation = pageNavigation, fetchFn: typeof fetch = pageFetch): AuthDriver => {
  const url = (path: "/kelv-auth/login" | "/kelv-auth/logout") => apiPath(base(), path)
  return {
    kind: "web",
    probe: async () => {
      let response: Response
      try {
        const target = signInCheckUrl(base())
        const early = fetchFn === pageFetch ? takeEarlyCheck(target) : undefined
        response = await (early ?? fetchFn(target, webInit("GET")))
      } catch {
        // The server still guards its own routes; an unreachable one must not lock the page.
        return { loggedIn: true, bypass: "server_unreachable" }
      }
      if (response.status === 404 || !(response.headers.get("content-type") ?? "").includes("application/json")) return { loggedIn: true, bypass: "no_server_gate" }
      if (!response.ok) return SIGNED_OUT
      try {
        return asStatus(await response.json())
      } catch {
        return { loggedIn: true, bypass: "server_unreachable" }
      }
    },
    signIn: async () => {
      navigation.assign(`${url("/kelv-auth/login")}?redirect=${encodeURIComponent(navigation.current())}`)
      return { ok: true }
    },
    signOut: async () => {
      let target: string | undefined
      try {
        const response = await fetchFn(url("/kelv-auth/logout"), webInit("POST"))
        if (response.ok) {
          const body = (await response.json()) as { endSessionUrl?: unknown }
          if (typeof body?.endSessionUrl === "string" && body.endSessionUrl) target = body.endSessionUrl
        }
      } catch {
        target = undefined
      }
      navigation.assign(target ?? "/")
    },
  }
}

export const createBypassDriver = (reason: NonNullable<AuthStatus["bypass"]>): AuthDriver => ({
  kind: "bypass",
  probe: async () => ({ loggedIn: true, bypass: reason }),
  signIn: async () => ({ ok: true }),
  signOut: async () => undefined,
})

interface AuthEnvironment {
  bridge?: Bridge
  /** Set by builds that ship without sign-in. */
  skipSignIn?: boolean
}

/**
 * The kind whose calls exist here: no bridge means a browser page behind the server's web sign-in;
 * the host's profile says whether it signs in with local accounts or the identity provider. A host
 * that offers no sign-in calls at all ships without sign-in.
 */
export const selectDriverKind = (environment: AuthEnvironment): AuthDriverKind => {
  if (environment.skipSignIn) return "bypass"
  const bridge = environment.bridge
  if (!bridge) return "web"
  const local = typeof bridge.kelvraLocalAuthStatus === "function"
  const profile = bridge.kelvraProfile as { auth_mode?: unknown } | undefined
  if (profile?.auth_mode === "local" && local) return "local"
  if (typeof bridge.kelvraCasdoorAuthStatus === "function") return "desktop"
  if (local) return "local"
  return "bypass"
}

export const createDriverFor = (environment: AuthEnvironment = { bridge: hostBridge() }): AuthDriver => {
  const kind = selectDriverKind(environment)
  if (kind === "bypass") return createBypassDriver("build_flag")
  if (kind === "desktop") return createDesktopDriver(() => environment.bridge)
  if (kind === "local") return createLocalDriver(() => environment.bridge)
  return createWebDriver()
}
