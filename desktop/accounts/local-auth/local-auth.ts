import { randomBytes, type ScryptOptions, scrypt as scryptCallback, timingSafeEqual } from "node:crypto"

const LOCAL_AUTH_CHANNELS = {
  signin: "kelvra:local-auth-signin",
  status: "kelvra:local-auth-status",
  signout: "kelvra:local-auth-signout",
} as const

export const LOCAL_AUTH_DISABLED = "当前版本未启用本地登录 / local auth is not enabled"
export const LOCAL_CREDENTIALS_REQUIRED = "请输入用户名和密码 / username and password are required"
export const LOCAL_CREDENTIALS_INVALID = "用户名或密码错误 / invalid username or password"

/**
 * One local account of the profile. `password_hash` is the verifier:
 * "scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>".
 */
interface LocalAccount {
  readonly username?: unknown
  readonly password_hash?: unknown
}

export interface LocalAuthProfile {
  readonly auth?: { readonly mode?: unknown; readonly local_accounts?: ReadonlyArray<LocalAccount> | unknown }
}

type LocalSignInResult = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly error: string }
type LocalAuthStatus = { readonly loggedIn: true; readonly name: string } | { readonly loggedIn: false }

const scrypt = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCallback(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))))

interface Verifier {
  readonly N: number
  readonly r: number
  readonly p: number
  readonly salt: Buffer
  readonly hash: Buffer
}

const VERIFIER = /^scrypt\$(\d{1,8})\$(\d{1,3})\$(\d{1,3})\$([A-Za-z0-9+/=_-]{1,512})\$([A-Za-z0-9+/=_-]{1,512})$/

const parseVerifier = (text: unknown): Verifier | undefined => {
  if (typeof text !== "string") return undefined
  const match = VERIFIER.exec(text)
  if (match === null) return undefined
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const salt = Buffer.from(match[4], "base64")
  const hash = Buffer.from(match[5], "base64")
  // N must be a power of two; the bounds keep a mistaken profile from stalling the host.
  if (N < 2 || N > 1 << 20 || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16 || salt.length < 8 || hash.length < 16 || hash.length > 128) return undefined
  return { N, r, p, salt, hash }
}

const derive = (password: string, verifier: Verifier) =>
  scrypt(password, verifier.salt, verifier.hash.length, { N: verifier.N, r: verifier.r, p: verifier.p, maxmem: 256 * verifier.N * verifier.r + 16 * 1024 * 1024 })

const DEFAULT_SCRYPT = { N: 16_384, r: 8, p: 1 } as const

