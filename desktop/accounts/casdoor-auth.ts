/*
 * Keeps one Casdoor session for the desktop host: it gets a code through a window, trades it for
 * tokens, stores them, renews them ahead of expiry and takes everything down at sign-out. The
 * secret store is the source of truth and is read anew by each operation; the session file is a
 * copy for other processes. `authGeneration` guards the overlaps: asynchronous work notes it at
 * the start and drops its result if a sign-in or sign-out has raised it since. Store and file
 * changes run through one queue, and concurrent renewals share one request.
 */
import { randomBytes } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { writeSecretFileAtomic } from "./atomic-file.js"
import type { AuthWindowFactory } from "./auth-window.js"
import { captureAuthCode } from "./capture-auth-code.js"
import {
  AUTH_SESSION_PARTITION,
  CASDOOR_LOGOUT_PATH,
  CASDOOR_RECORD_VERSION,
  CASDOOR_SECRET_KEY,
  type CasdoorAuthConfig,
  type CasdoorProfile,
  casdoorAuthConfig,
} from "./casdoor-config.js"
import {
  CasdoorRefusal,
  type CasdoorSessionRecord,
  decodeJwtPayload,
  emailFrom,
  exchangeCode,
  type Fetcher,
  type Identity,
  normalizeTokenResponse,
  refreshTokenRequest,
  resolveIdentity,
} from "./casdoor-token.js"
import { buildAuthorizeUrl, createPkcePair, createState } from "./pkce.js"
import type { SecretStore } from "./secret-store.js"
import { messageOf as message } from "../../contracts/index.js"

/**
 * "expired" follows a renewal the provider refused and leaves the stored record in place, whereas
 * "logout" is announced just before the record is deleted.
 */
export type AuthChangeReason = "login" | "logout" | "expired"

export interface AuthChangedEvent {
  readonly loggedIn: boolean
  readonly reason: AuthChangeReason
}

export const AUTH_CHANGED_CHANNEL = "kelvra:auth-changed"

/**
 * Failures come back as values with a text for the user. The exception is a host without a window
 * facility, for which the call rejects.
 */
type CasdoorLoginResult = { readonly ok: true; readonly name?: string; readonly email?: string } | { readonly ok: false; readonly error: string }

/**
 * `keychain_denied` marks a record that exists but cannot be decrypted, so the user interface can
 * tell it from a plain signed-out state.
 */
type CasdoorAuthStatus =
  | { readonly loggedIn: false; readonly reason?: "keychain_denied" }
  | { readonly loggedIn: true; readonly name?: string; readonly email?: string; readonly expiresAt: string }

export interface CasdoorAuthOptions {
  /**
   * Read again at each use of the configuration, not copied at creation.
   */
  readonly env: Readonly<Record<string, string | undefined>>
  readonly loadProfile?: () => CasdoorProfile | undefined
  readonly secrets: SecretStore
  /** No facility means the sign-in cannot run and the provider session is not ended on sign-out. */
  readonly windows?: AuthWindowFactory
  readonly fetcher?: Fetcher
  /**
   * The session file broker-less agent servers read. It holds the access
   * token in the clear, so it is written only while `enabled` says headless
   * servers are wanted; otherwise any old copy is removed.
   */
  readonly sessionFile?: { readonly path?: string; readonly enabled: () => boolean }
  /** Sends to every window whose page still exists. */
  readonly broadcast?: (channel: string, payload: AuthChangedEvent) => void
  /** Removes the MCP OAuth tokens kept for the signed-in account. */
  readonly clearMcpTokens?: () => Promise<void>
  readonly log?: (line: string, level?: "info" | "warn") => void
  /**
   * Milliseconds, like `Date.now`, while the times inside a record are in seconds.
   */
  readonly now?: () => number
  /** A token closer than this to its expiry counts as expired. */
  readonly validityMarginMs?: number
  /** The renewal timer fires this long before the expiry. */
  readonly refreshMarginMs?: number
  readonly captureTimeoutMs?: number
  /**
   * How long sign-out waits for the provider's logout page; 10 seconds when left out.
   */
  readonly endSessionTimeoutMs?: number
}

