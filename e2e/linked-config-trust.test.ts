/*
 * Builds two projects that reach shared configuration through symlinks, then checks over HTTP and
 * in the page what runs before and after the link's target is trusted. Linked code leaves a line
 * in one mark file when it runs, and the tests read that file as their evidence. Server, page and
 * mark file are shared, so order matters: the waiting cases need the mark file empty and trust the
 * projects, and the last test builds on that trust and fills the file.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// The built server and its page: trusted projects whose `.tarnwick`, or one plugin file in it, is a
// link into a shared folder the user has not trusted. The shared folder's plugin and MCP server note
// that they ran. Nothing of it runs while it waits; the status popover names it with a control that
// trusts it, and then it runs.

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "linked-config-shots-"))
/**
 * Empty until the suite's setup knows the user's root. linked and filed are projects, shared and
 * file the folders their links lead to, and mark the file that running code appends to.
 */
const folders = { linked: "", filed: "", shared: "", file: "", mark: "" }

const write = (file: string, text: string) => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  NodeFs.writeFileSync(file, text)
}
/**
 * Returns module source, so values are embedded through JSON.stringify to become valid string
 * literals. It reads folders.mark when called, so that path must be set first.
 */
const plugin = (name: string) =>
  `import { appendFileSync } from "node:fs"\nexport default { id: ${JSON.stringify(name)}, setup: () => appendFileSync(${JSON.stringify(folders.mark)}, ${JSON.stringify(`${name}\n`)}) }\n`
/**
 * No file means nothing ran. Repeats collapse, since the same code may run more than once: "linked
 * plugin", "linked mcp", "linked plugin" gives ["linked mcp", "linked plugin"].
 */
const ran = (): Array<string> => (NodeFs.existsSync(folders.mark) ? [...new Set(NodeFs.readFileSync(folders.mark, "utf8").split("\n").filter(Boolean))].sort() : [])

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    project: (user) => {
      folders.mark = NodePath.join(user.root, "ran")
      // A folder of the user's own, not trusted, holding configuration that runs code.
      folders.shared = NodePath.join(user.root, "shared", "cfg")
      // Makes Node read the .js plugin beside it as an ES module, which its import and export
      // need.
      write(NodePath.join(folders.shared, "package.json"), JSON.stringify({ type: "module" }))
      write(NodePath.join(folders.shared, "plugin", "p.js"), plugin("linked plugin"))
      // The command only appends its line and exits without speaking MCP, so the last test asks
      // for some status, not for a connected one.
      write(
        NodePath.join(folders.shared, "tarnwick.json"),
        JSON.stringify({ mcp: { linked: { type: "local", command: [process.execPath, "-e", `require("fs").appendFileSync(${JSON.stringify(folders.mark)}, "linked mcp\\n")`] } } }),
      )
      // A sibling of cfg, not inside it, so each project waits for a different folder.
      folders.file = NodePath.join(user.root, "shared", "one")
      write(NodePath.join(folders.file, "package.json"), JSON.stringify({ type: "module" }))
      write(NodePath.join(folders.file, "q.js"), plugin("linked file"))
      // A project whose `.tarnwick` is the shared folder, and one whose own `.tarnwick` links one plugin file there.
      folders.linked = NodePath.join(user.root, "linked")
      NodeFs.mkdirSync(folders.linked)
      NodeFs.symlinkSync(folders.shared, NodePath.join(folders.linked, ".tarnwick"))
      folders.filed = NodePath.join(user.root, "filed")
      // Here .tarnwick is a real folder of the project and only q.js leads out of it.
      NodeFs.mkdirSync(NodePath.join(folders.filed, ".tarnwick", "plugin"), { recursive: true })
      NodeFs.symlinkSync(NodePath.join(folders.file, "q.js"), NodePath.join(folders.filed, ".tarnwick", "plugin", "q.js"))
      return folders.linked
    },
  })
  page = suite.page
}, 180_000)

keepFailuresThenStop(() => suite, shots, "linked-config-trust")

const api = (directory: string) => client(suite.served.url, directory)

/** A prompt in the folder, so that everything its configuration starts has started. */
const answered = async (directory: string): Promise<string> => {
  // One title and one answer are queued per prompt, before the prompt that uses them is posted.
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Linked"] }))
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Ready."] }))
  const sessionID = (await api(directory).post("/session", {})).json.id as string
  expect((await api(directory).post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Hello" }] })).status).toBe(200)
  return sessionID
}

describe("a trusted folder's configuration that links into a folder not trusted", () => {
  it.each([
    ["its .tarnwick is the link", "linked", "shared"],
    ["one plugin file of its .tarnwick is the link", "filed", "file"],
  ] as const)(
    "%s: the linked folder waits and runs nothing",
    async (_name, which, target) => {
      const folder = folders[which]
      // Trusting the project does not extend to the link's target. toMatchObject compares array
      // lengths, so exactly one folder may be waiting.
      expect((await api(folder).post("/project/trust")).json).toMatchObject({ trusted: true, waiting: [folders[target]] })
      await answered(folder)
      expect((await api(folder).get("/mcp")).json.linked).toBeUndefined()
      // Something that must not happen cannot be polled for; the pause gives a wrongly started
      // process time to leave its line.
      await new Promise((resolve) => setTimeout(resolve, 1500))
      expect(ran()).toEqual([])
    },
    60_000,
  )

  it("names the linked folder in the status popover and trusts it from there, which starts its plugin and server", async () => {
    // Relies on the first case above having trusted this project, so only the linked folder is
    // still waiting.
    const sessionID = await answered(folders.linked)
    await page.goto(`${suite.served.url}/${Buffer.from(folders.linked).toString("base64url")}/session/${sessionID}`)
    await page.locator('[data-action="status"]').click()
    await page.locator('[data-component="status-popover-body"]').waitFor()
    const notice = page.locator('[data-component="folder-trust"]')
    await notice.waitFor()
    // The project itself is already trusted, so the notice offers no control for it.
    expect(await notice.locator('[data-action="trust-folder"]').count()).toBe(0)
    expect(await notice.locator('[data-part="trust-above"]').textContent()).toContain("linked from its .tarnwick")
    const row = notice.locator(`li[data-folder="${folders.shared}"]`)
    expect(await row.locator("code").textContent()).toBe(folders.shared)
    await page.screenshot({ path: NodePath.join(shots, "trust-linked.png") })
    // The button names just the last segment of the path: shared/cfg becomes "cfg".
    await row.locator('[data-action="trust-above"]', { hasText: "Trust cfg" }).click()
    await notice.waitFor({ state: "detached" })
    expect((await api(folders.linked).get("/project/trust")).json).toMatchObject({ trusted: true, waiting: [] })
    // A fresh prompt makes the server start the configuration that is now allowed to run.
    await answered(folders.linked)
    await expect.poll(async () => (await api(folders.linked).get("/mcp")).json.linked?.status, { timeout: 20_000 }).toBeDefined()
    // "linked file" stays absent, because its folder was never trusted.
    await expect.poll(ran, { timeout: 20_000 }).toEqual(["linked mcp", "linked plugin"])
    expect(suite.pageErrors).toEqual([])
  }, 90_000)
})