/** A verifier for a profile's account entry; the profile never holds the password itself. */
export const hashLocalPassword = async (password: string, params: { N: number; r: number; p: number } = DEFAULT_SCRYPT): Promise<string> => {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32, { ...params, maxmem: 256 * params.N * params.r + 16 * 1024 * 1024 })
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString("base64")}$${hash.toString("base64")}`
}

// Checked against when the name is unknown, so that an unknown user costs what a wrong password costs.
let decoy: Promise<Verifier> | undefined
const decoyVerifier = () => (decoy ??= hashLocalPassword(randomBytes(16).toString("hex")).then((text) => parseVerifier(text) as Verifier))

const localAccountsOf = (profile: LocalAuthProfile | undefined): ReadonlyArray<LocalAccount> => {
  const list = profile?.auth?.local_accounts
  return Array.isArray(list) ? list.filter((entry): entry is LocalAccount => typeof entry === "object" && entry !== null) : []
}

/** The account's name when the password matches its verifier; the first account of a name is the only one. */
export const verifyLocalCredentials = async (
  accounts: ReadonlyArray<LocalAccount>,
  username: string,
  password: string,
): Promise<{ ok: true; name: string } | { ok: false; error: string }> => {
  const name = username.trim()
  if (name === "" || password === "") return { ok: false, error: LOCAL_CREDENTIALS_REQUIRED }
  const account = accounts.find((entry) => entry.username === name)
  const verifier = account === undefined ? undefined : parseVerifier(account.password_hash)
  const against = verifier ?? (await decoyVerifier())
  const derived = await derive(password, against)
  const matches = timingSafeEqual(derived, against.hash) && verifier !== undefined
  return matches ? { ok: true, name } : { ok: false, error: LOCAL_CREDENTIALS_INVALID }
}

interface LocalAuthBackoff {
  /** The wait after the first failure; it doubles with each further one. */
  readonly baseMs: number
  readonly maxMs: number
}

const DEFAULT_LOCAL_AUTH_BACKOFF: LocalAuthBackoff = { baseMs: 500, maxMs: 30_000 }
const TRACKED_NAMES = 1024

interface LocalAuthSession {
  signIn(input: { readonly username?: string; readonly password?: string }): Promise<LocalSignInResult>
  status(): LocalAuthStatus
  signOut(): { ok: true }
}

interface LocalAuthSessionOptions {
  readonly announce: (event: { loggedIn: boolean; reason: "login" | "logout" }) => void
  readonly backoff?: LocalAuthBackoff
  readonly now?: () => number
  readonly sleep?: (ms: number) => Promise<void>
}

/**
 * The signed-in local name, in memory for the life of the process. Failed
 * attempts for a name make the next attempt for it wait, doubling up to a
 * cap, and attempts for one name run one after another, so guessing in
 * parallel gains nothing.
 */
export const createLocalAuthSession = (profile: LocalAuthProfile | undefined, options: LocalAuthSessionOptions): LocalAuthSession => {
  const enabled = profile?.auth?.mode === "local"
  const accounts = localAccountsOf(profile)
  const backoff = options.backoff ?? DEFAULT_LOCAL_AUTH_BACKOFF
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const failures = new Map<string, { count: number; until: number; chain: Promise<unknown> }>()
  let signedIn: string | undefined

  const attempt = async (name: string, check: () => Promise<LocalSignInResult>): Promise<LocalSignInResult> => {
    let entry = failures.get(name)
    if (entry === undefined) {
      if (failures.size >= TRACKED_NAMES) failures.delete(failures.keys().next().value as string)
      entry = { count: 0, until: 0, chain: Promise.resolve() }
      failures.set(name, entry)
    }
    const tracked = entry
    const run = tracked.chain.then(async () => {
      const wait = tracked.until - now()
      if (wait > 0) await sleep(wait)
      const result = await check()
      if (result.ok) {
        failures.delete(name)
      } else if (result.error === LOCAL_CREDENTIALS_INVALID) {
        tracked.count += 1
        tracked.until = now() + Math.min(backoff.maxMs, backoff.baseMs * 2 ** (tracked.count - 1))
      }
      return result
    })
    tracked.chain = run.catch(() => undefined)
    return run
  }

  return {
    async signIn(input) {
      if (!enabled) return { ok: false, error: LOCAL_AUTH_DISABLED }
      const username = typeof input.username === "string" ? input.username : ""
      const password = typeof input.password === "string" ? input.password : ""
      if (username.trim() === "" || password === "") return { ok: false, error: LOCAL_CREDENTIALS_REQUIRED }
      const result = await attempt(username.trim(), () => verifyLocalCredentials(accounts, username, password))
      if (!result.ok) return result
      signedIn = result.name
      options.announce({ loggedIn: true, reason: "login" })
      return { ok: true, name: result.name }
    },
    status: () => (signedIn === undefined ? { loggedIn: false } : { loggedIn: true, name: signedIn }),
    signOut() {
      signedIn = undefined
      options.announce({ loggedIn: false, reason: "logout" })
      return { ok: true }
    },
  }
}

export interface LocalAuthRegistration {
  readonly channel: (typeof LOCAL_AUTH_CHANNELS)[keyof typeof LOCAL_AUTH_CHANNELS]
  readonly handler: (input: unknown) => Promise<unknown> | unknown
}

/**
 * Reads the profile once; only in the "local" mode does it make the session
 * and register its three channels, each through the host's `kelvHandle`,
 * which validates the input against the channel's contract first.
 */
export const registerLocalAuthIpcHandlers = (
  readProfile: () => LocalAuthProfile | undefined,
  announce: LocalAuthSessionOptions["announce"],
  kelvHandle: (registration: LocalAuthRegistration) => void,
  options: Omit<LocalAuthSessionOptions, "announce"> = {},
): LocalAuthSession | undefined => {
  let profile: LocalAuthProfile | undefined
  try {
    profile = readProfile()
  } catch {
    profile = undefined
  }
  if (profile?.auth?.mode !== "local") return undefined
  const session = createLocalAuthSession(profile, { ...options, announce })
  kelvHandle({ channel: LOCAL_AUTH_CHANNELS.signin, handler: (input) => session.signIn((input ?? {}) as { username?: string; password?: string }) })
  kelvHandle({ channel: LOCAL_AUTH_CHANNELS.status, handler: () => session.status() })
  kelvHandle({ channel: LOCAL_AUTH_CHANNELS.signout, handler: () => session.signOut() })
  return session
}
