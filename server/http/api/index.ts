export { rootApiRoutes, RootHttpApi } from "./root-api.js"
export { ServerHttpApi, serverRoutes } from "./server-api.js"
export { sessionMessageRoutes } from "./session-message-api.js"
