export type { OpenAIOptions } from "./openai-options.js"
export * as OpenAIResponses from "./openai-responses.js"
