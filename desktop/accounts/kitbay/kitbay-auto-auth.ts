/*
 * Supplies bearer tokens for a skill registry, together with fetchers that stop working once the
 * connection changes. getToken returns the manual token if one is in use; otherwise ensure runs or
 * joins one exchange, which reuses the saved automatic token or trades the session's access token
 * for a new one, tries it with whoami and then saves it. A token has to be remembered here before
 * fetcherFor accepts it, and the fetcher keeps the generation recorded with that token. Storage
 * writes pass through one chain, and many awaited steps are followed by a generation check, so
 * work begun under an older connection ends with connection_changed.
 */
import { isRecord } from "../../../contracts/index.js"

/** A registry credential failure: an HTTP-like status and a snake-case code as message. */
export class AutoAuthError extends Error {
  override readonly name = "AutoAuthError"
  constructor(
    readonly status: number,
    code: string,
  ) {
    super(code)
  }
}

/**
 * An empty token is a legal value: logout leaves an automatic record with token "" and expiresAt
 * 0, which keeps the chosen mode and account.
 */
export type KitbayCredentialRecord =
  | { readonly mode: "manual"; readonly token: string; readonly account: string; readonly baseUrl: string }
  | {
      readonly mode: "automatic"
      readonly token: string
      readonly account: string
      readonly userId: string
      readonly expiresAt: number
      readonly refreshAt?: number
    }

/** Whether a record read back from storage can be used. */
export const isKitbayCredentialRecord = (value: unknown): value is KitbayCredentialRecord => {
  if (typeof value !== "object" || value === null) return false
  const record = value as Record<string, unknown>
  if (typeof record.token !== "string" || typeof record.account !== "string") return false
  if (record.mode === "manual") return typeof record.baseUrl === "string"
  if (record.mode === "automatic") return typeof record.userId === "string" && typeof record.expiresAt === "number" && Number.isFinite(record.expiresAt)
  return false
}

export type Fetcher = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface KitbayAutoAuthOptions {
  /** The built-in registry origin, where the automatic exchange exists. */
  readonly kitbayUrl: string
  readonly readSaved: () => Promise<KitbayCredentialRecord | undefined>
  readonly save: (record: KitbayCredentialRecord) => Promise<void>
  readonly readManual: () => Promise<string | undefined>
  readonly session: () => Promise<{ accessToken: string; account: string }>
  readonly baseUrl: () => Promise<string> | string
  readonly automaticEnabled?: () => Promise<boolean> | boolean
  readonly fetcher?: Fetcher
  readonly onRenewed?: () => void
  readonly now?: () => number
}

const EXCHANGE_TIMEOUT_MS = 15_000
const REQUEST_TIMEOUT_MS = 30_000
const BACK_OFF_MS = 30_000
const ISSUED_CAP = 64
const TOKEN_SHAPE = /^[A-Za-z0-9_.-]{1,16384}$/

const trimSlash = (value: string) => value.replace(/\/+$/, "")

/**
 * The desktop host's one source of registry bearer tokens: a manual token
 * pasted by the user, or a short-lived read-only token exchanged from the
 * identity-provider session. Every connection change increments the
 * generation; tokens, fetchers and bodies of an older one stop working.
 */
export class KitbayAutoAuth {
  private record: KitbayCredentialRecord | undefined
  private manualAccount: string | undefined
  private loaded = false
  private generation = 0
  private stopped = false
  private flight: Promise<string> | undefined
  private writeChain: Promise<unknown> = Promise.resolve()
  /**
   * Holds off new exchanges after a failed one, while a saved token ahead of its renewal time is
   * still served; sessionRetryAt makes getToken refuse altogether.
   */
  private retryAt = 0
  private sessionRetryAt = 0
  /**
   * Bars reuse of the saved automatic token after a session change until an exchange succeeds,
   * since that token came from the earlier session.
   */
  private forceNew = false
  private readonly issued = new Map<string, { generation: number; automatic: boolean }>()
  private readonly origin: string
  private readonly transport: Fetcher
  private readonly now: () => number

