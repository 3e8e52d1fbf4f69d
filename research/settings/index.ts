// The extension's settings: their schema, the loader and writer of the settings files, and the jobs API's port rule.
export { resolveJobsHttpPort } from "./jobs-port.js"
export {
  globalConfigPath,
  WORKSPACE_CONFIG_FILENAME,
  workspaceConfigDir,
  type LoadOptions,
  defaultCatalogSource,
  defaultKelvraConfig,
  loadKelvraConfig,
  isSecretPlaceholder,
  writeGlobalConfig,
  readMaskedGlobalConfig,
  replaceGlobalConfigKeys,
  recordSkillManifestDigests,
  pickDefaultServer,
  probeScope,
} from "./research-settings.js"
export { type ServerCapabilities, type ServerEntry, KelvraConfigSchema, type KelvraConfig } from "./research-settings-schema.js"
