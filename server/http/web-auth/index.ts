export * from "./casdoor-client.js"
export * from "./session-cookie.js"
export * from "./web-sign-in.js"
export * from "./web-sign-in-routes.js"
