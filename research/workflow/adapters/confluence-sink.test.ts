import { createRequire } from "node:module"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type AtlassianStandin, startAtlassianStandin } from "../../../testing/standins/atlassian.js"
import type { WorkflowNode, WorkflowRun } from "../workflow-record.js"
import { createConfluenceSink, renderCheckpoints, renderRunStorage } from "./confluence-sink.js"
import { ConfluenceSinkError } from "../errors.js"

const node = (extra: Partial<WorkflowNode>): WorkflowNode => ({ id: "n", label: "n", type: "leaf", kind: "pipeline-run", status: "done", ...extra })
const run = (nodes: Array<WorkflowNode>, extra: Partial<WorkflowRun> = {}): WorkflowRun =>
  ({
    run_id: "run-1",
    template_id: "wgs-basic",
    title: "t",
    project_code: "AI2025",
    status: "running",
    locked: false,
    graph: { nodes, edges: [] },
    created_at: "2027-01-01T00:00:00.000Z",
    updated_at: "2027-01-01T00:00:00.000Z",
    ...extra,
  }) as WorkflowRun

// jsdom's XML parser rejects what Confluence's storage parser rejects (bare "&", unclosed tags); it ships no types.
type XmlWindow = { DOMParser: new () => { parseFromString(text: string, type: string): { getElementsByTagName(name: string): { length: number } } } }
const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string) => { window: XmlWindow } }
/**
 * The storage text is a fragment with several top-level elements, and XML allows a single root,
 * hence the wrapper. The parser reports bad input as a `parsererror` element in the result, so the
 * check counts those.
 */
const wellFormed = (storage: string): boolean => {
  const { window } = new JSDOM("")
  const parsed = new window.DOMParser().parseFromString(`<root>${storage}</root>`, "application/xml")
  return parsed.getElementsByTagName("parsererror").length === 0
}

describe("the run page body", () => {
  // The first node has a category, the second only a domain, which then fills the same column. The
  // verdicts are given with validity first but must print with authenticity first, so the order
  // does not depend on the object's keys. The 64-character digest is cut to its first 12
  // characters.
  it("escapes node texts, falls back from category to domain and stays well-formed XML", () => {
    const storage = renderRunStorage(
      run([
        node({ label: 'Q<C> & "more"', category: "QC", checkpoint: { verdicts: { validity: { state: "pass" }, authenticity: { state: "warn" } }, review: { state: "pending" } } }),
        node({ label: "asm", domain: "dry", outputs: [{ kind: "file", label: "contigs<1>.fa", sha256: "ab".repeat(32) }] }),
      ]),
    )
    expect(storage).toContain("<td>Q&lt;C&gt; &amp; &quot;more&quot;</td><td>QC</td>")
    expect(storage).toContain("<td>真实性=warn, 有效性=pass, 审核=pending</td>")
    expect(storage).toContain("<td>asm</td><td>dry</td><td>done</td><td>—</td><td>contigs&lt;1&gt;.fa (abababababab)</td>")
    expect(
      storage.startsWith(
        "<p><strong>Project:</strong> AI2025 · <strong>Status:</strong> running · <strong>Run:</strong> <code>run-1</code> · <strong>Template:</strong> wgs-basic</p>",
      ),
    ).toBe(true)
    expect(wellFormed(storage)).toBe(true)
  })

  // An empty project code and an absent template drop their whole segment, label included, rather
  // than leaving it blank. The table keeps its header and gets one row across all five columns.
  it("shows an empty graph and an empty checkpoint plainly", () => {
    const storage = renderRunStorage(run([], { project_code: "", template_id: undefined }))
    expect(storage).toBe(
      '<p><strong>Status:</strong> running · <strong>Run:</strong> <code>run-1</code></p><table><tbody><tr><th>节点</th><th>分类</th><th>状态</th><th>检查点</th><th>产出 (CAS)</th></tr><tr><td colspan="5">(no nodes)</td></tr></tbody></table>',
    )
    expect(renderCheckpoints({})).toBe("—")
  })
})

