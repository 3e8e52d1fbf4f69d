/*
 * Exercises the integration registry end to end: edits by plugins, connection listing and token
 * refresh, and OAuth sign-in attempts. Each test builds its own registry over a credential file,
 * SQLite database and event bus in a separate folder, then registers made-up methods for the
 * integration `acme` through `transform`. The clock is a test clock set to a fixed time, so expiry
 * moves only when a test moves it. Resources opened while authorizing set a flag or hold a port,
 * which shows whether an attempt's scope was closed.
 */
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Cause, Deferred, Effect, Exit, Layer, Logger, Scope, TestClock, TestContext } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { Database, EventV2, EventV2Bridge, GlobalBus, type GlobalEventMessage, InstanceRef, nodePlatform, Platform } from "../runtime/index.js"
import { CredentialStore, makeCredentialStore, type OAuth } from "./credential-store.js"
import { Env } from "./env.js"
import * as Integration from "./integration.js"

/**
 * Shared parent of the per-run folders, removed once after the last test.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "integration-"))
afterAll(() => NodeFs.rmSync(folder, { recursive: true, force: true }))

/**
 * Base of the time arithmetic. Token expiries are given as offsets from it, and the test clock is
 * set to the same value.
 */
const T0 = 1_800_000_000_000
let runs = 0

interface Harness {
  readonly registry: Integration.IntegrationService
  readonly store: CredentialStore["Type"]
  readonly events: () => ReadonlyArray<string>
}

/** The registry over a real credential file, bus and database, with a fixed clock and the given process environment. */
const withRegistry = <A>(env: Record<string, string>, body: (harness: Harness) => Effect.Effect<A, unknown, Scope.Scope>) => {
  // The counter gives each call its own folder, so credentials and events of one test, or of one
  // row of a table test, do not reach the next.
  const dir = NodePath.join(folder, `run-${++runs}`)
  // The same store object goes into the layer and the harness, so a test can look directly at what
  // the registry saved.
  const store = makeCredentialStore(NodePath.join(dir, "credentials.json"), NodePath.join(dir, "locks"))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(Database.layerAt(NodePath.join(dir, "db.sqlite"))), Layer.provide(manifest))
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  // `provideMerge` keeps the bridge's services in the output as well; the body below needs that to
  // reach the same `GlobalBus` the registry publishes on.
  const layer = Integration.layer.pipe(Layer.provideMerge(Layer.mergeAll(bridge, Layer.succeed(CredentialStore, store))))
  return Effect.runPromise(
    Effect.gen(function* () {
      // A test clock starts at zero, so it is moved to T0 before the test body runs. Otherwise a
      // token expiring at T0 - 1 would still lie far in the future.
      yield* TestClock.setTime(T0)
      const messages: Array<GlobalEventMessage> = []
      ;(yield* GlobalBus).on("event", (message) => messages.push(message))
      // Maps the messages at call time, so a test sees everything published up to that point.
      const events = () => messages.map((message) => (message.payload as { type: string }).type)
      return yield* body({ registry: yield* Integration.Integration, store, events })
    }).pipe(
      Effect.scoped,
      Effect.provide(layer),
      Effect.provideService(Platform, { ...nodePlatform, env }),
      Effect.provide(TestContext.TestContext),
      Effect.provide(Logger.remove(Logger.defaultLogger)),
    ),
  )
}

const token = (expires: number, access = "access-1"): Omit<OAuth, "type" | "methodID"> => ({ access, refresh: "refresh-1", expires })

/**
 * Gives the message of a defect, and an empty text for a success or a typed failure. An expected
 * text therefore also proves that the error was a defect and not part of the error channel.
 */
const defectText = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.dieOption(exit.cause).pipe((option) => (option._tag === "Some" ? String((option.value as Error).message) : "")) : ""

