export * from "./managed-model-leases.js"
export * from "./model-control.js"
export * from "./managed-models.js"
