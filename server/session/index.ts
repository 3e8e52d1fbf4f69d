export * as Session from "./session.js"
export * as MessageV2 from "./message.js"
export * from "./runtime-flags.js"
export { runtimeFlagProblem } from "./runtime-flag-variables.js"
export * as SessionStatusInfo from "./session-status.js"
export { SessionStatus, type SessionStatusService } from "./session-status.js"
export {
  SessionDependencyError,
  WorkflowReportError,
  getUsage,
  isDefaultTitle,
  forkTitle,
  fromRow,
  toRow,
  Slug,
  type SessionService,
  type CreateInput as SessionCreateInput,
  type ListByProjectInput,
  type ListGlobalInput,
  type WorkflowReportInput,
  type ProviderUsage,
  type StepUsage,
  type UsageInput,
} from "./store/index.js"
export * as Snapshot from "./snapshot/index.js"
export * from "./permission/index.js"
export * as QuestionInfo from "./question/question-records.js"
export {
  Question,
  QuestionV2,
  QuestionRejectedError,
  QuestionNotFoundError,
  QuestionV2RejectedError,
  QuestionV2NotFoundError,
  type QuestionService,
  type QuestionV2Service,
} from "./question/index.js"
export * as Todo from "./todo/index.js"
export { SessionTodo, SessionTodoV2, type SessionTodoService } from "./todo/index.js"
export * as CommandInfo from "./command/command-template.js"
export { Command, type CommandService } from "./command/index.js"
export * as Prompts from "./prompt/index.js"
export { SystemPrompt, InstructionPrompt, SessionReminders, MCP, type SystemPromptService, type InstructionPromptService, type SessionRemindersService } from "./prompt/index.js"
export * as AgentInfo from "./agent/agent-info.js"
export { Agent, type AgentService, type GenerateInput as AgentGenerateInput } from "./agent/index.js"
export * as SkillInfo from "./skill/skill.js"
export { Skill, SkillDiscovery, SkillDiscoveryError, isSafeRelativePath, BuiltinSkill, fmt as formatSkills, type SkillService } from "./skill/index.js"
export * as Turn from "./turn/index.js"
export * as SessionNext from "./v2/index.js"
