export * as Repository from "./repository.js"
