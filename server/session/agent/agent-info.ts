import { Schema } from "effect"
import { AgentConfig, type ConfigDocument } from "../../config/index.js"
import { Permission } from "../../runtime/index.js"
import * as Prompts from "../prompt/agent-prompts.js"
import { fromConfig } from "../permission/ruleset.js"

type Ruleset = Permission.PermissionRuleset

export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optional(Schema.String),
  mode: Schema.Literal("subagent", "primary", "all"),
  native: Schema.optional(Schema.Boolean),
  hidden: Schema.optional(Schema.Boolean),
  topP: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  color: Schema.optional(Schema.String),
  permission: Permission.PermissionRuleset,
  model: Schema.optional(Schema.Struct({ modelID: Schema.String, providerID: Schema.String })),
  variant: Schema.optional(Schema.String),
  prompt: Schema.optional(Schema.String),
  options: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  steps: Schema.optional(Schema.Number),
}).annotations({ identifier: "Agent" })
export type Info = typeof Info.Type

export const GeneratedAgent = Schema.Struct({
  identifier: Schema.String,
  whenToUse: Schema.String,
  systemPrompt: Schema.String,
}).annotations({ identifier: "GeneratedAgent" })
export type GeneratedAgent = typeof GeneratedAgent.Type

/** Where plan mode may write: its plan files (as the session store names them), and nothing else. */
export const PLAN_FILES: ReadonlyArray<string> = [".pemvarix/plans/*.md", "*/.pemvarix/plans/*.md"]

/**
 * What every agent starts from: everything allowed except what must be
 * confirmed (leaving the project, a repeated identical call, secrets files,
 * and what the plugins declare their tools ask); the folders of discovered
 * skills may be read without asking.
 */
export const defaults = (skillDirs: ReadonlyArray<string>, home?: string, pluginAsks: ReadonlyArray<string> = []): Ruleset => {
  const own: Record<string, unknown> = {
    external_directory: { "*": "ask", ...Object.fromEntries(skillDirs.map((dir) => [`${dir}/*`, "allow"])) },
    question: "deny",
    plan_enter: "deny",
    plan_exit: "deny",
    read: { "*": "allow", "*.env": "ask", "*.env.*": "ask", "*.env.example": "allow" },
  }
  // The plugins' asks come before the rules above, so that none of them changes what those decide.
  const asks = pluginAsks.filter((permission) => permission !== "*" && !Object.hasOwn(own, permission))
  return fromConfig({ "*": "allow", doom_loop: "ask", ...Object.fromEntries(asks.map((permission) => [permission, "ask"])), ...own }, home)
}

const denyAll: Ruleset = [{ permission: "*", pattern: "*", action: "deny" }]

/** The built-in agents, before the configuration is merged over them. */
export const builtins = (base: Ruleset, user: Ruleset, home?: string): Array<Info> => [
  {
    name: "build",
    description: "The default agent. Executes tools based on configured permissions.",
    mode: "primary",
    native: true,
    // Shell commands and file changes are confirmed unless the configuration allows them.
    permission: [...base, ...fromConfig({ question: "allow", plan_enter: "allow", bash: "ask", edit: "ask" }), ...user],
    options: {},
  },
  {
    name: "plan",
    description: "Plan mode. Disallows all edit tools.",
    mode: "primary",
    native: true,
    permission: [
      ...base,
      ...fromConfig({ question: "allow", plan_exit: "allow", edit: { "*": "deny", ...Object.fromEntries(PLAN_FILES.map((pattern) => [pattern, "allow"])) } }, home),
      ...user,
    ],
    options: {},
  },
  {
    name: "explore",
    description:
      'Fast agent specialized for exploring codebases. Use this when you need to quickly find files by patterns (eg. "src/components/**/*.tsx"), search code for keywords, or answer questions about the codebase. When calling this agent, say how thorough it should be: "quick", "medium" or "very thorough".',
    mode: "subagent",
    native: true,
    prompt: Prompts.EXPLORE,
    permission: [
      ...base,
      ...fromConfig({ "*": "deny", grep: "allow", glob: "allow", list: "allow", bash: "allow", read: "allow", webfetch: "allow", websearch: "allow" }),
      ...user,
    ],
    options: {},
  },
  { name: "compaction", mode: "primary", native: true, hidden: true, prompt: Prompts.COMPACTION, permission: [...base, ...denyAll, ...user], options: {} },
  { name: "title", mode: "primary", native: true, hidden: true, temperature: 0.5, prompt: Prompts.TITLE, permission: [...base, ...denyAll, ...user], options: {} },
  { name: "summary", mode: "primary", native: true, hidden: true, prompt: Prompts.SUMMARY, permission: [...base, ...denyAll, ...user], options: {} },
]