export const defaultSessionFilePath = (home: string = NodeOs.homedir()) => NodePath.join(home, ".kelvra", "casdoor-session.json")

export interface CasdoorAuth {
  config(): CasdoorAuthConfig
  startCasdoorLogin(parent?: unknown): Promise<CasdoorLoginResult>
  /**
   * More than a lookup: it may upgrade the stored record, rewrite the session file or renew the
   * token.
   */
  casdoorAuthStatus(): Promise<CasdoorAuthStatus>
  casdoorAuthLogout(): Promise<{ ok: true; casdoorSessionEnded: boolean }>
  getValidAccessToken(): Promise<string>
  casdoorAccountKey(accessToken: string): string
  getCasdoorIdentity(): Promise<Identity>
  /**
   * Asks the provider for a renewal even if the token still has time left, and answers whether one
   * succeeded.
   */
  revalidateCasdoorSession(): Promise<boolean>
  onCasdoorAuthChanged(listener: (reason: AuthChangeReason) => void): () => void
  broadcastAuthChanged(reason: AuthChangeReason): void
  /** Cancels the renewal timer. */
  dispose(): void
}

const NOT_SIGNED_IN = "not signed in or session expired — sign in again"
const SUPERSEDED = "login superseded by a newer session"

/**
 * Turns stored text into a record, or undefined when it is not JSON or has no access token. A
 * missing expiry becomes 0, taken as no known end, and a missing version becomes 1, which makes
 * the record due for an upgrade. The other fields are passed on unchecked.
 */
const parseRecord = (text: string): CasdoorSessionRecord | undefined => {
  try {
    const value = JSON.parse(text) as Record<string, unknown>
    if (typeof value !== "object" || value === null || typeof value.accessToken !== "string" || value.accessToken === "") return undefined
    return {
      ...(value as unknown as CasdoorSessionRecord),
      expiresAt: typeof value.expiresAt === "number" ? value.expiresAt : 0,
      version: typeof value.version === "number" ? value.version : 1,
    }
  } catch {
    return undefined
  }
}

