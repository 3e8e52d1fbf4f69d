export { createResearchPlugin, type ResearchPluginOptions } from "./plugin-entry.js"
