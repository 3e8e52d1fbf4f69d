import { Effect, Tracer } from "effect"

/** Runs the effect under a tracer that keeps every span the current tracer makes for it: its value and those spans, in opening order. */
export const recordingSpans = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<{ readonly value: A; readonly spans: ReadonlyArray<Tracer.Span> }, E, R> =>
  Effect.flatMap(Effect.tracer, (base) => {
    const spans: Array<Tracer.Span> = []
    const tracer = Tracer.make({
      span: (...args) => {
        const span = base.span(...args)
        spans.push(span)
        return span
      },
      context: base.context,
    })
    return Effect.map(Effect.withTracer(effect, tracer), (value) => ({ value, spans }))
  })
