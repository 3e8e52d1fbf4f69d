/*
 * Decides whether a model request may go out under the one active lease, and wraps a transport so
 * that requests are checked first. Activation stores provider, owner, token, gateway origin and a
 * digest of the key; the check compares a request's headers and URL with them. The epoch ties
 * activations, checkpoints and runs together: revoking replaces it, so what began under the former
 * epoch is refused. Providers neither owned nor known pass through unchanged, unless they carry a
 * lease token.
 */
import { createHash, randomUUID } from "node:crypto"
import * as FiberRef from "effect/FiberRef"
import * as Option from "effect/Option"

export const MANAGED_MODEL_PROVIDER = "kelvra-enterprise"
export const MANAGED_MODEL_PROVIDER_NAME = "柯维拉"
/** Carries the lease token from the provider's configuration to the lease check; never sent on. */
export const MODEL_LEASE_HEADER = "x-kelvra-model-lease"
/** The maker's gateway first (the default), then the second gateway. */
export const DEFAULT_GATEWAY_ORIGINS: ReadonlyArray<string> = ["https://models.kelvra.ai", "https://models.kelvra.cn"]
/**
 * The closing slash counts: /v1/chat matches, plain /v1 does not.
 */
export const REQUEST_PATH_PREFIX = "/v1/"

export const SESSION_INACTIVE = "model_session_inactive"
export const GATEWAY_UNTRUSTED = "model_gateway_untrusted"

/** A refused managed-model request or lease change; the message is one of the fixed codes. */
export class ManagedModelError extends Error {
  override readonly name = "ManagedModelError"
  constructor(readonly code: typeof SESSION_INACTIVE | typeof GATEWAY_UNTRUSTED) {
    super(code)
  }
}

export interface Lease {
  readonly provider: string
  readonly owner: string
  readonly token: string
  /**
   * A digest is enough to verify a bearer header, so the lease does not hold the key itself.
   */
  readonly keyHash: string
  readonly gatewayOrigin: string
}

export type Transport = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

export interface ActivateInput {
  readonly generation: string
  readonly gatewayOrigin?: string | undefined
  readonly provider: string
  readonly owner: string
  readonly token: string
  readonly key: string
}

export interface ManagedModelLeasesService {
  readonly generation: () => string
  readonly owns: (provider: string) => boolean
  readonly tokenFor: (owner: string) => string | undefined
  readonly activate: (input: ActivateInput) => void
  readonly revoke: () => void
  readonly checkpoint: () => () => void
  /** Whether the request is managed; throws the request check's failure. */
  readonly check: (provider: string, token: string | undefined, authorization: string | undefined, url: string) => boolean
  readonly fetcher: (provider: string, transport: Transport, runEpoch?: string | undefined) => Transport
}

export const keyDigest = (key: string): string => createHash("sha256").update(key, "utf8").digest("hex")

/** The epoch a model run started under; none outside a run. */
export const currentRunEpoch: FiberRef.FiberRef<Option.Option<string>> = FiberRef.unsafeMake(Option.none<string>())

type HeaderInput = ConstructorParameters<typeof Headers>[0]

const headerOf = (headers: HeaderInput | undefined, name: string): string | undefined => {
  if (headers === undefined) return undefined
  const value = new Headers(headers).get(name)
  return value === null ? undefined : value
}

