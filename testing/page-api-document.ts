import { publicApiDocument } from "../server/http/api-document/index.js"
import { contractPaths } from "./page-api-contract.js"

type Paths = Record<string, Record<string, { operationId?: string }>>
type Document = { paths: Paths; components: { schemas: Record<string, unknown> } } & Record<string, unknown>

/** The document the agent server publishes: every route it describes, in the form its clients are generated from. */
export const servedDocument = (): Document => publicApiDocument() as Document

/**
 * The API document the page's client is generated from: the agent server's
 * own document, plus the routes the page needs that the server does not
 * serve yet. A route the server describes always wins.
 */
export const pageApiDocument = (): Document => {
  const served = structuredClone(servedDocument())
  const paths: Paths = {}
  for (const [path, operations] of Object.entries(contractPaths())) paths[path] = { ...(operations as Paths[string]) }
  for (const [path, operations] of Object.entries(served.paths)) paths[path] = { ...(paths[path] ?? {}), ...operations }
  const ordered = Object.fromEntries(
    Object.keys(paths)
      .sort()
      .map((path) => [path, paths[path]!]),
  )
  return { ...served, paths: ordered }
}
