import { Effect, Layer } from "effect"
import { InstanceRef, Location, make as makeNode } from "../../../runtime/index.js"
import { AgentV2 } from "../../../config/index.js"
import { Agent } from "../../agent/agent.js"
import type { Info as FirstGenerationAgent } from "../../agent/agent-info.js"

/** A first-generation rule list in the second generation's form; both let the last matching rule decide. */
export const toRuleset = (agent: FirstGenerationAgent): AgentV2.Info["permissions"] =>
  agent.permission.map((rule) => ({ action: rule.permission, resource: rule.pattern, effect: rule.action }))

/**
 * The engine's built-in agents ("build", "plan" and the rest, with the
 * permissions the configuration gives them) in the location's agent
 * registry, so that second-generation runs and their permission checks know
 * the agents the first generation knows. Configured agents of the same name
 * keep their own settings; their rules apply after the built-in ones.
 */
export const builtinAgentsNode = makeNode({
  name: "builtin-agents",
  tag: "location",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const registry = yield* AgentV2.Service
      const agents = yield* Agent
      const location = yield* Location
      const instance = { directory: location.directory, worktree: location.project.directory, project: { id: location.project.id } }
      yield* registry.transform((draft) =>
        Effect.gen(function* () {
          const builtins = yield* agents.list().pipe(Effect.provideService(InstanceRef, instance))
          for (const agent of builtins) {
            const id = AgentV2.ID.make(agent.name)
            const configured = draft.get(id) !== undefined
            draft.update(id, (record) => {
              record.permissions = [...toRuleset(agent), ...record.permissions]
              if (configured) return
              record.mode = agent.mode
              if (agent.hidden !== undefined) record.hidden = agent.hidden
              if (agent.description !== undefined) record.description = agent.description
              if (agent.steps !== undefined) record.steps = agent.steps
            })
          }
        }),
      )
    }),
  ),
  deps: [AgentV2.node, Agent.node, Location.node],
})
