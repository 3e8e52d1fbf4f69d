import { HttpApi, OpenApi } from "@effect/platform"
import { RootHttpApi, ServerHttpApi } from "../server/http/index.js"
import { SessionMessageHttpApi } from "../server/http/session-message-api.js"
import { contractPaths } from "./page-api-contract.js"

/**
 * The API document the page's client is generated from: the agent server's
 * own description of every route it serves, plus the routes the page needs
 * that the server does not serve yet. A route the server describes always wins.
 */
export const pageApiDocument = () => {
  const api = HttpApi.make("tarnwick-page").addHttpApi(RootHttpApi).addHttpApi(SessionMessageHttpApi).addHttpApi(ServerHttpApi)
  const served = OpenApi.fromApi(api) as unknown as { paths: Record<string, Record<string, unknown>> } & Record<string, unknown>
  const paths: Record<string, Record<string, unknown>> = {}
  for (const [path, operations] of Object.entries(contractPaths())) paths[path] = { ...operations }
  for (const [path, operations] of Object.entries(served.paths)) paths[path] = { ...(paths[path] ?? {}), ...operations }
  const ordered = Object.fromEntries(Object.keys(paths).sort().map((path) => [path, paths[path]]))
  return { ...served, paths: ordered }
}

export const servedOperationIds = (): Set<string> => {
  const api = HttpApi.make("tarnwick-page").addHttpApi(RootHttpApi).addHttpApi(SessionMessageHttpApi).addHttpApi(ServerHttpApi)
  const doc = OpenApi.fromApi(api) as unknown as { paths: Record<string, Record<string, { operationId?: string }>> }
  return new Set(Object.values(doc.paths).flatMap((operations) => Object.values(operations).map((operation) => operation.operationId ?? "")))
}
