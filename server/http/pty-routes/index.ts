export { PtyApi, ptyRoutes } from "./pty-api.js"
