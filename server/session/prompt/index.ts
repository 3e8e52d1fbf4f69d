export * from "./model-family.js"
export * as AgentPrompts from "./agent-prompts.js"
export { SystemPrompt, environmentText, type SystemPromptService, type PromptAgent, type PromptModel } from "./system-prompt.js"
export { InstructionPrompt, type InstructionPromptService } from "./instruction-prompt.js"
export {
  SessionReminders,
  PLAN_REMINDER,
  BUILD_SWITCH_REMINDER,
  PLAN_MODE_PROMPT,
  type SessionRemindersService,
  type ApplyInput as SessionRemindersInput,
} from "./session-reminders.js"
export { MCP, type McpClient, type McpService } from "./mcp-binding.js"
