/*
 * Builds the integration layer over a credential file and a SQLite database in a temporary folder,
 * runs a test body inside it, and deletes the folder when the resulting promise settles. The body
 * gets the registry and the very store object the layer uses, so a change made through one can be
 * checked through the other.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger, type Scope } from "effect"
import { Database, EventV2, EventV2Bridge, GlobalBus, nodePlatform, Platform } from "../server/runtime/index.js"
import { CredentialStore, makeCredentialStore } from "../server/provider/credential-store.js"
import * as Integration from "../server/provider/integration.js"

/**
 * The integration registry of a location over a real credential file, event
 * bus and SQLite database in a fresh temporary folder, on the real clock.
 */
export const withIntegrationRegistry = <A>(
  body: (harness: { readonly registry: Integration.IntegrationService; readonly store: CredentialStore["Type"] }) => Effect.Effect<A, unknown, Scope.Scope>,
  env: Record<string, string> = {},
) => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "integration-harness-"))
  const store = makeCredentialStore(NodePath.join(dir, "credentials.json"), NodePath.join(dir, "locks"))
  const manifest = Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))
  const bus = EventV2.layer.pipe(Layer.provide(Database.layerAt(NodePath.join(dir, "db.sqlite"))), Layer.provide(manifest))
  // `provideMerge` keeps the bus and the global bus in the output, so the integration layer can
  // draw on them as well as on the bridge.
  const bridge = EventV2Bridge.layer.pipe(Layer.provideMerge(Layer.mergeAll(bus, GlobalBus.layer)), Layer.provide(manifest))
  const layer = Integration.layer.pipe(Layer.provideMerge(Layer.mergeAll(bridge, Layer.succeed(CredentialStore, store))))
  // The body's scope closes first, then the layer's, and the folder goes last, also when building
  // the layer or the body fails.
  return Effect.runPromise(
    Effect.gen(function* () {
      return yield* body({ registry: yield* Integration.Integration, store })
    }).pipe(Effect.scoped, Effect.provide(layer), Effect.provideService(Platform, { ...nodePlatform, env }), Effect.provide(Logger.remove(Logger.defaultLogger))),
  ).finally(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
}

/** Polls an attempt until it is no longer pending. */
export const settledAttempt = (registry: Integration.IntegrationService, attemptID: string) =>
  Effect.gen(function* () {
    for (;;) {
      const status = yield* registry.attempt.status(attemptID)
      // An undefined status ends the wait too, so callers must tell it from a settled one.
      if (status === undefined || status.status !== "pending") return status
      yield* Effect.sleep("20 millis")
    }
  })
