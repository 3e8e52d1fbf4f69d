/*
 * Offers the plugins' sign-in methods as an Effect service that lists them, starts one by provider
 * and position, and completes it. `authorize` checks the answers and calls the plugin, then either
 * stores a finished credential at once or keeps the running sign-in in memory. `callback` finds
 * that sign-in under the same instance, provider and position, finishes it and stores the
 * credential through `Auth`. It therefore has to follow an `authorize` that returned a URL, before
 * the pending time is over.
 */
import { Clock, Context, Effect, Layer, Schema } from "effect"
import { Plugin } from "../../config/index.js"
import { InstanceRef, makeGlobalNode } from "../../runtime/index.js"
import { Auth, type Info as Credential } from "../auth.js"
import type { ProviderAuthHook, SignInAuthorization, SignInMethod, SignInResult } from "./sign-in-contract.js"

// Runs the sign-in methods of the plugins for the page: lists them, starts
// an OAuth method and completes it, storing the credential it yields.

export class ProviderAuthOauthMissing extends Schema.TaggedError<ProviderAuthOauthMissing>()("ProviderAuthOauthMissing", {
  providerID: Schema.String,
}) {
  override get message() {
    return `No pending OAuth sign-in for ${this.providerID}`
  }
}

export class ProviderAuthOauthCodeMissing extends Schema.TaggedError<ProviderAuthOauthCodeMissing>()("ProviderAuthOauthCodeMissing", {
  providerID: Schema.String,
}) {
  override get message() {
    return `The sign-in for ${this.providerID} needs the code it showed`
  }
}

export class ProviderAuthOauthCallbackFailed extends Schema.TaggedError<ProviderAuthOauthCallbackFailed>()("ProviderAuthOauthCallbackFailed", {}) {
  override get message() {
    return "The sign-in did not complete"
  }
}

export class ProviderAuthValidationFailed extends Schema.TaggedError<ProviderAuthValidationFailed>()("ProviderAuthValidationFailed", {
  field: Schema.String,
  message: Schema.String,
}) {}

/**
 * Its tag is "BadRequest" and differs from the class name, so handlers that select by tag must use
 * the tag.
 */
export class ProviderAuthBadRequest extends Schema.TaggedError<ProviderAuthBadRequest>()("BadRequest", { message: Schema.String }) {}

export type ProviderAuthError = ProviderAuthOauthMissing | ProviderAuthOauthCodeMissing | ProviderAuthOauthCallbackFailed | ProviderAuthValidationFailed | ProviderAuthBadRequest

/** The names the routes answer with HTTP 400; everything else is "BadRequest". */
export const SIGN_IN_FAILURE_NAMES = ["ProviderAuthOauthMissing", "ProviderAuthOauthCodeMissing", "ProviderAuthOauthCallbackFailed", "ProviderAuthValidationFailed"] as const

export interface MethodInfo {
  readonly type: SignInMethod["type"]
  readonly label: string
  /**
   * `validate` is a function and stays on the server, where `authorize` runs it.
   */
  readonly prompts?: ReadonlyArray<Omit<NonNullable<SignInMethod["prompts"]>[number], "validate">>
}

export interface AuthorizeResult {
  readonly url: string
  readonly method: "auto" | "code"
  readonly instructions: string
}

export interface ProviderAuthService {
  readonly methods: () => Effect.Effect<Record<string, ReadonlyArray<MethodInfo>>>
  /**
   * Succeeds with undefined when there is no URL to visit: the method has no authorize step, or it
   * finished at once.
   */
  readonly authorize: (input: {
    readonly providerID: string
    /**
     * Position in the provider's list as `methods` returns it, counted from 0.
     */
    readonly method: number
    readonly inputs?: Readonly<Record<string, string>>
  }) => Effect.Effect<AuthorizeResult | undefined, ProviderAuthError>
  readonly callback: (input: { readonly providerID: string; readonly method: number; readonly code?: string }) => Effect.Effect<boolean, ProviderAuthError>
}

export class ProviderAuth extends Context.Tag("@tarnwick/ProviderAuth")<ProviderAuth, ProviderAuthService>() {}

/**
 * A running sign-in is recognised by its callback function.
 */
const isAuthorization = (value: SignInAuthorization | SignInResult): value is SignInAuthorization => typeof (value as SignInAuthorization).callback === "function"

/** The prompts a method asks, given the answers so far. */
const askedPrompts = (method: SignInMethod, inputs: Readonly<Record<string, string>>) =>
  (method.prompts ?? []).filter((prompt) => prompt.when === undefined || inputs[prompt.when.key] === prompt.when.value)

/**
 * Gives undefined for an unsuccessful result. A result with a `key` becomes an api credential, any
 * other success an oauth one; optional fields are left out rather than stored as undefined.
 */
const toCredential = (result: SignInResult): Credential | undefined => {
  if (result.type !== "success") return undefined
  if ("key" in result) return { type: "api", key: result.key, ...(result.metadata === undefined ? {} : { metadata: { ...result.metadata } }) }
  return {
    type: "oauth",
    refresh: result.refresh,
    access: result.access,
    expires: result.expires,
    ...(result.accountId === undefined ? {} : { accountId: result.accountId }),
    ...(result.enterpriseUrl === undefined ? {} : { enterpriseUrl: result.enterpriseUrl }),
  }
}

const badRequest = (error: unknown) => new ProviderAuthBadRequest({ message: error instanceof Error ? error.message : String(error) })

/** How long an authorized sign-in waits for its callback before it is dropped. */
export const PENDING_SIGN_IN_MS = 10 * 60_000

