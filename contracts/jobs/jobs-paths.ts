import type { components, paths } from "./api-types.gen.js"

/** A route of the jobs API, as its description writes it ("/workflows/{run_id}"). */
export type JobsPath = keyof paths & string

export type JobsMethod = "get" | "post"

/** The routes that answer a method. */
export type JobsPathOf<M extends JobsMethod> = { [P in JobsPath]: paths[P] extends { [K in M]: object } ? P : never }[JobsPath]

type Names<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | Names<Rest> : never

/** The parameters a route's template names, each a text. */
export type JobsPathParams<P extends string> = { [Name in Names<P>]: string }

type QueryOf<Operation> = Operation extends { parameters: { query?: infer Query } } ? NonNullable<Query> : never
type QueryNames<P extends JobsPath> = keyof QueryOf<paths[P]["get"]> | keyof QueryOf<paths[P]["post"]>

/** The query a route reads; a value left undefined is not sent. */
export type JobsQuery<P extends JobsPath> = { [Name in QueryNames<P> & string]?: string | number | undefined }

/** The parameters after a route's template: its path parameters, if it has any, then its query. */
export type JobsRouteArgs<P extends JobsPath> = [Names<P>] extends [never] ? [query?: JobsQuery<P>] : [params: JobsPathParams<P>, query?: JobsQuery<P>]

/** The JSON body a route takes with a method; `unknown` where the route takes any JSON. */
export type JobsBody<P extends JobsPath, M extends JobsMethod> = paths[P][M] extends { requestBody?: { content: { "application/json": infer Body } } } ? Body : never

/** The JSON answer of a route's success; `unknown` where the route answers any JSON. */
export type JobsAnswer<P extends JobsPath, M extends JobsMethod> = paths[P][M] extends { responses: { 200: { content: { "application/json": infer Answer } } } } ? Answer : unknown

/** A record of the jobs API, by the name it gives itself. */
export type JobsRecord<Name extends keyof components["schemas"]> = components["schemas"][Name]

/** A described route with its parameters filled in. */
export interface JobsRoute<P extends JobsPath = JobsPath> {
  readonly template: P
  /** The path below the API's base, each parameter and query value encoded. */
  readonly path: string
}

const encoded = (value: string | number) => encodeURIComponent(String(value))

/** A route of the description, its path parameters and query filled in and encoded. */
export const jobsRoute = <P extends JobsPath>(template: P, ...args: JobsRouteArgs<P>): JobsRoute<P> => {
  const named = /\{\w+\}/.test(template)
  const params = (named ? args[0] : undefined) as Record<string, string> | undefined
  const query = (named ? args[1] : args[0]) as Record<string, string | number | undefined> | undefined
  const path = template.replace(/\{(\w+)\}/g, (_whole, name: string) => encoded(params?.[name] ?? ""))
  const pairs = Object.entries(query ?? {}).flatMap(([name, value]) => (value === undefined ? [] : [`${encoded(name)}=${encoded(value)}`]))
  return { template, path: pairs.length > 0 ? `${path}?${pairs.join("&")}` : path }
}
