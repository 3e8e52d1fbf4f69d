export * from "./data-migrations.js"
export * from "./store-cleanup.js"
