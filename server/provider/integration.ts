/*
 * Builds a map of integrations from plugin registrations and serves listings, connection values
 * and OAuth sign-ins from it. Registrations go through a draft that wraps plain plugin answers as
 * effects and typed OAuth values. A sign-in runs authorize, is held in memory as a pending record,
 * and ends in one settling step that saves the credential, replaces the record and announces the
 * change. Auto sign-ins settle from a background fiber, code sign-ins from the completion call.
 * Resolving a saved value later uses the method id stamped on it to find the matching refresh.
 */
import { Cause, Clock, Context, Effect, ExecutionStrategy, Exit, Fiber, Layer, Schema, Scope } from "effect"
import { IntegrationDomain } from "../config/index.js"
import { EventV2, EventV2Bridge, IdentifierSuffix, makeLocationNode, Platform, State } from "../runtime/index.js"
import { CredentialStore, type CredentialStoreError, type OAuth, type Value } from "./credential-store.js"

// The integration registry of a location: what the user can connect, the ways
// to connect it (methods that plugins register), the saved credentials and
// set environment variables as connections, and the OAuth sign-in attempts.
// The registry is rebuilt from the registered edits on every reload.

export type Inputs = Readonly<Record<string, string>>

/**
 * Only oauth methods carry an id, so an integration can offer several of them, while env and key
 * have one slot each.
 */
export type Method =
  | { readonly type: "oauth"; readonly id: string; readonly label: string }
  | { readonly type: "env"; readonly names: ReadonlyArray<string> }
  | { readonly type: "key"; readonly label?: string }

export interface Ref {
  readonly id: string
  name: string
}

/**
 * The mode decides who drives the callback: an auto one is started in the background as soon as
 * the attempt exists, a code one waits until completion hands it the user's code.
 */
export type Authorization =
  | {
      readonly mode: "auto"
      readonly url: string
      readonly instructions: string
      /** Ends with the credential once the sign-in finished by itself. */
      readonly callback: Effect.Effect<OAuth, unknown>
    }
  | {
      readonly mode: "code"
      readonly url: string
      readonly instructions: string
      readonly callback: (code: string) => Effect.Effect<OAuth, unknown>
    }

/**
 * Without refresh a stored value is handed out however close it is to its expiry; without label
 * the credential is saved unlabelled unless the caller gave a label.
 */
export interface Implementation {
  readonly integrationID: string
  readonly method: Extract<Method, { type: "oauth" }>
  /** Runs in the attempt's scope: whatever it acquires lives until the attempt settles. */
  readonly authorize: (inputs: Inputs) => Effect.Effect<Authorization, unknown, Scope.Scope>
  readonly refresh?: (value: OAuth) => Effect.Effect<OAuth, unknown>
  readonly label?: (value: OAuth) => Effect.Effect<string | undefined, unknown>
}

/** The token set a plugin's sign-in yields, before it becomes a typed credential value. */
export interface PlainOAuth {
  readonly access: string
  readonly refresh: string
  /**
   * Compared with the millisecond clock when a connection is resolved, so this is a point in time,
   * not a lifetime.
   */
  readonly expires: number
  readonly metadata?: Readonly<Record<string, unknown>>
}

/** Plugin code may answer with an effect, a promise or a value. */
type Answer<A> = Effect.Effect<A, unknown, any> | PromiseLike<A> | A

/** The three plain-text shapes in which plugins register a method. */
export type MethodRegistration =
  | {
      readonly integrationID: string
      readonly method: { readonly id: string; readonly type: "oauth"; readonly label: string }
      readonly authorize: (inputs: Inputs) => Answer<PlainAuthorization>
      readonly refresh?: (value: OAuth) => Answer<PlainOAuth>
      readonly label?: (value: OAuth) => Answer<string | undefined>
    }
  | { readonly integrationID: string; readonly method: { readonly type: "env"; readonly names: ReadonlyArray<string> } }
  | { readonly integrationID: string; readonly method: { readonly type: "key"; readonly label?: string } }

/**
 * Here the auto callback is a function still to be called, whereas in Authorization it is an
 * effect; toImplementation accepts both.
 */
