// The Feishu panel in the built page, in headless Chromium as a desktop window: the jobs API's
// Feishu routes over the provider, and the provider over the Feishu stand-in.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../testing/built-page-browser"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import { type FeishuOpenPlatform, startFeishuOpenPlatform } from "../../testing/standins/feishu-open-platform"
import type { GateHealthStandin } from "../../testing/standins/gate-health"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness"
import { createContactResolver, createFeishuClient, createFeishuPanelProvider } from "../../research/integrations"

let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
let api: WorkflowApi
/**
 * A jobs API started without a feishuPanel provider, so its Feishu routes answer 503; the last
 * test opens the panel against it.
 */
let bare: WorkflowApi
let feishu: FeishuOpenPlatform
let wikiFails = false

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-feishu-page-")
  ;({ standin, browser } = page_)
  feishu = await startFeishuOpenPlatform()
  // Edit time in whole Unix seconds, 7200 before now, as a string. The first test expects the row
  // to show it as "2h ago", so it is computed from the clock and not fixed.
  const edited = String(Math.floor(Date.now() / 1000) - 7200)
  feishu.on("GET", "/open-apis/wiki/v2/spaces", () =>
    wikiFails ? { raw: { code: 131006, msg: "wiki space permission denied" } } : { data: { items: [{ space_id: "sp1", name: "Lab wiki" }] } },
  )
  feishu.on("GET", /^\/open-apis\/wiki\/v2\/spaces\/sp1\/nodes$/, () => ({
    data: { items: [{ node_token: "wn1", obj_token: "dx1", obj_type: "docx", title: "Assay protocol", has_child: true, obj_edit_time: edited, owner: "ou_1" }] },
  }))
  // One route serves two callers: a request with order_by gets the recent documents, one without
  // gets a tree level. The tree answer ignores which folder was asked for, so a folder opened in
  // the tree holds the same Runs and Shared again; the first test counts on that.
  feishu.on("GET", "/open-apis/drive/v1/files", (request) =>
    request.query.get("order_by")
      ? {
          data: {
            files: [
              { token: "dc1", name: "Strain notes", type: "docx", modified_time: edited, owner_id: "ou_1" },
              { token: "sh1", name: "Plate map", type: "sheet", modified_time: edited },
              { token: "bt1", name: "Samples", type: "bitable" },
              { token: "mn1", name: "Ideas", type: "mindnote", url: "https://feishu.example/mindnotes/mn1" },
              { name: "Tokenless doc", type: "docx" },
            ],
          },
        }
      : {
          data: {
            files: [
              { token: "fld1", name: "Runs", type: "folder" },
              { name: "Shared", type: "folder" },
            ],
          },
        },
  )
  // The name behind owner ou_1, which the first test expects in the row of dc1.
  feishu.on("GET", "/open-apis/contact/v3/users/batch", () => ({ data: { items: [{ open_id: "ou_1", name: "Lin Wei" }] } }))
  // The wiki half of a search fails while the document half below succeeds, which gives the first
  // test its half-failed search.
  feishu.on("POST", "/open-apis/wiki/v2/nodes/search", () => ({ raw: { code: 99991679, msg: "user access token required" } }))
  feishu.on("POST", "/open-apis/suite/docs-api/search/object", () => ({ data: { docs_entities: [{ docs_token: "dc9", docs_type: "docx", title: "Gene notes" }] } }))
  const client = createFeishuClient({ getCredentials: () => ({ base_url: feishu.url, app_id: feishu.knobs.appId, app_secret: feishu.knobs.appSecret }) })
  api = await startWorkflowApi({
    server: {
      feishuPanel: createFeishuPanelProvider(
        () => client,
        () => createContactResolver(client),
      ),
    },
  })
  bare = await startWorkflowApi()
}, 120_000)

afterAll(async () => {
  // Optional calls, since a beforeAll that fails midway leaves the later variables unset, and what
  // did start must still be stopped.
  await page_?.close()
  await api?.stop()
  await bare?.stop()
  await feishu?.close()
})

/**
 * Opens the panel in a browser context of its own, so that no page storage carries over from one
 * test to the next, and returns the lists the page's events fill. Without an address the page
 * opens with no project; the caller closes the context.
 */
