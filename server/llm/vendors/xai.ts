/** The xAI facade: its Responses and Chat endpoints, which speak the OpenAI protocols. */
import { ProviderID } from "../core/index.js"
import type { Model } from "../client/index.js"
import { OpenAIChat } from "../openai-chat/index.js"
import { bindOpenAIModel, credentialAuth, type Facade, type FacadeInput, withoutKeys } from "./openai-defaults.js"
import { OpenAIResponses } from "../openai-responses/index.js"

const XAI_PROVIDER = "xai"
const XAI_BASE_URL = "https://api.x.ai/v1"

interface XAIFacade extends Facade<FacadeInput | undefined> {
  readonly responses: (id: string) => Model
  readonly chat: (id: string) => Model
  readonly configure: (input?: FacadeInput) => XAIFacade
}

/**
 * Keys used up in building the routes. They are taken out of the input so that credentials and the
 * address do not travel on as model defaults, while settings such as generation do.
 */
const CONSUMED = ["apiKey", "auth", "baseURL"]

export const configure = (input: FacadeInput = {}): XAIFacade => {
  const defaults = withoutKeys(input, CONSUMED)
  // Both routes share this patch, so they agree on provider, credentials and host. Without a
  // baseURL in the input the public xAI address is used.
  const patch = {
    provider: XAI_PROVIDER,
    auth: credentialAuth(input, { required: true }),
    endpoint: { baseURL: input.baseURL ?? XAI_BASE_URL },
  }
  const responsesRoute = OpenAIResponses.route.with({ ...patch, id: "xai-responses" })
  const chatRoute = OpenAIChat.route.with({ ...patch, id: "xai-chat" })
  // GPT-5 defaults are OpenAI's; xAI models get none.
  const responses = (id: string) => bindOpenAIModel(responsesRoute, id, defaults, { textVerbosity: false, gpt5: false })
  // model and responses are the same function, so a model picked without naming a protocol goes
  // through Responses; Chat has to be asked for.
  return {
    id: ProviderID.make(XAI_PROVIDER),
    model: responses,
    responses,
    chat: (id) => bindOpenAIModel(chatRoute, id, defaults, { textVerbosity: false, gpt5: false }),
    configure,
  }
}

export const XAI: XAIFacade = configure()
