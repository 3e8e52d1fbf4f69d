import type { components, paths } from "./api-types.gen.js"

/** A route of the API description. */
export type ApiPath = keyof paths & string

// A template's parameter names; a trailing "*" stands for the rest of the path.
type Names<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | Names<Rest> : P extends `${string}/*` ? "*" : never

/** The parameters a route's template names, each a text. */
export type PathParams<P extends string> = { [Name in Names<P>]: string }

/** The parameters after a route's template: none, or its parameters. */
export type PathArgs<P extends string> = [Names<P>] extends [never] ? [] : [PathParams<P>]

/** The JSON body a route's operation takes. */
export type JsonBody<P extends ApiPath, M extends keyof paths[P]> = paths[P][M] extends { requestBody?: { content: { "application/json": infer B } } } ? B : never

/** A record schema of the API description, by name. */
export type RecordOf<Name extends keyof components["schemas"]> = components["schemas"][Name]

/**
 * The address of a described route below a base, its parameters filled in and
 * encoded. For the routes no JSON client sends (event streams, the terminal
 * socket, file bodies), so that their addresses still come from the description.
 */
export const apiPath = <P extends ApiPath>(base: string, path: P, ...[params]: PathArgs<P>): string => {
  const values = (params ?? {}) as Record<string, string>
  const filled = path.replace(/\{(\w+)\}/g, (_whole, name: string) => encodeURIComponent(values[name] ?? ""))
  return base.replace(/\/+$/, "") + (filled.endsWith("/*") ? filled.slice(0, -1) + encodeURIComponent(values["*"] ?? "") : filled)
}