const openPanel = async (jobs: WorkflowApi, address?: string) => {
  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  host.stores.set("tarnwick.global.dat", new Map([["kelvra.panels.visible", JSON.stringify({ feishu: true })]]))
  host.answers = { kelvraReadSettings: () => ({ raw: JSON.stringify({ data_sources: { feishu: { enabled: true, app_id: "cli_x", app_secret: "s" } } }) }) }
  const context = await browser.newContext({ viewport: { width: 1200, height: 820 } })
  const page: Page = await context.newPage()
  const errors: Array<string> = []
  const asked: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("request", (request) => {
    const url = new URL(request.url())
    // Keeps path and query without host and port, in the order of sending, such as
    // "/feishu/recent?limit=100"; the first test compares this order.
    if (url.pathname.startsWith("/feishu/") && request.method() === "GET") asked.push(`${url.pathname}${url.search}`)
  })
  // The profile's port decides which jobs API the page talks to, the wired one or the bare one.
  await installBridgeShim(page, host, { members: ["kelvraReadSettings", "openLink"], profile: { jobs_http_base_url: `http://127.0.0.1:${jobs.port}`, jobs_http_token: TOKEN } })
  const opened: Array<string> = []
  host.answers.openLink = (url) => void opened.push(String(url))
  // The desktop window opens on the address it showed last.
  if (address) await page.addInitScript((to) => localStorage.setItem("tarnwick.lastActiveUrl.main", to), address)
  // Navigation comes after the listeners, the shim and the stored address: an init script only
  // acts on pages loaded after it was added, and earlier requests or errors would go unrecorded.
  await page.goto(`${standin.url}/`)
  await page.click('[data-action="open-panel"][data-panel-id="feishu"]')
  await page.waitForSelector('[data-view="feishu"]')
  return { context, page, errors, asked, opened }
}

/** Plays the open project's agent-spawn host: answers the ping, records requests and answers each with `result`. */
const playSpawnHost = (page: Page, result: { error?: string }) =>
  page.evaluate((answer) => {
    // Kept on the page's global object, since the page and the test do not share variables;
    // spawned reads it from there.
    const seen: Array<unknown> = []
    ;(globalThis as unknown as { __spawned: Array<unknown> }).__spawned = seen
    window.addEventListener("kelvra:agent-spawn-host-ping", (event) => (event as CustomEvent<{ answer: () => void }>).detail.answer())
    window.addEventListener("kelvra:agent-spawn", (event) => {
      const detail = (event as CustomEvent<{ requestID: string }>).detail
      seen.push(detail)
      // The result carries the request's own ID so that the two can be matched. An empty answer
      // stands for a start that worked, one with an error for a refusal. dispatchEvent runs
      // listeners at once, so the result arrives while the request is still being dispatched.
      window.dispatchEvent(new CustomEvent("kelvra:agent-spawn-result", { detail: { requestID: detail.requestID, ...answer } }))
    })
  }, result)

/**
 * Gives an empty list when playSpawnHost has not run on the page.
 */
const spawned = (page: Page) => page.evaluate(() => (globalThis as unknown as { __spawned?: Array<{ requestID: string; prompt: string }> }).__spawned ?? [])
const toasts = (page: Page) => page.$$eval('[data-component="kelv-toast"], [data-component="toast"]', (nodes) => nodes.map((node) => (node as HTMLElement).innerText))
/**
 * Row ids join a kind and a token, as in file:dc1, space:sp1 or node:wn1; a file or folder without
 * a token becomes "file:".
 */
const row = (id: string) => `[data-view="feishu"] [data-row="${id}"]`

