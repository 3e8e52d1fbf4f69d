export { Command } from "./command-service.js"