export type PlainAuthorization =
  | { readonly mode: "auto"; readonly url: string; readonly instructions: string; readonly callback: () => Answer<PlainOAuth> }
  | { readonly mode: "code"; readonly url: string; readonly instructions: string; readonly callback: (code: string) => Answer<PlainOAuth> }

/**
 * Keeps the listed methods apart from the code behind them. Each oauth method in the list has its
 * implementation under the same id, so an edit must change both together.
 */
interface Entry {
  readonly ref: Ref
  readonly methods: Array<Method>
  readonly implementations: Map<string, Implementation>
}

/**
 * Keyed by integration id; the insertion order is the order in which list returns the entries.
 */
export type Registry = Map<string, Entry>

/** What an integration transform edits. */
export type Draft = {
  readonly update: (integrationID: string, edit: (ref: Ref) => void) => void
  readonly method: {
    readonly update: (registration: Implementation | MethodRegistration) => void
    /**
     * Only the type and, for oauth, the id of the given method count; names and labels are not
     * compared.
     */
    readonly remove: (integrationID: string, method: Method) => void
  }
}

/**
 * Holds just a reference, an id or a variable name; the secret itself comes out of resolve.
 */
export type Connection = { readonly type: "credential"; readonly id: string; readonly label?: string } | { readonly type: "env"; readonly name: string }

export interface View {
  readonly id: string
  readonly name: string
  readonly methods: ReadonlyArray<Method>
  readonly connections: ReadonlyArray<Connection>
}

export interface Attempt {
  readonly attemptID: string
  readonly url: string
  readonly instructions: string
  readonly mode: "auto" | "code"
  /**
   * Both in epoch milliseconds, with expires ten minutes after created: 1,000,000 gives 1,600,000.
   */
  readonly time: { readonly created: number; readonly expires: number }
}

/**
 * For a pending attempt time is the created/expires pair, for a settled one the single moment of
 * settling.
 */
export type AttemptStatus =
  | { readonly status: "pending"; readonly mode: "auto" | "code"; readonly time: Attempt["time"] }
  | { readonly status: "complete"; readonly time: number }
  | { readonly status: "failed"; readonly message: string; readonly time: number }

/** How long an attempt may stay pending, and how long its outcome stays readable. */
export const ATTEMPT_LIFETIME_MS = 10 * 60_000
/**
 * Counted from the settling, not from the start: an attempt settled at minute 9 can be read until
 * minute 14.
 */
export const ATTEMPT_RETENTION_MS = 5 * 60_000
/** An OAuth credential that expires within this margin is refreshed before use. */
export const REFRESH_MARGIN_MS = 5 * 60_000

/**
 * A typed failure, unlike the defect for an unknown attempt, since the caller can recover by
 * completing again with a code.
 */
export class CodeRequiredError extends Schema.TaggedError<CodeRequiredError>()("Integration.CodeRequired", {
  attemptID: Schema.String,
}) {
  override get message() {
    return "Authorization code is required"
  }
}

/** What the completion route answers for a failed completion. */
export const completionFailure = (error: unknown): { readonly message: string; readonly kind: string } =>
  error instanceof CodeRequiredError
    ? { message: "Authorization code is required", kind: "integration_code_required" }
    : { message: "Authentication failed", kind: "integration_authorization" }

export const Event = {
  ConnectionUpdated: EventV2.define({ type: "integration.connection.updated", schema: { integrationID: Schema.String } }),
  Updated: EventV2.define({ type: "integration.updated", schema: {} }),
}
export const Definitions = EventV2.inventory(Event.ConnectionUpdated, Event.Updated)

// --- registry edits -------------------------------------------------------------

const answer = <A>(run: () => Answer<A>): Effect.Effect<A, unknown> =>
  Effect.suspend(() => {
    // Called inside suspend, so plugin code runs only when the effect does. A synchronous throw
    // becomes a defect, while a rejected promise becomes an ordinary failure.
    const result = run()
    if (Effect.isEffect(result)) return result as Effect.Effect<A, unknown>
    // Tests for a then method rather than for Promise, so promises from other libraries count too;
    // null and undefined fall through to the plain value.
    if (typeof (result as PromiseLike<A> | undefined)?.then === "function")
      return Effect.tryPromise({ try: () => Promise.resolve(result as PromiseLike<A>), catch: (cause) => cause })
    return Effect.succeed(result as A)
  })

