/*
 * Drives the Feishu routes of the jobs API end to end: requests go through the HTTP server to a
 * real panel provider, whose client talks to a local test platform with canned replies. A recorder
 * sits between routes and panel, so the tests can check both what the routes pass on after parsing
 * the query and what comes back. Each test starts its own platform and API through
 * servedOverFeishu, and the hook after each test shuts them down.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { type FeishuOpenPlatform, startFeishuOpenPlatform } from "../../testing/standins/feishu-open-platform.js"
import { startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { createContactResolver, createFeishuClient, createFeishuPanelProvider, type FeishuPanelProvider } from "../integrations/index.js"

/**
 * Kept at module level so the cleanup can reach whatever was started, even when a test fails
 * halfway.
 */
let api: WorkflowApi | undefined
let feishu: FeishuOpenPlatform | undefined
const roots: Array<string> = []
// The API is stopped before the platform it reads from. Both are then cleared so that a later
// cleanup cannot stop them again, and splice(0) empties the list of folders while handing them
// over for removal.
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
  // The first node has an empty title, and an owner who is looked up through the contact route
  // below; the second has no node token and a title with spaces around it. Each gap shows up in
  // the rows expected later.
  platform.on("GET", /^\/open-apis\/wiki\/v2\/spaces\/sp1\/nodes$/, () => ({
    data: {
      items: [
        { node_token: "wn1", obj_token: "dx1", obj_type: "docx", title: "", has_child: true, obj_edit_time: "1767225600", owner: "ou_1" },
        { obj_token: "dx2", obj_type: "sheet", title: " Plates " },
      ],
    },
  }))
  // The folder token "broken" makes the platform answer with an error code, which is how a test
  // provokes a panel failure. The sheet's blank name makes its row fall back to the token sh1 as
  // title.
  platform.on("GET", "/open-apis/drive/v1/files", (request) =>
    request.query.get("folder_token") === "broken"
      ? { raw: { code: 1061004, msg: "forbidden" } }
      : {
          data: {
            files: [
              { token: "fld1", name: "Runs", type: "folder" },
              { token: "sh1", name: " ", type: "sheet", modified_time: "1767225600", url: "https://x/sh1" },
            ],
          },
        },
  )
  // Read on each request, so a test can switch the wiki search from failing to working while the
  // server runs.
  let wikiSearchFails = true
  platform.on("POST", "/open-apis/wiki/v2/nodes/search", () =>
    wikiSearchFails
      ? { raw: { code: 99991679, msg: "user access token required" } }
      : { data: { items: [{ node_id: "wn7", obj_token: "dx7", obj_type: 8, title: "Gene wiki", space_id: "sp1" }] } },
  )
  // The document search succeeds throughout, so while the wiki search fails the panel has only
  // half of its results.
  platform.on("POST", "/open-apis/suite/docs-api/search/object", () => ({
    data: { docs_entities: [{ docs_token: "dc9", docs_type: "docx", title: "Gene notes", owner_id: "ou_2" }], has_more: false },
  }))
  platform.on("GET", "/open-apis/contact/v3/users/batch", () => ({ data: { items: [{ open_id: "ou_1", name: "Lin Wei" }] } }))
  // The credentials come from the platform's own settings, so the client signs in with the id and
  // secret that platform expects.
  const client = createFeishuClient({ getCredentials: () => ({ base_url: platform.url, app_id: platform.knobs.appId, app_secret: platform.knobs.appSecret }) })
  const panel = createFeishuPanelProvider(
    () => client,
    () => createContactResolver(client),
  )
  const asked: Array<[string, unknown]> = []
  // Each method notes the request and then passes the same object to the real panel, so the
  // recording does not alter the answers.
  const recording: FeishuPanelProvider = {
    tree: (request) => (asked.push(["tree", request]), panel.tree(request)),
    recent: (request) => (asked.push(["recent", request]), panel.recent(request)),
    search: (request) => (asked.push(["search", request]), panel.search(request)),
  }
  api = await startWorkflowApi({ server: { feishuPanel: recording } })
  // The function returned flips the flag; until it is called, wiki searches fail.
  return { asked, wikiSearchRecovers: () => void (wikiSearchFails = false) }
}

