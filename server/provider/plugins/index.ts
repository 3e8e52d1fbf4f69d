export * from "./vendor-sdk.js"
export * from "./select-language.js"
export * from "./provider-plugins.js"
export { globallyNamedPackages, installNode as providerPluginsInstallNode } from "./install-provider-plugins.js"