const decodeEntry = Schema.decodeUnknownOption(AgentConfig)

const modelRef = (text: string): Info["model"] => {
  const slash = text.indexOf("/")
  if (slash <= 0 || slash === text.length - 1) return undefined
  return { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

export interface Built {
  readonly agents: ReadonlyMap<string, Info>
  readonly defaultName: string
  /** Entries that did not decode, by name; they are left out rather than failing every agent. */
  readonly invalid: ReadonlyArray<string>
}

/**
 * The instance's agents: the built-ins, then the configuration's `mode` and
 * `agent` entries merged over them in key order; a `disable`d entry removes the agent.
 * `pluginAsks` are the permissions the instance's plugins declare asking by default.
 */
export const build = (config: ConfigDocument, skillDirs: ReadonlyArray<string>, home?: string, pluginAsks: ReadonlyArray<string> = []): Built => {
  const section = (config.permission ?? {}) as Record<string, unknown>
  const user = fromConfig(section, home)
  const base = defaults(skillDirs, home, pluginAsks)
  const agents = new Map<string, Info>(builtins(base, user, home).map((agent) => [agent.name, agent]))
  const invalid: Array<string> = []
  const entries: Array<[string, unknown, "primary" | undefined]> = [
    ...Object.entries((config.mode ?? {}) as Record<string, unknown>).map(([k, v]): [string, unknown, "primary"] => [k, v, "primary"]),
    ...Object.entries((config.agent ?? {}) as Record<string, unknown>).map(([k, v]): [string, unknown, undefined] => [k, v, undefined]),
  ]
  for (const [name, raw, impliedMode] of entries) {
    const decoded = decodeEntry(raw)
    if (decoded._tag === "None") {
      invalid.push(name)
      continue
    }
    const entry = decoded.value
    if (entry.disable === true) {
      agents.delete(name)
      continue
    }
    const existing: Info = agents.get(name) ?? { name, mode: impliedMode ?? "all", native: false, permission: [...base, ...user], options: {} }
    const model = typeof entry.model === "string" ? modelRef(entry.model) : undefined
    agents.set(name, {
      ...existing,
      ...(model === undefined ? {} : { model }),
      ...(entry.variant === undefined ? {} : { variant: entry.variant }),
      ...(entry.prompt === undefined ? {} : { prompt: entry.prompt }),
      ...(entry.description === undefined ? {} : { description: entry.description }),
      ...(entry.temperature === undefined ? {} : { temperature: entry.temperature }),
      ...(entry.top_p === undefined ? {} : { topP: entry.top_p }),
      ...(entry.mode === undefined ? {} : { mode: entry.mode }),
      ...(entry.color === undefined ? {} : { color: entry.color }),
      ...(entry.hidden === undefined ? {} : { hidden: entry.hidden }),
      ...(entry.steps === undefined ? {} : { steps: entry.steps }),
      options: { ...existing.options, ...entry.options },
      permission: [...existing.permission, ...fromConfig(entry.permission, home)],
    })
  }
  return { agents, defaultName: pickDefault(agents, config.default_agent), invalid }
}

const canLead = (agent: Info | undefined): agent is Info => agent !== undefined && agent.mode !== "subagent" && agent.hidden !== true

/** The configured default when it can lead a conversation, else "build", else the first agent that can. */
const pickDefault = (agents: ReadonlyMap<string, Info>, configured: unknown): string => {
  if (typeof configured === "string" && canLead(agents.get(configured))) return configured
  if (canLead(agents.get("build"))) return "build"
  return [...agents.values()].find(canLead)?.name ?? "build"
}
