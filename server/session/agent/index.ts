export { Agent, type AgentService, type GenerateInput, generateRequest } from "./agent.js"
export { Info, GeneratedAgent, PLAN_FILES, build, builtins, defaults, type Built } from "./agent-info.js"
