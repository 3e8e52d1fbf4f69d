/**
 * What the LLM layer reads of the providers subsystem's credential and
 * provider records. The providers subsystem owns, stores and fills them;
 * these shapes are the part the catalog routes and the native adapter rely on.
 */
import * as Schema from "effect/Schema"
import { JsonObject } from "../core/index.js"

/** The stored OAuth credential of a sign-in. */
export const Oauth = Schema.Struct({
  type: Schema.Literal("oauth"),
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.NonNegativeInt,
  accountId: Schema.optional(Schema.String),
  enterpriseUrl: Schema.optional(Schema.String),
}).annotations({ identifier: "Oauth" })
export type Oauth = typeof Oauth.Type

const KeyCredential = Schema.Struct({
  type: Schema.Literal("key"),
  key: Schema.String,
  metadata: Schema.optional(JsonObject),
}).annotations({ identifier: "KeyCredential" })

/** A provider's stored credential as its integration resolves it. */
export const StoredCredential = Schema.Union(KeyCredential, Oauth).annotations({ identifier: "StoredCredential" })
export type StoredCredential = typeof StoredCredential.Type

/** A request function that a sign-in plugin installs in a provider's options. */
export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/** The provider service's record of one provider. */
export interface ProviderRecord {
  readonly id: string
  /** May hold `apiKey` (text), `baseURL` (text), `headers` (record) and `fetch` (a request function). */
  readonly options: Readonly<Record<string, unknown>>
  /** The stored API key. */
  readonly key?: string | undefined
}
