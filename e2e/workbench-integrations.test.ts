// Jira, Confluence and Feishu as a lab member sets them up and uses them on the desktop: the
// credentials written into ~/.kelvra/settings.json, each connection tested from the research
// settings in the window and saved there (the tokens move into the desktop's secret store, the
// agent server borrowing them from the desktop), then one conversation in which the agent reads a Jira issue and a
// Confluence page and writes a Feishu document, every call answered by the services' stand-ins.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startAtlassianStandin, type AtlassianStandin } from "../testing/standins/atlassian.js"
import { startFeishuOpenPlatform, type FeishuOpenPlatform } from "../testing/standins/feishu-open-platform.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage, sendPrompt } from "../testing/served/served-page.js"
import { labProviders } from "../testing/served/served-server.js"
import { desktopFolders, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { keepFailure, localProfile, openSignedInDesktop, stopDesktop, withDataSources, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

const FEISHU_SECRET = "feishu-secret-0123"

let build: Awaited<ReturnType<typeof buildServedPage>>
let vendor: LLMVendorStandin
let jira: AtlassianStandin
let wiki: AtlassianStandin
let feishu: FeishuOpenPlatform
let xvfb: XvfbDisplay
let profile: LocalProfile
let folders: DesktopFolders
/**
 * Stays undefined until `openSignedInDesktop` resolves, so the hooks can be handed undefined when
 * setup fails early. The tests run only after setup and read it as `desktop!`.
 */
let desktop: DesktopWithPage | undefined
let page: Page
/**
 * Made when the module loads, so a folder exists even if setup fails. Teardown prints its path and
 * leaves it in place for looking at afterwards.
 */
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-integrations-shots-"))
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`), fullPage: true })
/**
 * The input travels as JSON text in a one-element list. The id comes back as `tool_call_id` on the
 * tool's result, which is how the last test finds each answer.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/**
 * A function rather than a list, because `jira` and `wiki` are assigned only in `beforeAll`;
 * reading their tokens while the module loads would throw.
 */
const secrets = () => [jira.knobs.token, wiki.knobs.token, FEISHU_SECRET]

// The seven starts run side by side, and the names on the left take their results by position, so
// a service added to one list needs the same place in the other. What follows runs in sequence
// because it needs their addresses and tokens.
beforeAll(async () => {
  ;[vendor, build, xvfb, profile, jira, wiki, feishu] = await Promise.all([
    startLLMVendor(),
    buildServedPage(),
    startXvfb(),
    localProfile(),
    // Data Center sites: a Bearer token over the site's own address.
    startAtlassianStandin("/jira", {
      cloud: false,
      token: "jira-pat-0123456789",
      myself: { name: "ada", displayName: "Ada Lab" },
      issues: { "LAB-7": { fields: { summary: "Sequence the plates", status: { name: "In Progress" }, assignee: { displayName: "Ada Lab" }, comment: { comments: [] } } } },
    }),
    startAtlassianStandin("/confluence", {
      cloud: false,
      token: "wiki-pat-0123456789",
      myself: { username: "ada", displayName: "Ada Lab" },
      pages: [{ id: "101", title: "Assay plan", space: { key: "LAB" }, version: { number: 2 }, body: { storage: { value: "<h1>Plan</h1><p>Run <b>all</b> plates.</p>" } } }],
    }),
    startFeishuOpenPlatform({ appId: "cli_lab", appSecret: FEISHU_SECRET }),
  ])
  // The desktop's entry sits beside the built page's entry, so this path can be worked out only
  // once the build has finished.
  const entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
  // The two models are answered on different paths: the last test queues the title under
  // `/titles/` and the conversation under `OPENAI_CHAT_PATH`.
  folders = desktopFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url), permission: { edit: "allow", bash: "allow" } })
  const kelvra = NodePath.join(folders.home, ".kelvra")
  // `writeFileSync` creates no folders, so `.kelvra` must already exist under the home that
  // `desktopFolders` returned. The tokens start here in plain text, and the Jira entry has no
  // username; the second test changes both.
  NodeFs.writeFileSync(
    NodePath.join(kelvra, "settings.json"),
    JSON.stringify(
      {
        data_sources: {
          jira: { base_url: jira.base, api_token: jira.knobs.token },
          confluence: { base_url: wiki.base, api_token: wiki.knobs.token, default_space_key: "LAB" },
          feishu: { base_url: feishu.url, app_id: "cli_lab", app_secret: FEISHU_SECRET },
        },
      },
      null,
      2,
    ),
    { mode: 0o600 },
  )
  // The Feishu sign-in that the desktop's Authorize leaves behind.
  NodeFs.writeFileSync(
    NodePath.join(kelvra, "feishu-auth.json"),
    JSON.stringify({
      ...feishu.issueUserTokens(),
      expires_at_ms: Date.now() + 3_600_000,
      granted_scopes: ["offline_access", "docx:document"],
      name: "Ada Lab",
      obtained_at: new Date().toISOString(),
    }),
    { mode: 0o600 },
  )
  // Comes last in setup, so the settings and the Feishu sign-in are already on disk when the
  // desktop starts.
  desktop = await openSignedInDesktop(entry, folders, xvfb.display, profile)
  page = desktop.page
}, 240_000)

afterEach(async (test) => {
  // Runs before `afterAll` stops the desktop, so a failed test is captured while its window can
  // still be there.
  if (test.task.result?.state === "fail") await keepFailure(desktop, shots, test.task.name)
})

afterAll(async () => {
  // The desktop stops first, while the services it talks to and the display it draws on are still
  // up. The optional calls from here on let teardown finish when setup stopped halfway.
  await stopDesktop(desktop)
  await Promise.all([vendor?.close(), jira?.close(), wiki?.close(), feishu?.close(), xvfb?.stop()])
  build?.remove()
  profile?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  process.stdout.write(`workbench-integrations screenshots: ${shots}\n`)
}, 60_000)

// The tests share one desktop and one page, and their order matters: the first runs with tokens
// from the file, the second replaces them with placeholders, and the third shows that the tools
// still work after that.
describe("the integrations on the desktop", () => {
  it("tests each connection from the research settings against its site", async () => {
    await withDataSources(page, async (body) => {
      // A locator looks its element up afresh on each use, so polling through this function sees
      // the status change after the click.
      const result = (service: string) => body.locator(`[data-service="${service}"] [data-slot="test-result"]`)
      for (const service of ["jira", "confluence", "feishu"]) {
        await body.locator(`[data-service="${service}"] [data-action="test"]`).click()
        // Waits for each service to reach "ok" before the next is clicked, with up to 20 seconds
        // for each.
        await expect.poll(() => result(service).getAttribute("data-status"), { timeout: 20_000 }).toBe("ok")
      }
      expect(await result("jira").textContent()).toContain("Ada Lab")
      // Each test reached its own site with the credential the settings hold.
      expect(jira.requests.map((request) => request.headers.authorization)).toContain(`Bearer ${jira.knobs.token}`)
      expect(wiki.requests.map((request) => request.headers.authorization)).toContain(`Bearer ${wiki.knobs.token}`)
      // Feishu is checked by the app id in the body of a token request, where the other two are
      // checked by their Bearer header.
      expect(feishu.tokenRequests.some((request) => request.body.app_id === "cli_lab")).toBe(true)
      for (const service of ["jira", "confluence", "feishu"])
        await body.locator(`[data-service="${service}"]`).screenshot({ path: NodePath.join(shots, `data-source-${service}-tested.png`) })
      for (const secret of secrets()) expect(desktop!.output()).not.toContain(secret)
    })
  }, 90_000)

  it("moves the tokens into the desktop's secret store when the data sources are saved", async () => {
    await withDataSources(page, async (body) => {
      // The settings were written without a username, so finding "ada" in the file afterwards
      // shows that an edit made in the form is saved along with the moved tokens.
      await body.locator('[data-service="jira"] [data-name="username"] input').fill("ada")
      await body.locator('[data-action="save"]').click()
      // The file is read only after the page reports the saved path; reading it sooner could find
      // the old contents with the plain tokens.
      await body.locator('[data-slot="saved-path"]', { hasText: "settings.json" }).waitFor({ timeout: 20_000 })
    })
    const stored = JSON.parse(NodeFs.readFileSync(NodePath.join(folders.home, ".kelvra", "settings.json"), "utf8")).data_sources
    // The file keeps only the desktop's placeholders; the conversation below needs the secrets all the same.
    expect([stored.jira.api_token, stored.confluence.api_token, stored.feishu.app_secret]).toEqual([
      "<stored in secret store: data_sources.jira.api_token>",
      "<stored in secret store: data_sources.confluence.api_token>",
      "<stored in secret store: data_sources.feishu.app_secret>",
    ])
    expect(stored.jira.username).toBe("ada")
  }, 60_000)

  it("reads a Jira issue and a Confluence page and writes a Feishu document in one conversation", async () => {
    // The title has its own path and queue, so its request cannot use up one of the conversation's
    // three replies, whenever it arrives.
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Lab status"] }))
    // One reply answers each model request, in order: the two reads together, then the Feishu
    // document, then the closing text. All are queued before the prompt is sent, so none is
    // missing when its request comes.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [call("c_jira", "jira", { action: "get", key: "LAB-7" }), call("c_wiki", "confluence", { action: "get", title: "Assay plan" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [call("c_doc", "feishu", { action: "doc_create", title: "Plate status", markdown: "# Plate status\n\n- LAB-7 is in progress" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Written up in Feishu."] }),
    )
    await sendPrompt(page, "Summarise LAB-7 with the assay plan into a Feishu doc")
    // This text is the third reply, so once it shows, both rounds of tool calls have gone back to
    // the model.
    await page.locator('[data-role="assistant"]', { hasText: "Written up in Feishu." }).waitFor({ timeout: 60_000 })

    const tool = (name: string) => page.locator(`[data-part-type="tool"][data-tool="${name}"]`)
    for (const name of ["jira", "confluence", "feishu"]) await expect.poll(() => tool(name).getAttribute("data-status")).toBe("completed")
    // A Jira read has no card of its own; it is a success all the same, not an error card.
    expect(await page.locator('[data-component="part"]', { hasText: "Artifact error" }).count()).toBe(0)
    expect(await tool("jira").textContent()).toContain("jira")
    expect(await tool("confluence").textContent()).toContain("Assay plan")
    await shot("conversation")

    // Each tool's result went back to the model as its site answered.
    const last = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).at(-1)!.body as {
      messages: Array<{ role: string; tool_call_id?: string; content: string }>
    }
    // The last request carries the earlier turns too, so its tool messages hold the results of
    // both rounds. Keyed by call id, they become `c_jira`, `c_wiki` and `c_doc`.
    const results = Object.fromEntries(last.messages.filter((message) => message.role === "tool").map((message) => [message.tool_call_id, message.content]))
    expect(results.c_jira).toMatch(/^LAB-7: Sequence the plates · status In Progress · assignee Ada Lab\n/)
    expect(results.c_wiki).toBe("Assay plan — content for summarisation:\n\n# Plan\n\nRun **all** plates.")
    const [document] = [...feishu.docs.documents.keys()]
    expect(results.c_doc).toBe(`Created Feishu document \`${document}\` — "Plate status" in your 云盘 root. Wrote 2 block(s).`)
    // Counts the blocks on the service's side, so the tool's own report of two is not taken at its
    // word.
    expect(feishu.docs.topLevel(document!)).toHaveLength(2)
    expect(jira.requests.map((request) => `${request.method} ${request.path}`)).toContain("GET /rest/api/2/issue/LAB-7")
    // The credentials stayed with the sites: not in the model's requests, not in the host's output.
    const sent = JSON.stringify(vendor.requests.map((request) => request.body))
    // `sent` joins the bodies of every request the vendor received, the title's included, so a
    // token in any prompt, tool result or tool description would be found.
    for (const secret of secrets()) {
      expect(sent).not.toContain(secret)
      expect(desktop!.output()).not.toContain(secret)
    }
  }, 120_000)
})