  constructor(private readonly options: KitbayAutoAuthOptions) {
    this.origin = trimSlash(options.kitbayUrl)
    this.transport = options.fetcher ?? ((input, init) => fetch(input, init))
    this.now = options.now ?? Date.now
  }

  /**
   * Throws unless the caller's connection is still the current one. Repeat it after an await and
   * before using or storing the result, because useManual, forgetSaved or sessionChanged may have
   * run meanwhile.
   */
  private check(generation: number): void {
    if (this.stopped || generation !== this.generation) throw new AutoAuthError(401, "connection_changed")
  }

  private async load(): Promise<void> {
    await this.writeChain.catch(() => undefined)
    if (this.loaded) return
    const generation = this.generation
    const saved = await this.options.readSaved()
    // A read that was overtaken by a connection change, or by a write that set the record, is
    // dropped, as its content may be older than memory.
    if (generation === this.generation && !this.loaded) {
      this.record = saved
      this.loaded = true
    }
  }

  /**
   * Starts the operation once the earlier ones have settled, failed or not, and passes its own
   * failure to the caller alone. An operation must not await load() or another write(): both wait
   * for the chain it is part of, so it would wait for itself.
   */
  private write<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.writeChain.then(operation, operation)
    this.writeChain = result.catch(() => undefined)
    return result
  }

  private remember(token: string, automatic: boolean): string {
    // Deleting first moves a repeated token to the end of the map's insertion order, so that the
    // loop below drops the one issued longest ago: the 65th token pushes out the first.
    this.issued.delete(token)
    this.issued.set(token, { generation: this.generation, automatic })
    while (this.issued.size > ISSUED_CAP) this.issued.delete(this.issued.keys().next().value!)
    return token
  }

  private async offered(): Promise<boolean> {
    if (this.options.automaticEnabled !== undefined) return this.options.automaticEnabled()
    return trimSlash(await this.options.baseUrl()) === this.origin
  }

  async mode(): Promise<"automatic" | "manual" | "none"> {
    await this.load()
    // A cleared automatic record still reports automatic, so the choice outlives a logout, whereas
    // hasToken answers false for it; a manual record with an empty token counts as none.
    if (this.record !== undefined) return this.record.mode === "automatic" || this.record.token !== "" ? this.record.mode : "none"
    return (await this.options.readManual()) ? "manual" : "none"
  }

  async hasToken(): Promise<boolean> {
    await this.load()
    if (this.record !== undefined) return this.record.token !== ""
    return Boolean(await this.options.readManual())
  }

  async available(): Promise<boolean> {
    return this.offered()
  }

  async baseUrl(): Promise<string> {
    await this.load()
    if (this.record?.mode === "manual") return this.record.baseUrl
    if (this.record?.mode === "automatic") return this.origin
    return this.options.baseUrl()
  }

  async getToken(): Promise<string | undefined> {
    if (this.stopped) return undefined
    if (this.now() < this.sessionRetryAt) throw new AutoAuthError(429, "connection_retry_later")
    const generation = this.generation
    await this.load()
    this.check(generation)
    if (this.record?.mode !== "automatic") {
      const manual = this.record !== undefined ? this.record.token || undefined : await this.options.readManual()
      this.check(generation)
      if (manual) {
        const session = await this.options.session().catch(() => undefined)
        this.check(generation)
        const owner = this.record?.account ?? this.manualAccount
        // A manual token belongs to the account it was recorded with, so another account or a
        // missing session must confirm it first. Without a known owner the token is handed out
        // even when the session lookup failed.
        if (owner !== undefined && (session === undefined || session.account !== owner)) throw new AutoAuthError(401, "manual_account_confirmation_required")
        if (session !== undefined && this.record === undefined) {
          const baseUrl = await this.options.baseUrl()
          await this.write(async () => {
            // Another call may have saved a record while this one waited in the chain; that record
            // wins.
            if (this.record !== undefined) return
            const record: KitbayCredentialRecord = { mode: "manual", token: manual, account: session.account, baseUrl }
            await this.options.save(record)
            this.record = record
          })
          this.check(generation)
        }
        if (session !== undefined) this.manualAccount = session.account
        return this.remember(manual, false)
      }
    }
    if (!(await this.offered())) return undefined
    return this.ensure()
  }

  /**
   * Returns a usable automatic token, joining an exchange already under way. The rejected token is
   * one the registry refused: it is not reused from the record, and if the joined exchange yields
   * it, the call starts over. With switching, the saved token is passed over.
   */
  async ensure(rejected?: string, switching = false): Promise<string> {
    const generation = this.generation
    await this.load()
    this.check(generation)
    if (this.flight !== undefined) {
      const token = await this.flight
      return token === rejected ? this.ensure(rejected, switching) : token
    }
    // No await lies between the test above and the next assignment, so two callers cannot both
    // start an exchange.
    const flight = this.exchangeIfNeeded(generation, rejected, switching)
    this.flight = flight
    try {
      return await flight
    } finally {
      // A connection change clears the flight and a newer exchange may have taken its place; an
      // older one ending late must leave that alone.
      if (this.flight === flight) this.flight = undefined
    }
  }

  private async exchangeIfNeeded(generation: number, rejected: string | undefined, switching: boolean): Promise<string> {
    if (this.now() < this.sessionRetryAt) throw new AutoAuthError(429, "connection_retry_later")
    let session: { accessToken: string; account: string }
    try {
      session = await this.options.session()
    } catch {
      // A missing session sets the wider back-off: for 30 seconds getToken and this method answer
      // 429 without asking for a session again.
      this.sessionRetryAt = this.now() + BACK_OFF_MS
      throw new AutoAuthError(401, "sign_in_required")
    }
    this.check(generation)
    const saved = this.record
    if (
      !switching &&
      !this.forceNew &&
      saved?.mode === "automatic" &&
      saved.account === session.account &&
      saved.token !== "" &&
      saved.expiresAt > this.now() &&
      saved.token !== rejected
    ) {
      // Without a stored refreshAt, renewal begins one minute before expiry: a token that expires
      // at 600 000 is reused while the clock is below 540 000.
      const renewAt = saved.refreshAt ?? saved.expiresAt - 60_000
      if (renewAt > this.now()) return this.remember(saved.token, true)
    }
    if (this.now() < this.retryAt) throw new AutoAuthError(429, "connection_retry_later")
    try {
      const exchange = await this.call(`${this.origin}/oauth2/token/exchange`, {
        method: "POST",
        body: "{}",
        headers: { Authorization: `Bearer ${session.accessToken}`, "Content-Type": "application/json", Accept: "application/json" },
      })
      if (!exchange.ok) throw new AutoAuthError(exchange.status, exchange.status === 401 ? "sign_in_required" : "automatic_exchange_failed")
      const answer: unknown = await exchange.json()
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined
      const expiresAt = typeof data?.expiresAt === "string" ? Date.parse(data.expiresAt) : Number.NaN
      if (
        data === undefined ||
        typeof data.accessToken !== "string" ||
        !TOKEN_SHAPE.test(data.accessToken) ||
        data.tokenType !== "Bearer" ||
        data.scope !== "skill:read" ||
        typeof data.userId !== "string" ||
        data.userId === "" ||
        !Number.isFinite(expiresAt) ||
        expiresAt <= this.now() + 5_000
      ) {
        throw new AutoAuthError(502, "invalid_exchange_response")
      }
      this.check(generation)
      const token = data.accessToken
      const whoami = await this.call(`${this.origin}/api/v1/whoami`, { headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } })
      if (!whoami.ok) throw new AutoAuthError(whoami.status, "automatic_connection_verification_failed")
      const body: unknown = await whoami.json()
      const identity = isRecord(body) && isRecord(body.data) ? body.data : body
      const handle = isRecord(identity) && isRecord(identity.user) ? identity.user.handle : undefined
      if (typeof handle !== "string" || handle === "") throw new AutoAuthError(502, "invalid_connection_identity")
      // The whoami request took time, so the expiry is measured again, now with a margin of one
      // second.
      if (expiresAt <= this.now() + 1_000) throw new AutoAuthError(502, "invalid_exchange_response")
      // Renewal begins in the last tenth of the remaining life, but at most a minute early: 300
      // seconds left gives 30 seconds ahead of expiry, an hour gives 60.
      const refreshAt = expiresAt - Math.min(60_000, Math.max(0, expiresAt - this.now()) / 10)
      const hadAutomatic = saved?.mode === "automatic"
      await this.write(async () => {
        // The write may have waited in the chain, hence a check before saving, and another
        // afterwards so that a connection change during the save is not overwritten in memory.
        this.check(generation)
        const record: KitbayCredentialRecord = { mode: "automatic", token, expiresAt, refreshAt, account: session.account, userId: data.userId as string }
        await this.options.save(record)
        this.check(generation)
        this.record = record
        this.loaded = true
        this.forceNew = false
        // The old connection's fetchers end here, after the save has succeeded, so a failed switch
        // leaves them working. The token is remembered below under the new generation.
        if (switching) {
          this.generation += 1
          this.issued.clear()
        }
      })
      this.retryAt = 0
      if (hadAutomatic && !switching) this.options.onRenewed?.()
      return this.remember(token, true)
    } catch (error) {
      // A failure that belongs to an older connection must not delay the first exchange of the new
      // one.
      if (generation === this.generation) this.retryAt = this.now() + BACK_OFF_MS
      if (error instanceof AutoAuthError) throw error
      throw new AutoAuthError(503, "automatic_connection_failed")
    }
  }

  /** A request to the registry origin that refuses redirects. */
  private async call(url: string, init: RequestInit, signal?: AbortSignal | null, timeoutMs = EXCHANGE_TIMEOUT_MS): Promise<Response> {
    // The spread comes first so that init cannot switch redirects back on. A caller's signal takes
    // the place of the timeout.
    const response = await this.transport(url, { ...init, redirect: "manual", signal: signal ?? AbortSignal.timeout(timeoutMs) })
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined)
      throw new Error("redirect refused")
    }
    return response
  }

  async useAutomatic(): Promise<string> {
    if (!(await this.offered())) throw new AutoAuthError(403, "automatic_connection_unavailable")
    this.retryAt = 0
    this.sessionRetryAt = 0
    return this.ensure(undefined, true)
  }

  async useManual(address: string, token: string): Promise<void> {
    // Raised before the first await, so that an exchange still running fails its next check
    // instead of saving over the manual record.
    this.generation += 1
    this.flight = undefined
    const generation = this.generation
    const session = await this.options.session()
    await this.write(async () => {
      this.check(generation)
      const record: KitbayCredentialRecord = { mode: "manual", token, baseUrl: address, account: session.account }
      await this.options.save(record)
      this.check(generation)
      this.record = record
      this.loaded = true
      this.retryAt = 0
    })
  }

  /** Drops the remembered credential after its stored entries changed; the next use reads them again. */
  forgetSaved(): void {
    this.generation += 1
    this.flight = undefined
    this.record = undefined
    this.manualAccount = undefined
    this.loaded = false
    this.retryAt = 0
    this.sessionRetryAt = 0
    this.issued.clear()
  }

  /**
   * Whatever the reason, issued tokens and the running exchange are dropped. Login stops there and
   * leaves the record in place; logout and expiry also blank the token of a saved automatic
   * record, while a manual record is kept as it is.
   */
  sessionChanged(reason: "login" | "logout" | "expired"): Promise<void> {
    this.generation += 1
    this.stopped = reason === "logout"
    this.forceNew = true
    this.flight = undefined
    this.retryAt = 0
    this.sessionRetryAt = reason === "expired" ? this.now() + BACK_OFF_MS : 0
    this.issued.clear()
    if (reason === "login") return Promise.resolve()
    return this.write(async () => {
      const saved = await this.options.readSaved()
      if (saved?.mode !== "automatic") return
      const cleared: KitbayCredentialRecord = { ...saved, token: "", expiresAt: 0, refreshAt: 0 }
      await this.options.save(cleared)
      this.record = cleared
      this.loaded = true
    })
  }

  /** A fetcher bound to a token that was handed out, refusing once its connection changed. */
  fetcherFor(token: string): Fetcher {
    const entry = this.issued.get(token)
    if (entry === undefined) throw new AutoAuthError(401, "connection_changed")
    const { generation, automatic } = entry
    return async (input, init) => {
      this.check(generation)
      // A manual token's request goes out as the caller built it, with its own Authorization
      // header; the generation check is what is added.
      if (!automatic) return this.guard(await this.transport(input, init), generation)
      const url = new URL(input instanceof Request ? input.url : String(input))
      // The current token is attached below, so the target must be the registry itself. The
      // comparison expects kitbayUrl to be a bare origin, as URL.origin carries no path.
      if (url.origin !== this.origin || url.username !== "" || url.password !== "") throw new AutoAuthError(403, "untrusted_kitbay_address")
      const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase()
      if (method !== "GET" && method !== "HEAD") throw new AutoAuthError(403, "automatic_token_read_only")
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined))
      const send = async (bearer: string) => {
        headers.set("Authorization", `Bearer ${bearer}`)
        this.check(generation)
        const response = await this.call(url.href, { method, headers }, init?.signal, REQUEST_TIMEOUT_MS)
        this.check(generation)
        return response
      }
      const bearer = await this.ensure()
      let response = await send(bearer)
      if (response.status === 401) {
        await response.body?.cancel().catch(() => undefined)
        // One retry: naming the refused bearer keeps ensure from reusing it. A second 401 goes
        // back to the caller.
        response = await send(await this.ensure(bearer))
      }
      return this.guard(response, generation)
    }
  }

  /** The response, but every read of its body checks the connection before and after. */
  private guard(response: Response, generation: number): Response {
    // Undefined means not built yet, null means the response has no body. Keeping it lets repeated
    // reads of body share one stream, as the source can be locked by one reader at a time.
    let stream: ReadableStream<Uint8Array> | null | undefined
    const check = () => this.check(generation)
    const read =
      <T>(run: () => Promise<T>) =>
      async () => {
        check()
        const value = await run()
        check()
        return value
      }
    const body = () => {
      if (stream !== undefined) return stream
      const source = response.body
      if (source === null) return (stream = null)
      const reader = source.getReader()
      stream = new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          try {
            check()
            const chunk = await reader.read()
            check()
            if (chunk.done) controller.close()
            else controller.enqueue(chunk.value)
          } catch (error) {
            controller.error(error)
            await reader.cancel().catch(() => undefined)
          }
        },
        cancel: (reason) => reader.cancel(reason),
      })
      return stream
    }
    return new Proxy(response, {
      get: (target, property) => {
        if (property === "body") return body()
        if (property === "json") return read(() => target.json())
        if (property === "text") return read(() => target.text())
        if (property === "arrayBuffer") return read(() => target.arrayBuffer())
        if (property === "blob") return read(() => target.blob())
        if (property === "formData") return read(() => target.formData())
        if (property === "bytes") return read(async () => new Uint8Array(await target.arrayBuffer()))
        // Response getters and methods need the real object as receiver and throw on a proxy,
        // hence target here and in bind.
        const value = Reflect.get(target, property, target) as unknown
        return typeof value === "function" ? (value as (...args: Array<unknown>) => unknown).bind(target) : value
      },
    })
  }
}
