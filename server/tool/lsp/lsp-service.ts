import { Context, Effect, Layer } from "effect"
import type { Diagnostic } from "./diagnostic.js"

export interface LspStatus {
  readonly id: string
  readonly name: string
  readonly root: string
  readonly status: "connected" | "error"
}

export interface LSPService {
  readonly init: Effect.Effect<void>
  readonly status: Effect.Effect<ReadonlyArray<LspStatus>>
  /** Tells every serving server about the file; "document" waits for the file's own diagnostics. */
  readonly touchFile: (path: string, mode?: "document" | "full") => Effect.Effect<void>
  /** Normalised path to the diagnostics held for it by the instance's clients. */
  readonly diagnostics: Effect.Effect<Readonly<Record<string, ReadonlyArray<Diagnostic>>>>
}

/** The language servers of the current instance. */
export class LSP extends Context.Tag("@tarnwick/LSP")<LSP, LSPService>() {
  /** No language servers: touches do nothing and no diagnostics are held. */
  static readonly none: Layer.Layer<LSP> = Layer.succeed(LSP, {
    init: Effect.void,
    status: Effect.succeed([]),
    touchFile: () => Effect.void,
    diagnostics: Effect.succeed({}),
  })
}
