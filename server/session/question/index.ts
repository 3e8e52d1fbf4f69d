export * from "./question-records.js"
export * from "./question-service.js"
