/*
 * Declares how a model provider is described and reached, each schema paired with a type derived
 * from it so the two cannot drift apart. The field sets exist as plain objects before they become
 * structs, so another struct can spread them. The two API shapes meet in a union told apart by
 * `type`, and the provider class joins that union with a default request.
 */
import { Schema } from "effect"

/** Record shapes shared by the provider, model and agent records. */
export const OpenRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export const StringRecord = Schema.Record({ key: Schema.String, value: Schema.String })
export const JsonRecord = Schema.Record({ key: Schema.String, value: Schema.Unknown })

const IDSchema = Schema.String.pipe(Schema.brand("ProviderV2.ID"))
export type ID = typeof IDSchema.Type
/**
 * The known identifiers hang on the schema itself, so `ID` decodes while `ID.openai` is a ready
 * branded value. The brand adds no runtime check, so any other string decodes as well.
 */
export const ID = Object.assign(IDSchema, {
  tarnwick: IDSchema.make("tarnwick"),
  anthropic: IDSchema.make("anthropic"),
  openai: IDSchema.make("openai"),
  google: IDSchema.make("google"),
  googleVertex: IDSchema.make("google-vertex"),
  githubCopilot: IDSchema.make("github-copilot"),
  amazonBedrock: IDSchema.make("amazon-bedrock"),
  azure: IDSchema.make("azure"),
  openrouter: IDSchema.make("openrouter"),
  mistral: IDSchema.make("mistral"),
  gitlab: IDSchema.make("gitlab"),
})

/** The integration registry owns integration identifiers; here they are opaque. */
export const IntegrationID = Schema.String

export const aisdkFields = {
  type: Schema.Literal("aisdk"),
  package: Schema.String,
  url: Schema.optional(Schema.String),
  settings: Schema.optional(OpenRecord),
}

/**
 * Unlike the "aisdk" shape, `settings` is required here; pass `{}` when there are none.
 */
export const nativeFields = {
  type: Schema.Literal("native"),
  url: Schema.optional(Schema.String),
  settings: OpenRecord,
}

export const AISDK = Schema.Struct(aisdkFields).annotations({ identifier: "Provider.AISDK" })
export type AISDK = typeof AISDK.Type

export const Native = Schema.Struct(nativeFields).annotations({ identifier: "Provider.Native" })
export type Native = typeof Native.Type

export const Api = Schema.Union(AISDK, Native).annotations({ identifier: "Provider.Api" })
export type Api = typeof Api.Type

export const requestFields = {
  headers: StringRecord,
  body: JsonRecord,
}

export const Request = Schema.Struct(requestFields).annotations({ identifier: "Provider.Request" })
export type Request = typeof Request.Type

/**
 * Builds new objects on each call, so two records never share `headers` or `body`.
 */
export const emptyRequest = (): Request => ({ headers: {}, body: {} })

export class Info extends Schema.Class<Info>("ProviderV2.Info")({
  id: ID,
  integrationID: Schema.optional(IntegrationID),
  name: Schema.String,
  disabled: Schema.optional(Schema.Boolean),
  api: Api,
  request: Request,
}) {
  /**
   * Uses the identifier as the name too: `ID.openai` gives the name "openai".
   */
  static empty(id: ID): Info {
    return new Info({ id, name: id, api: { type: "native", settings: {} }, request: emptyRequest() })
  }
}
