import { writeFileSync } from "node:fs"
import { fileURLToPath } from "node:url"
import openapiTS, { astToString } from "openapi-typescript"
import { pageApiDocument, servedDocument } from "./page-api-document.js"

export const PAGE_API_TYPES = fileURLToPath(new URL("../contracts/http/api-types.gen.ts", import.meta.url))
export const SERVER_API_OPERATIONS = fileURLToPath(new URL("../contracts/http/api-operations.gen.ts", import.meta.url))

const HEADER = "// Generated from the agent server's API description by testing/page-api-generate.ts; do not edit.\n/* eslint-disable */\n"

const METHODS = ["get", "put", "post", "delete", "patch"] as const

/** The page's API types, as text. */
export const generatePageApiTypes = async (): Promise<string> => {
  const ast = await openapiTS(pageApiDocument() as never, { alphabetize: true })
  return HEADER + astToString(ast)
}

/** The table of the routes the server serves, by operation id, from which its own client builds one operation per route. */
export const generateServerOperations = (): string => {
  const rows: Array<string> = []
  for (const [path, operations] of Object.entries(servedDocument().paths))
    for (const method of METHODS) {
      const id = operations[method]?.operationId
      if (id !== undefined) rows.push(`  ${JSON.stringify(id)}: { method: ${JSON.stringify(method.toUpperCase())}, path: ${JSON.stringify(path)} },`)
    }
  rows.sort()
  return `${HEADER}export const API_OPERATIONS = {\n${rows.join("\n")}\n} as const\n`
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(PAGE_API_TYPES, await generatePageApiTypes())
  writeFileSync(SERVER_API_OPERATIONS, generateServerOperations())
}
