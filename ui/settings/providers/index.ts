export { SettingsProvidersV2 } from "./settings-providers"
export { disconnectProvider, type DisconnectDeps } from "./disconnect"
export {
  connectedRows,
  connectedTag,
  connectionSource,
  isConfigCustom,
  recommendedProviders,
  PROVIDER_NOTES,
  providerNoteKey,
  withDisabled,
  MANAGED_PROVIDER_ID,
} from "./provider-rows"
