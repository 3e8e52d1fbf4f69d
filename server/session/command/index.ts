export * from "./command-template.js"
