export * from "./command-template.js"
export { Command, type CommandService } from "./command-service.js"
