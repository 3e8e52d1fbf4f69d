export * as Slug from "./slug.js"
export * as SessionService from "./session-service.js"
export * as SessionInput from "./session-input.js"
