import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"

let api: WorkflowApi
afterEach(() => api?.stop())

describe("the project routes", () => {
  it("create, list, rename, archive and delete a project in the registry file", async () => {
    api = await startWorkflowApi()
    expect(await api.call("GET", "/projects")).toMatchObject({ status: 200, json: { schema_version: "1.0", projects: [], corrupted: false } })
    const created = await api.call("POST", "/projects", { project_code: " P-1 ", title: " Strain work ", sensitivity: "L2" })
    expect(created).toMatchObject({ status: 201, json: { project_code: "P-1", title: "Strain work", sensitivity: "L2" } })
    expect((await api.call("POST", "/projects/edit", { project_code: "P-1", title: "  Renamed " })).json).toMatchObject({ title: "Renamed" })
    expect((await api.call("POST", "/projects/archive", { project_code: "P-1", archived: true })).json).toMatchObject({ status: "archived" })
    const listed = await api.call("GET", "/projects")
    expect(listed.json).toMatchObject({ projects: [{ project_code: "P-1", title: "Renamed", status: "archived" }], path: NodePath.join(api.root, "kelvra", "projects.json") })
    expect(await api.call("POST", "/projects/delete", { project_code: "P-1" })).toEqual({ status: 200, json: { deleted: true, project_code: "P-1" } })
    expect((await api.call("GET", "/projects")).json).toMatchObject({ projects: [] })
  })

  it("answers each bad request with its own status and message", async () => {
    api = await startWorkflowApi()
    await api.call("POST", "/projects", { project_code: "P1", title: "One" })
    const cases: ReadonlyArray<[string, unknown, number, string]> = [
      ["/projects", undefined, 400, "JSON body required"],
      ["/projects", { project_code: "P1", title: "Again" }, 409, "project 'P1' already exists"],
      ["/projects", { project_code: "a..b", title: "x" }, 400, "project_code must not contain '..'"],
      ["/projects", { project_code: "P2" }, 400, "title is required"],
      ["/projects/edit", { title: "x" }, 400, "project_code is required"],
      ["/projects/edit", { project_code: "P1", title: "  " }, 400, "title is required"],
      ["/projects/edit", { project_code: "NOPE", title: "x" }, 404, "project 'NOPE' not found"],
      ["/projects/archive", { project_code: "P1", archived: "yes" }, 400, "archived (boolean) is required"],
      ["/projects/archive", { project_code: "NOPE", archived: false }, 404, "project 'NOPE' not found"],
      ["/projects/delete", {}, 400, "project_code is required"],
      ["/projects/delete", { project_code: "NOPE" }, 404, "project_code 'NOPE' not found"],
    ]
    for (const [path, body, status, error] of cases) {
      const answer = await api.call("POST", path, body)
      expect([path, answer.status, (answer.json as { error?: string }).error]).toEqual([path, status, error])
    }
  })

  it("reports an unreadable registry as corrupted and answers 503 without a store", async () => {
    api = await startWorkflowApi()
    NodeFs.mkdirSync(NodePath.join(api.root, "kelvra"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(api.root, "kelvra", "projects.json"), "{not json")
    expect((await api.call("GET", "/projects")).json).toMatchObject({ projects: [], corrupted: true })
    await api.stop()
    api = await startWorkflowApi({ projects: false })
    for (const [method, path] of [
      ["GET", "/projects"],
      ["POST", "/projects/delete"],
    ] as const)
      expect(await api.call(method, path, method === "POST" ? { project_code: "P1" } : undefined)).toEqual({ status: 503, json: { error: "project store not wired" } })
  })
})
