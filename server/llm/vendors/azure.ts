/** The Azure OpenAI facade: the OpenAI Responses and Chat protocols on an Azure resource. */
import { ProviderID } from "../core/index.js"
import type { Model } from "../client/index.js"
import { OpenAIChat } from "../openai-chat/index.js"
import { bindOpenAIModel, credentialAuth, type Facade, type FacadeInput, withoutKeys } from "./openai-defaults.js"
import { OpenAIResponses } from "../openai-responses/index.js"
import type { RouteDefaults } from "../client/index.js"

export const AZURE_PROVIDER = "azure"
export const AZURE_RESPONSES_ROUTE_ID = "azure-openai-responses"
export const AZURE_CHAT_ROUTE_ID = "azure-openai-chat"

export interface AzureInput extends FacadeInput {
  /** Sent as the "api-version" query parameter when given. */
  readonly apiVersion?: string
  /** Gives the base URL https://<resourceName>.openai.azure.com/openai when `baseURL` is absent. */
  readonly resourceName?: string
  /** `model` answers with the Chat route instead of Responses. */
  readonly useCompletionUrls?: boolean
  readonly queryParams?: Readonly<Record<string, string>>
}

export interface AzureFacade extends Facade<AzureInput> {
  readonly responses: (id: string) => Model
  readonly chat: (id: string) => Model
  readonly configure: (input: AzureInput) => AzureFacade
}

const CONSUMED = ["apiKey", "apiVersion", "resourceName", "useCompletionUrls", "baseURL", "queryParams", "auth"]

/** The input without the members the facade consumes. */
export const defaults = (input: AzureInput): RouteDefaults => withoutKeys(input, CONSUMED)

/** The resource's base URL; empty when the input names neither, which fails when a model is made. */
export const baseURL = (input: AzureInput): string => input.baseURL ?? (input.resourceName === undefined ? "" : `https://${input.resourceName}.openai.azure.com/openai`)

const query = (input: AzureInput): Record<string, string> | undefined => {
  const out = { ...input.queryParams, ...(input.apiVersion === undefined ? {} : { "api-version": input.apiVersion }) }
  return Object.keys(out).length === 0 ? undefined : out
}

export const configure = (input: AzureInput): AzureFacade => {
  const modelDefaults = defaults(input)
  const q = query(input)
  const patch = {
    provider: AZURE_PROVIDER,
    auth: credentialAuth(input, { required: true, headerName: "api-key" }),
    ...(q === undefined ? {} : { http: { query: q } }),
  }
  const responsesRoute = OpenAIResponses.route.with({
    ...patch,
    id: AZURE_RESPONSES_ROUTE_ID,
    endpoint: { baseURL: baseURL(input), path: "/v1/responses" },
  })
  const chatRoute = OpenAIChat.route.with({
    ...patch,
    id: AZURE_CHAT_ROUTE_ID,
    endpoint: { baseURL: baseURL(input), path: "/v1/chat/completions" },
  })
  const responses = (id: string) => bindOpenAIModel(responsesRoute, id, modelDefaults, { textVerbosity: false })
  const chat = (id: string) => bindOpenAIModel(chatRoute, id, modelDefaults, { textVerbosity: false })
  return {
    id: ProviderID.make(AZURE_PROVIDER),
    model: input.useCompletionUrls === true ? chat : responses,
    responses,
    chat,
    configure,
  }
}
