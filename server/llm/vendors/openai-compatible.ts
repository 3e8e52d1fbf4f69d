/** The OpenAI-compatible facade for any Chat-speaking endpoint, and profile facades that fix provider and endpoint. */
import { ProviderID } from "../core/index.js"
import { CHAT_PATH, chatSse, protocol } from "../openai-chat/index.js"
import { credentialAuth, type Facade, type FacadeInput, withoutKeys } from "./openai-defaults.js"
import { Route } from "../client/index.js"

export const COMPATIBLE_PROVIDER = "openai-compatible"
export const COMPATIBLE_ROUTE_ID = "openai-compatible-chat"

/** The Chat protocol with no provider and no endpoint: `configure` supplies both. */
export const route = Route.make({
  id: COMPATIBLE_ROUTE_ID,
  protocol,
  endpoint: { baseURL: "", path: CHAT_PATH },
  framing: chatSse,
})

export interface CompatibleInput extends FacadeInput {
  /** Default "openai-compatible". */
  readonly provider?: string
}

export type CompatibleFacade = Facade<CompatibleInput>

const CONSUMED = ["provider", "baseURL", "apiKey", "auth"]

/** A local endpoint may need no key: without `apiKey` and `auth` nothing is sent. */
export const configure = (input: CompatibleInput): CompatibleFacade => {
  const provider = input.provider ?? COMPATIBLE_PROVIDER
  const configured = route.with({
    ...withoutKeys(input, CONSUMED),
    provider,
    endpoint: { baseURL: input.baseURL ?? "" },
    auth: credentialAuth(input, { required: false }),
  })
  return { id: ProviderID.make(provider), model: (id) => configured.model({ id, provider }), configure }
}

export interface CompatibleProfile {
  readonly provider: string
  readonly baseURL: string
}

export const PROFILES = {
  openrouter: { provider: "openrouter", baseURL: "https://openrouter.ai/api/v1" },
  groq: { provider: "groq", baseURL: "https://api.groq.com/openai/v1" },
  mistral: { provider: "mistral", baseURL: "https://api.mistral.ai/v1" },
  deepseek: { provider: "deepseek", baseURL: "https://api.deepseek.com/v1" },
  togetherai: { provider: "togetherai", baseURL: "https://api.together.xyz/v1" },
  fireworks: { provider: "fireworks", baseURL: "https://api.fireworks.ai/inference/v1" },
  cerebras: { provider: "cerebras", baseURL: "https://api.cerebras.ai/v1" },
} as const satisfies Readonly<Record<string, CompatibleProfile>>

/** The profile's facade: its provider always, its endpoint unless the input names another. */
export const define = (profile: CompatibleProfile): CompatibleFacade => {
  const configureProfile = (input: CompatibleInput): CompatibleFacade => {
    const facade = configure({ ...input, provider: profile.provider, baseURL: input.baseURL ?? profile.baseURL })
    return { id: ProviderID.make(profile.provider), model: facade.model, configure: configureProfile }
  }
  return configureProfile({})
}
