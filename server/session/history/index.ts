export * from "./message-history.js"
