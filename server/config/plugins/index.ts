export * as AISDK from "./aisdk.js"
export { PackageInstaller } from "./package-installer.js"
export * as PluginHost from "./plugin-host.js"