export const makeManagedModelLeases = (options: {
  readonly readOwned: () => ReadonlySet<string>
  readonly gatewayOrigins?: ReadonlyArray<string> | undefined
}): ManagedModelLeasesService => {
  const origins = options.gatewayOrigins ?? DEFAULT_GATEWAY_ORIGINS
  let epoch = randomUUID()
  let active: Lease | undefined
  // Not emptied by a revocation, so a provider once leased stays under the check and is refused
  // instead of passing as unmanaged.
  const known = new Set<string>()

  const checkNow = (
    owned: ReadonlySet<string>,
    provider: string,
    token: string | undefined,
    authorization: string | undefined,
    url: string,
    runEpoch: string | undefined,
  ): boolean => {
    if (!owned.has(provider) && !known.has(provider)) {
      // A lease token must not leave with an unmanaged request, so the request fails instead of
      // passing through.
      if (token !== undefined) throw new ManagedModelError(SESSION_INACTIVE)
      return false
    }
    const lease = active
    // One failed condition is enough. The prefix is matched with its capital and its space, and
    // slice(7) cuts just those 7 characters, so "Bearer abc" has abc digested.
    if (
      (runEpoch !== undefined && runEpoch !== epoch) ||
      lease === undefined ||
      lease.provider !== provider ||
      token === undefined ||
      token !== lease.token ||
      authorization === undefined ||
      !authorization.startsWith("Bearer ") ||
      keyDigest(authorization.slice(7)) !== lease.keyHash
    )
      throw new ManagedModelError(SESSION_INACTIVE)
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new ManagedModelError(GATEWAY_UNTRUSTED)
    }
    // The parsed origin has no path or closing slash. Credentials, query and fragment are refused
    // even on the right origin.
    if (
      parsed.origin !== lease.gatewayOrigin ||
      !parsed.pathname.startsWith(REQUEST_PATH_PREFIX) ||
      parsed.username !== "" ||
      parsed.password !== "" ||
      parsed.hash !== "" ||
      parsed.search !== "" ||
      // "?" or "#" alone leave `search` and `hash` empty.
      /[?#]/.test(url)
    )
      throw new ManagedModelError(GATEWAY_UNTRUSTED)
    return true
  }

  const urlOf = (input: string | URL | Request) => (typeof input === "string" ? input : input instanceof URL ? input.href : input.url)

  return {
    generation: () => epoch,
    owns: (provider) => known.has(provider),
    tokenFor: (owner) => (active !== undefined && active.owner === owner ? active.token : undefined),
    activate: (input) => {
      if (input.generation !== epoch) throw new ManagedModelError(SESSION_INACTIVE)
      const gatewayOrigin = input.gatewayOrigin ?? origins[0]
      // An exact text match, so an allowed origin with a slash added is refused.
      if (gatewayOrigin === undefined || !origins.includes(gatewayOrigin)) throw new ManagedModelError(GATEWAY_UNTRUSTED)
      known.add(input.provider)
      active = { provider: input.provider, owner: input.owner, token: input.token, keyHash: keyDigest(input.key), gatewayOrigin }
    },
    revoke: () => {
      // A new epoch stops earlier runs and checkpoints; dropping the lease alone would let them go
      // on under the next one.
      epoch = randomUUID()
      active = undefined
    },
    checkpoint: () => {
      const at = epoch
      const lease = active
      return () => {
        // Without this test, restoring after a revocation would bring the revoked lease back.
        if (epoch !== at) throw new ManagedModelError(SESSION_INACTIVE)
        active = lease
      }
    },
    check: (provider, token, authorization, url) => checkNow(options.readOwned(), provider, token, authorization, url, undefined),
    fetcher: (provider, transport, runEpoch) => async (input, init) => {
      // Read for each request, so a change of ownership takes effect on fetchers already handed
      // out.
      const owned = options.readOwned()
      // Headers in init replace those of a Request, as in fetch itself, so the check sees what
      // will be sent.
      const headers = init?.headers ?? (input instanceof Request ? input.headers : undefined)
      const managed = checkNow(owned, provider, headerOf(headers, MODEL_LEASE_HEADER), headerOf(headers, "authorization"), urlOf(input), runEpoch)
      if (!managed) return transport(input, init)
      const sent = new Headers(headers)
      sent.delete(MODEL_LEASE_HEADER)
      // The check covered this URL only; refusing redirects keeps the request from going on to an
      // unchecked one.
      return transport(input, { ...init, headers: sent, redirect: "error" })
    },
  }
}
