import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { type FeishuOpenPlatform, startFeishuOpenPlatform } from "../../testing/standins/feishu-open-platform.js"
import { startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { createFeishuClient, createFeishuPanelProvider, type FeishuPanelProvider } from "../integrations/index.js"

let api: WorkflowApi | undefined
let feishu: FeishuOpenPlatform | undefined
const roots: Array<string> = []
afterEach(async () => {
  await api?.stop()
  await feishu?.close()
  api = undefined
  feishu = undefined
  for (const root of roots.splice(0)) NodeFs.rmSync(root, { recursive: true, force: true })
})

/** The jobs API whose Feishu panel reads the stand-in platform, recording what each route asked the panel. */
const servedOverFeishu = async () => {
  feishu = await startFeishuOpenPlatform()
  const platform = feishu
  const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-feishu-panel-"))
  roots.push(home)
  platform.on("GET", "/open-apis/wiki/v2/spaces", () => ({ data: { items: [{ space_id: "sp1", name: "Lab wiki" }], has_more: false } }))
  platform.on("GET", /^\/open-apis\/wiki\/v2\/spaces\/sp1\/nodes$/, () => ({
    data: { items: [{ node_token: "wn1", obj_token: "dx1", obj_type: "docx", title: "", has_child: true, obj_edit_time: "1767225600", owner: "ou_1" }] },
  }))
  platform.on("GET", "/open-apis/drive/v1/files", (request) =>
    request.query.get("folder_token") === "broken"
      ? { raw: { code: 1061004, msg: "forbidden" } }
      : { data: { files: [{ token: "fld1", name: "Runs", type: "folder" }, { token: "sh1", name: "Plates", type: "sheet", modified_time: "1767225600", url: "https://x/sh1" }] } },
  )
  platform.on("POST", "/open-apis/wiki/v2/nodes/search", () => ({ raw: { code: 99991679, msg: "user access token required" } }))
  platform.on("POST", "/open-apis/suite/docs-api/search/object", () => ({ data: { docs_entities: [{ docs_token: "dc9", docs_type: "docx", title: "Gene notes", owner_id: "ou_2" }], has_more: false } }))
  const panel = createFeishuPanelProvider(() => createFeishuClient({ getCredentials: () => ({ base_url: platform.url, app_id: platform.knobs.appId, app_secret: platform.knobs.appSecret }) }))
  const asked: Array<[string, unknown]> = []
  const recording: FeishuPanelProvider = {
    tree: (request) => (asked.push(["tree", request]), panel.tree(request)),
    recent: (request) => (asked.push(["recent", request]), panel.recent(request)),
    search: (request) => (asked.push(["search", request]), panel.search(request)),
  }
  api = await startWorkflowApi({ server: { feishuPanel: recording } })
  return { asked }
}

describe("the Feishu routes", () => {
  it("pass tree, recent and search requests to the panel with their roots and limits, and its rows back", async () => {
    const { asked } = await servedOverFeishu()
    const roots = await api!.call("GET", "/feishu/tree?root=Drive")
    expect(roots.status).toBe(200)
    expect(roots.json).toMatchObject({ wiki: { rows: [{ id: "node:sp1", title: "Lab wiki", expandable: true }] }, drive: { rows: [{ id: "file:fld1", kind: "file", expandable: true }, { id: "file:sh1" }] } })
    const wiki = await api!.call("GET", "/feishu/tree?root=wiki&space=sp1&parent=")
    expect(wiki.json).toEqual({
      rows: [
        {
          id: "node:wn1",
          kind: "node",
          title: "(untitled)",
          obj_type: "docx",
          token: "dx1",
          node_token: "wn1",
          space_id: "sp1",
          expandable: true,
          edited_at: "2026-01-01T00:00:00.000Z",
          editor: "ou_1",
          url: null,
          container: "sp1",
        },
      ],
    })
    const recent = await api!.call("GET", "/feishu/recent?limit=500")
    expect((recent.json as { rows: Array<{ id: string }> }).rows.map((row) => row.id)).toEqual(["file:sh1"])
    const search = await api!.call("GET", "/feishu/search?q=%20gene%20&limit=500")
    expect(search).toMatchObject({ status: 200, json: { rows: [{ id: "file:dc9", title: "Gene notes", obj_type: "docx" }], wiki_error: expect.stringContaining("user access token required") } })
    expect(asked).toEqual([
      ["tree", { root: undefined, space: undefined, parent: undefined, folder: undefined }],
      ["tree", { root: "wiki", space: "sp1", parent: "", folder: undefined }],
      ["recent", { limit: 100 }],
      ["search", { query: "gene", limit: 60 }],
    ])
  })

  it("answers a blank query 400, a panel failure 502 and a missing panel 503", async () => {
    const { asked } = await servedOverFeishu()
    expect(await api!.call("GET", "/feishu/search?q=%20%20")).toEqual({ status: 400, json: { error: "q is required" } })
    expect(asked).toEqual([])
    const failed = await api!.call("GET", "/feishu/tree?root=drive&folder=broken")
    expect(failed.status).toBe(502)
    expect((failed.json as { error: string }).error).toContain("forbidden")
    await api!.stop()
    api = await startWorkflowApi()
    expect(await api.call("GET", "/feishu/recent")).toEqual({ status: 503, json: { error: "feishu panel provider not wired" } })
  })
})
