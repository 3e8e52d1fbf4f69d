export { Command, CommandTemplateError } from "./command-service.js"