describe("the Feishu routes", () => {
  it("pass tree, recent and search requests to the panel with their roots and limits, and its rows back", async () => {
    const { asked, wikiSearchRecovers } = await servedOverFeishu()
    // "Drive" with a capital is not a root the route knows, so the panel receives undefined and
    // answers with both the wiki and the drive.
    const roots = await api!.call("GET", "/feishu/tree?root=Drive")
    expect(roots.status).toBe(200)
    expect(roots.json).toMatchObject({
      wiki: { rows: [{ id: "space:sp1", kind: "space", title: "Lab wiki", space_id: "sp1", expandable: true }] },
      drive: {
        rows: [
          { id: "file:fld1", kind: "file", expandable: true },
          { id: "file:sh1", title: "sh1", expandable: false },
        ],
      },
    })
    // The empty parent must arrive as an empty string and not as undefined; the recorded requests
    // below check the difference.
    const wiki = await api!.call("GET", "/feishu/tree?root=wiki&space=sp1&parent=")
    // Exact equality also proves which keys are absent: the second row has no node_token,
    // edited_at or editor. In the first, the edit time 1767225600, in seconds, becomes the start
    // of 2026 in UTC, and ou_1 becomes a name.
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
          editor: "Lin Wei",
          container: "知识库",
        },
        // Without a node token the row is known by its object token, and without has_child it does not expand.
        { id: "node:dx2", kind: "node", title: "Plates", obj_type: "sheet", token: "dx2", space_id: "sp1", expandable: false, container: "知识库" },
      ],
    })
    // A folder without a token is the drive root.
    expect(((await api!.call("GET", "/feishu/tree?folder=")).json as { rows: Array<{ id: string }> }).rows.map((row) => row.id)).toEqual(["file:fld1", "file:sh1"])
    const recent = await api!.call("GET", "/feishu/recent?limit=500")
    // The drive listing also holds the folder fld1, which must not appear among recent files.
    expect((recent.json as { rows: Array<{ id: string }> }).rows.map((row) => row.id)).toEqual(["file:sh1"])
    // The query is trimmed to "gene" and the limit cut to 60. The failed wiki search becomes
    // wiki_error beside the drive row, and the status stays 200.
    const search = await api!.call("GET", "/feishu/search?q=%20gene%20&limit=500")
    expect(search).toMatchObject({
      status: 200,
      json: { rows: [{ id: "file:dc9", title: "Gene notes", obj_type: "docx" }], wiki_error: expect.stringContaining("user access token required") },
    })
    // One entry for each request so far, in order. Undefined stands for a parameter that was
    // absent or not recognised, an empty string for one given without a value.
    expect(asked).toEqual([
      ["tree", { root: undefined, space: undefined, parent: undefined, folder: undefined }],
      ["tree", { root: "wiki", space: "sp1", parent: "", folder: undefined }],
      ["tree", { root: undefined, space: undefined, parent: undefined, folder: "" }],
      ["recent", { limit: 100 }],
      ["search", { query: "gene", limit: 60 }],
    ])
    wikiSearchRecovers()
    const both = await api!.call("GET", "/feishu/search?q=gene")
    // With the wiki search working, its row comes first. The platform's numeric obj_type 8 must
    // come out as docx.
    expect((both.json as { rows: Array<unknown> }).rows[0]).toEqual({
      id: "node:wn7",
      kind: "node",
      title: "Gene wiki",
      obj_type: "docx",
      token: "dx7",
      node_token: "wn7",
      space_id: "sp1",
      container: "知识库",
    })
  })

  it("keeps the recent and search limits within 1 and their maximum", async () => {
    const { asked } = await servedOverFeishu()
    // Each pair is a raw limit and what the recent route should pass on. Whole numbers are
    // clamped, so -5 becomes 1 and 101 becomes 100; text that is not a whole number, such as 5x,
    // 2.5 or nothing, gives 100.
    const cases: Array<[string, number]> = [
      ["abc", 100],
      ["0", 1],
      ["-5", 1],
      ["7", 7],
      ["101", 100],
      ["5x", 100],
      ["2.5", 100],
      ["", 100],
    ]
    for (const [limit] of cases) expect((await api!.call("GET", `/feishu/recent?limit=${limit}`)).status).toBe(200)
    for (const [limit] of cases) await api!.call("GET", `/feishu/search?q=x&limit=${limit}`)
    // The recent requests come first, then the searches with the same inputs. Their maximum and
    // default is 60, so abc, 101, 5x, 2.5 and the empty limit all give 60, while 0, -5 and 7 come
    // out as before.
    expect(asked.map(([, request]) => (request as { limit: number }).limit)).toEqual([...cases.map(([, want]) => want), 60, 1, 1, 7, 60, 60, 60, 60])
  })

  it("answers a blank query 400, a panel failure 502 and a missing panel 503", async () => {
    const { asked } = await servedOverFeishu()
    expect(await api!.call("GET", "/feishu/search?q=%20%20")).toEqual({ status: 400, json: { error: "q is required" } })
    // The blank query must be refused before the panel is asked at all.
    expect(asked).toEqual([])
    const failed = await api!.call("GET", "/feishu/tree?root=drive&folder=broken")
    expect(failed.status).toBe(502)
    // The platform's own message has to survive into the 502 reply.
    expect((failed.json as { error: string }).error).toContain("forbidden")
    // Stopped here because the variable is about to be overwritten, and the cleanup would then
    // stop only the new server.
    await api!.stop()
    // Started without a feishuPanel option, so the route has no provider to ask.
    api = await startWorkflowApi()
    expect(await api.call("GET", "/feishu/recent")).toEqual({ status: 503, json: { error: "feishu panel provider not wired" } })
  })
})
