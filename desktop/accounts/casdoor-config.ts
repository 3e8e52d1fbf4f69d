/** The identity provider's application this host signs in to, read afresh at each use. */
export interface CasdoorAuthConfig {
  readonly endpoint: string
  readonly clientId: string
  readonly redirectUri: string
}

/** The part of the product profile the sign-in reads; a profile that cannot be loaded counts as none. */
export interface CasdoorProfile {
  readonly auth?: {
    readonly mode?: string
    readonly casdoor?: { readonly endpoint?: unknown; readonly client_id?: unknown; readonly redirect_uri?: unknown }
  }
}

const DEFAULT_CASDOOR_ENDPOINT = "https://auth.pemvara.com"
export const DEFAULT_CASDOOR_CLIENT_ID = "pemvara-desktop"
/** Never served: the sign-in window stops the navigation to it and reads the code from the address. */
const DEFAULT_CASDOOR_REDIRECT_URI = "http://127.0.0.1:17650/casdoor/callback"

export const CASDOOR_AUTHORIZE_PATH = "/login/oauth/authorize"
export const CASDOOR_TOKEN_PATH = "/api/login/oauth/access_token"
export const CASDOOR_USERINFO_PATH = "/api/userinfo"
export const CASDOOR_LOGOUT_PATH = "/api/logout"
/** Yields the ID token, the refresh token and the name and e-mail claims. */
export const CASDOOR_SCOPE = "openid profile email offline_access"

export const CASDOOR_RECORD_VERSION = 2
export const CASDOOR_SECRET_KEY = "casdoor.session"
/** Shared by the sign-in, end-of-session and MCP authorisation windows; kept on disk across launches. */
export const AUTH_SESSION_PARTITION = "persist:casdoor-auth"

const usable = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined)

export const casdoorAuthConfig = (env: Readonly<Record<string, string | undefined>>, loadProfile?: () => CasdoorProfile | undefined): CasdoorAuthConfig => {
  let casdoor: NonNullable<CasdoorProfile["auth"]>["casdoor"]
  try {
    casdoor = loadProfile?.()?.auth?.casdoor
  } catch {
    casdoor = undefined
  }
  const endpoint = usable(env.KELVRA_CASDOOR_ENDPOINT) ?? usable(casdoor?.endpoint) ?? DEFAULT_CASDOOR_ENDPOINT
  return {
    endpoint: endpoint.replace(/\/+$/, ""),
    clientId: usable(env.KELVRA_CASDOOR_CLIENT_ID) ?? usable(casdoor?.client_id) ?? DEFAULT_CASDOOR_CLIENT_ID,
    redirectUri: usable(env.KELVRA_CASDOOR_REDIRECT_URI) ?? usable(casdoor?.redirect_uri) ?? DEFAULT_CASDOOR_REDIRECT_URI,
  }
}
