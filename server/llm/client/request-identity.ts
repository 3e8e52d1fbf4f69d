import * as FiberRef from "effect/FiberRef"
import * as Option from "effect/Option"

/** Who a model request is for, visible to the HTTP client layer while the request is sent. */
export interface LLMRequestIdentity {
  readonly provider: string
  readonly model: string
  readonly route: string
}

export const currentLLMRequest: FiberRef.FiberRef<Option.Option<LLMRequestIdentity>> = FiberRef.unsafeMake(Option.none<LLMRequestIdentity>())
