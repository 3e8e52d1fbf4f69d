import { writeFileSync } from "node:fs"
import { fileURLToPath } from "node:url"
import openapiTS, { astToString } from "openapi-typescript"
import { jobsApiDocument } from "./jobs-api-document.js"

export const JOBS_API_TYPES = fileURLToPath(new URL("../contracts/jobs/api-types.gen.ts", import.meta.url))

const HEADER = "// Generated from the jobs API's route table by testing/jobs-api-generate.ts; do not edit.\n/* eslint-disable */\n"

/** The jobs API's types, as text. */
export const generateJobsApiTypes = async (): Promise<string> => {
  const ast = await openapiTS(jobsApiDocument() as never, { alphabetize: true })
  return HEADER + astToString(ast)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(JOBS_API_TYPES, await generateJobsApiTypes())
}
