export * from "./control-api.js"
export * from "./model-access-control.js"
export * from "./move-session.js"
export * from "./model-control-secret.js"