describe("Integration registry edits", () => {
  // The edits run in one draft, so later calls meet the methods that earlier calls added.
  it("keeps one env and one key method in place, oauth methods by id, and never moves an id", () =>
    withRegistry({}, ({ registry }) =>
      Effect.gen(function* () {
        // Returns a plain object. Other tests return an Effect from `authorize`, and a promise or
        // an Effect from `callback`; the registry has to take these forms alike.
        const authorize = () => ({ mode: "code" as const, url: "u", instructions: "i", callback: () => token(T0) })
        yield* registry.transform((draft) => {
          draft.method.update({ integrationID: "acme", method: { type: "env", names: ["ACME_KEY"] } })
          draft.method.update({ integrationID: "acme", method: { type: "key", label: "Key" } })
          draft.method.update({ integrationID: "acme", method: { type: "oauth", id: "browser", label: "Browser" }, authorize })
          draft.method.update({ integrationID: "acme", method: { type: "oauth", id: "device", label: "Device" }, authorize })
          // A second env method replaces the first one's names and keeps its place: the list still
          // starts with env, although this call comes after the key and OAuth ones.
          draft.method.update({ integrationID: "acme", method: { type: "env", names: ["ACME_TOKEN", "ACME_KEY"] } })
          // The label differs from the registered "Device", so the removal has to match on type
          // and id.
          draft.method.remove("acme", { type: "oauth", id: "device", label: "" })
          draft.update("acme", (ref) => {
            // The name change must stick while the id change, forced through a cast in the same
            // callback, must not. The two lookups below check both sides.
            ref.name = "Acme"
            ;(ref as { id: string }).id = "moved"
          })
        })
        const acme = yield* registry.get("acme")
        expect(acme).toMatchObject({ id: "acme", name: "Acme" })
        expect(acme?.methods).toEqual([
          { type: "env", names: ["ACME_TOKEN", "ACME_KEY"] },
          { type: "key", label: "Key" },
          { type: "oauth", id: "browser", label: "Browser" },
        ])
        expect(yield* registry.get("moved")).toBeUndefined()
        // The removed method's implementation went with it.
        expect(defectText(yield* Effect.exit(registry.connection.oauth({ integrationID: "acme", methodID: "device" })))).toBe("OAuth method not found: acme/device")
      }),
    ))

  it("drops a plugin's edits when its registration ends", () =>
    withRegistry({}, ({ registry }) =>
      Effect.gen(function* () {
        // The callback changes nothing, yet naming the integration is enough to create it. Its
        // later absence can then only come from the disposal.
        const registration = yield* registry.transform((draft) => draft.update("gone", () => undefined))
        expect((yield* registry.list()).map((view) => view.id)).toEqual(["gone"])
        yield* registration.dispose
        expect(yield* registry.list()).toEqual([])
      }),
    ))
})

