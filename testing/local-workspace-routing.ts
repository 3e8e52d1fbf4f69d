// Workspace routing for a test server without remote workspaces: every request is answered here.
import { HttpServerRequest } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { DIRECTORY_HEADER, WORKSPACE_HEADER, WorkspaceRoutingMiddleware } from "../server/http/location/index.js"
import { InvalidRequestError } from "../server/http/middleware/index.js"
import { WorkspaceID } from "../server/runtime/index.js"

const isWorkspaceID = Schema.is(WorkspaceID)

const decodeOnce = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The directory of the `directory` query parameter or the `x-tarnwick-directory`
 * header (decoded once), else the working directory.
 */
export const localWorkspaceRoutingLayer = Layer.succeed(
  WorkspaceRoutingMiddleware,
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const query = new URL(request.url, "http://localhost").searchParams
    const directory = query.get("directory") || (request.headers[DIRECTORY_HEADER] ? decodeOnce(request.headers[DIRECTORY_HEADER]) : "") || process.cwd()
    const workspace = query.get("workspace") || request.headers[WORKSPACE_HEADER] || undefined
    if (workspace !== undefined && !isWorkspaceID(workspace)) {
      return yield* Effect.fail(new InvalidRequestError({ message: "Invalid workspace query parameter", kind: "Query", field: "workspace" }))
    }
    return { directory, workspaceID: workspace }
  }),
)
