import { serializeGateModel, workflowRecordsSchema } from "../workflow/index.js"
import type { JobsHttpRoute } from "./jobs-http-server.js"

/** The read-only descriptions of workflow records and gates; they need no storage. */
export const workflowModelRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  { method: "GET", path: "/workflow-gate-schema", handler: ({ server, response }) => server.json(response, 200, serializeGateModel()), scoped: true },
  { method: "GET", path: "/workflow-schema.json", handler: ({ server, response }) => server.json(response, 200, workflowRecordsSchema()), scoped: true },
]
