export { compressionFor } from "./middleware/index.js"
// The budget for request bodies in flight, which the research extension's jobs API draws on too.
export { BODIES_BUSY_RETRY_AFTER, bodiesBusyMessage, processBodyBudget, reservation } from "./middleware/index.js"
export { runProcess } from "./command-line/index.js"
// What the composition root above the server joins into the application graph.
export { Definitions } from "./events/index.js"
export { JobsServiceStatus } from "./global/index.js"
export { JobsApiLocator } from "./jobs-forward/index.js"
export { SessionShare, ShareNext, ShareServerSettings } from "./share/index.js"
