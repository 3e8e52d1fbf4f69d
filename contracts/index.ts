export * as bridge from "./bridge/index.js"
export * as events from "./events/index.js"
export * as http from "./http/index.js"
