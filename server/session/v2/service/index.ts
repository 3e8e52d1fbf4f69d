export * as SessionService from "./session-service.js"
export * as SessionInput from "./session-input.js"
