export * as OpenAIChat from "./openai-chat.js"
export { buildBody, CHAT_PATH, chatBodyFields, chatSse, OPENAI_BASE_URL, protocol } from "./openai-chat.js"
export { openAIUsage } from "./openai-usage.js"