/**
 * Stamps the registered method id on the tokens, which is how resolve later finds the refresh that
 * belongs to them. Metadata is copied one level deep and left out altogether when absent.
 */
const typedValue = (methodID: string, plain: PlainOAuth): OAuth => ({
  type: "oauth",
  methodID,
  access: plain.access,
  refresh: plain.refresh,
  expires: plain.expires,
  ...(plain.metadata === undefined ? {} : { metadata: { ...plain.metadata } }),
})

/** A plain-text registration as the registry keeps it; a typed one passes through. */
export const toImplementation = (registration: Implementation | MethodRegistration): Implementation | { readonly integrationID: string; readonly method: Method } => {
  const method = registration.method
  if (method.type !== "oauth") {
    // Copying the names cuts the registry's array loose from the plugin's, which could still
    // change after registering.
    return method.type === "env"
      ? { integrationID: registration.integrationID, method: { type: "env", names: [...method.names] } }
      : { integrationID: registration.integrationID, method: method.label === undefined ? { type: "key" } : { type: "key", label: method.label } }
  }
  const plain = registration as Extract<MethodRegistration, { method: { type: "oauth" } }> | Implementation
  const methodID = method.id
  // Nothing of the plugin runs during registration; its functions are only wrapped, to be called
  // when a sign-in, a refresh or a label needs them.
  const typed: Implementation = {
    integrationID: plain.integrationID,
    method: { type: "oauth", id: methodID, label: method.label },
    authorize: (inputs) =>
      Effect.map(
        answer(() => plain.authorize(inputs) as Answer<PlainAuthorization | Authorization>),
        (authorization): Authorization => {
          // Typed callbacks already yield values; plain ones yield token sets.
          if (authorization.mode === "auto") {
            // Either an effect already, which is used as it is, or a function, which answer has to
            // call first.
            const callback = authorization.callback
            return {
              mode: "auto",
              url: authorization.url,
              instructions: authorization.instructions,
              callback: Effect.map(Effect.isEffect(callback) ? (callback as Effect.Effect<OAuth | PlainOAuth, unknown>) : answer(callback as () => Answer<PlainOAuth>), (value) =>
                typedValue(methodID, value),
              ),
            }
          }
          const callback = authorization.callback as (code: string) => Answer<PlainOAuth | OAuth>
          return {
            mode: "code",
            url: authorization.url,
            instructions: authorization.instructions,
            callback: (code) =>
              Effect.map(
                answer(() => callback(code)),
                (value) => typedValue(methodID, value),
              ),
          }
        },
      ),
    ...(plain.refresh === undefined
      ? {}
      : {
          // The new tokens get the method id again even if the plugin answers with a bare token
          // set; without it the next refresh would find no implementation.
          refresh: (value: OAuth) =>
            Effect.map(
              answer(() => plain.refresh!(value) as Answer<PlainOAuth>),
              (next) => typedValue(methodID, next),
            ),
        }),
    ...(plain.label === undefined ? {} : { label: (value: OAuth) => answer(() => plain.label!(value) as Answer<string | undefined>) }),
  }
  return typed
}

/**
 * Identity of a method inside one entry. Registering env names [A] and then [B] leaves one env
 * method with [B], while oauth methods with ids x and y stand side by side.
 */
const sameSlot = (a: Method, b: Method) => a.type === b.type && (a.type !== "oauth" || a.id === (b as { id: string }).id)

/**
 * Creates the entry on first use with the id as its name, so methods can be registered before an
 * edit supplies a readable name.
 */
const entryOf = (registry: Registry, integrationID: string): Entry => {
  let entry = registry.get(integrationID)
  if (entry === undefined) {
    entry = { ref: { id: integrationID, name: integrationID }, methods: [], implementations: new Map() }
    registry.set(integrationID, entry)
  }
  return entry
}

