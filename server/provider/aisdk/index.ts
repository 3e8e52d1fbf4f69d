export * from "./aisdk-service.js"
