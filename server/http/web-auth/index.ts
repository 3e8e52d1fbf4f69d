export { resetCasdoorCaches, verifyAccessToken } from "./casdoor-client.js"
export { authRoutes, makeGuardMiddleware } from "./web-sign-in-routes.js"
export { casdoorEnabled } from "./web-auth-mode.js"
