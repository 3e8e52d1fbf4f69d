export { createModelAccessClient, DEFAULT_MODEL_ORIGIN, modelOriginOf } from "./model-access-client.js"
export { type BridgeCallEvent, type ModelAccessBridge, type PageOrigins, registerModelAccessIpc } from "./model-access-ipc.js"
export { createDesktopModelAccess, type ModelAccessManager } from "./model-access-manager.js"
export { createModelControl, type ManagedSidecar } from "./model-control.js"
