import * as NodePath from "node:path"
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import * as HttpBody from "@effect/platform/HttpBody"
import * as HttpClient from "@effect/platform/HttpClient"
import type * as HttpClientError from "@effect/platform/HttpClientError"
import * as HttpClientRequest from "@effect/platform/HttpClientRequest"
import * as HttpClientResponse from "@effect/platform/HttpClientResponse"
import { Clock, Context, Duration, Effect, Layer, Option, Schema } from "effect"
import { Global, makeGlobalNode } from "../../../runtime/index.js"
import { readTextIfExists, writeSecretFile } from "../../secret-file.js"

// The server's own console accounts: device login, one poll step that turns
// the token endpoint's answer into a poll result, and access tokens that are
// refreshed once they expire within five minutes.

export const AccountID = Schema.String.pipe(Schema.brand("AccountID"))
export type AccountID = typeof AccountID.Type
export const OrgID = Schema.String.pipe(Schema.brand("OrgID"))
export type OrgID = typeof OrgID.Type
export const AccessToken = Schema.String.pipe(Schema.brand("AccessToken"))
export type AccessToken = typeof AccessToken.Type
export const RefreshToken = Schema.String.pipe(Schema.brand("RefreshToken"))
export type RefreshToken = typeof RefreshToken.Type
export const DeviceCode = Schema.String.pipe(Schema.brand("DeviceCode"))
export type DeviceCode = typeof DeviceCode.Type
export const UserCode = Schema.String.pipe(Schema.brand("UserCode"))
export type UserCode = typeof UserCode.Type

const Seconds = Schema.transform(Schema.Number, Schema.DurationFromSelf, {
  strict: true,
  decode: (seconds) => Duration.seconds(seconds),
  encode: (duration) => Duration.toSeconds(duration),
})

export const AccountRecord = Schema.Struct({ id: AccountID, email: Schema.String, url: Schema.String, active_org_id: Schema.NullOr(OrgID) })
export type AccountRecord = typeof AccountRecord.Type
export const Org = Schema.Struct({ id: OrgID, name: Schema.String })
export type Org = typeof Org.Type
export const Login = Schema.Struct({
  code: DeviceCode,
  user: UserCode,
  url: Schema.String,
  server: Schema.String,
  expiry: Schema.DurationFromSelf,
  interval: Schema.DurationFromSelf,
})
export type Login = typeof Login.Type
export const User = Schema.Struct({ id: AccountID, email: Schema.String })
export const DeviceAuth = Schema.Struct({ device_code: DeviceCode, user_code: UserCode, verification_uri_complete: Schema.String, expires_in: Seconds, interval: Seconds })
export const DeviceTokenRequest = Schema.Struct({ grant_type: Schema.String, device_code: DeviceCode, client_id: Schema.String })
export const DeviceTokenSuccess = Schema.Struct({ access_token: AccessToken, refresh_token: RefreshToken, token_type: Schema.Literal("Bearer"), expires_in: Seconds })
export const DeviceTokenError = Schema.Struct({ error: Schema.String, error_description: Schema.optional(Schema.String) })
export const TokenRefreshRequest = Schema.Struct({ grant_type: Schema.String, refresh_token: RefreshToken, client_id: Schema.String })
export const TokenRefresh = Schema.Struct({ access_token: AccessToken, refresh_token: RefreshToken, expires_in: Seconds })
export const ClientId = Schema.Struct({ client_id: Schema.String })
export const RemoteConfig = Schema.Struct({ config: Schema.Record({ key: Schema.String, value: Schema.Unknown }) })

export class PollSuccess extends Schema.TaggedClass<PollSuccess>()("PollSuccess", { email: Schema.String }) {}
export class PollPending extends Schema.TaggedClass<PollPending>()("PollPending", {}) {}
export class PollSlow extends Schema.TaggedClass<PollSlow>()("PollSlow", {}) {}
export class PollExpired extends Schema.TaggedClass<PollExpired>()("PollExpired", {}) {}
export class PollDenied extends Schema.TaggedClass<PollDenied>()("PollDenied", {}) {}
export class PollError extends Schema.TaggedClass<PollError>()("PollError", { cause: Schema.String }) {}
export type PollResult = PollSuccess | PollPending | PollSlow | PollExpired | PollDenied | PollError

