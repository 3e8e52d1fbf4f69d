import { Effect, FiberRef, type Tracer } from "effect"

/**
 * `Effect.withSpan` while tracing is on. With it off the span is never
 * recorded, yet making one still captures a stack and copies the fiber's
 * context: on a path that every request takes, that costs more than a short
 * query.
 */
export const traced =
  (name: string, options?: Tracer.SpanOptions) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.withFiberRuntime((fiber) => (fiber.getFiberRef(FiberRef.currentTracerEnabled) ? Effect.withSpan(effect, name, options) : effect))
