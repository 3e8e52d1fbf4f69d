export * from "./connection-handlers.js"
export * from "./connection-tests.js"
export * from "./remote-base.js"