export const makeDraft = (registry: Registry): Draft => ({
  update: (integrationID, edit) => {
    const entry = entryOf(registry, integrationID)
    edit(entry.ref)
    // An edit may rename, never move, an integration.
    ;(entry.ref as { id: string }).id = integrationID
  },
  method: {
    update: (registration) => {
      const converted = toImplementation(registration)
      const entry = entryOf(registry, converted.integrationID)
      const index = entry.methods.findIndex((method) => sameSlot(method, converted.method))
      // Replacing in place keeps the method's position in the list; a new one goes to the end.
      if (index >= 0) entry.methods[index] = converted.method
      else entry.methods.push(converted.method)
      // Stored under the id that also defines the slot, so registering an oauth method again swaps
      // its code along with its label.
      if (converted.method.type === "oauth") entry.implementations.set(converted.method.id, converted as Implementation)
    },
    remove: (integrationID, method) => {
      // A plain get instead of entryOf, because a removal must not bring an integration into
      // being.
      const entry = registry.get(integrationID)
      if (entry === undefined) return
      const index = entry.methods.findIndex((candidate) => sameSlot(candidate, method))
      // The entry itself stays even with no methods left, and its saved credentials are still
      // listed.
      if (index >= 0) entry.methods.splice(index, 1)
      if (method.type === "oauth") entry.implementations.delete(method.id)
    },
  },
})

// --- the service ------------------------------------------------------------------

type Pending = {
  readonly status: "pending"
  /**
   * True from the start for auto attempts, whose callback runs by itself; a code attempt turns it
   * on when its completion begins.
   */
  completing: boolean
  /** Set by the one settling that runs. */
  settling?: boolean
  readonly authorization: Authorization
  readonly integrationID: string
  readonly methodID: string
  readonly label?: string
  /**
   * A child of the registry's scope. Closing it interrupts an auto callback that is still running
   * and releases whatever authorize acquired.
   */
  readonly scope: Scope.CloseableScope
  readonly time: Attempt["time"]
}
/**
 * Keeps what status reports, plus the moment from which the sweep may drop it; the authorization
 * and the scope are let go.
 */
type Settled =
  | { readonly status: "complete"; readonly time: number; readonly removeAt: number }
  | { readonly status: "failed"; readonly message: string; readonly time: number; readonly removeAt: number }
type Record_ = Pending | Settled

export interface IntegrationService {
  readonly transform: (update: (draft: Draft) => unknown) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
  readonly list: () => Effect.Effect<ReadonlyArray<View>, CredentialStoreError>
  readonly get: (integrationID: string) => Effect.Effect<View | undefined, CredentialStoreError>
  readonly connection: {
    readonly key: (input: { readonly integrationID: string; readonly key: string; readonly label?: string }) => Effect.Effect<Connection, CredentialStoreError>
    /**
     * An unknown method is a defect; a failing authorize fails with its own cause and leaves no
     * attempt behind.
     */
    readonly oauth: (input: { readonly integrationID: string; readonly methodID: string; readonly inputs?: Inputs; readonly label?: string }) => Effect.Effect<Attempt, unknown>
    /** The first connection in connection order, if any. */
    readonly active: (integrationID: string) => Effect.Effect<Connection | undefined, CredentialStoreError>
    /**
     * Undefined when the credential or variable is gone. May refresh and save an OAuth value on
     * the way.
     */
    readonly resolve: (connection: Connection) => Effect.Effect<Value | undefined, unknown>
  }
  readonly attempt: {
    /**
     * Undefined for an unknown id, and also after a cancellation, the expiry or the end of the
     * retention.
     */
    readonly status: (attemptID: string) => Effect.Effect<AttemptStatus | undefined>
    readonly complete: (input: { readonly attemptID: string; readonly code?: string }) => Effect.Effect<void, unknown>
    readonly cancel: (attemptID: string) => Effect.Effect<void>
  }
}

export class Integration extends Context.Tag("@tarnwick/v2/IntegrationRegistry")<Integration, IntegrationService>() {}

