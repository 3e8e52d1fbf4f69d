/**
 * Catalog models as models of the LLM client: the route of the protocol that
 * the model's SDK package speaks, the catalog's headers, body members and
 * limits as route defaults, and the credential as the route's authentication.
 */
import * as Effect from "effect/Effect"
import * as Schema from "effect/Schema"
import { ModelV2 } from "../../runtime/index.js"
import { AnthropicMessages } from "../anthropic-messages/index.js"
import { type Authentication, type Credential, none, value } from "../client/index.js"
import { isRecord } from "../core/index.js"
import type { Model } from "../client/index.js"
import * as OpenAICompatible from "./openai-compatible.js"
import { OpenAIResponses } from "../openai-responses/index.js"
import type { StoredCredential } from "./provider-credential.js"
import type { Route } from "../client/index.js"
import type { Usage } from "../core/index.js"

export class UnsupportedApiError extends Schema.TaggedError<UnsupportedApiError>()("UnsupportedApiError", {
  providerID: Schema.String,
  modelID: Schema.String,
  api: Schema.String,
}) {
  override get message(): string {
    return `Model ${this.providerID}/${this.modelID} uses the API ${this.api}, which the LLM client does not serve`
  }
}

export class VariantUnavailableError extends Schema.TaggedError<VariantUnavailableError>()("VariantUnavailableError", {
  providerID: Schema.String,
  modelID: Schema.String,
  variant: Schema.String,
}) {
  override get message(): string {
    return `Model ${this.providerID}/${this.modelID} has no variant ${this.variant}`
  }
}

type CatalogModel = ModelV2.Info

const withRequest = (model: CatalogModel, request: CatalogModel["request"]): CatalogModel => new ModelV2.Info({ ...model, request })

/** The key of the credential, else the `apiKey` of the request body, else that of the API settings. */
export const apiKey = (model: CatalogModel, credential?: StoredCredential): Credential | undefined => {
  if (credential?.type === "key") return value(credential.key)
  if (credential?.type === "oauth") return value(credential.access, "access token")
  const fromBody = model.request.body.apiKey
  if (typeof fromBody === "string") return value(fromBody)
  const fromSettings = model.api.settings?.apiKey
  return typeof fromSettings === "string" ? value(fromSettings) : undefined
}

/** The route with the catalog's provider, base URL, headers, body members and limits as its defaults. */
export const withDefaults = (model: CatalogModel, route: Route): Route => {
  // The key never travels in the body.
  const { apiKey: _key, ...body } = model.request.body
  return route.with({
    provider: model.providerID,
    ...(model.api.url ? { endpoint: { baseURL: model.api.url } } : {}),
    headers: model.request.headers,
    http: { body },
    limits: { context: model.limit.context, output: model.limit.output },
  })
}

interface Served {
  readonly route: Route
  readonly auth: (key: Credential) => Authentication
}

const bearer = (key: Credential) => key.bearer()

const served = (model: CatalogModel): Served | undefined => {
  const api = model.api
  if (api.type !== "aisdk") return undefined
  switch (api.package) {
    case "@ai-sdk/openai":
      return { route: OpenAIResponses.route, auth: bearer }
    case "@ai-sdk/anthropic":
      return { route: AnthropicMessages.route, auth: (key) => key.header("x-api-key") }
    case "@ai-sdk/openai-compatible":
      // The compatible route has no endpoint of its own: without the catalog's there is nowhere to send.
      return api.url ? { route: OpenAICompatible.route, auth: bearer } : undefined
  }
  return undefined
}

const apiName = (model: CatalogModel): string => (model.api.type === "aisdk" ? model.api.package : model.api.type)

export const fromCatalogModel = (model: CatalogModel, credential?: StoredCredential): Effect.Effect<Model, UnsupportedApiError> =>
  Effect.suspend(() => {
    const metadata = credential?.type === "key" ? credential.metadata : undefined
    const working = metadata !== undefined && isRecord(metadata) ? withRequest(model, { ...model.request, body: { ...model.request.body, ...metadata } }) : model
    const key = apiKey(working, credential)
    const target = served(working)
    if (target === undefined) return Effect.fail(new UnsupportedApiError({ providerID: model.providerID, modelID: model.id, api: apiName(model) }))
    const route = withDefaults(working, target.route).with({ auth: key === undefined ? none : target.auth(key) })
    return Effect.succeed(route.model({ id: working.api.id }))
  })

export const withVariant = (model: CatalogModel, variant?: string): Effect.Effect<CatalogModel, VariantUnavailableError> =>
  Effect.suspend(() => {
    const named = variant !== undefined && variant !== "default"
    const wanted = named ? variant : model.request.variant
    const found = wanted === undefined ? undefined : model.variants.find((entry) => entry.id === wanted)
    if (found === undefined) {
      if (named) return Effect.fail(new VariantUnavailableError({ providerID: model.providerID, modelID: model.id, variant }))
      return Effect.succeed(model)
    }
    return Effect.succeed(
      withRequest(model, {
        ...model.request,
        headers: { ...model.request.headers, ...found.headers },
        body: { ...model.request.body, ...found.body },
      }),
    )
  })

/** The token counts that session records keep. */
export interface SessionTokens {
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cache: { readonly read: number; readonly write: number }
}

// A count the vendor left out, or one that is no finite non-negative number, counts as none.
const guard = (count: number | undefined): number => (typeof count === "number" && Number.isFinite(count) && count > 0 ? count : 0)

export const tokens = (usage?: Usage): SessionTokens => {
  const reasoning = guard(usage?.reasoningTokens)
  return {
    input: guard(usage?.nonCachedInputTokens),
    output: Math.max(0, guard(usage?.outputTokens) - reasoning),
    reasoning,
    cache: { read: guard(usage?.cacheReadInputTokens), write: guard(usage?.cacheWriteInputTokens) },
  }
}
