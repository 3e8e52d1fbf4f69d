import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Option } from "effect"
import { InstanceRef, makeGlobalNode, Platform, type Permission } from "../../runtime/index.js"
import { disabled } from "../permission/ruleset.js"
import { fmt, Skill } from "../skill/skill.js"
import { MCP } from "./mcp-binding.js"
import * as ModelFamily from "./model-family.js"

type Ruleset = Permission.PermissionRuleset

/** A model as the prompt blocks read it. */
export interface PromptModel {
  readonly providerID: string
  readonly api: { readonly id: string }
}

/** An agent as the prompt blocks read it. */
export interface PromptAgent {
  readonly name: string
  readonly permission: Ruleset
}

export interface SystemPromptService {
  /** The model-family prompt, as a one-text list. */
  readonly provider: (model: PromptModel) => ReadonlyArray<string>
  readonly environment: (model: PromptModel) => Effect.Effect<ReadonlyArray<string>>
  /** The skills the agent may load, or nothing when it may load none. */
  readonly skills: (agent: PromptAgent) => Effect.Effect<string | undefined>
  /** The instructions of the connected MCP servers whose tools the agent may use, or nothing. */
  readonly mcp: (agent: PromptAgent, ruleset: Ruleset) => Effect.Effect<string | undefined>
}

const SKILLS_INTRO = [
  "Skills provide specialized instructions and workflows for specific tasks.",
  "When a task matches a skill's description, load the skill with the skill tool before you start, and follow its instructions.",
].join("\n")

const exists = (path: string) =>
  NodeFs.access(path).then(
    () => true,
    () => false,
  )

export const environmentText = (input: {
  readonly model: PromptModel
  readonly directory: string
  readonly worktree: string
  readonly git: boolean
  readonly platform: string
  readonly date: Date
}): string =>
  [
    `You are powered by the model named ${input.model.api.id}. The exact model ID is ${input.model.providerID}/${input.model.api.id}`,
    "Here is some useful information about the environment you are running in:",
    "<env>",
    `  Working directory: ${input.directory}`,
    `  Workspace root folder: ${input.worktree}`,
    `  Is directory a git repo: ${input.git ? "yes" : "no"}`,
    `  Platform: ${input.platform}`,
    `  Today's date: ${input.date.toDateString()}`,
    "</env>",
  ].join("\n")

export const make = Effect.gen(function* () {
  const skills = yield* Skill
  // An MCP client bound with the service itself serves every call; otherwise each call takes its location's.
  const bound = yield* Effect.serviceOption(MCP)

  const environment: SystemPromptService["environment"] = (model) =>
    Effect.gen(function* () {
      const instance = yield* InstanceRef
      const platform = yield* Platform
      const directory = instance?.directory ?? process.cwd()
      const worktree = instance?.worktree ?? directory
      const git = yield* Effect.promise(() => exists(NodePath.join(worktree, ".git")))
      return [environmentText({ model, directory, worktree, git, platform: platform.os, date: new Date() })]
    })

  const skillsBlock: SystemPromptService["skills"] = (agent) =>
    Effect.gen(function* () {
      if (disabled(["skill"], agent.permission).has("skill")) return undefined
      const available = (yield* skills.available(agent)).filter((skill) => skill.description !== undefined)
      if (available.length === 0) return undefined
      return `${SKILLS_INTRO}\n${fmt(available, { verbose: true })}`
    })

  const mcpBlock: SystemPromptService["mcp"] = (agent, ruleset) =>
    Effect.gen(function* () {
      // Without an MCP client no server is connected.
      const mcp = Option.isSome(bound) ? bound : yield* Effect.serviceOption(MCP)
      if (Option.isNone(mcp)) return undefined
      const clients = yield* mcp.value.clients()
      const rules = [...agent.permission, ...ruleset]
      // A server whose tools the rules switch off entirely has nothing to say to this agent.
      const sections = Object.entries(clients)
        .filter(([name, client]) => (client.instructions ?? "").trim() !== "" && !disabled([`${name}_*`], rules).has(`${name}_*`))
        .map(([name, client]) => `## ${name}\n${client.instructions!.trim()}`)
      if (sections.length === 0) return undefined
      return ["<mcp_instructions>", "Instructions from the connected MCP servers:", ...sections, "</mcp_instructions>"].join("\n\n")
    })

  return SystemPrompt.of({ provider: ModelFamily.provider, environment, skills: skillsBlock, mcp: mcpBlock })
})

/** The blocks of a step's system list, besides the instruction files. */
export class SystemPrompt extends Context.Tag("@tarnwick/SystemPrompt")<SystemPrompt, SystemPromptService>() {
  static readonly provider = ModelFamily.provider
  static readonly family = ModelFamily.family
  static readonly planInfo = ModelFamily.planInfo
  static readonly planFileNote = ModelFamily.planFileNote
  static readonly layer = Layer.effect(SystemPrompt, make)
  static readonly node = makeGlobalNode({ service: SystemPrompt, layer: SystemPrompt.layer, deps: [Skill.node] })
}
