import { Context, Effect, Layer } from "effect"

export interface FormatterStatus {
  readonly name: string
  readonly extensions: ReadonlyArray<string>
  readonly enabled: boolean
}

export interface FormatService {
  /** Started with the instance; a failure is the bootstrap's to log. */
  readonly init: Effect.Effect<void>
  readonly status: Effect.Effect<ReadonlyArray<FormatterStatus>>
  /** True when a formatter ran over the file and succeeded; false when none applies or it failed. */
  readonly file: (path: string) => Effect.Effect<boolean>
}

/** The project's code formatters, run over files the agent wrote. */
export class Format extends Context.Tag("@tarnwick/Format")<Format, FormatService>() {
  /** Formats nothing: for callers that run without an instance's formatters. */
  static readonly none: Layer.Layer<Format> = Layer.succeed(Format, {
    init: Effect.void,
    status: Effect.succeed([]),
    file: () => Effect.succeed(false),
  })
}
