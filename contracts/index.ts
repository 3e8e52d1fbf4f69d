export * as ipc from "./ipc/index.js"
