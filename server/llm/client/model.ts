import * as Schema from "effect/Schema"
import { ModelID, ProviderID } from "../core/index.js"
import { compact } from "../core/index.js"
import { GenerationOptions, HttpOptions, ModelLimits, ProviderOptions } from "../core/index.js"
import { ToolSchemaCompatibility } from "../core/index.js"

/**
 * The route a model is bound to. The route module completes this interface
 * by declaration merging, so that this module, which the route's own types
 * build on, never imports it back.
 */
export interface ModelRoute {}

/** Defaults of one model; they stand between the route's defaults and the request. */
const ModelDefaultsSchema = Schema.Struct({
  limits: Schema.optional(ModelLimits),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
}).annotations({ identifier: "LLM.ModelDefaults" })
export type ModelDefaults = typeof ModelDefaultsSchema.Type

export const ModelDefaults = {
  schema: ModelDefaultsSchema,
  make: (input: ModelDefaults): ModelDefaults => compact({ limits: input.limits, generation: input.generation, providerOptions: input.providerOptions, http: input.http }),
}

const ModelCompatibilitySchema = Schema.Struct({
  toolSchema: Schema.optional(ToolSchemaCompatibility),
}).annotations({ identifier: "LLM.ModelCompatibility" })
export type ModelCompatibility = typeof ModelCompatibilitySchema.Type

export const ModelCompatibility = {
  schema: ModelCompatibilitySchema,
  make: (input: ModelCompatibility): ModelCompatibility => compact({ toolSchema: input.toolSchema }),
}

interface ModelInput {
  readonly id: string
  readonly provider: string
  readonly route: ModelRoute
  readonly defaults?: ModelDefaults | undefined
  readonly compatibility?: ModelCompatibility | undefined
}

type ModelPatch = { readonly [K in keyof ModelInput]?: ModelInput[K] | undefined }

/** A model as reached through its route; a plain value, shared freely. */
export class Model {
  readonly id: ModelID
  readonly provider: ProviderID
  readonly route: ModelRoute
  readonly defaults: ModelDefaults | undefined
  readonly compatibility: ModelCompatibility | undefined

  private constructor(input: ModelInput) {
    this.id = ModelID.make(input.id)
    this.provider = ProviderID.make(input.provider)
    this.route = input.route
    this.defaults = input.defaults === undefined ? undefined : ModelDefaults.make(input.defaults)
    this.compatibility = input.compatibility === undefined ? undefined : ModelCompatibility.make(input.compatibility)
    Object.freeze(this)
  }

  static make(input: ModelInput): Model {
    return new Model(input)
  }

  static input(model: Model): ModelInput {
    return {
      id: model.id,
      provider: model.provider,
      route: model.route,
      defaults: model.defaults,
      compatibility: model.compatibility,
    }
  }

  /** A new model with the patch laid over; a key held without a value clears that field. */
  static update(model: Model, patch: ModelPatch): Model {
    if (Object.keys(patch).length === 0) return model
    return new Model({ ...Model.input(model), ...patch } as ModelInput)
  }
}

const isModel = (value: unknown): value is Model => value instanceof Model

export const ModelSchema = Schema.declare(isModel, { identifier: "LLM.Model" })