export const make = Effect.gen(function* () {
  const plugins = yield* Plugin
  const auth = yield* Auth
  // Pending sign-ins by instance, provider and method position, with the time they lapse.
  const pending = new Map<string, { readonly started: SignInAuthorization; readonly expires: number }>()

  /** Every plugin's methods for a provider, in load order: one list, so positions agree between calls. */
  const gather = Effect.map(plugins.list, (all) => {
    const byProvider = new Map<string, Array<SignInMethod>>()
    for (const hooks of all) {
      const hook = (hooks as { auth?: ProviderAuthHook }).auth
      if (hook === undefined) continue
      const list = byProvider.get(hook.provider) ?? []
      // Methods of several plugins for one provider are appended: if the first plugin brings two,
      // the next plugin's first method has position 2. A change in load order therefore changes
      // what a position means.
      list.push(...hook.methods)
      byProvider.set(hook.provider, list)
    }
    return byProvider
  })

  // A JSON array keeps the parts apart whatever characters they contain. The directory separates
  // instances, so the same provider can be pending in two of them; without an instance it is an
  // empty string.
  const pendingKey = (providerID: string, method: number) => Effect.map(InstanceRef, (instance) => JSON.stringify([instance?.directory ?? "", providerID, method]))

  // No timer removes old entries; they go when `authorize` registers a sign-in or `callback` looks
  // one up. An entry lapses at exactly its expiry time, and deleting from a Map during iteration
  // is allowed.
  const dropLapsed = Effect.map(Clock.currentTimeMillis, (now) => {
    for (const [key, entry] of pending) if (entry.expires <= now) pending.delete(key)
  })

  const store = (providerID: string, result: SignInResult) =>
    Effect.gen(function* () {
      const credential = toCredential(result)
      if (credential === undefined) return yield* new ProviderAuthOauthCallbackFailed()
      // A result may name another provider to store the credential under; otherwise the requested
      // one is used.
      const target = "provider" in result && typeof result.provider === "string" ? result.provider : providerID
      yield* Effect.mapError(auth.set(target, credential), badRequest)
    })

  const methods: ProviderAuthService["methods"] = () =>
    Effect.map(gather, (byProvider) =>
      Object.fromEntries(
        [...byProvider].map(([providerID, list]) => [
          providerID,
          list.map((method) => ({
            type: method.type,
            label: method.label,
            ...(method.prompts === undefined ? {} : { prompts: method.prompts.map(({ validate: _validate, ...prompt }) => prompt) }),
          })),
        ]),
      ),
    )

  const authorize: ProviderAuthService["authorize"] = ({ providerID, method, inputs = {} }) =>
    Effect.gen(function* () {
      // The list is gathered anew, and an unknown provider or a position outside the list ends in
      // the same error.
      const chosen = (yield* gather).get(providerID)?.[method]
      if (chosen === undefined) return yield* new ProviderAuthOauthMissing({ providerID })
      // Prompts whose condition is not met are skipped. An unanswered one is validated as an empty
      // string, and the first problem stops the sign-in before the plugin is called.
      for (const prompt of askedPrompts(chosen, inputs)) {
        const problem = prompt.validate?.(inputs[prompt.key] ?? "")
        if (problem !== undefined) return yield* new ProviderAuthValidationFailed({ field: prompt.key, message: problem })
      }
      // Nothing is stored for such a method here; only its answers have been validated.
      if (chosen.authorize === undefined) return undefined
      const started = yield* Effect.tryPromise({ try: () => chosen.authorize!(inputs), catch: badRequest })
      if (!isAuthorization(started)) {
        yield* store(providerID, started)
        return undefined
      }
      yield* dropLapsed
      // The time counts from the moment the plugin has answered: at 1,000,000 the entry lapses at
      // 1,600,000. A new sign-in under the same key replaces the earlier one.
      pending.set(yield* pendingKey(providerID, method), { started, expires: (yield* Clock.currentTimeMillis) + PENDING_SIGN_IN_MS })
      return { url: started.url, method: started.method, instructions: started.instructions }
    })

  const callback: ProviderAuthService["callback"] = ({ providerID, method, code }) =>
    Effect.gen(function* () {
      const key = yield* pendingKey(providerID, method)
      // Runs before the lookup, so a lapsed sign-in is reported as missing.
      yield* dropLapsed
      const started = pending.get(key)?.started
      if (started === undefined) return yield* new ProviderAuthOauthMissing({ providerID })
      // A blank code is refused without calling the plugin, and the sign-in stays pending.
      if (started.method === "code" && (code === undefined || code.trim() === "")) return yield* new ProviderAuthOauthCodeMissing({ providerID })
      // A refused code (a typing slip) leaves the sign-in pending, so the user can enter it again.
      const result = yield* Effect.tryPromise({
        try: () => (started.method === "code" ? started.callback(code) : started.callback()),
        catch: () => new ProviderAuthOauthCallbackFailed(),
      })
      yield* store(providerID, result)
      // Another `authorize` may have replaced the entry while the plugin or the store was working,
      // and that newer sign-in must stay. Because removal comes last, a failed store leaves the
      // entry pending too.
      if (pending.get(key)?.started === started) pending.delete(key)
      return true
    })

  return ProviderAuth.of({ methods, authorize, callback })
})

/**
 * Each build of the layer runs `make` and gets its own pending map, so both steps of a sign-in
 * must go through the same built service.
 */
export const layer = Layer.effect(ProviderAuth, make)
export const node = makeGlobalNode({ service: ProviderAuth, layer, deps: [Plugin.node, Auth.node] })
