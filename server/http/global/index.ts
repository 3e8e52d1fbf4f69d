export * from "./global-api.js"
export * from "./installation.js"
export * from "./instance-lifecycle.js"
export * from "./health-api.js"
