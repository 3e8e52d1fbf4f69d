export { KelvSettingsRemoteServers } from "./remote-hosts-page"
export { KelvSettingsPanels } from "./panels-page"
export { KelvSettingsWorkflowReporting } from "./workflow-reporting-page"
export { RESEARCH_SETTINGS_TEXTS } from "./texts"
