import { writeFileSync } from "node:fs"
import { fileURLToPath } from "node:url"
import openapiTS, { astToString } from "openapi-typescript"
import { pageApiDocument } from "./page-api-document.js"

export const PAGE_API_TYPES = fileURLToPath(new URL("../contracts/http/api-types.gen.ts", import.meta.url))

const HEADER = "// Generated from the agent server's API description by testing/page-api-generate.ts; do not edit.\n/* eslint-disable */\n"

/** The page's API types, as text. */
export const generatePageApiTypes = async (): Promise<string> => {
  const ast = await openapiTS(pageApiDocument() as never, { alphabetize: true })
  return HEADER + astToString(ast)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(PAGE_API_TYPES, await generatePageApiTypes())
}
