export { Command, type CommandService } from "./command-service.js"
