import * as NodeOs from "node:os"
import { Context, Effect, Option } from "effect"
import type { Provider } from "../../provider/index.js"
import { InstanceRef, type Permission } from "../../runtime/index.js"
import * as ModelFamily from "../prompt/model-family.js"
import type * as MessageV2 from "../message-v2.js"
import type { Info as SessionInfo } from "../session-info.js"

// The turn reads agents, system prompt blocks and reminders through the
// services below. Each is looked up when a step needs it; where a location
// has none registered, the built-in behaviour here answers instead, so the
// services that own these concepts replace it without the callers changing.

export type Ruleset = Permission.PermissionRuleset
export type Rule = Permission.PermissionRule

/** An agent record as the turn reads it. */
export interface AgentInfo {
  readonly name: string
  readonly description?: string
  readonly mode: "subagent" | "primary" | "all"
  readonly native?: boolean
  readonly hidden?: boolean
  readonly topP?: number
  readonly temperature?: number
  readonly color?: string
  readonly permission: Ruleset
  readonly model?: { readonly providerID: string; readonly modelID: string }
  readonly variant?: string
  readonly prompt?: string
  readonly options: Record<string, unknown>
  readonly steps?: number
}

export interface AgentService {
  readonly get: (name: string) => Effect.Effect<AgentInfo | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<AgentInfo>>
  readonly defaultInfo: () => Effect.Effect<AgentInfo>
  readonly defaultAgent: () => Effect.Effect<string>
}

export class Agent extends Context.Tag("@tarnwick/Agent")<Agent, AgentService>() {}

const TITLE_PROMPT = [
  "You output only a thread title for the conversation you are given: one line, at most 50 characters, no explanation.",
  "Use the user's language, keep technical terms, numbers and file names exactly, name the main topic, and never answer the question or refuse.",
].join("\n")

const COMPACTION_PROMPT = [
  "You are an anchored context-summarisation assistant for coding sessions.",
  "Summarise only the history you are given; the newest turns may stay verbatim outside your summary.",
  "A block tagged <previous-summary> is the current summary: update it, keep what is still true, drop what is stale and merge new facts.",
  "Follow the output structure the request asks for exactly, keep exact file paths and identifiers, prefer terse bullets, and answer in the conversation's language.",
].join("\n")

const allow = (permission: string): Rule => ({ permission, pattern: "*", action: "allow" })
const deny = (permission: string): Rule => ({ permission, pattern: "*", action: "deny" })

/** The agents every location has when no agent service is registered. */
export const BUILTIN_AGENTS: ReadonlyArray<AgentInfo> = [
  { name: "build", mode: "primary", native: true, permission: [allow("*")], options: {} },
  { name: "plan", mode: "primary", native: true, permission: [allow("*"), deny("edit")], options: {} },
  { name: "title", mode: "primary", native: true, hidden: true, permission: [deny("*")], prompt: TITLE_PROMPT, options: {} },
  { name: "compaction", mode: "primary", native: true, hidden: true, permission: [deny("*")], prompt: COMPACTION_PROMPT, options: {} },
]

const builtinAgents: AgentService = {
  get: (name) => Effect.succeed(BUILTIN_AGENTS.find((agent) => agent.name === name)),
  list: () => Effect.succeed(BUILTIN_AGENTS),
  defaultInfo: () => Effect.succeed(BUILTIN_AGENTS[0]!),
  defaultAgent: () => Effect.succeed("build"),
}

export const agents: Effect.Effect<AgentService> = Effect.map(Effect.serviceOption(Agent), Option.getOrElse(() => builtinAgents))

/** The blocks of a step's system list. */
export interface SystemPromptService {
  readonly provider: (model: Provider.Model) => ReadonlyArray<string>
  readonly environment: (model: Provider.Model) => Effect.Effect<ReadonlyArray<string>>
  readonly skills: (agent: AgentInfo) => Effect.Effect<string | undefined>
  readonly mcp: (agent: AgentInfo, ruleset: Ruleset) => Effect.Effect<string | undefined>
}

export class SystemPrompt extends Context.Tag("@tarnwick/SystemPrompt")<SystemPrompt, SystemPromptService>() {}

const builtinSystemPrompt: SystemPromptService = {
  provider: (model) => ModelFamily.provider(model),
  environment: (model) =>
    Effect.map(InstanceRef, (instance) => [
      [
        `You are powered by the model named ${model.api.id}. The exact model ID is ${model.providerID}/${model.api.id}`,
        "Here is some useful information about the environment you are running in:",
        "<env>",
        `  Working directory: ${instance?.directory ?? process.cwd()}`,
        `  Platform: ${process.platform}`,
        `  Today's date: ${new Date().toDateString()}`,
        "</env>",
      ].join("\n"),
    ]),
  skills: () => Effect.succeed(undefined),
  mcp: () => Effect.succeed(undefined),
}

export const systemPrompt: Effect.Effect<SystemPromptService> = Effect.map(
  Effect.serviceOption(SystemPrompt),
  Option.getOrElse(() => builtinSystemPrompt),
)

/** The user's and the project's instruction texts. */
export interface InstructionPromptService {
  readonly system: () => Effect.Effect<ReadonlyArray<string>>
}

export class InstructionPrompt extends Context.Tag("@tarnwick/InstructionPrompt")<InstructionPrompt, InstructionPromptService>() {}

export const instructionPrompt: Effect.Effect<InstructionPromptService> = Effect.map(
  Effect.serviceOption(InstructionPrompt),
  Option.getOrElse((): InstructionPromptService => ({ system: () => Effect.succeed([]) })),
)

/** Plan-mode reminders added to the newest user message. */
export interface SessionRemindersService {
  readonly apply: (input: {
    readonly messages: Array<MessageV2.WithParts>
    readonly agent: AgentInfo
    readonly session: SessionInfo
  }) => Effect.Effect<Array<MessageV2.WithParts>>
}

export class SessionReminders extends Context.Tag("@tarnwick/SessionReminders")<SessionReminders, SessionRemindersService>() {}

export const reminders: Effect.Effect<SessionRemindersService> = Effect.map(
  Effect.serviceOption(SessionReminders),
  Option.getOrElse((): SessionRemindersService => ({ apply: (input) => Effect.succeed(input.messages) })),
)

export const home = (): string => NodeOs.homedir()