export const make = Effect.gen(function* () {
  const store = yield* CredentialStore
  const bridge = yield* EventV2Bridge
  const platform = yield* Platform
  // Parent of the attempt scopes and home of the settling fibers, so closing the layer ends them
  // too.
  const registryScope = yield* Effect.scope
  const state = yield* State.create<Registry, Draft>({ initial: () => new Map(), draft: makeDraft })
  // Held in memory only, so pending sign-ins do not survive a restart. The identity of a record
  // matters: settle compares it after waiting on the store.
  const attempts = new Map<string, Record_>()

  // Listing and resolving both read variables through this, so one that the list leaves out also
  // resolves to no value.
  const envValue = (name: string) => {
    const value = platform.env[name]
    return value === undefined || value === "" ? undefined : value
  }

  // The order decides which connection is active: credentials in reverse store order, then the set
  // variables. Stored [c1, c2] with variable A set give [c2, c1, A], so c2 is active.
  const connectionsOf = (entry: Entry) =>
    Effect.map(
      store.list(entry.ref.id),
      (saved): ReadonlyArray<Connection> => [
        ...[...saved]
          .reverse()
          .map(
            (credential): Connection =>
              credential.label === undefined ? { type: "credential", id: credential.id } : { type: "credential", id: credential.id, label: credential.label },
          ),
        ...entry.methods.flatMap((method) =>
          method.type === "env" ? method.names.filter((name) => envValue(name) !== undefined).map((name): Connection => ({ type: "env", name })) : [],
        ),
      ],
    )

  const view = (entry: Entry) =>
    Effect.map(
      connectionsOf(entry),
      (connections): View => ({
        id: entry.ref.id,
        name: entry.ref.name,
        methods: [...entry.methods],
        connections,
      }),
    )

  // Looks into the current state on each call, so after a reload a new sign-in or refresh uses the
  // new code, or finds nothing if the method was dropped.
  const implementation = (integrationID: string, methodID: string) => state.get().get(integrationID)?.implementations.get(methodID)

  const resolve = (connection: Connection): Effect.Effect<Value | undefined, unknown> =>
    Effect.gen(function* () {
      if (connection.type === "env") {
        const key = envValue(connection.name)
        return key === undefined ? undefined : ({ type: "key", key } satisfies Value)
      }
      const credential = yield* store.get(connection.id)
      if (credential === undefined) return undefined
      const value = credential.value
      if (value.type === "key") return value
      // Undefined both for a method that is no longer registered and for one without refresh; the
      // stored tokens then go out without a look at the clock.
      const refresh = implementation(credential.integrationID, value.methodID)?.refresh
      if (refresh === undefined) return value
      const now = yield* Clock.currentTimeMillis
      // With 360,000 ms left the value is used as it is; with 240,000, or exactly 300,000, it is
      // refreshed. An expired value gives a negative difference and is refreshed too.
      if (value.expires - now > REFRESH_MARGIN_MS) return value
      const next = yield* refresh(value)
      // Saved before it is handed out, since a provider may replace the refresh token each time
      // and the stored one would then be useless. A failing save fails the resolve.
      yield* store.update(credential.id, { value: next })
      return next
    })

  const now = Clock.currentTimeMillis

  // Drops pending attempts past their expiry and settled ones past their retention.
  const sweep = Effect.flatMap(now, (time) =>
    Effect.forEach(
      [...attempts].filter(([, record]) => (record.status === "pending" ? record.time.expires <= time : record.removeAt <= time)),
      ([id, record]) => {
        // Deleted before the scope closes: closing interrupts an auto callback, and the fiber
        // waiting on it must find no record to mark as failed.
        attempts.delete(id)
        return record.status === "pending" ? Scope.close(record.scope, Exit.void) : Effect.void
      },
      { discard: true },
    ),
  )

  // Squashing reduces the cause to one error, a failure before a defect and a defect before an
  // interruption; anything that is not an Error is shown as text.
  const failureText = (cause: Cause.Cause<unknown>) => {
    const failure = Cause.squash(cause)
    return failure instanceof Error ? failure.message : String(failure)
  }

  // Settled once: the first caller marks the record; the credential is saved
  // before the attempt reads as complete, so a client that saw "complete"
  // finds the new connection.
  const settle = (attemptID: string, outcome: Exit.Exit<OAuth, unknown>) =>
    Effect.gen(function* () {
      const record = attempts.get(attemptID)
      if (record === undefined || record.status !== "pending" || record.settling) return Exit.void as Exit.Exit<unknown, unknown>
      // Nothing yields between the check and this mark, so two fibers cannot both get past it.
      record.settling = true
      let result: Exit.Exit<unknown, unknown> = outcome
      if (Exit.isSuccess(outcome)) {
        const value = outcome.value
        // A label given at the start of the sign-in wins; the method is asked only when there is
        // none.
        const label = record.label ?? (yield* labelFor(record.integrationID, value))
        // A failed save becomes the result, so the attempt reads as failed although the sign-in
        // itself succeeded.
        result = yield* Effect.exit(store.save({ integrationID: record.integrationID, ...(label === undefined ? {} : { label }), value }))
      }
      // Read after the save, so a slow store does not shorten the retention.
      const time = yield* now
      const removeAt = time + ATTEMPT_RETENTION_MS
      // A cancelled attempt stays gone.
      if (attempts.get(attemptID) === record)
        attempts.set(attemptID, Exit.isSuccess(result) ? { status: "complete", time, removeAt } : { status: "failed", message: failureText(result.cause), time, removeAt })
      // Published after the save and the status change, so a listener that reads at once finds
      // both.
      if (Exit.isSuccess(result)) {
        yield* bridge.publish(Event.ConnectionUpdated, { integrationID: record.integrationID })
        yield* bridge.publish(Event.Updated, {})
      }
      yield* Scope.close(record.scope, Exit.void)
      return result
    })

  // The label is an extra: if the method's lookup fails, the credential is still saved, just
  // without one.
  const labelFor = (integrationID: string, value: OAuth) => {
    const label = implementation(integrationID, value.methodID)?.label
    return label === undefined ? Effect.succeed(undefined) : Effect.orElseSucceed(label(value), () => undefined)
  }

  const oauth: IntegrationService["connection"]["oauth"] = (input) =>
    Effect.gen(function* () {
      // No timer removes old attempts; the sweep runs when a sign-in starts, is completed or is
      // asked for its status.
      yield* sweep
      const found = implementation(input.integrationID, input.methodID)
      if (found === undefined) return yield* Effect.dieMessage(`OAuth method not found: ${input.integrationID}/${input.methodID}`)
      // What authorize acquires has to outlive this call, so it gets a scope of its own instead of
      // the caller's.
      const scope = yield* Scope.fork(registryScope, ExecutionStrategy.sequential)
      const authorized = yield* Effect.exit(Scope.extend(found.authorize(input.inputs ?? {}), scope))
      if (Exit.isFailure(authorized)) {
        // No record exists yet, so until the registry shuts down nothing else would release what
        // authorize had acquired.
        yield* Scope.close(scope, Exit.void)
        return yield* Effect.failCause(authorized.cause)
      }
      const authorization = authorized.value
      const attemptID = `att_${IdentifierSuffix.ascending()}`
      // Taken after authorize, so the time spent preparing the sign-in does not count against the
      // ten minutes.
      const created = yield* now
      const time = { created, expires: created + ATTEMPT_LIFETIME_MS }
      // Stored before the callback is forked, since a callback that finishes at once must find its
      // record to settle.
      attempts.set(attemptID, {
        status: "pending",
        completing: authorization.mode === "auto",
        authorization,
        integrationID: input.integrationID,
        methodID: input.methodID,
        ...(input.label === undefined ? {} : { label: input.label }),
        scope,
        time,
      })
      if (authorization.mode === "auto") {
        // The callback lives in the attempt's scope; the settling runs beside it,
        // since settling closes that scope.
        const callback = yield* Effect.forkIn(authorization.callback, scope)
        // Awaiting the fiber yields an exit instead of failing, so success, failure and
        // interruption all reach settle.
        yield* Effect.forkIn(
          Effect.flatMap(Fiber.await(callback), (exit) => settle(attemptID, exit)),
          registryScope,
        )
      }
      return { attemptID, url: authorization.url, instructions: authorization.instructions, mode: authorization.mode, time } satisfies Attempt
    })

  const complete: IntegrationService["attempt"]["complete"] = ({ attemptID, code }) =>
    Effect.gen(function* () {
      yield* sweep
      // One synchronous step: the mark keeps two completions apart.
      const step = yield* Effect.sync(() => {
        const record = attempts.get(attemptID)
        if (record === undefined) return { _tag: "missing" } as const
        if (record.status !== "pending") return { _tag: "settled" } as const
        if (record.completing) return { _tag: "completing" } as const
        // Tested before the mark is set, so an attempt that lacks its code stays open and can be
        // completed again.
        if (record.authorization.mode === "code" && (code === undefined || code === "")) return { _tag: "code" } as const
        record.completing = true
        return { _tag: "run", record } as const
      })
      switch (step._tag) {
        case "missing":
          // Expired attempts end here too, because the sweep has just removed them.
          return yield* Effect.dieMessage(`OAuth attempt not found: ${attemptID}`)
        case "settled":
          return
        case "code":
          return yield* new CodeRequiredError({ attemptID })
        case "completing":
          // Auto attempts land here as well, as they count as completing from the start.
          return yield* Effect.dieMessage(`OAuth attempt already completing: ${attemptID}`)
      }
      const authorization = step.record.authorization
      const callback = authorization.mode === "code" ? authorization.callback(code!) : authorization.callback
      // Taking the exit lets settle record a failed callback; the caller then gets the failure
      // from the settled result, which also covers a failed save.
      const settled = yield* settle(attemptID, yield* Effect.exit(callback))
      if (Exit.isFailure(settled)) return yield* Effect.failCause(settled.cause)
    })

  const service: IntegrationService = {
    transform: state.transform,
    reload: state.reload,
    list: () => Effect.forEach([...state.get().values()], view),
    get: (integrationID) => {
      const entry = state.get().get(integrationID)
      return entry === undefined ? Effect.succeed(undefined) : view(entry)
    },
    connection: {
      key: ({ integrationID, key, label }) =>
        Effect.map(
          store.save({ integrationID, ...(label === undefined ? {} : { label }), value: { type: "key", key } }),
          (credential): Connection =>
            credential.label === undefined ? { type: "credential", id: credential.id } : { type: "credential", id: credential.id, label: credential.label },
        ),
      oauth,
      active: (integrationID) => {
        const entry = state.get().get(integrationID)
        if (entry === undefined) return Effect.succeed(undefined)
        // The store is read on each call, so a credential saved meanwhile is considered at once;
        // no connections give undefined.
        return Effect.map(connectionsOf(entry), (connections) => connections[0])
      },
      resolve,
    },
    attempt: {
      // Sweeping first keeps an expired attempt from being reported as pending.
      status: (attemptID) =>
        Effect.zipRight(
          sweep,
          Effect.sync((): AttemptStatus | undefined => {
            const record = attempts.get(attemptID)
            if (record === undefined) return undefined
            if (record.status === "pending") return { status: "pending", mode: record.authorization.mode, time: record.time }
            return record.status === "complete" ? { status: "complete", time: record.time } : { status: "failed", message: record.message, time: record.time }
          }),
        ),
      complete,
      cancel: (attemptID) =>
        Effect.suspend(() => {
          const record = attempts.get(attemptID)
          // As in the sweep, the record goes before its scope, so settle finds nothing to mark.
          // Unknown and settled ids have no scope left to close.
          attempts.delete(attemptID)
          return record?.status === "pending" ? Scope.close(record.scope, Exit.void) : Effect.void
        }),
    },
  }
  return service
})

/**
 * Scoped because make takes the surrounding scope as the parent of its attempts, which must live
 * as long as the service.
 */
export const layer = Layer.scoped(Integration, make)

/** The registry as the plugin host offers it to plugins. */
export const domainLayer = Layer.effect(
  IntegrationDomain,
  Effect.map(Integration, (integration) =>
    IntegrationDomain.of({
      transform: integration.transform as unknown as IntegrationDomain["Type"]["transform"],
      reload: integration.reload,
      connection: {
        // The plugin side gets no error channel, so a store failure turns into a defect here.
        active: (id) => integration.connection.active(id).pipe(Effect.orDie),
        resolve: (connection) => integration.connection.resolve(connection as Connection).pipe(Effect.orDie),
      },
    }),
  ),
)

export const node = makeLocationNode({ service: Integration, layer, deps: [CredentialStore.node, EventV2Bridge.node] })
export const domainNode = makeLocationNode({ service: IntegrationDomain, layer: domainLayer, deps: [node] })
