export * from "./connect-tickets.js"
export * from "./pty-api.js"
