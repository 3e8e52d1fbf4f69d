/*
 * Takes one project folder from untrusted to trusted against a running server and its browser
 * page, reading the state from the HTTP routes before and after. The setup shares the suite, the
 * page and an API client bound to the project, and the single test uses all three. Its steps build
 * on each other: the refused attempts must leave the folder untrusted for the notice to appear,
 * and the click on that notice must take effect before the formatter, the MCP server and the final
 * edit can be checked.
 */
import * as NodeFs from "node:fs"
import { createRequire } from "node:module"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig, notesProject } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// The built server and its page: a project whose packages hold Prettier lists it as waiting for
// trust, the status popover says so and trusts the folder, and then an edit is formatted by it.

let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "folder-trust-shots-"))
const repo = NodePath.resolve(import.meta.dirname, "..")
/**
 * An ES module has no `require` of its own, so one is created here to find the package wherever it
 * is installed. Its package.json is resolved first, and the program's path is then built from that
 * folder.
 */
const EVERYTHING = NodePath.join(NodePath.dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js")

beforeAll(async () => {
  suite = await startServedPage({
    // The test answers no permission prompt, so edits are allowed up front for the write call near
    // its end.
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow" } }),
    project: (folders) => {
      const project = notesProject(folders)
      NodeFs.writeFileSync(NodePath.join(project, "package.json"), JSON.stringify({ name: "lab", devDependencies: { prettier: "^3" } }))
      NodeFs.mkdirSync(NodePath.join(project, "node_modules"))
      // The link lets the project resolve the copy already installed in this repository, so the
      // setup needs no package installation.
      NodeFs.symlinkSync(NodePath.join(repo, "node_modules", "prettier"), NodePath.join(project, "node_modules", "prettier"))
      // A local MCP server the project declares, which waits for trust as well.
      NodeFs.writeFileSync(NodePath.join(project, "tarnwick.json"), JSON.stringify({ mcp: { everything: { type: "local", command: [process.execPath, EVERYTHING, "stdio"] } } }))
      return project
    },
  })
  page = suite.page
  api = client(suite.served.url, suite.project)
}, 180_000)

// A function is passed because `suite` is still unassigned when this line runs; `beforeAll` fills
// it later.
keepFailuresThenStop(() => suite, shots, "folder-trust")

type FormatterEntry = { name: string; enabled: boolean; reason?: string }
const prettier = async () => ((await api.get("/formatter")).json as Array<FormatterEntry>).find((entry) => entry.name === "prettier")

/**
 * A reload drops the open popover, so the test calls this again after changing the language.
 */
const openStatus = async () => {
  await page.locator('[data-action="status"]').click()
  await page.locator('[data-component="status-popover-body"]').waitFor()
}

describe("trusting a project folder", () => {
  it("lists the project's Prettier as waiting, trusts the folder from the status popover, and formats the next edit", async () => {
    expect((await api.get("/project/trust")).json).toEqual({ directory: suite.project, trusted: false, waiting: [], held: [] })
    expect(await prettier()).toMatchObject({ enabled: false, reason: "untrusted" })
    expect((await api.get("/mcp")).json.everything).toEqual({ status: "failed", error: expect.stringContaining("trust the folder to start it") })
    // Without the password, and from a foreign page, the folder is not trusted.
    expect((await fetch(`${suite.served.url}/project/trust?directory=${encodeURIComponent(suite.project)}`, { method: "POST" })).status).toBe(401)
    // This goes through the same client as the calls that succeed, so the foreign origin is what
    // makes the answer 403, where the request without credentials above got 401.
    const foreign = await api.request("POST", "/project/trust", undefined, { origin: "https://elsewhere.example" })
    expect(foreign.status).toBe(403)

    // The title and the reply are requested on separate paths. Both answers are queued before the
    // message is posted, so they are ready when the turn asks for them.
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Trust"] }))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Ready."] }))
    const sessionID = (await api.post("/session", {})).json.id as string
    expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Hello" }] })).status).toBe(200)
    const slug = Buffer.from(suite.project).toString("base64url")
    await page.goto(`${suite.served.url}/${slug}/session/${sessionID}`)
    await page.locator('[data-role="assistant"]', { hasText: "Ready." }).waitFor()

    await openStatus()
    const notice = page.locator('[data-component="folder-trust"]')
    await notice.waitFor()
    expect(await notice.textContent()).toContain("This folder is not trusted.")
    await page.screenshot({ path: NodePath.join(shots, "trust-notice-en.png") })

    // The same control in Chinese.
    await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "zh" }))`)
    await page.reload()
    // Waiting for the document's language keeps the next checks from reading the page before the
    // stored locale has taken effect.
    await page.waitForFunction(`document.documentElement.lang === "zh"`)
    await openStatus()
    await notice.waitFor()
    expect(await notice.textContent()).toContain("此文件夹尚未受信任。")
    await page.screenshot({ path: NodePath.join(shots, "trust-notice-zh.png") })
    await notice.locator('[data-action="trust-folder"]', { hasText: "信任此文件夹" }).click()
    // The notice going away marks the trust as taken up; reading the state file straight after the
    // click could come too early.
    await notice.waitFor({ state: "detached" })

    const trusted = JSON.parse(NodeFs.readFileSync(NodePath.join(suite.folders.env.XDG_STATE_HOME, "tarnwick", "trusted-folders.json"), "utf8"))
    // Exactly one entry is expected, so the refused requests above must not have added any folder.
    expect(trusted.folders).toEqual([suite.project])
    expect((await api.get("/project/trust")).json).toEqual({ directory: suite.project, trusted: true, waiting: [], held: [] })
    expect(await prettier()).toEqual(expect.objectContaining({ enabled: true }))
    expect((await prettier())?.reason).toBeUndefined()
    // The server is a separate process that needs time to start and connect, hence the polling
    // instead of a single read.
    await expect.poll(async () => (await api.get("/mcp")).json.everything?.status, { timeout: 30_000 }).toBe("connected")

    const file = NodePath.join(suite.project, "a.ts")
    // The first answer makes the model call the write tool and the second closes the turn once the
    // tool's result has been sent back.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c_a", name: "write", arguments: [JSON.stringify({ filePath: file, content: "const   x = {a:1}\n" })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["wrote a.ts"] }),
    )
    expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "write a.ts" }] })).status).toBe(200)
    // The model sent extra spaces, tight braces and no semicolon, so this text shows that Prettier
    // rewrote the file. There is no polling: formatting must be finished by the time the message
    // request returns.
    expect(NodeFs.readFileSync(file, "utf8")).toBe("const x = { a: 1 };\n")
    expect(suite.pageErrors).toEqual([])
  }, 120_000)
})
