export * as BedrockConverse from "./bedrock-converse.js"
