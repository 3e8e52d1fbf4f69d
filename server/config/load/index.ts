export { Config, configLayer, configNode } from "./config-service.js"
export { FolderTrust, referenceBound, untrustedTarget } from "./folder-trust.js"
export { GLOBAL_FILES, profileLayer } from "./global-config.js"
export { currentInstance, makeInstanceCache } from "./instance-cache.js"
