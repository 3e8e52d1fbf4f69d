export * as ConfigPlugins from "./config-plugins.js"
export { configReferenceNode, configSkillNode } from "./config-plugins.js"
export { builtinAgentsNode, toRuleset as agentRuleset } from "./builtin-agents.js"