describe("Integration connections", () => {
  it("lists saved credentials newest first, then set environment variables in declared order", () =>
    withRegistry({ B_VAR: "b", EMPTY: "", A_VAR: "a" }, ({ registry }) =>
      Effect.gen(function* () {
        // Four declared names against an environment with three: `EMPTY` is set to an empty string
        // and `UNSET` is missing. Both must be left out, and the other two must keep the declared
        // order, which is not alphabetical.
        yield* registry.transform((draft) => draft.method.update({ integrationID: "acme", method: { type: "env", names: ["B_VAR", "EMPTY", "UNSET", "A_VAR"] } }))
        const saved = []
        // Saved one after another as A, B, C, so that newest first means C, B, A.
        for (const label of ["A", "B", "C"]) saved.push(yield* registry.connection.key({ integrationID: "acme", key: `k-${label}`, label }))
        const view = yield* registry.get("acme")
        expect(view?.connections).toEqual([
          { type: "credential", id: (saved[2] as { id: string }).id, label: "C" },
          { type: "credential", id: (saved[1] as { id: string }).id, label: "B" },
          { type: "credential", id: (saved[0] as { id: string }).id, label: "A" },
          { type: "env", name: "B_VAR" },
          { type: "env", name: "A_VAR" },
        ])
        // The active connection is the first of the list, so a saved credential goes before an
        // environment variable.
        expect(yield* registry.connection.active("acme")).toEqual(view?.connections[0])
        expect(yield* registry.connection.resolve({ type: "env", name: "A_VAR" })).toEqual({ type: "key", key: "a" })
        // An empty variable resolves to nothing, in line with its absence from the list, and an
        // unknown credential id gives undefined instead of an error.
        expect(yield* registry.connection.resolve({ type: "env", name: "EMPTY" })).toBeUndefined()
        expect(yield* registry.connection.resolve({ type: "credential", id: "crd_missing" })).toBeUndefined()
      }),
    ))

  // Pins the refresh margin to the millisecond. With 300,000 ms left the token is refreshed, with
  // 300,001 ms left it is not, and one that expired a minute ago is refreshed as well.
  const refreshCases = [
    ["expires exactly 5 minutes from now", 5 * 60_000, true],
    ["expires 5 minutes and 1 ms from now", 5 * 60_000 + 1, false],
    ["expired long ago", -60_000, true],
  ] as const

  it.each(refreshCases)("an OAuth credential that %s is refreshed: %s", (_name, offset, refreshed) =>
    withRegistry({}, ({ registry, store }) =>
      Effect.gen(function* () {
        let calls = 0
        yield* registry.transform((draft) =>
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "browser", label: "Browser" },
            authorize: () => ({ mode: "code", url: "u", instructions: "i", callback: () => token(T0) }),
            // Counts its calls and returns a token valid for another hour, so both the call and
            // its result can be checked.
            refresh: (value) => {
              calls += 1
              return { ...value, access: "access-2", expires: T0 + 3_600_000 }
            },
          }),
        )
        // Saved straight through the store, because the expiry under test has to be exact and no
        // sign-in is needed.
        const saved = yield* store.save({ integrationID: "acme", value: { type: "oauth", methodID: "browser", ...token(T0 + offset) } })
        const value = yield* registry.connection.resolve({ type: "credential", id: saved.id })
        expect(calls).toBe(refreshed ? 1 : 0)
        expect(value).toMatchObject({ access: refreshed ? "access-2" : "access-1" })
        // The stored value must equal the resolved one. After a refresh this proves that the new
        // token was written back and not just returned.
        expect((yield* store.get(saved.id))?.value).toEqual(value)
      }),
    ),
  )

  // Covers three ways in which an expired token gets no replacement: a method without `refresh`, a
  // method id that was not registered, and a refresh that rejects.
  it("yields an expired credential unchanged without a refresh, and keeps it when a refresh fails", () =>
    withRegistry({}, ({ registry, store }) =>
      Effect.gen(function* () {
        yield* registry.transform((draft) => {
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "plain", label: "Plain" },
            authorize: () => ({ mode: "code", url: "u", instructions: "i", callback: () => token(T0) }),
          })
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "broken", label: "Broken" },
            authorize: () => ({ mode: "code", url: "u", instructions: "i", callback: () => token(T0) }),
            refresh: () => Promise.reject(new Error("issuer down")),
          })
        })
        // In the first two cases there is nothing to call, so the old value comes back as it is,
        // although it expired 1 ms ago.
        for (const methodID of ["plain", "unregistered"]) {
          const saved = yield* store.save({ integrationID: "acme", value: { type: "oauth", methodID, ...token(T0 - 1) } })
          expect(yield* registry.connection.resolve({ type: "credential", id: saved.id })).toEqual(saved.value)
        }
        const broken = yield* store.save({ integrationID: "acme", value: { type: "oauth", methodID: "broken", ...token(T0 - 1) } })
        // With a refresh that rejects, resolving fails instead of yielding the expired token. The
        // stored credential must survive, so that a later try still has its refresh token.
        const exit = yield* Effect.exit(registry.connection.resolve({ type: "credential", id: broken.id }))
        expect(Exit.isFailure(exit)).toBe(true)
        expect((yield* store.get(broken.id))?.value).toEqual(broken.value)
      }),
    ))

  it("Env.set on one instance is seen neither by another instance nor by the connection list", () =>
    withRegistry({}, ({ registry }) =>
      Effect.gen(function* () {
        // Built within the harness, so its copies start from the empty environment given to this
        // run and not from that of the test process.
        const env = yield* Effect.provide(Env, Env.layer)
        // The instances are told apart by `directory`, which is the key `Env` files its copies
        // under.
        const one = { directory: "/p/one", worktree: "/p/one", project: { id: "p1" } }
        const two = { directory: "/p/two", worktree: "/p/two", project: { id: "p2" } }
        yield* registry.transform((draft) => draft.method.update({ integrationID: "acme", method: { type: "env", names: ["ACME_KEY"] } }))
        yield* Effect.provideService(env.set("ACME_KEY", "secret"), InstanceRef, one)
        expect(yield* Effect.provideService(env.get("ACME_KEY"), InstanceRef, one)).toBe("secret")
        expect(yield* Effect.provideService(env.get("ACME_KEY"), InstanceRef, two)).toBeUndefined()
        expect(process.env.ACME_KEY).toBeUndefined()
        // The variable is declared by the method and set for instance one, yet the registry lists
        // no connection: it does not take up values set on an instance's copy.
        expect((yield* registry.get("acme"))?.connections).toEqual([])
      }),
    ))
})

