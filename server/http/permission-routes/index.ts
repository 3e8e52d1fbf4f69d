export * from "./permission-api.js"
export * from "./workspace-syncing.js"
