import { Context, Effect, Layer } from "effect"
import { makeGlobalNode } from "../../runtime/index.js"

/**
 * The number of the model configuration: it moves each time a configuration
 * save completes, and the provider service rebuilds a state built at another
 * number. The composition root moves it after every configuration write.
 */
export interface ModelConfigRevisionService {
  readonly current: () => number
  readonly bump: Effect.Effect<void>
}

export class ModelConfigRevision extends Context.Tag("@tarnwick/ModelConfigRevision")<ModelConfigRevision, ModelConfigRevisionService>() {
  static readonly make = (): ModelConfigRevisionService => {
    let revision = 0
    return { current: () => revision, bump: Effect.sync(() => void (revision += 1)) }
  }
  static readonly layer = Layer.sync(ModelConfigRevision, ModelConfigRevision.make)
  static readonly node = makeGlobalNode({ service: ModelConfigRevision, layer: ModelConfigRevision.layer })
}

/** The revision of the model configuration, as the provider service compares it. */
export const modelConfigurationRevision = Effect.map(ModelConfigRevision, (revision) => revision.current())
