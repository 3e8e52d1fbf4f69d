/**
 * The record through which callers get route-bound models for one provider,
 * the OpenAI option record, and the defaults that GPT-5 models get through
 * the OpenAI-family facades.
 */
import { type Authentication, bearer, header, none, value } from "../client/index.js"
import { compact } from "../core/index.js"
import type { Model } from "../client/index.js"
import type { OpenAIOptions } from "../openai-responses/index.js"
import type { ProviderOptions } from "../core/index.js"
import type { Route, RouteDefaults } from "../client/index.js"

import type { Facade, FacadeInput } from "../client/index.js"

export type { Facade, FacadeInput }

const OPENAI_OPTION_KEYS = ["store", "promptCacheKey", "reasoningEffort", "reasoningSummary", "include", "textVerbosity", "serviceTier"] as const satisfies ReadonlyArray<
  keyof OpenAIOptions
>

/** The defined members under the `openai` namespace, or nothing when none is defined. */
export const openAIProviderOptions = (options: OpenAIOptions): ProviderOptions | undefined => {
  const collected: Record<string, unknown> = {}
  for (const key of OPENAI_OPTION_KEYS) if (options[key] !== undefined) collected[key] = options[key]
  return Object.keys(collected).length === 0 ? undefined : { openai: collected }
}

/**
 * Medium effort, automatic summaries and encrypted reasoning for GPT-5
 * models, except the chat and pro variants; low verbosity only where the
 * caller allows it and only for "gpt-5." models that are neither codex nor
 * chat models.
 */
export const gpt5DefaultOptions = (modelId: string, options: { readonly textVerbosity: boolean }): ProviderOptions | undefined => {
  const id = modelId.toLowerCase()
  if (!id.includes("gpt-5") || id.includes("gpt-5-chat") || id.includes("gpt-5-pro")) return undefined
  const lowVerbosity = options.textVerbosity && id.includes("gpt-5.") && !id.includes("codex") && !id.includes("-chat")
  return openAIProviderOptions({
    reasoningEffort: "medium",
    reasoningSummary: "auto",
    include: ["reasoning.encrypted_content"],
    textVerbosity: lowVerbosity ? "low" : undefined,
  })
}

/** The input without the members a facade consumes: what is left are the model defaults. */
export const withoutKeys = <I extends object>(input: I, keys: ReadonlyArray<string>): RouteDefaults => {
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(input)) if (!keys.includes(key)) out[key] = member
  return compact(out)
}

/**
 * The authentication of a facade: `auth` as given, else the API key as a
 * bearer token (or in `headerName`). Without either, a facade that needs a
 * key fails with a missing credential when it sends; one that does not sends none.
 */
export const credentialAuth = (input: FacadeInput, options: { readonly required: boolean; readonly headerName?: string }): Authentication => {
  if (input.auth !== undefined) return input.auth
  if (input.apiKey === undefined && !options.required) return none
  const credential = value(input.apiKey)
  return options.headerName === undefined ? bearer(credential) : header(options.headerName, credential)
}

/**
 * The route bound to a model id. GPT-5 defaults go first and the facade's
 * model defaults over them, so that what a caller configured wins on a clash.
 */
export const bindOpenAIModel = (route: Route, modelId: string, defaults: RouteDefaults, options: { readonly textVerbosity: boolean; readonly gpt5?: boolean }): Model => {
  const gpt5 = options.gpt5 === false ? undefined : gpt5DefaultOptions(modelId, options)
  const withGpt5 = gpt5 === undefined ? route : route.with({ providerOptions: gpt5 })
  return (Object.keys(defaults).length === 0 ? withGpt5 : withGpt5.with(defaults)).model({ id: modelId })
}
