/*
 * Gives the turn one effect per service for agents, system prompt, instructions and reminders.
 * Each effect looks the service up when it runs and falls back to a local implementation if none
 * is provided, so callers neither require these services nor handle their absence.
 */
import * as NodeOs from "node:os"
import { Effect, Option } from "effect"
import { InstanceRef, type Permission } from "../../runtime/index.js"
import { Agent, type AgentService } from "../agent/agent.js"
import { builtins, defaults, type Info } from "../agent/agent-info.js"
import {
  environmentText,
  InstructionPrompt,
  type InstructionPromptService,
  SessionReminders,
  type SessionRemindersService,
  SystemPrompt,
  type SystemPromptService,
} from "../prompt/index.js"
import * as ModelFamily from "../prompt/model-family.js"

// The turn reads agents, system prompt blocks and reminders through their
// services. A location that has none registered (a bare test graph, a tool
// that runs the loop on its own) gets the built-in behaviour here instead.

export type Ruleset = Permission.PermissionRuleset
export type Rule = Permission.PermissionRule
export type AgentInfo = Info
export { Agent, InstructionPrompt, SessionReminders, SystemPrompt }

/** The built-in agents with the default rules. */
export const BUILTIN_AGENTS: ReadonlyArray<AgentInfo> = builtins(defaults([]), [])

/**
 * Only the four members a turn may use are offered, and the exported effect is narrowed to the
 * same four.
 */
const builtinAgents: Pick<AgentService, "get" | "list" | "defaultInfo" | "defaultAgent"> = {
  // An unknown name gives undefined instead of a failure, so the caller has to handle it.
  get: (name) => Effect.succeed(BUILTIN_AGENTS.find((agent) => agent.name === name)),
  list: () => Effect.succeed(BUILTIN_AGENTS),
  // The assertion relies on the built-in list containing an agent named "build", the same name
  // defaultAgent gives.
  defaultInfo: () => Effect.succeed(BUILTIN_AGENTS.find((agent) => agent.name === "build")!),
  defaultAgent: () => Effect.succeed("build"),
}

export const agents: Effect.Effect<Pick<AgentService, "get" | "list" | "defaultInfo" | "defaultAgent">> = Effect.map(
  Effect.serviceOption(Agent),
  Option.getOrElse(() => builtinAgents),
)

const builtinSystemPrompt: SystemPromptService = {
  provider: (model) => ModelFamily.provider(model),
  environment: (model) =>
    Effect.map(InstanceRef, (instance) => {
      // Without an instance the process's working directory is used, and the worktree falls back
      // to whichever directory was chosen.
      const directory = instance?.directory ?? process.cwd()
      const worktree = instance?.worktree ?? directory
      return [environmentText({ model, directory, worktree, git: false, platform: process.platform, date: new Date() })]
    }),
  skills: () => Effect.succeed(undefined),
  mcp: () => Effect.succeed(undefined),
}

export const systemPrompt: Effect.Effect<SystemPromptService> = Effect.map(
  Effect.serviceOption(SystemPrompt),
  Option.getOrElse(() => builtinSystemPrompt),
)

/**
 * The fallback contributes no instruction blocks.
 */
export const instructionPrompt: Effect.Effect<InstructionPromptService> = Effect.map(
  Effect.serviceOption(InstructionPrompt),
  Option.getOrElse((): InstructionPromptService => ({ system: () => Effect.succeed([]) })),
)

/**
 * The fallback hands the messages back unchanged, so a turn runs without any reminders added.
 */
export const reminders: Effect.Effect<SessionRemindersService> = Effect.map(
  Effect.serviceOption(SessionReminders),
  Option.getOrElse((): SessionRemindersService => ({ apply: (input) => Effect.succeed(input.messages) })),
)

export const home = (): string => NodeOs.homedir()
