// The first-generation session routes live in `session-routes/`; these names stay for their callers.
export { SessionMessagesQuery, sessionRouteFamily as sessionMessageRoutes } from "../session-routes/index.js"
