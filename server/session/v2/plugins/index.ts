export * as ConfigPlugins from "./config-plugins.js"
export { configReferenceNode, configSkillNode } from "./config-plugins.js"
