/*
 * Defines tagged errors whose message is computed by a getter, so the text a caller reads follows
 * from the fields it can inspect. The model and initialization failures can also carry the
 * underlying cause, and each has a static guard that narrows an unknown value by instanceof.
 */
import { Schema } from "effect"

// The provider service's failures. The page builds its own text for a missing
// model from the fields, so they travel with the error.

export class ProviderModelNotFoundError extends Schema.TaggedError<ProviderModelNotFoundError>()("ProviderModelNotFoundError", {
  providerID: Schema.String,
  modelID: Schema.String,
  suggestions: Schema.optional(Schema.Array(Schema.String)),
  cause: Schema.optional(Schema.Defect),
}) {
  override get message() {
    const base = `Model not found: ${this.providerID}/${this.modelID}.`
    const suggestions = this.suggestions ?? []
    // An absent list and an empty one read the same: p and m with [] give "Model not found: p/m.",
    // while two suggestions are appended after the full stop as "Did you mean: gpt-5, gpt-4o?".
    return suggestions.length === 0 ? base : `${base} Did you mean: ${suggestions.join(", ")}?`
  }
  static isInstance(value: unknown): value is ProviderModelNotFoundError {
    return value instanceof ProviderModelNotFoundError
  }
}

export class ProviderInitError extends Schema.TaggedError<ProviderInitError>()("ProviderInitError", {
  providerID: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {
  override get message() {
    return `Failed to initialize provider: ${this.providerID}`
  }
  static isInstance(value: unknown): value is ProviderInitError {
    return value instanceof ProviderInitError
  }
}

export class NoProvidersError extends Schema.TaggedError<NoProvidersError>()("NoProvidersError", {}) {
  override get message() {
    return "No providers are connected. Connect a provider or set one up in the configuration."
  }
}

export class NoModelsError extends Schema.TaggedError<NoModelsError>()("NoModelsError", { providerID: Schema.String }) {
  override get message() {
    return `Provider ${this.providerID} has no models.`
  }
}
