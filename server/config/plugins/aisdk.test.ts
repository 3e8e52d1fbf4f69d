/*
 * Builds the service straight from make and takes it through one long scenario. The steps share
 * its handler lists, its cache and the seen log, so their order matters: failures without handlers
 * come first, then two handlers and a cached result, then the removal of one handler.
 */
import { Effect, Exit, Scope } from "effect"
import { describe, expect, it } from "vitest"
import { ModelV2, ProviderV2 } from "../../runtime/index.js"
import * as AISDK from "./aisdk.js"

/**
 * The id is part of the cache key, while api.id is what languageModel receives, hence "language of
 * vendor-m" for model m.
 */
const model = (api: ModelV2.Info["api"], id = "m") => new ModelV2.Info({ ...ModelV2.Info.empty(ProviderV2.ID.make("p"), ModelV2.ID.make(id)), api })
const aisdkModel = model({ id: ModelV2.ID.make("vendor-m"), type: "aisdk", package: "@ai-sdk/openai", url: "https://x" })

describe("model SDK construction", () => {
  it("runs handlers in registration order, caches the result and fails without an SDK or for other APIs", () =>
    Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const aisdk = yield* AISDK.make
          const seen: string[] = []
          // A failure is not cached, so the same model can be built further down.
          const none = yield* Effect.flip(aisdk.language(aisdkModel))
          expect(none.message).toContain("No AISDK provider plugin returned an SDK")
          expect((yield* Effect.flip(aisdk.language(model({ id: ModelV2.ID.make("m"), type: "native", settings: {} })))).message).toContain("Unsupported api native")

          // The first handler gets a scope of its own, so it can go while the second stays.
          const scope = yield* Scope.make()
          const registration = yield* aisdk
            .hook({
              sdk: (event) => {
                seen.push(`sdk ${event.package} ${String(event.options.baseURL)}`)
                event.sdk = { languageModel: (id) => `language of ${id}` }
              },
            })
            .pipe(Scope.extend(scope))
          yield* aisdk.hook({ sdk: () => Effect.sync(() => void seen.push("second")) })
          expect(yield* aisdk.language(aisdkModel)).toBe("language of vendor-m")
          expect(yield* aisdk.language(aisdkModel)).toBe("language of vendor-m")
          expect(seen).toEqual(["sdk @ai-sdk/openai https://x", "second"])

          // Closing the scope runs dispose again. Without its active flag, indexOf would give -1
          // and splice(-1, 1) would remove the second handler.
          yield* registration.dispose
          yield* Scope.close(scope, Exit.void)
          // A new id means a new cache key; model m would still be answered from the cache.
          const other = model({ id: ModelV2.ID.make("vendor-o"), type: "aisdk", package: "pkg" }, "o")
          expect((yield* Effect.flip(aisdk.language(other)))._tag).toBe("AISDK.InitError")
          // Disposed twice, the first handler is gone and the other one still runs.
          expect(seen.slice(2)).toEqual(["second"])
        }),
      ),
    ))
})
