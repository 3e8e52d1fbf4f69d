/*
 * Describes a language model as a set of schemas, with a few pure helpers around them. Info is the
 * full record and is composed from the smaller schemas, while Ref carries just a model's identity
 * and an optional variant. The brands keep model, variant and family identifiers apart at compile
 * time, although each is a plain string at run time. parse turns configured text into a provider
 * and model pair, and Info.empty gives a record to start from.
 */
import { Schema } from "effect"
import { ID as ProviderID, aisdkFields, emptyRequest, nativeFields, requestFields } from "./provider-record.js"

const IDSchema = Schema.String.pipe(Schema.brand("ModelV2.ID"))
export type ID = typeof IDSchema.Type
export const ID = IDSchema

export const VariantID = Schema.String.pipe(Schema.brand("VariantID"))
export type VariantID = typeof VariantID.Type

export const Family = Schema.String.pipe(Schema.brand("Family"))
export type Family = typeof Family.Type

export const Ref = Schema.Struct({
  id: ID,
  providerID: ProviderID,
  variant: Schema.optional(VariantID),
}).annotations({ identifier: "Model.Ref" })
export type Ref = typeof Ref.Type

export const Capabilities = Schema.Struct({
  tools: Schema.Boolean,
  input: Schema.Array(Schema.String),
  output: Schema.Array(Schema.String),
}).annotations({ identifier: "Model.Capabilities" })
export type Capabilities = typeof Capabilities.Type

/**
 * Info holds a list of these, so one model can carry several prices. Schema.Finite refuses NaN and
 * the infinities, and the size of a tier must be a whole number.
 */
export const Cost = Schema.Struct({
  tier: Schema.optional(Schema.Struct({ type: Schema.Literal("context"), size: Schema.Int })),
  input: Schema.Finite,
  output: Schema.Finite,
  cache: Schema.Struct({ read: Schema.Finite, write: Schema.Finite }),
}).annotations({ identifier: "Model.Cost" })
export type Cost = typeof Cost.Type

/**
 * Both members add an id of their own, so the id used towards the api may differ from the id of
 * the Info that holds it.
 */
export const Api = Schema.Union(Schema.Struct({ id: ID, ...aisdkFields }), Schema.Struct({ id: ID, ...nativeFields })).annotations({ identifier: "Model.Api" })
export type Api = typeof Api.Type

export const Status = Schema.Literal("alpha", "beta", "deprecated", "active")
export type Status = typeof Status.Type

/**
 * The constructor validates its input, so new Info throws on a value outside these schemas.
 * request.variant is a plain string, whereas the ids in variants carry the VariantID brand.
 */
export class Info extends Schema.Class<Info>("ModelV2.Info")({
  id: ID,
  providerID: ProviderID,
  family: Schema.optional(Family),
  name: Schema.String,
  api: Api,
  capabilities: Capabilities,
  request: Schema.Struct({ ...requestFields, variant: Schema.optional(Schema.String) }),
  variants: Schema.Array(Schema.Struct({ id: VariantID, ...requestFields })),
  time: Schema.Struct({ released: Schema.Finite }),
  cost: Schema.Array(Cost),
  status: Status,
  enabled: Schema.Boolean,
  limit: Schema.Struct({ context: Schema.Int, input: Schema.optional(Schema.Int), output: Schema.Int }),
}) {
  /**
   * The id doubles as display name and api id. family and limit.input are optional and stay
   * absent; the zeros and empty lists fill fields that the constructor requires.
   */
  static empty(providerID: ProviderID, id: ID): Info {
    return new Info({
      id,
      providerID,
      name: id,
      api: { id, type: "native", settings: {} },
      capabilities: { tools: false, input: [], output: [] },
      request: emptyRequest(),
      variants: [],
      time: { released: 0 },
      cost: [],
      status: "active",
      enabled: true,
      limit: { context: 0, output: 0 },
    })
  }
}

/** Epoch milliseconds of a catalog release date; 0 when the text is no date. */
export const released = (date: string): number => {
  const value = Date.parse(date)
  // NaN would be refused by the Schema.Finite of Info.time, so 0 takes its place. "1970-01-02"
  // gives 86400000.
  return Number.isNaN(value) ? 0 : value
}

/** The display name of a model's experimental mode: "Alpha" + "fast" gives "Alpha Fast". */
export const modeName = (model: { readonly name: string }, mode: string): string => `${model.name} ${mode.charAt(0).toUpperCase()}${mode.slice(1)}`

/**
 * Splits a configured model text "provider/model" at its first slash; the
 * model part may itself hold slashes ("openrouter/anthropic/claude"). Text
 * without a provider or a model part names no model.
 */
export const parse = (text: string): { readonly providerID: ProviderID; readonly modelID: ID } | undefined => {
  const slash = text.indexOf("/")
  // No slash gives -1, an empty provider gives 0 and an empty model gives the last index, so "x",
  // "/x" and "x/" all end here.
  if (slash <= 0 || slash === text.length - 1) return undefined
  // For "openrouter/anthropic/claude" the slash is at 10, which gives "openrouter" and
  // "anthropic/claude".
  return { providerID: ProviderID.make(text.slice(0, slash)), modelID: ID.make(text.slice(slash + 1)) }
}
