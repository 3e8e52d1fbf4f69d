export * as Slug from "./slug.js"
export * as SessionService from "./session-service.js"
