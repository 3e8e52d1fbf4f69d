import { HttpApi, OpenApi } from "@effect/platform"
import * as Http from "../server/http/index.js"
import * as EventRoutes from "../server/http/events/index.js"
import { SessionMessageHttpApi } from "../server/http/session-message-api.js"
import { contractPaths } from "./page-api-contract.js"

type Paths = Record<string, Record<string, { operationId?: string }>>
type Document = { paths: Paths; components: { schemas: Record<string, unknown>; securitySchemes?: Record<string, unknown> } } & Record<string, unknown>

/** Every API description the server's HTTP folder exports, its route namespaces included. */
const servedApis = (): Array<HttpApi.HttpApi.Any> => {
  const found = new Set<HttpApi.HttpApi.Any>([SessionMessageHttpApi as HttpApi.HttpApi.Any])
  const visit = (value: unknown, depth: number) => {
    if (HttpApi.isHttpApi(value)) found.add(value)
    else if (depth > 0 && value !== null && typeof value === "object" && !Array.isArray(value))
      for (const inner of Object.values(value as Record<string, unknown>)) visit(inner, depth - 1)
  }
  for (const value of Object.values(Http)) visit(value, 1)
  for (const value of Object.values(EventRoutes)) visit(value, 0)
  return [...found]
}

/** The document of everything the server serves: each API's own document, merged by path and method. */
export const servedDocument = (): Document => {
  const documents = servedApis().map((api) => OpenApi.fromApi(api as never) as unknown as Document)
  const paths: Paths = {}
  const schemas: Record<string, unknown> = {}
  const securitySchemes: Record<string, unknown> = {}
  for (const document of documents) {
    for (const [path, operations] of Object.entries(document.paths)) paths[path] = { ...(paths[path] ?? {}), ...operations }
    Object.assign(schemas, document.components?.schemas ?? {})
    Object.assign(securitySchemes, document.components?.securitySchemes ?? {})
  }
  return { ...documents[0]!, paths, components: { ...documents[0]!.components, schemas, securitySchemes } }
}

/**
 * The API document the page's client is generated from: the agent server's
 * own description of every route it serves, plus the routes the page needs
 * that the server does not serve yet. A route the server describes always wins.
 */
export const pageApiDocument = (): Document => {
  const served = servedDocument()
  const paths: Paths = {}
  for (const [path, operations] of Object.entries(contractPaths())) paths[path] = { ...(operations as Paths[string]) }
  for (const [path, operations] of Object.entries(served.paths)) paths[path] = { ...(paths[path] ?? {}), ...operations }
  const ordered = Object.fromEntries(Object.keys(paths).sort().map((path) => [path, paths[path]!]))
  return { ...served, paths: ordered }
}