describe("the Feishu panel in the desktop window", () => {
  it("lists recent documents and the tree, and acts on each kind of row", async () => {
    const { context, page, errors, asked, opened } = await openPanel(api)
    await page.waitForSelector(row("file:dc1"))
    expect(await page.innerText(`${row("file:dc1")} .feishu-row__meta`)).toBe("云盘 · Lin Wei · 2h ago")
    // On the start page no chat is started.
    await playSpawnHost(page, {})
    await page.click(row("file:dc1"))
    // The spawn host is listening, so it is the lack of an open project that stops the chat.
    await page.waitForFunction(() => document.body.innerText.includes("Open a project first"))
    expect(await spawned(page)).toEqual([])
    // A document without a token, and a mind note's link.
    await page.click(row("file:"))
    await page.waitForFunction(() => document.body.innerText.includes("Cannot open this item (docx)"))
    await page.click(row("file:mn1"))
    expect(opened).toEqual(["https://feishu.example/mindnotes/mn1"])

    await page.click('[data-tab="tree"]')
    await page.waitForSelector(row("space:sp1"))
    await page.click(row("space:sp1"))
    await page.waitForSelector(row("node:wn1"))
    // The folder without a token asks for its level with an empty folder.
    await page.locator('[data-view="feishu"] [data-section="drive"] [data-row="file:"]').click()
    // Waits for two Runs rows, one at the drive root and one in the level just opened inside
    // Shared.
    await page.waitForFunction(() => document.querySelectorAll('[data-section="drive"] [data-row="file:fld1"]').length === 2)
    expect(asked).toContain("/feishu/tree?folder=")
    // The tokenless folder is the drive root again: listed inside itself once, not nested without end.
    expect(await page.$$eval('[data-section="drive"] [data-row="file:"]', (rows) => rows.length)).toBe(2)
    // The recent list comes first, then the wiki root, then the drive root; the last test relies
    // on the wiki being asked before the drive.
    expect(asked.slice(0, 3)).toEqual(["/feishu/recent?limit=100", "/feishu/tree?root=wiki", "/feishu/tree?root=drive"])
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-feishu-tree.png") })

    // Search: Enter submits the trimmed text; a half-failed search shows the other half's rows under the error.
    await page.fill('[data-slot="feishu-search"] input', "  gene ")
    await page.press('[data-slot="feishu-search"] input', "Enter")
    await page.waitForSelector(row("file:dc9"))
    expect(asked).toContain("/feishu/search?q=gene")
    expect(await page.innerText('[data-view="feishu"] [data-component="panel-error"]')).toContain("user access token required")
    expect(await page.$('[data-tab="tree"]')).toBeNull()
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-feishu-search.png") })
    await page.fill('[data-slot="feishu-search"] input', "   ")
    await page.press('[data-slot="feishu-search"] input', "Enter")
    await page.waitForSelector('[data-tab="tree"]')
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)

  it("starts a chat in the open project with the row's read action, and reports a refused start", async () => {
    const project = api.workspace("assays")!
    // The address is the project's path in base64url, so the page opens inside a project and a
    // chat can be asked for.
    const { context, page, errors } = await openPanel(api, `/${Buffer.from(project).toString("base64url")}`)
    await page.waitForSelector(row("file:sh1"))
    await playSpawnHost(page, { error: "model gateway offline" })
    await page.click(row("file:sh1"))
    await page.waitForFunction(() => document.body.innerText.includes("model gateway offline"))
    await page.click(row("file:bt1"))
    // Both clicks must be recorded before the list is read, including the refused one: the host
    // notes a request before it answers.
    await page.waitForFunction(() => ((globalThis as unknown as { __spawned: Array<unknown> }).__spawned ?? []).length === 2)
    const [sheet, bitable] = await spawned(page)
    expect(sheet!.requestID).toMatch(/^feishu-file:sh1-\d+$/)
    // The document type picks the read action: a sheet gives sheet_read, a bitable gives
    // bitable_query.
    expect(sheet!.prompt).toContain('action "sheet_read" and token "sh1"')
    expect(sheet!.prompt).toContain("`Plate map`")
    expect(bitable!.prompt).toContain('"bitable_query" and token "bt1"')
    expect(await toasts(page)).toEqual(expect.arrayContaining([expect.stringContaining("The chat could not be started")]))
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-feishu-chat.png") })
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  it("shows the request's failure in place: without a provider, and when the wiki root fails", async () => {
    const unwired = await openPanel(bare)
    await unwired.page.waitForSelector('[data-view="feishu"] [data-component="panel-error"]')
    expect(await unwired.page.innerText('[data-view="feishu"] [data-component="panel-error"]')).toContain("sidecar returned HTTP 503: feishu panel provider not wired")
    await unwired.page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-feishu-unwired.png") })
    await unwired.context.close()

    wikiFails = true
    try {
      const { context, page, asked } = await openPanel(api)
      await page.click('[data-tab="tree"]')
      await page.waitForSelector('[data-view="feishu"] [data-component="panel-error"]')
      expect(await page.innerText('[data-view="feishu"] [data-component="panel-error"]')).toContain("wiki space permission denied")
      // The drive root is not asked for once the wiki root has failed.
      expect(asked.filter((path) => path.startsWith("/feishu/tree?root=drive"))).toEqual([])
      await context.close()
    } finally {
      wikiFails = false
    }
  }, 90_000)
})
