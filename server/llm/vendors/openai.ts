/** The OpenAI facade: Responses over HTTP or over a WebSocket, and Chat. */
import { ProviderID } from "../core/index.js"
import type { Model } from "../client/index.js"
import { OpenAIChat } from "../openai-chat/index.js"
import { bindOpenAIModel, credentialAuth, type Facade, type FacadeInput, withoutKeys } from "./openai-defaults.js"
import { OpenAIResponses } from "../openai-responses/index.js"
import type { RoutePatch } from "../client/index.js"

export const OPENAI_PROVIDER = "openai"

/**
 * `configure` is narrowed so that a reconfigured facade still offers the three named routes.
 */
export interface OpenAIFacade extends Facade<FacadeInput | undefined> {
  readonly responses: (id: string) => Model
  readonly responsesWebSocket: (id: string) => Model
  readonly chat: (id: string) => Model
  readonly configure: (input?: FacadeInput) => OpenAIFacade
}

/**
 * These members go into the route patch, so they are kept out of the model defaults.
 */
const CONSUMED = ["apiKey", "auth", "baseURL"]

/** The three routes with the input's endpoint and key; the rest of the input are model defaults. */
export const configure = (input: FacadeInput = {}): OpenAIFacade => {
  const defaults = withoutKeys(input, CONSUMED)
  // A missing key does not throw here; the error appears when a request is prepared. An undefined
  // endpoint stands for no override of the base URL.
  const patch: RoutePatch = {
    provider: OPENAI_PROVIDER,
    auth: credentialAuth(input, { required: true }),
    endpoint: input.baseURL === undefined ? undefined : { baseURL: input.baseURL },
  }
  const responsesRoute = OpenAIResponses.route.with(patch)
  const webSocketRoute = OpenAIResponses.webSocketRoute.with(patch)
  const chatRoute = OpenAIChat.route.with(patch)
  // Also serves as `model`, which makes Responses over HTTP the default route.
  const responses = (id: string) => bindOpenAIModel(responsesRoute, id, defaults, { textVerbosity: true })
  return {
    id: ProviderID.make(OPENAI_PROVIDER),
    model: responses,
    responses,
    responsesWebSocket: (id) => bindOpenAIModel(webSocketRoute, id, defaults, { textVerbosity: true }),
    // Chat models get the other GPT-5 defaults but not low verbosity.
    chat: (id) => bindOpenAIModel(chatRoute, id, defaults, { textVerbosity: false }),
    configure,
  }
}
