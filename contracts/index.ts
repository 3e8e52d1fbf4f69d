export * as bridge from "./bridge/index.js"
export * as events from "./events/index.js"
export * as http from "./http/index.js"
export * as ipc from "./ipc/index.js"
