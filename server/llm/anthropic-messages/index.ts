export * as AnthropicMessages from "./anthropic-messages.js"
