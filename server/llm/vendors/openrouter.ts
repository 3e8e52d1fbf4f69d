/** The OpenRouter facade: the OpenAI Chat protocol with OpenRouter's own body members. */
import * as Effect from "effect/Effect"
import * as Schema from "effect/Schema"
import { ProtocolID, ProviderID } from "../core/index.js"
import { isRecord } from "../core/index.js"
import { buildBody, CHAT_PATH, chatBodyFields, chatSse, protocol as chatProtocol } from "../openai-chat/index.js"
import { PROFILES } from "./openai-compatible.js"
import { credentialAuth, type Facade, type FacadeInput, withoutKeys } from "./openai-defaults.js"
import { makeProtocol, Route } from "../client/index.js"

/**
 * Provider name and base URL come from the shared profile, so a change there also reaches this
 * route.
 */
export const OPENROUTER_PROFILE = PROFILES.openrouter
export const ROUTE_ID = "openrouter-chat"

/** The OpenAI Chat body, plus any further members. */
export const OpenRouterBody = Schema.Struct(chatBodyFields, Schema.Record({ key: Schema.String, value: Schema.Unknown })).annotations({
  identifier: "OpenRouter.Body",
})
export type OpenRouterBody = typeof OpenRouterBody.Type

/** OpenRouter's body members from the request's `openrouter` options; each only when its test holds. */
export const bodyOptions = (options: unknown): Record<string, unknown> => {
  // Options are untyped at this point, so anything but a record adds nothing to the body.
  if (!isRecord(options)) return {}
  const out: Record<string, unknown> = {}
  // `true` is shorthand for `{ include: true }`. A record replaces the shorthand unchanged, and
  // other values, `false` among them, leave `usage` out.
  if (options.usage === true) out.usage = { include: true }
  else if (isRecord(options.usage)) out.usage = options.usage
  if (isRecord(options.reasoning)) out.reasoning = options.reasoning
  // The one option that is renamed: `promptCacheKey: "k1"` becomes `prompt_cache_key: "k1"`.
  if (typeof options.promptCacheKey === "string") out.prompt_cache_key = options.promptCacheKey
  return out
}

export const protocol = makeProtocol({
  id: ProtocolID.make("openrouter-chat"),
  body: {
    schema: OpenRouterBody,
    // The added members are spread last, so they win over a Chat member of the same name. If
    // `buildBody` fails, `Effect.map` skips this step and passes the failure on.
    from: (request) => Effect.map(buildBody(request), (body): OpenRouterBody => ({ ...body, ...bodyOptions(request.providerOptions?.openrouter) })),
  },
  stream: chatProtocol.stream,
})

/**
 * Reuses the Chat path and framing to match the Chat stream decoder of the protocol above; what
 * differs is the body, the id and the endpoint.
 */
export const route = Route.make({
  id: ROUTE_ID,
  provider: OPENROUTER_PROFILE.provider,
  protocol,
  endpoint: { baseURL: OPENROUTER_PROFILE.baseURL, path: CHAT_PATH },
  framing: chatSse,
})

export type OpenRouterFacade = Facade<FacadeInput | undefined>

const CONSUMED = ["apiKey", "auth", "baseURL"]

/**
 * Each call starts again from the shared route, so reconfiguring a facade does not carry over an
 * earlier key or base URL.
 */
export const configure = (input: FacadeInput = {}): OpenRouterFacade => {
  // The remaining input is spread first so that the endpoint and authentication set below it
  // cannot be overwritten.
  const configured = route.with({
    ...withoutKeys(input, CONSUMED),
    endpoint: input.baseURL === undefined ? undefined : { baseURL: input.baseURL },
    auth: credentialAuth(input, { required: true }),
  })
  return { id: ProviderID.make(OPENROUTER_PROFILE.provider), model: (id) => configured.model({ id }), configure }
}