describe.each([
  ["Atlassian Cloud", "/lab.atlassian.net", true, "/wiki/rest/api"],
  ["self-hosted Confluence", "/wiki.lab", false, "/rest/api"],
])("publishing to %s", (_label, prefix, cloud, api) => {
  let site: AtlassianStandin
  let credentials: Record<string, unknown>
  beforeAll(async () => {
    site = await startAtlassianStandin(prefix, { cloud })
  })
  afterAll(() => site.close())
  // The arrays are emptied in place, since the server is shared by the tests of this suite. A read
  // status left over from the refused-read test would make later updates fail.
  beforeEach(() => {
    site.requests.length = 0
    site.knobs.pages.length = 0
    site.knobs.pageReadStatus = undefined
    // The doubled slash and the padded space key are deliberate: the request paths and the stored
    // key `LAB` asserted below hold only if the sink normalises both.
    credentials = { base_url: `${site.base}//`, username: site.knobs.username, api_token: site.knobs.token, default_space_key: " LAB ", default_parent_page_id: "77" }
  })
  // Each call makes a fresh sink, so nothing is remembered between publishes. The credentials are
  // read through the closure, which lets a test change them midway.
  const sink = () => createConfluenceSink({ getCredentials: () => credentials })

  it("creates the page under its parent, then updates it with the next version, recreating it when it was deleted", async () => {
    const first = await sink().publish(run([node({ label: "a&b" })]))
    expect(site.requests[0]).toMatchObject({ method: "POST", path: `${api}/content`, rawQuery: "expand=version,space" })
    expect(site.knobs.pages[0]).toMatchObject({ ancestors: [{ id: "77" }], space: { key: "LAB" } })
    expect(first.url).toBe(cloud ? `${site.base}/wiki/spaces/LAB/pages/${first.pageId}` : `${site.base}/pages/viewpage.action?pageId=${first.pageId}`)

    // Raises the stored version behind the sink's back. The update must then send 8, which it can
    // only know from reading the page first.
    site.knobs.pages[0]!.version = { number: 7 }
    // Blanked to show that an update does without a space key; only creating a page needs one.
    credentials.default_space_key = ""
    const again = await sink().publish(run([], { shared: { confluence_page_id: first.pageId, last_synced_at: "x" } }))
    expect(again.pageId).toBe(first.pageId)
    // The first request is the POST of the initial create, so index 2 below is the PUT.
    expect(site.requests.slice(1).map((request) => request.method)).toEqual(["GET", "PUT"])
    expect(JSON.parse(site.requests[2]!.body).version).toEqual({ number: 8 })

    // The stored page is gone; creating it again needs the space key back.
    const gone = run([], { shared: { confluence_page_id: "404404", last_synced_at: "x" } })
    // The missing page turns the update into a create, and that create now lacks its space key.
    await expect(sink().publish(gone)).rejects.toThrow("Confluence sink requires a default_space_key in Settings → Data Sources to create the run page.")
    credentials.default_space_key = "LAB"
    expect((await sink().publish(gone)).pageId).not.toBe("404404")
  })

  // A 403 differs from a deleted page: it must not lead to a create, which would leave a second
  // page beside the existing one. Both expectations await the same promise, so one publish
  // accounts for the single GET.
  it("stops at a refused read without writing and keeps the token out of the message", async () => {
    site.knobs.pageReadStatus = 403
    const failure = sink().publish(run([], { shared: { confluence_page_id: "1", last_synced_at: "x" } }))
    await expect(failure).rejects.toThrow(/^Confluence sink read-before-update failed: HTTP 403 \{"statusCode":403/)
    await expect(failure).rejects.not.toThrow(site.knobs.token)
    expect(site.requests.map((request) => request.method)).toEqual(["GET"])
  })
})

describe("refusing to publish", () => {
  it.each([
    ["no credentials", undefined, "Confluence is not configured."],
    ["a disabled entry", { base_url: "https://x.atlassian.net", api_token: "t", enabled: false }, "Confluence is not configured."],
    ["a plain-http remote site", { base_url: "http://wiki.example.org", api_token: "t", default_space_key: "S" }, "refuses a base URL without https"],
  ])("with %s", async (_label, credentials, message) => {
    // Records each address the sink asks for; staying empty proves the refusal comes before any
    // request is sent.
    const asked: Array<string> = []
    const sink = createConfluenceSink({
      getCredentials: () => credentials,
      fetch: (async (url: string) => {
        asked.push(url)
        return new Response("{}")
      }) as typeof fetch,
    })
    await expect(sink.publish(run([]))).rejects.toThrow(message)
    expect(asked).toEqual([])
  })

  // The answer has 400 characters and the message keeps 300 of them. Plain http is accepted here
  // because the address is loopback, unlike the remote site in the table above.
  it("reports a failed create with the status and the start of the answer", async () => {
    const sink = createConfluenceSink({
      getCredentials: () => ({ base_url: "http://127.0.0.1:9", api_token: "t", default_space_key: "S" }),
      fetch: (async () => new Response("x".repeat(400), { status: 500 })) as unknown as typeof fetch,
    })
    await expect(sink.publish(run([]))).rejects.toThrow(new ConfluenceSinkError({ message: `Confluence sink create failed: HTTP 500 ${"x".repeat(300)}` }))
  })
})
