export * from "./sse.js"
export * from "./event-streams.js"
export * from "./event-routes.js"
