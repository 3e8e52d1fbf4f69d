import { Layer } from "effect"
import { sessionRoutes } from "./session-api.js"
import { sessionRequestRoutes } from "./session-requests-api.js"
import { sessionV2Routes } from "./session-v2-api.js"

/** The session routes of both generations: sessions and messages, and the permission and question requests of sessions. */
export const sessionRouteFamily = Layer.mergeAll(sessionRoutes, sessionV2Routes, sessionRequestRoutes)
