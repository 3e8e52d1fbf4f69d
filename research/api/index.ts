export { buildExtraArgsResolver, createResearchPlugin, getOrCreateSharedJobsResources, type JobsResources, type ResearchPluginOptions, SHARED_RESOURCES_KEY } from "./plugin-entry.js"
