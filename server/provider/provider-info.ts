/*
 * Declares the price, model and provider records as effect schemas and derives the static types
 * from them, so the runtime shape and the compile-time shape cannot drift apart. Cost nests in
 * Model and Model nests in Info, so a change to an inner schema changes the records around it.
 */
import { Schema } from "effect"

// The first-generation provider and model records, as the provider service
// builds them and the HTTP API hands them out.

const Prices = {
  input: Schema.Finite,
  output: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
}

/**
 * Each tier must state its own input, output and cache prices beside its context size.
 * Schema.Finite turns away NaN and the infinities, so sums over decoded prices start from real
 * numbers.
 */
export const Cost = Schema.Struct({
  ...Prices,
  tiers: Schema.optional(Schema.Array(Schema.Struct({ ...Prices, tier: Schema.Struct({ type: Schema.Literal("context"), size: Schema.Finite }) }))),
  experimentalOver200K: Schema.optional(Schema.Struct(Prices)),
}).annotations({ identifier: "ModelCost" })
export type Cost = typeof Cost.Type

/**
 * Shared by a model's input and output capabilities: a medium added here becomes required on both
 * sides, and in textToolCapabilities.
 */
const Modalities = Schema.Struct({
  text: Schema.Boolean,
  audio: Schema.Boolean,
  image: Schema.Boolean,
  video: Schema.Boolean,
  pdf: Schema.Boolean,
})

/**
 * The Copilot loader reads api.endpoint before it looks at the model's name, so a value here
 * overrides that choice when the SDK has the interface.
 */
export const Model = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  name: Schema.String,
  family: Schema.optional(Schema.String),
  api: Schema.Struct({
    id: Schema.String,
    url: Schema.String,
    npm: Schema.String,
    endpoint: Schema.optional(Schema.Literal("responses", "chat", "messages")),
  }),
  status: Schema.Literal("alpha", "beta", "deprecated", "active"),
  headers: Schema.Record({ key: Schema.String, value: Schema.String }),
  options: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  cost: Cost,
  limit: Schema.Struct({ context: Schema.Finite, input: Schema.optional(Schema.Finite), output: Schema.Finite }),
  capabilities: Schema.Struct({
    temperature: Schema.Boolean,
    reasoning: Schema.Boolean,
    attachment: Schema.Boolean,
    toolcall: Schema.Boolean,
    input: Modalities,
    output: Modalities,
    interleaved: Schema.Unknown,
  }),
  release_date: Schema.String,
  variants: Schema.Record({ key: Schema.String, value: Schema.Record({ key: Schema.String, value: Schema.Unknown }) }),
}).annotations({ identifier: "Model" })
export type Model = typeof Model.Type

/** The capabilities of a model known only to read and write text and to call tools; a fresh record each call. */
export const textToolCapabilities = (): Model["capabilities"] => ({
  temperature: true,
  reasoning: false,
  attachment: false,
  toolcall: true,
  input: { text: true, audio: false, image: false, video: false, pdf: false },
  output: { text: true, audio: false, image: false, video: false, pdf: false },
  interleaved: false,
})

/**
 * The schema does not check that a key in models equals the id of the model under it.
 */
export const Info = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  source: Schema.Literal("env", "api", "config", "custom"),
  env: Schema.Array(Schema.String),
  key: Schema.optional(Schema.String),
  options: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  models: Schema.Record({ key: Schema.String, value: Model }),
}).annotations({ identifier: "Provider" })
export type Info = typeof Info.Type