export const createCasdoorAuth = (options: CasdoorAuthOptions): CasdoorAuth => {
  const now = options.now ?? Date.now
  const log = options.log ?? (() => undefined)
  const fetcher = options.fetcher
  const validityMarginMs = options.validityMarginMs ?? 60_000
  const refreshMarginMs = options.refreshMarginMs ?? 5 * 60_000
  // Worked out even without the `sessionFile` option, because a disabled file and a sign-out both
  // remove whatever lies at this path.
  const sessionFilePath = options.sessionFile?.path ?? defaultSessionFilePath()
  const config = () => casdoorAuthConfig(options.env, options.loadProfile)

  // Raised by a sign-in about to store its record and by every sign-out. A check is needed after
  // each await that comes before a write or an announcement, or an old session could overwrite a
  // new one.
  let authGeneration = 0
  // The renewal that callers share; sign-in and sign-out clear it so that a new session does not
  // wait for the old one's answer.
  let refreshInFlight: Promise<CasdoorSessionRecord | undefined> | undefined
  let refreshTimer: NodeJS.Timeout | undefined
  const listeners = new Set<(reason: AuthChangeReason) => void>()
  // Tail of the write queue. It holds a promise whose failure has been swallowed, so one failed
  // write does not block the next.
  let writes: Promise<unknown> = Promise.resolve()

  // Runs `work` once the previous write has settled, whether it succeeded or not, and hands its
  // own failure to the caller. Work must not await another `withAuthWrite`, since the inner one
  // would queue behind the outer and neither would finish.
  const withAuthWrite = <A>(work: () => Promise<A>): Promise<A> => {
    const run = writes.then(work, work)
    writes = run.catch(() => undefined)
    return run
  }

  const broadcastAuthChanged = (reason: AuthChangeReason) => {
    // Iterates over a copy, so a listener added during the announcement is not called for it.
    for (const listener of [...listeners]) {
      try {
        listener(reason)
      } catch {
        log("[auth] a session listener failed", "warn")
      }
    }
    try {
      options.broadcast?.(AUTH_CHANGED_CHANNEL, { loggedIn: reason === "login", reason })
    } catch {
      // A window that went away meanwhile misses the announcement.
    }
  }

  type StoreRead = { kind: "ok"; record: CasdoorSessionRecord } | { kind: "absent" } | { kind: "undecryptable" }
  // A stored value that does not parse counts as absent. A rejection by the store itself passes
  // through, and several callers turn it into absent.
  const readStoreResult = async (): Promise<StoreRead> => {
    const read = await options.secrets.readSecret(CASDOOR_SECRET_KEY)
    if (read.status === "undecryptable") return { kind: "undecryptable" }
    if (read.status === "absent") return { kind: "absent" }
    const record = parseRecord(read.value)
    return record === undefined ? { kind: "absent" } : { kind: "ok", record }
  }

  // With the default margin of 60,000 ms, a token with 59,500 ms left already counts as expired,
  // which leaves the borrower time to use it. Expiry 0 passes without a time limit.
  const isAccessTokenValid = (record: CasdoorSessionRecord) => record.expiresAt === 0 || record.expiresAt * 1000 - now() > validityMarginMs

  // A token with 3600 seconds left and the default margin of 300 is renewed after 3300 seconds. A
  // negative result becomes 0, so an overdue token is renewed at once.
  const nextRefreshDelayMs = (expiresAt: number) => Math.max(0, expiresAt * 1000 - now() - refreshMarginMs)

  const cancelTimer = () => {
    if (refreshTimer !== undefined) clearTimeout(refreshTimer)
    refreshTimer = undefined
  }

  // Replaces the earlier timer, so one at most is pending. When it fires it reads the store again
  // instead of using the record known now, and a successful renewal sets the next timer by way of
  // `syncSessionFile`.
  const scheduleSessionFileRefresh = (expiresAt: number) => {
    cancelTimer()
    if (expiresAt === 0) return
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined
      const generation = authGeneration
      void readStoreResult()
        .then((read) => (read.kind === "ok" ? tryRefresh(read.record, generation) : undefined))
        .catch(() => undefined)
    }, nextRefreshDelayMs(expiresAt))
    // A pending renewal must not keep the process from exiting.
    refreshTimer.unref()
  }

  const removeSessionFile = () => NodeFs.rm(sessionFilePath, { force: true })

  // Copies the access token, its expiry and its type; the refresh and ID tokens stay in the secret
  // store. The timer is set even when the file is disabled, because the session needs renewing
  // either way.
  const syncSessionFile = async (record: CasdoorSessionRecord) => {
    if (options.sessionFile?.enabled() === true) {
      const file = { accessToken: record.accessToken, expiresAt: record.expiresAt, tokenType: record.tokenType }
      await writeSecretFileAtomic(sessionFilePath, `${JSON.stringify(file, null, 2)}\n`)
    } else {
      await removeSessionFile()
    }
    scheduleSessionFileRefresh(record.expiresAt)
  }

  /** Writes under the caller's generation only; answers whether it wrote. */
  const writeStore = (record: CasdoorSessionRecord, generation: number) =>
    withAuthWrite(async () => {
      // The session may have changed while this write stood in the queue.
      if (generation !== authGeneration) return false
      await options.secrets.setSecret(CASDOOR_SECRET_KEY, JSON.stringify(record))
      // It may also have changed during the store write. The secret just written does not survive
      // then: the sign-out or sign-in that raised the generation queues its own change behind this
      // one.
      if (generation !== authGeneration) return false
      await syncSessionFile(record)
      return true
    })

  // Answers undefined when another session took over, and throws `CasdoorRefusal` when the session
  // cannot be continued. A record without a refresh token belongs to the second case, so it leads
  // to "expired" without a request.
  const refreshOne = async (record: CasdoorSessionRecord, generation: number): Promise<CasdoorSessionRecord | undefined> => {
    if (record.refreshToken === undefined || record.refreshToken === "") throw new CasdoorRefusal("no refresh token")
    const answer = await refreshTokenRequest(config(), record.refreshToken, fetcher)
    // The old record is passed along so that tokens and identity missing from the answer are
    // carried over.
    const next = normalizeTokenResponse(answer, record, now())
    if (next.accessToken === "") throw new CasdoorRefusal("refresh response had no access token")
    if (generation !== authGeneration) return undefined
    if (!(await writeStore(next, generation))) return undefined
    return generation === authGeneration ? next : undefined
  }

  // Turns failures into undefined, so callers need no error handling of their own. Ten callers
  // with the same expired token cause one request and receive the same promise.
  const tryRefresh = (record: CasdoorSessionRecord, generation: number = authGeneration): Promise<CasdoorSessionRecord | undefined> => {
    if (generation !== authGeneration) return Promise.resolve(undefined)
    if (refreshInFlight !== undefined) return refreshInFlight
    const run = refreshOne(record, generation).catch((error: unknown) => {
      // Only the provider's refusal ends the session; a network failure is tried again at the next need.
      if (error instanceof CasdoorRefusal) {
        if (generation === authGeneration) {
          log(`[auth] session renewal refused: ${error.message}`, "warn")
          broadcastAuthChanged("expired")
        }
      } else {
        log(`[auth] session renewal failed: ${message(error)}`, "warn")
      }
      return undefined
    })
    const settled = run.finally(() => {
      // Compared before clearing, because a sign-out or sign-in may have emptied the slot and a
      // newer renewal may occupy it by now.
      if (refreshInFlight === settled) refreshInFlight = undefined
    })
    refreshInFlight = settled
    return settled
  }

  // Adds the email that older records lack, from the token's claims if possible and otherwise by
  // asking the provider while the access token is valid. The version is raised even when no email
  // turns up, so the lookup is not repeated at each status call.
  const upgradeRecord = async (record: CasdoorSessionRecord, generation: number): Promise<CasdoorSessionRecord> => {
    if (record.version >= CASDOOR_RECORD_VERSION) return record
    let email = record.email ?? emailFrom(decodeJwtPayload(record.idToken ?? record.accessToken))
    if (email === undefined && isAccessTokenValid(record)) {
      email = (await resolveIdentity(config(), record, fetcher).catch(() => ({}) as Identity)).email
    }
    const upgraded: CasdoorSessionRecord = { ...record, ...(email !== undefined ? { email } : {}), version: CASDOOR_RECORD_VERSION }
    // A failed write is tolerated: the caller continues with the upgraded copy, and the next
    // status call finds the old version and tries again.
    await writeStore(upgraded, generation).catch(() => undefined)
    return upgraded
  }

  const signedIn = (record: CasdoorSessionRecord): CasdoorAuthStatus => ({
    loggedIn: true,
    ...(record.name !== undefined ? { name: record.name } : {}),
    ...(record.email !== undefined ? { email: record.email } : {}),
    expiresAt: new Date(record.expiresAt * 1000).toISOString(),
  })

  const casdoorAuthStatus = async (): Promise<CasdoorAuthStatus> => {
    const generation = authGeneration
    const read = await readStoreResult()
    if (generation !== authGeneration) return { loggedIn: false }
    if (read.kind === "undecryptable") return { loggedIn: false, reason: "keychain_denied" }
    if (read.kind === "absent") return { loggedIn: false }
    const record = await upgradeRecord(read.record, generation)
    if (generation !== authGeneration) return { loggedIn: false }
    if (isAccessTokenValid(record)) {
      // Writing the file on each status call restores one that was deleted meanwhile. It goes
      // through the queue so that it cannot bring the file back after a sign-out has removed it.
      const current = await withAuthWrite(async () => {
        if (generation !== authGeneration) return false
        await syncSessionFile(record)
        return true
      })
      return current && generation === authGeneration ? signedIn(record) : { loggedIn: false }
    }
    const renewed = await tryRefresh(record, generation)
    return renewed === undefined ? { loggedIn: false } : signedIn(renewed)
  }

  const startCasdoorLogin = async (parent?: unknown): Promise<CasdoorLoginResult> => {
    if (options.windows === undefined) throw new Error("no window facility for the sign-in window")
    // Noted before the window opens. Of two overlapping sign-ins the first to complete wins,
    // whichever was started first, and a sign-out in between also makes this one answer
    // superseded.
    const generation = authGeneration
    const pkce = createPkcePair()
    const state = createState()
    const settings = config()
    const capture = await captureAuthCode({
      windows: options.windows,
      authorizeUrl: buildAuthorizeUrl(settings, state, pkce.challenge),
      callbackPrefix: settings.redirectUri,
      state,
      parent,
      timeoutMs: options.captureTimeoutMs,
    }).catch((error: unknown) => ({ ok: false as const, error: `failed to open authorize page: ${message(error)}` }))
    if (!capture.ok) return { ok: false, error: capture.error }
    try {
      const record = normalizeTokenResponse(await exchangeCode(settings, capture.code, pkce.verifier, fetcher), undefined, now())
      if (record.accessToken === "") return { ok: false, error: "Casdoor response had no access_token" }
      const identity = await resolveIdentity(settings, record, fetcher)
      if (generation !== authGeneration) return { ok: false, error: SUPERSEDED }
      const complete: CasdoorSessionRecord = { ...record, ...identity }
      // Raised before the write, so that work still running for the previous session can no longer
      // store anything. From here on this sign-in is checked against its own number.
      authGeneration += 1
      const mine = authGeneration
      refreshInFlight = undefined
      const wrote = await writeStore(complete, mine)
      if (!wrote || mine !== authGeneration) return { ok: false, error: SUPERSEDED }
      broadcastAuthChanged("login")
      return { ok: true, ...identity }
    } catch (error) {
      return { ok: false, error: message(error) }
    }
  }

  // Opens the provider's logout page in a hidden window of the sign-in partition, where the
  // provider's cookies are. Trouble of any kind is answered with false, as the local sign-out is
  // complete by then.
  const endCasdoorSession = async (idToken: string): Promise<boolean> => {
    const windows = options.windows
    if (windows === undefined) return false
    const settings = config()
    try {
      const window = await windows.open({ partition: AUTH_SESSION_PARTITION, hidden: true, width: 480, height: 600, title: "Pemvara", stopPrefix: settings.redirectUri })
      const query = new URLSearchParams([
        ["id_token_hint", idToken],
        ["post_logout_redirect_uri", settings.redirectUri],
        ["state", randomBytes(16).toString("hex")],
      ])
      // Close, load failure, redirect and timeout compete to settle this promise. The first one
      // wins, detaches the listeners and closes the window; `done` makes the later ones do
      // nothing.
      return await new Promise<boolean>((resolve) => {
        let done = false
        const cleanups: Array<() => void> = []
        const finish = (outcome: boolean) => {
          if (done) return
          done = true
          clearTimeout(timer)
          for (const cleanup of cleanups) cleanup()
          void window.close()
          resolve(outcome)
        }
        const timer = setTimeout(() => finish(false), options.endSessionTimeoutMs ?? 10_000)
        cleanups.push(window.onClosed(() => finish(false)))
        cleanups.push(window.onLoadFailed(() => finish(false)))
        cleanups.push(
          window.onNavigation((event, target) => {
            // The redirect back is the sign that the provider handled the logout. `did-navigate`
            // is left out, so it takes an event from before the page is reached.
            if (event !== "did-navigate" && target.startsWith(settings.redirectUri)) finish(true)
          }),
        )
        window.load(`${settings.endpoint}${CASDOOR_LOGOUT_PATH}?${query.toString()}`).catch(() => finish(false))
      })
    } catch {
      return false
    }
  }

  // The order matters: raising the generation first disarms running work, listeners are told while
  // the record still exists, and the record is read before its deletion because the ID token is
  // needed at the end.
  const casdoorAuthLogout = async () => {
    authGeneration += 1
    const generation = authGeneration
    refreshInFlight = undefined
    broadcastAuthChanged("logout")
    cancelTimer()
    // A store that cannot be read must not stop the sign-out, so the deletion below still runs,
    // just without an ID token to send.
    const read = await readStoreResult().catch(() => ({ kind: "absent" }) as StoreRead)
    await withAuthWrite(async () => {
      // A sign-in completed in the meantime owns the store now, and its record must stay.
      if (generation !== authGeneration) return
      await options.secrets.deleteSecret(CASDOOR_SECRET_KEY).catch(() => undefined)
      await removeSessionFile().catch(() => undefined)
    })
    if (generation === authGeneration) {
      await options.clearMcpTokens?.().catch((error: unknown) => log(`[auth] could not clear the MCP tokens: ${message(error)}`, "warn"))
    }
    const idToken = read.kind === "ok" ? read.record.idToken : undefined
    if (idToken === undefined || idToken === "") return { ok: true as const, casdoorSessionEnded: false }
    return { ok: true as const, casdoorSessionEnded: await endCasdoorSession(idToken) }
  }

  // Gives a record with enough time left, renewing it if necessary. "session changed" tells the
  // caller that the account changed during the read, which is different from having no usable
  // session.
  const validRecord = async (): Promise<CasdoorSessionRecord> => {
    const generation = authGeneration
    const read = await readStoreResult().catch(() => ({ kind: "absent" }) as StoreRead)
    if (generation !== authGeneration) throw new Error("session changed")
    if (read.kind !== "ok") throw new Error(NOT_SIGNED_IN)
    if (isAccessTokenValid(read.record)) return read.record
    const renewed = await tryRefresh(read.record, generation)
    if (renewed === undefined) throw new Error(NOT_SIGNED_IN)
    return renewed
  }

  return {
    config,
    startCasdoorLogin,
    casdoorAuthStatus,
    casdoorAuthLogout,
    getValidAccessToken: async () => (await validRecord()).accessToken,
    casdoorAccountKey(accessToken) {
      const claims = decodeJwtPayload(accessToken)
      const { iss, sub } = claims
      if (typeof iss !== "string" || iss === "" || typeof sub !== "string" || sub === "") throw new Error("Casdoor account identity is unavailable")
      const settings = config()
      // Encoded as a JSON array so that the four parts stay apart whatever characters they
      // contain. Name and email are left out because they can change for the same user.
      return JSON.stringify([settings.endpoint, settings.clientId, iss, sub])
    },
    async getCasdoorIdentity() {
      const record = await validRecord()
      return { ...(record.name !== undefined ? { name: record.name } : {}), ...(record.email !== undefined ? { email: record.email } : {}) }
    },
    async revalidateCasdoorSession() {
      // Called after a server refused a token the host thought good: only a renewal the provider accepts proves the session.
      const generation = authGeneration
      const read = await readStoreResult().catch(() => ({ kind: "absent" }) as StoreRead)
      // False does not prove that the session is over: an unreadable store or a network failure
      // gives the same answer.
      if (read.kind !== "ok" || generation !== authGeneration) return false
      return (await tryRefresh(read.record, generation)) !== undefined
    },
    onCasdoorAuthChanged(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    broadcastAuthChanged,
    dispose: cancelTimer,
  }
}