export class AccountRepoError extends Schema.TaggedError<AccountRepoError>()("AccountRepoError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

export class AccountServiceError extends Schema.TaggedError<AccountServiceError>()("AccountServiceError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

export class AccountTransportError extends Schema.TaggedError<AccountTransportError>()("AccountTransportError", {
  method: Schema.String,
  url: Schema.String,
  description: Schema.optional(Schema.String),
  cause: Schema.optional(Schema.Defect),
}) {
  override get message() {
    return [
      `Could not reach ${this.method} ${this.url}.`,
      "This failed before the server returned an HTTP response.",
      ...(this.description === undefined ? [] : [this.description]),
      "Check your network, proxy, or VPN configuration and try again.",
    ].join("\n")
  }
}

export type AccountError = AccountRepoError | AccountServiceError | AccountTransportError

export const CLIENT_ID = "tarnwick-server"
export const REFRESH_THRESHOLD = Duration.minutes(5)
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"

// --- repository ------------------------------------------------------------------

export const StoredAccount = Schema.Struct({
  ...AccountRecord.fields,
  access_token: AccessToken,
  refresh_token: RefreshToken,
  /** Milliseconds since the epoch. */
  expiry: Schema.Number,
})
export type StoredAccount = typeof StoredAccount.Type

const StoredFile = Schema.parseJson(Schema.Struct({ active: Schema.NullOr(AccountID), accounts: Schema.Array(StoredAccount) }))

export interface AccountRepoService {
  readonly list: Effect.Effect<ReadonlyArray<StoredAccount>, AccountRepoError>
  readonly active: Effect.Effect<StoredAccount | undefined, AccountRepoError>
  /** Adds or replaces the account and makes it the active one. */
  readonly save: (account: StoredAccount) => Effect.Effect<void, AccountRepoError>
  readonly use: (id: AccountID, org: OrgID | null) => Effect.Effect<void, AccountRepoError>
  readonly remove: (id: AccountID) => Effect.Effect<void, AccountRepoError>
}

export class AccountRepo extends Context.Tag("@tarnwick/AccountRepo")<AccountRepo, AccountRepoService>() {}

/** The repository over one 0600 JSON file. */
export const fileRepo = (path: string): AccountRepoService => {
  const fail = (message: string) => (cause: unknown) => new AccountRepoError({ message, cause })
  const read = Effect.tryPromise({ try: () => readTextIfExists(path), catch: fail(`Cannot read ${path}`) }).pipe(
    Effect.flatMap((text) =>
      text === undefined
        ? Effect.succeed({ active: null, accounts: [] as ReadonlyArray<StoredAccount> })
        : Effect.mapError(Schema.decodeUnknown(StoredFile)(text), fail(`Cannot decode ${path}`)),
    ),
  )
  const write = (state: typeof StoredFile.Type) =>
    Effect.flatMap(Effect.mapError(Schema.encode(StoredFile)(state), fail(`Cannot encode ${path}`)), (text) =>
      Effect.tryPromise({ try: () => writeSecretFile(path, text), catch: fail(`Cannot write ${path}`) }),
    )
  return {
    list: Effect.map(read, (state) => state.accounts),
    active: Effect.map(read, (state) => state.accounts.find((account) => account.id === state.active)),
    save: (account) => Effect.flatMap(read, (state) => write({ active: account.id, accounts: [...state.accounts.filter((a) => a.id !== account.id), account] })),
    use: (id, org) =>
      Effect.flatMap(read, (state) => write({ active: id, accounts: state.accounts.map((account) => (account.id === id ? { ...account, active_org_id: org } : account)) })),
    remove: (id) => Effect.flatMap(read, (state) => write({ active: state.active === id ? null : state.active, accounts: state.accounts.filter((a) => a.id !== id) })),
  }
}

export const repoLayer = Layer.effect(
  AccountRepo,
  Effect.map(Global, (paths) => fileRepo(NodePath.join(paths.data, "accounts.json"))),
)
export const repoNode = makeGlobalNode({ service: AccountRepo, layer: repoLayer, deps: [Global.node] })

// --- service ---------------------------------------------------------------------

/** Any failure of a request becomes an account error; transport failures keep the request's method and URL. */
export const mapError =
  (message: string) =>
  (error: unknown): AccountServiceError | AccountTransportError => {
    if (error instanceof AccountServiceError || error instanceof AccountTransportError) return error
    const failure = error as Partial<HttpClientError.RequestError>
    if (failure?._tag === "RequestError" && failure.reason === "Transport" && failure.request !== undefined)
      return new AccountTransportError({
        method: failure.request.method,
        url: failure.request.url,
        ...(failure.description === undefined ? {} : { description: failure.description }),
        cause: failure.cause,
      })
    return new AccountServiceError({ message, cause: error })
  }

export interface AccountService {
  /** Starts a device login at a console endpoint. */
  readonly login: (server: string) => Effect.Effect<Login, AccountError>
  /** One poll of a login; on success the account is stored and becomes active. */
  readonly poll: (login: Login) => Effect.Effect<PollResult, AccountError>
  readonly list: Effect.Effect<ReadonlyArray<AccountRecord>, AccountError>
  readonly active: Effect.Effect<AccountRecord | undefined, AccountError>
  readonly orgs: (id: AccountID) => Effect.Effect<ReadonlyArray<Org>, AccountError>
  readonly use: (id: AccountID, org: OrgID | null) => Effect.Effect<void, AccountError>
  readonly logout: (id: AccountID) => Effect.Effect<void, AccountError>
  /** An access token valid for at least five more minutes, refreshed when needed. */
  readonly token: (id: AccountID) => Effect.Effect<AccessToken, AccountError>
  readonly config: (id: AccountID) => Effect.Effect<typeof RemoteConfig.Type | undefined, AccountError>
}

export class Account extends Context.Tag("@tarnwick/Account")<Account, AccountService>() {}

const publicAccount = ({ id, email, url, active_org_id }: StoredAccount): AccountRecord => ({ id, email, url, active_org_id })

export const make = Effect.gen(function* () {
  const repo = yield* AccountRepo
  const client = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk)
  const raw = yield* HttpClient.HttpClient

  // Every body goes out in the form its record declares.
  const postJSON = <A, I>(url: string, schema: Schema.Schema<A, I>, body: A) =>
    HttpClientRequest.post(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.setBody(HttpBody.unsafeJson(Schema.encodeSync(schema)(body))))

  const getJSON = <A, I>(schema: Schema.Schema<A, I>, url: string, token: string, headers: Record<string, string> = {}) =>
    client
      .execute(HttpClientRequest.get(url).pipe(HttpClientRequest.acceptJson, HttpClientRequest.bearerToken(token), HttpClientRequest.setHeaders(headers)))
      .pipe(Effect.flatMap(HttpClientResponse.schemaBodyJson(schema)), Effect.scoped)

  const find = (id: AccountID) =>
    Effect.flatMap(repo.list, (accounts) => {
      const found = accounts.find((account) => account.id === id)
      return found === undefined ? Effect.fail(new AccountServiceError({ message: `No console account ${id}` })) : Effect.succeed(found)
    })

  const login: AccountService["login"] = (server) =>
    client.execute(postJSON(`${server}/auth/device/code`, ClientId, { client_id: CLIENT_ID })).pipe(
      Effect.flatMap(HttpClientResponse.schemaBodyJson(DeviceAuth)),
      Effect.scoped,
      Effect.map(
        (auth): Login => ({
          code: auth.device_code,
          user: auth.user_code,
          url: `${server}${auth.verification_uri_complete}`,
          server,
          expiry: auth.expires_in,
          interval: auth.interval,
        }),
      ),
      Effect.mapError(mapError("Device login failed")),
    )

  const poll: AccountService["poll"] = (login) =>
    Effect.gen(function* () {
      // Error answers of the device grant come with an error status and are still read.
      const body = yield* raw
        .execute(postJSON(`${login.server}/auth/device/token`, DeviceTokenRequest, { grant_type: DEVICE_GRANT, device_code: login.code, client_id: CLIENT_ID }))
        .pipe(
          Effect.flatMap((response) => response.json),
          Effect.scoped,
          Effect.mapError(mapError("Failed to decode response")),
        )
      const decoded = Schema.decodeUnknownOption(Schema.Union(DeviceTokenSuccess, DeviceTokenError))(body)
      if (Option.isNone(decoded)) return yield* new AccountServiceError({ message: "Failed to decode response" })
      const answer = decoded.value
      if ("error" in answer) {
        switch (answer.error) {
          case "authorization_pending":
            return new PollPending()
          case "slow_down":
            return new PollSlow()
          case "expired_token":
            return new PollExpired()
          case "access_denied":
            return new PollDenied()
          default:
            return new PollError({ cause: answer.error })
        }
      }
      const [user, orgs] = yield* Effect.all(
        [getJSON(User, `${login.server}/api/user`, answer.access_token), getJSON(Schema.Array(Org), `${login.server}/api/orgs`, answer.access_token)],
        { concurrency: 2 },
      ).pipe(Effect.mapError(mapError("Failed to read the console account")))
      const now = yield* Clock.currentTimeMillis
      yield* repo.save({
        id: user.id,
        email: user.email,
        url: login.server,
        active_org_id: orgs[0]?.id ?? null,
        access_token: answer.access_token,
        refresh_token: answer.refresh_token,
        expiry: now + Duration.toMillis(answer.expires_in),
      })
      return new PollSuccess({ email: user.email })
    })

  const token: AccountService["token"] = (id) =>
    Effect.gen(function* () {
      const account = yield* find(id)
      const now = yield* Clock.currentTimeMillis
      if (account.expiry - now > Duration.toMillis(REFRESH_THRESHOLD)) return account.access_token
      const next = yield* client
        .execute(postJSON(`${account.url}/auth/device/token`, TokenRefreshRequest, { grant_type: "refresh_token", refresh_token: account.refresh_token, client_id: CLIENT_ID }))
        .pipe(Effect.flatMap(HttpClientResponse.schemaBodyJson(TokenRefresh)), Effect.scoped, Effect.mapError(mapError("Token refresh failed")))
      yield* repo.save({ ...account, access_token: next.access_token, refresh_token: next.refresh_token, expiry: now + Duration.toMillis(next.expires_in) })
      return next.access_token
    })

  const service: AccountService = {
    login,
    poll,
    list: Effect.map(repo.list, (accounts) => accounts.map(publicAccount)),
    active: Effect.map(repo.active, (account) => (account === undefined ? undefined : publicAccount(account))),
    orgs: (id) =>
      Effect.gen(function* () {
        const account = yield* find(id)
        const access = yield* token(id)
        return yield* getJSON(Schema.Array(Org), `${account.url}/api/orgs`, access).pipe(Effect.mapError(mapError("Failed to list organisations")))
      }),
    use: repo.use,
    logout: repo.remove,
    token,
    config: (id) =>
      Effect.gen(function* () {
        const account = yield* find(id)
        const access = yield* token(id)
        const response = yield* raw
          .execute(
            HttpClientRequest.get(`${account.url}/api/config`).pipe(
              HttpClientRequest.acceptJson,
              HttpClientRequest.bearerToken(access),
              HttpClientRequest.setHeaders(account.active_org_id === null ? {} : { "x-org-id": account.active_org_id }),
            ),
          )
          .pipe(
            Effect.flatMap((response) =>
              response.status === 404 ? Effect.succeed(undefined) : Effect.flatMap(HttpClientResponse.filterStatusOk(response), HttpClientResponse.schemaBodyJson(RemoteConfig)),
            ),
            Effect.scoped,
            Effect.mapError(mapError("Failed to read the remote configuration")),
          )
        return response
      }),
  }
  return service
})

export const layer = Layer.effect(Account, make)
export const node = makeGlobalNode({ service: Account, layer: layer.pipe(Layer.provide(FetchHttpClient.layer)), deps: [repoNode] })
