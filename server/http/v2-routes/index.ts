export { IntegrationInputs, IntegrationMethod, IntegrationRef, ServerServicesHttpApi } from "./v2-api.js"
export { serverServicesRoutesOver } from "./v2-handlers.js"
export * as ScheduledTask from "./scheduled-task.js"
export { scheduledTaskRouteLayer } from "./scheduled-host.js"
