// What three tools give back in a conversation on the built server and its page: the read tool's
// listing of a project folder that holds a name beginning with two dots beside a link that leads
// out, the registered `feishu` tool's document card, and KEGG's pathways of a compound, each
// answered by the services' stand-ins.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { BIO_FIXTURES, startRecordedService } from "../testing/standins/bio-databases.js"
import { startFeishuOpenPlatform, type FeishuOpenPlatform } from "../testing/standins/feishu-open-platform.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { sendPrompt } from "../testing/served/served-page.js"
import { client, commitProject, labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

const FEISHU_SECRET = "feishu-secret-4567"

let suite: ServedPage
let page: Page
let feishu: FeishuOpenPlatform
let kegg: Awaited<ReturnType<typeof startRecordedService>>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tool-results-shots-"))
/**
 * A tool call as `openaiChatStream` takes it: the arguments are a list of strings, here one that
 * holds the whole JSON. The id comes back as the part's `callID`, by which the tests find each
 * result.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

beforeAll(async () => {
  ;[feishu, kegg] = await Promise.all([startFeishuOpenPlatform({ appId: "cli_lab", appSecret: FEISHU_SECRET }), startRecordedService("/kegg", BIO_FIXTURES.kegg)])
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    // The sign-in written here expires 3,600,000 ms, one hour, after the setup, which is longer
    // than the timeouts of this file put together, so it stays valid throughout.
    prepare: (folders) => {
      writeResearchSettings(folders.env.HOME, {
        bio: { kegg_rest_base: kegg.service.base },
        data_sources: { feishu: { base_url: feishu.url, app_id: "cli_lab", app_secret: FEISHU_SECRET } },
      })
      // The Feishu sign-in the settings page's Authorize leaves behind.
      NodeFs.writeFileSync(
        NodePath.join(folders.env.HOME, ".kelvra", "feishu-auth.json"),
        JSON.stringify({ ...feishu.issueUserTokens(), expires_at_ms: Date.now() + 3_600_000, granted_scopes: ["offline_access", "docx:document"], name: "Ada Lab" }),
        { mode: 0o600 },
      )
    },
    project: (folders) => {
      const project = NodePath.join(folders.root, "lab")
      // A sibling of the project, so a link to it or to its file leaves the project's folder.
      const outside = NodePath.join(folders.root, "elsewhere")
      NodeFs.mkdirSync(project)
      NodeFs.mkdirSync(outside)
      NodeFs.writeFileSync(NodePath.join(outside, "secret.txt"), "kept apart\n")
      // `..notes` is an ordinary file inside the project, though its name starts like the relative
      // path of something outside. A check on the first two characters alone would drop it from
      // the listing.
      for (const name of ["..notes", "a.txt", "b.txt"]) NodeFs.writeFileSync(NodePath.join(project, name), `${name}\n`)
      NodeFs.mkdirSync(NodePath.join(project, "data"))
      NodeFs.writeFileSync(NodePath.join(project, "data", "plate.csv"), "well,od\n")
      // One link leads to a file and the next to a folder, so both kinds are covered. The name
      // `..secret` also differs from `..notes` only in where it leads, not in how it begins.
      NodeFs.symlinkSync(NodePath.join(outside, "secret.txt"), NodePath.join(project, "..secret"))
      NodeFs.symlinkSync(outside, NodePath.join(project, "away"))
      // Runs once the entries exist; the listing test also expects the `.git` folder.
      commitProject(project)
      return project
    },
    addProject: true,
  })
  page = suite.page
}, 240_000)

keepFailuresThenStop(() => suite, shots, "tool-results")
afterAll(async () => {
  await Promise.all([feishu?.close(), kegg?.close()])
})

/**
 * Just the fields the tests read. A part that is not a tool call has no `callID` or `state`, hence
 * the optional fields.
 */
type Part = { type: string; tool?: string; callID?: string; state?: { status: string; output?: string; metadata?: Record<string, unknown> } }

/** The tool parts of the project's newest session, by call id. */
const toolParts = async (): Promise<Record<string, Part>> => {
  const api = client(suite.served.url, suite.project)
  const sessions = (await api.get("/session")).json as Array<{ id: string; time: { updated: number } }>
  // The prompt is sent through the page, which hands no session id to the test, so the session
  // updated last is taken. With no session at all, the next line throws.
  const newest = sessions.sort((a, b) => b.time.updated - a.time.updated)[0]!
  const messages = (await api.get(`/session/${newest.id}/message`)).json as Array<{ parts: Array<Part> }>
  // Each part yields either one id and part pair or nothing, which filters and maps in one pass.
  // Should a call id occur twice, the later part wins.
  return Object.fromEntries(messages.flatMap((message) => message.parts).flatMap((part) => (part.type === "tool" && part.callID ? [[part.callID, part]] : [])))
}

/**
 * Filled once by the `beforeAll` below; one turn supplies the results for all three tests.
 */
let parts: Record<string, Part>

describe("tool results in a conversation", () => {
  beforeAll(async () => {
    // Titles are asked for on a path of their own, so that request does not use up one of the
    // conversation's two replies.
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Lab tour"] }))
    // The replies are used in order: the first asks for the three tools, and the second answers
    // the request that carries their results.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [
          call("c_list", "read", { filePath: suite.project }),
          call("c_doc", "feishu", { action: "doc_create", title: "Plate status", markdown: "# Plate status\n\n- Plate 7 is read" }),
          call("c_kegg", "bio-fetch", { source: "kegg", id: "butyrate" }),
        ],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Listed, written and looked up."] }),
    )
    await sendPrompt(page, "List this folder, write the plate status into a Feishu doc and find butyrate's pathways")
    // This text belongs to the second reply, so once it shows, the three calls have ended and
    // their parts can be read.
    await page.locator('[data-role="assistant"]', { hasText: "Listed, written and looked up." }).waitFor({ timeout: 90_000 })
    parts = await toolParts()
  }, 120_000)

  it("lists every entry of the project folder, a name beginning with two dots among them, and leaves out only the links that lead out", () => {
    expect(parts.c_list?.state?.status).toBe("completed")
    const output = parts.c_list!.state!.output!
    // Folders are listed with a trailing separator, so `data` is looked for as `data/` on Linux.
    for (const name of ["..notes", "a.txt", "b.txt", `data${NodePath.sep}`, `.git${NodePath.sep}`]) expect(output).toContain(name)
    // These look for the text anywhere in the output, so `secret.txt` would also turn up if `away`
    // had been followed or a link's target printed.
    for (const name of ["..secret", "away", "secret.txt"]) expect(output).not.toContain(name)
  })

  it("keeps the registered feishu tool's own card for a document it wrote", async () => {
    expect(parts.c_doc?.state?.status).toBe("completed")
    // The metadata key itself contains a dot, so it is read with brackets, not as a nested path.
    expect(parts.c_doc!.state!.metadata?.["kelvra.artifact"]).toMatchObject({ type: "generic-markdown", props: { markdown: expect.stringContaining("Plate status") } })
    // Exactly one document shows that the call wrote once, and makes the first key below the id of
    // that document.
    expect(feishu.docs.documents.size).toBe(1)
    // The page shows the document as the call's card.
    const card = page.locator('[data-part-type="tool"][data-tool="feishu"] [data-component="artifact-markdown"]')
    await card.waitFor({ timeout: 20_000 })
    expect(await card.textContent()).toContain(`Created Feishu document ${[...feishu.docs.documents.keys()][0]}`)
    // The screenshot takes the visible part of the page, so the card has to be brought into view
    // first.
    await card.scrollIntoViewIfNeeded()
    await page.screenshot({ path: NodePath.join(shots, "feishu-card.png") })
  }, 30_000)

  it("links a compound's pathways with the cpd: prefix and matches the compound's name as given", () => {
    // The whole list is compared, so an extra, missing or reordered request fails. The name goes
    // to `find` unchanged, the id found there, C00246, is linked with its prefix, and each of the
    // two linked maps is then fetched.
    expect(kegg.service.requests).toEqual(["/kegg/find/compound/butyrate", "/kegg/link/pathway/cpd:C00246", "/kegg/get/map00650", "/kegg/get/map00010"])
    const output = parts.c_kegg!.state!.output!
    // The count agrees with the two maps fetched above, and the compound is named as the call gave
    // it, not by its id.
    expect(output).toContain('2 KEGG pathway(s) for compound="butyrate"')
    expect(output).toContain("- map00650 · Butanoate metabolism (Metabolism; Carbohydrate metabolism)")
  })
})
