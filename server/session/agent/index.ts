export { Agent, type AgentService, type GenerateInput } from "./agent.js"