describe("Integration sign-in attempts", () => {
  it("a code attempt needs its code, saves the credential with the derived label, publishes, and closes its scope", () =>
    withRegistry({}, ({ registry, store, events }) =>
      Effect.gen(function* () {
        // Stands for a resource that lives as long as the attempt. It turns true when `authorize`
        // runs and false when the attempt's scope is closed.
        let listening = false
        yield* registry.transform((draft) =>
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "browser", label: "Browser" },
            authorize: () =>
              Effect.gen(function* () {
                // Needs a scope that outlives `authorize` itself; if it were closed when
                // `authorize` returns, the check for true after starting the attempt would fail.
                yield* Effect.acquireRelease(
                  Effect.sync(() => (listening = true)),
                  () => Effect.sync(() => (listening = false)),
                )
                return {
                  mode: "code" as const,
                  url: "https://acme.test/authorize",
                  instructions: "Paste the code",
                  // Puts the pasted code into the access token, which lets the later checks follow
                  // the code through the callback, the label and the saved credential.
                  callback: (code: string) => ({ ...token(T0 + 3_600_000), access: code }),
                }
              }),
            label: (value) => Effect.succeed(`Org of ${value.access}`),
          }),
        )
        // No label is given here, so the method's own `label` function has to supply one.
        const attempt = yield* registry.connection.oauth({ integrationID: "acme", methodID: "browser", inputs: {} })
        expect(attempt).toMatchObject({ mode: "code", url: "https://acme.test/authorize", time: { created: T0, expires: T0 + Integration.ATTEMPT_LIFETIME_MS } })
        expect(listening).toBe(true)

        // Completing without a code is a typed failure that carries the attempt id, not a defect,
        // so a caller can ask for the code and try again.
        const missing = yield* Effect.exit(registry.attempt.complete({ attemptID: attempt.attemptID }))
        expect(Exit.isFailure(missing) && Cause.failureOption(missing.cause)).toMatchObject({ value: { _tag: "Integration.CodeRequired", attemptID: attempt.attemptID } })
        expect(Integration.completionFailure(new Integration.CodeRequiredError({ attemptID: "x" }))).toEqual({
          message: "Authorization code is required",
          kind: "integration_code_required",
        })
        // The missing code must not settle the attempt; the completion that follows relies on
        // this.
        expect((yield* registry.attempt.status(attempt.attemptID))?.status).toBe("pending")

        yield* registry.attempt.complete({ attemptID: attempt.attemptID, code: "the-code" })
        expect((yield* registry.attempt.status(attempt.attemptID))?.status).toBe("complete")
        // Success closes the attempt's scope, which runs the release above.
        expect(listening).toBe(false)
        // Checks the order as well as the presence of the two events. The filter ignores whatever
        // else passes over the bus.
        expect(events().filter((type) => type.startsWith("integration."))).toEqual(["integration.connection.updated", "integration.updated"])
        const [saved] = yield* store.list("acme")
        expect(saved).toMatchObject({ label: "Org of the-code", value: { type: "oauth", methodID: "browser", access: "the-code" } })
        // A settled attempt completes again without effect.
        yield* registry.attempt.complete({ attemptID: attempt.attemptID, code: "again" })
        // Another entry in the list would mean that the callback had run again for a settled
        // attempt.
        expect(yield* store.list("acme")).toHaveLength(1)
      }),
    ))

  it("a failing callback fails the attempt and saves nothing; unknown and auto attempts are defects with their texts", () =>
    withRegistry({}, ({ registry, store }) =>
      Effect.gen(function* () {
        // Holds the auto callback open, so that the attempt is surely still running when the test
        // tries to complete it by hand.
        const done = yield* Deferred.make<ReturnType<typeof token>>()
        yield* registry.transform((draft) => {
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "code", label: "Code" },
            authorize: () => ({ mode: "code", url: "u", instructions: "i", callback: () => Promise.reject(new Error("bad code")) }),
          })
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "auto", label: "Auto" },
            authorize: () => ({ mode: "auto", url: "u", instructions: "i", callback: () => Effect.runPromise(Deferred.await(done)) }),
          })
        })
        const failing = yield* registry.connection.oauth({ integrationID: "acme", methodID: "code", label: "Mine" })
        const failed = yield* Effect.exit(registry.attempt.complete({ attemptID: failing.attemptID, code: "x" }))
        expect(Exit.isFailure(failed)).toBe(true)
        // The failure shown to callers has a general text, while the attempt's status below keeps
        // the callback's own message, "bad code".
        expect(Integration.completionFailure(Cause.squash((failed as Exit.Failure<unknown, unknown>).cause))).toEqual({
          message: "Authentication failed",
          kind: "integration_authorization",
        })
        expect(yield* registry.attempt.status(failing.attemptID)).toMatchObject({ status: "failed", message: "bad code" })
        // This callback rejects on every call, so a second run would fail the test here.
        // Completing a failed attempt must therefore do nothing, just as for a successful one.
        yield* registry.attempt.complete({ attemptID: failing.attemptID, code: "y" })

        expect(defectText(yield* Effect.exit(registry.attempt.complete({ attemptID: "att_nope", code: "x" })))).toBe("OAuth attempt not found: att_nope")
        const auto = yield* registry.connection.oauth({ integrationID: "acme", methodID: "auto" })
        // An auto attempt starts its callback by itself, so completing it by hand is a defect even
        // though it is still pending.
        expect(defectText(yield* Effect.exit(registry.attempt.complete({ attemptID: auto.attemptID })))).toBe(`OAuth attempt already completing: ${auto.attemptID}`)
        yield* Deferred.succeed(done, token(T0 + 3_600_000, "auto-access"))
        // Waits in real time, up to 50 rounds of 10 ms. An Effect sleep would hang here, because
        // the test clock stands still unless it is moved.
        for (let i = 0; i < 50 && (yield* registry.attempt.status(auto.attemptID))?.status === "pending"; i++) yield* Effect.promise(() => new Promise((r) => setTimeout(r, 10)))
        expect((yield* registry.attempt.status(auto.attemptID))?.status).toBe("complete")
        // Exactly one credential is expected, which also shows that the failed code attempt before
        // it saved nothing.
        expect((yield* store.list("acme")).map((credential) => credential.value)).toMatchObject([{ access: "auto-access", methodID: "auto" }])
      }),
    ))

  it("an auto attempt with a loopback callback listener completes from the browser's redirect and stops the listener", () =>
    withRegistry({}, ({ registry, store, events }) =>
      Effect.gen(function* () {
        let address = ""
        yield* registry.transform((draft) =>
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "browser", label: "Browser" },
            authorize: () =>
              Effect.gen(function* () {
                // Carries the code from the HTTP handler to the callback, which waits on it.
                const code = yield* Deferred.make<string>()
                const server = yield* Effect.acquireRelease(
                  Effect.async<NodeHttp.Server>((resume) => {
                    const listener = NodeHttp.createServer((request, response) => {
                      // A request URL holds just path and query, so the parser needs a base; the
                      // host given here has no effect on the result.
                      const given = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("code")
                      // The page is sent before the code is passed on, since the code lets the
                      // attempt finish and its scope close this server.
                      response.writeHead(200, { "content-type": "text/html" }).end("<p>Signed in</p>")
                      // Runs inside a plain Node callback, outside any Effect, hence the unsafe
                      // variant. A request without a code leaves the attempt waiting.
                      if (given !== null) Deferred.unsafeDone(code, Exit.succeed(given))
                    })
                    // Port 0 lets the system pick a free one. Resuming only once the server
                    // listens ensures that `address()` below returns the real port.
                    listener.listen(0, "127.0.0.1", () => resume(Effect.succeed(listener)))
                  }),
                  (listener) => Effect.async<void>((resume) => void listener.close(() => resume(Effect.void))),
                )
                // Kept outside `authorize` so that the test can act as the browser, and later try
                // the same port again.
                address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
                return {
                  mode: "auto" as const,
                  url: `https://acme.test/authorize?redirect_uri=${encodeURIComponent(`${address}/callback`)}`,
                  instructions: "Finish signing in in the browser",
                  callback: () => Effect.map(Deferred.await(code), (value) => ({ ...token(T0 + 3_600_000), access: value })),
                }
              }),
          }),
        )
        const attempt = yield* registry.connection.oauth({ integrationID: "acme", methodID: "browser", label: "Work" })
        // Plays the browser's redirect. No call to `attempt.complete` follows; the attempt has to
        // finish by itself.
        const page = yield* Effect.promise(() => fetch(`${address}/callback?code=from-browser`).then((response) => response.text()))
        expect(page).toContain("Signed in")
        for (let i = 0; i < 50 && (yield* registry.attempt.status(attempt.attemptID))?.status === "pending"; i++)
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 10)))
        expect((yield* registry.attempt.status(attempt.attemptID))?.status).toBe("complete")
        // The label passed when starting the attempt is saved as given; this method has no `label`
        // function.
        expect((yield* store.list("acme")).map((credential) => [credential.label, credential.value.type === "oauth" && credential.value.access])).toEqual([
          ["Work", "from-browser"],
        ])
        expect(events().filter((type) => type.startsWith("integration."))).toEqual(["integration.connection.updated", "integration.updated"])
        // The listener went with the attempt's scope.
        const refused = yield* Effect.promise(() =>
          fetch(`${address}/callback`).then(
            () => false,
            () => true,
          ),
        )
        // True when the request was rejected, which means that nothing accepts connections on the
        // port any more.
        expect(refused).toBe(true)
      }),
    ))

  it("drops expired pending attempts and closes their scope", () =>
    withRegistry({}, ({ registry }) =>
      Effect.gen(function* () {
        // True from `authorize` until the attempt's scope closes, as with the flag in the code
        // attempt test.
        let open = false
        yield* registry.transform((draft) =>
          draft.method.update({
            integrationID: "acme",
            method: { type: "oauth", id: "code", label: "Code" },
            authorize: () =>
              Effect.as(
                Effect.acquireRelease(
                  Effect.sync(() => (open = true)),
                  () => Effect.sync(() => (open = false)),
                ),
                {
                  mode: "code" as const,
                  url: "u",
                  instructions: "i",
                  callback: () => token(T0),
                },
              ),
          }),
        )
        const attempt = yield* registry.connection.oauth({ integrationID: "acme", methodID: "code" })
        // Moves the clock to exactly the attempt's expiry time and not past it, so the boundary
        // itself already counts as expired.
        yield* TestClock.adjust(Integration.ATTEMPT_LIFETIME_MS)
        // An expired attempt is forgotten altogether, unlike a completed or failed one, whose
        // status can still be read after it settles.
        expect(yield* registry.attempt.status(attempt.attemptID)).toBeUndefined()
        expect(open).toBe(false)
      }),
    ))
})
