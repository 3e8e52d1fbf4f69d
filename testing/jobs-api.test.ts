// The jobs API's types are generated from its route table
// (`npx tsx testing/jobs-api-generate.ts`). The committed types must be what
// the generator makes of the table now, so that a route, a query name or a
// record that changes on the server fails the page's type check instead of
// drifting from it.
import * as NodeFs from "node:fs"
import { describe, expect, it } from "vitest"
import { jobsApiDocument, jobsApiRoutes } from "./jobs-api-document.js"
import { generateJobsApiTypes, JOBS_API_TYPES } from "./jobs-api-generate.js"

type Document = { paths: Record<string, Record<string, unknown>>; components: { schemas: Record<string, unknown> } }

describe("the jobs API's types", () => {
  it("are exactly what the generator makes of the route table", async () => {
    const committed = NodeFs.readFileSync(JOBS_API_TYPES, "utf8")
    expect(committed === (await generateJobsApiTypes()), "regenerate the jobs API's types: npx tsx testing/jobs-api-generate.ts").toBe(true)
  })

  it("describe every route the server answers, and the records its routes name", () => {
    const document = jobsApiDocument() as Document
    const described = Object.entries(document.paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`))
    expect(described).toHaveLength(jobsApiRoutes().length)
    expect(described).toEqual(expect.arrayContaining(["GET /jobs", "POST /workflows/{run_id}/driver", "GET /feishu/tree", "POST /seqviz/bridge"]))
    expect(Object.keys(document.components.schemas)).toEqual(expect.arrayContaining(["WorkflowRun", "WorkflowDriver", "DriverState", "FeishuPanelRow", "WorktreeBinding"]))
  })
})
