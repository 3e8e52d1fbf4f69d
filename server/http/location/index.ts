export * from "./dispose-middleware.js"
export * from "./instance-context.js"
export * from "./instance-store.js"
export * from "./request-location.js"
