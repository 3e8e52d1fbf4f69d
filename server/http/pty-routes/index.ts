export { PtyApi, PtyConnectApi, ptyRoutes } from "./pty-api.js"
