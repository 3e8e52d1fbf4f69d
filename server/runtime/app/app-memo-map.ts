import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"

/**
 * The one layer memo map of the process: a layer object that any runtime
 * below has built is reused by all the others.
 */
export const AppMemoMap: Layer.MemoMap = Effect.runSync(Layer.makeMemoMap)
