import { Context, Effect, Exit, Layer, Scope } from "effect"
import { ProviderAuth } from "../server/provider/index.js"

/** The process's callback listeners for one test file; `close` stops every listener still up. */
export const openLoopbackCallback = async () => {
  const scope = Effect.runSync(Scope.make())
  const context = await Effect.runPromise(Layer.buildWithScope(ProviderAuth.loopbackCallbackLayer, scope))
  return {
    service: Context.get(context, ProviderAuth.LoopbackCallback),
    close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
  }
}
