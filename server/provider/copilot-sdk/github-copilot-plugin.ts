import { Effect } from "effect"
import type { AISDK, PluginV2 } from "../../config/index.js"
import type { Draft as CatalogDraft } from "../model-catalog.js"

// The Copilot provider plugin: its own SDK for the package, and per model
// the protocol the Copilot API serves it on.

export const COPILOT_PACKAGE = "@ai-sdk/github-copilot"
const COPILOT_PROVIDER = "github-copilot"

interface ProtocolSDK {
  readonly languageModel: (id: string) => unknown
  readonly chat?: (id: string) => unknown
  readonly responses?: (id: string) => unknown
}

/** Whether the id names gpt-5 or a later generation other than the gpt-5-mini line. */
export const prefersResponses = (apiId: string): boolean => {
  const major = /^gpt-(\d+)/.exec(apiId)?.[1]
  return major !== undefined && Number(major) >= 5 && !apiId.startsWith("gpt-5-mini")
}

/** The Copilot protocol choice: an explicit endpoint first, then the model generation. */
export const selectCopilotModel = (sdk: ProtocolSDK, apiId: string, endpoint: unknown): unknown => {
  if (sdk.responses === undefined && sdk.chat === undefined) return sdk.languageModel(apiId)
  if (endpoint === "responses" && sdk.responses !== undefined) return sdk.responses(apiId)
  if (endpoint === "chat" && sdk.chat !== undefined) return sdk.chat(apiId)
  if (prefersResponses(apiId) && sdk.responses !== undefined) return sdk.responses(apiId)
  return sdk.chat !== undefined ? sdk.chat(apiId) : sdk.languageModel(apiId)
}

export const GithubCopilotPlugin: PluginV2.Plugin = {
  id: COPILOT_PROVIDER,
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((value) => {
        const draft = value as unknown as CatalogDraft
        const entry = draft.provider.list().find((item) => item.provider.id === COPILOT_PROVIDER)
        if (entry?.models.has("gpt-5-chat-latest")) draft.model.update(COPILOT_PROVIDER, "gpt-5-chat-latest", (model) => void (model.enabled = false))
      })
      // The SDK and its vendor packages load with the first Copilot model, not with every start.
      yield* host.aisdk.sdk((event) => {
        if (event.package !== COPILOT_PACKAGE) return
        return Effect.promise(() => import("./copilot-sdk.js")).pipe(
          Effect.map(({ createOpenaiCompatible }) => void (event.sdk = createOpenaiCompatible(event.options) as unknown as AISDK.SdkClient)),
        )
      })
      yield* host.aisdk.language((event) => {
        if (event.model.providerID !== COPILOT_PROVIDER) return
        event.language = selectCopilotModel(event.sdk as unknown as ProtocolSDK, event.model.api.id, event.options.endpoint) as typeof event.language
      })
    }),
}
