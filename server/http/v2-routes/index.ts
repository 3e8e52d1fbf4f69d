export * from "./v2-api.js"
export { insideLocation, projectCopyError, readPath, scheduleAccess, serverServicesRoutes } from "./v2-handlers.js"
export * as ScheduledTask from "./scheduled-task.js"
