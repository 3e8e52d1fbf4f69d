// The page's API types are generated from the agent server's own description
// (`npx tsx testing/page-api-generate.ts`). The committed types must be what
// the generator makes of the served document now, and every operation they
// name must still be served, or still be a contract route, under the same
// method and path, so the page's client cannot drift from the server.
import * as NodeFs from "node:fs"
import { describe, expect, it } from "vitest"
import { PAGE_API_CONTRACT } from "./page-api-contract.js"
import { pageApiDocument } from "./page-api-document.js"
import { generatePageApiTypes, generateServerOperations, PAGE_API_TYPES, SERVER_API_OPERATIONS } from "./page-api-generate.js"

type Document = { paths: Record<string, Record<string, { operationId?: string }>> }

const operationsOf = (document: Document) => {
  const map = new Map<string, string>()
  for (const [path, operations] of Object.entries(document.paths))
    for (const [method, operation] of Object.entries(operations)) if (operation.operationId) map.set(operation.operationId, `${method} ${path}`)
  return map
}

/** The operations of the generated types, from their path entries: `"path": { ... get: operations["id"] ... }`. */
const committedOperations = (text: string) => {
  const map = new Map<string, string>()
  const pathsBlock = text.slice(text.indexOf("export interface paths"), text.indexOf("export type webhooks"))
  for (const match of pathsBlock.matchAll(/^ {4}"([^"]+)": \{([\s\S]*?)^ {4}\};/gm))
    for (const operation of match[2]!.matchAll(/^ {8}(get|put|post|delete|patch): operations\["([^"]+)"\]/gm)) map.set(operation[2]!, `${operation[1]} ${match[1]}`)
  return map
}

describe("page API types", () => {
  it("are exactly what the generator makes of the served document", async () => {
    const committed = NodeFs.readFileSync(PAGE_API_TYPES, "utf8")
    expect(committed === (await generatePageApiTypes()), "regenerate the page's API types: npx tsx testing/page-api-generate.ts").toBe(true)
  })

  it("and the server's own client table are what the generator makes of the served document", () => {
    expect(NodeFs.readFileSync(SERVER_API_OPERATIONS, "utf8") === generateServerOperations(), "regenerate: npx tsx testing/page-api-generate.ts").toBe(true)
  })

  it("name only operations the server or the contract still offers, under the same method and path", () => {
    const current = operationsOf(pageApiDocument() as Document)
    const committed = committedOperations(NodeFs.readFileSync(PAGE_API_TYPES, "utf8"))
    expect(committed.get("session.messages")).toBe("get /session/{sessionID}/message")
    expect(committed.size).toBeGreaterThan(PAGE_API_CONTRACT.length)
    const drifted = [...committed].filter(([id, route]) => current.get(id) !== route)
    expect(drifted, "regenerate the page's API types").toEqual([])
  })

  it("keep every contract route unique and distinct from the served ones by method and path", () => {
    const document = pageApiDocument() as Document
    for (const route of PAGE_API_CONTRACT) expect(document.paths[route.path]?.[route.method], `${route.method} ${route.path}`).toBeDefined()
    const ids = Object.values(document.paths).flatMap((operations) => Object.values(operations).map((o) => o.operationId))
    expect(new Set(ids).size).toBe(ids.length)
  })
})
