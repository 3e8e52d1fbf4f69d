import { JSONSchema, type Schema } from "effect"
import { type JobsHttpRoute, jobsHttpRouteFamilies } from "../research/http/index.js"
import { pathwayImageRoutes } from "../research/http/pathway-image-routes.js"
import { seqvizBridgeRoutes } from "../research/http/seqviz-bridge-routes.js"

type Json = Record<string, unknown>

/** Every route the jobs API answers: the shared route families, and the sequence viewer's bridge and the pathway maps, which the plugin adds. */
export const jobsApiRoutes = (): ReadonlyArray<JobsHttpRoute> => [
  ...jobsHttpRouteFamilies(),
  ...seqvizBridgeRoutes(() => undefined),
  ...pathwayImageRoutes({ keggGetBase: async () => undefined, fetch }),
]

/** "/jobs/<job_id>/tail" as the description writes it, "/jobs/{job_id}/tail". */
export const describedPath = (path: string): string => path.replace(/<(\w+)>/g, "{$1}")

const operationId = (route: JobsHttpRoute) =>
  [
    route.method.toLowerCase(),
    ...route.path
      .split("/")
      .filter(Boolean)
      .map((segment) => segment.replace(/^<(\w+)>$/, "by_$1")),
  ].join(".")

/** A JSON Schema as the description carries it: no schema ids (an open field's "unknown" has one). */
const withoutIds = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(withoutIds)
  if (value === null || typeof value !== "object") return value
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== "$id")
      .map(([key, member]) => [key, withoutIds(member)]),
  )
}

const anyJson = { content: { "application/json": { schema: {} } } }

/**
 * The jobs API's description as an OpenAPI document, made from its route
 * table: paths, their parameters, and the records the routes name, under
 * the names the records give themselves.
 */
export const jobsApiDocument = (): Json => {
  const definitions: Record<string, JSONSchema.JsonSchema7> = {}
  const schemaOf = (schema: Schema.Schema.AnyNoContext) =>
    withoutIds(JSONSchema.fromAST(schema.ast, { definitions, definitionPath: "#/components/schemas/", target: "openApi3.1" }))
  const json = (schema: Schema.Schema.AnyNoContext | undefined) => (schema ? { content: { "application/json": { schema: schemaOf(schema) } } } : anyJson)
  const paths: Record<string, Json> = {}
  for (const route of [...jobsApiRoutes()].sort((a, b) => a.path.localeCompare(b.path) || a.method.localeCompare(b.method))) {
    const path = describedPath(route.path)
    const method = route.method.toLowerCase()
    if (paths[path]?.[method]) throw new Error(`the jobs API answers ${route.method} ${route.path} twice`)
    const parameters = [
      ...[...path.matchAll(/\{(\w+)\}/g)].map(([, name]) => ({ name, in: "path", required: true, schema: { type: "string" } })),
      ...(route.query ?? []).map((name) => ({ name, in: "query", required: false, schema: { type: "string" } })),
    ]
    paths[path] = {
      ...paths[path],
      [method]: {
        operationId: operationId(route),
        ...(route.scoped ? { "x-session-scoped": true } : {}),
        parameters,
        ...(route.method === "POST" ? { requestBody: { required: false, ...json(route.body) } } : {}),
        responses: { "200": { description: "Success", ...json(route.answer) } },
      },
    }
  }
  const sortedKeys = <T>(record: Record<string, T>) =>
    Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, record[key]!]),
    )
  return {
    openapi: "3.1.0",
    info: { title: "Jobs API", version: "1" },
    paths: sortedKeys(paths),
    components: { schemas: sortedKeys(withoutIds(definitions) as Record<string, unknown>) },
  }
}
