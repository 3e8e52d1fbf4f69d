import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { client, commitProject, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// The built server and its page: a parent folder's tarnwick.json declares a local MCP server whose
// command notes where it ran. Trusting a folder below runs nothing of the parent's; trusting the
// parent itself (from the status popover, or its own directory) starts it for the folder below.

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "folder-trust-above-shots-"))

const folders = { plain: "", repo: "" }
const marks = () => NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "trust-mark-"))
const markFile = { plain: "", repo: "" }

/** A tarnwick.json whose local MCP server writes the folder it was started in to `mark`, then exits. */
const parentConfig = (mark: string) =>
  JSON.stringify({
    mcp: { parent: { type: "local", command: [process.execPath, "-e", `require("fs").appendFileSync(${JSON.stringify(mark)}, process.cwd() + "\\n")`] } },
  })
const ranIn = (mark: string): Array<string> => (NodeFs.existsSync(mark) ? NodeFs.readFileSync(mark, "utf8").split("\n").filter(Boolean) : [])

beforeAll(async () => {
  markFile.plain = NodePath.join(marks(), "ran")
  markFile.repo = NodePath.join(marks(), "ran")
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    project: (user) => {
      // Outside any repository: the search for configuration runs up to the file system's root.
      const parent = NodePath.join(user.root, "ng2")
      folders.plain = NodePath.join(parent, "sub")
      NodeFs.mkdirSync(folders.plain, { recursive: true })
      NodeFs.writeFileSync(NodePath.join(parent, "tarnwick.json"), parentConfig(markFile.plain))
      // Inside a repository whose root holds the file.
      const repo = NodePath.join(user.root, "repo")
      folders.repo = NodePath.join(repo, "sub")
      NodeFs.mkdirSync(folders.repo, { recursive: true })
      NodeFs.writeFileSync(NodePath.join(repo, "tarnwick.json"), parentConfig(markFile.repo))
      NodeFs.writeFileSync(NodePath.join(folders.repo, "notes.txt"), "notes\n")
      commitProject(repo)
      return folders.plain
    },
  })
  page = suite.page
}, 180_000)

keepFailuresThenStop(() => suite, shots, "folder-trust-above")

const api = (directory: string) => client(suite.served.url, directory)
const trustOf = async (directory: string) => (await api(directory).get("/project/trust")).json
const mcp = async (directory: string) => (await api(directory).get("/mcp")).json as Record<string, { status: string }>
/** Gives a started server time to run: nothing may have run by then. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500))

describe("trusting a folder trusts it and those below, never a parent", () => {
  it.each([
    ["outside a repository", "plain"],
    ["inside a repository whose root holds the file", "repo"],
  ] as const)(
    "%s",
    async (_name, which) => {
      const folder = folders[which]
      const parent = NodePath.dirname(folder)
      const mark = markFile[which]
      expect((await api(folder).post("/project/trust")).status).toBe(200)
      const servers = await mcp(folder)
      await settle()
      expect(ranIn(mark)).toEqual([])
      expect(servers.parent).toBeUndefined()
      expect(await trustOf(folder)).toEqual({ directory: folder, trusted: true, waiting: [parent], held: [] })
      expect(await trustOf(parent)).toEqual({ directory: parent, trusted: false, waiting: [], held: [] })
      if (which === "repo") {
        // The parent trusted through its own directory: the folder below is reloaded with its configuration.
        expect((await api(parent).post("/project/trust")).json).toEqual({ directory: parent, trusted: true, waiting: [], held: [] })
        expect((await mcp(folder)).parent).toBeDefined()
        await expect.poll(() => ranIn(mark), { timeout: 20_000 }).toContain(folder)
        expect(await trustOf(folder)).toEqual({ directory: folder, trusted: true, waiting: [], held: [] })
      }
    },
    60_000,
  )

  it("names the waiting parent in the status popover and trusts it from there", async () => {
    const folder = folders.plain
    const parent = NodePath.dirname(folder)
    expect((await api(folder).post("/project/trust")).status).toBe(200)
    const sessionID = (await api(folder).post("/session", {})).json.id as string
    await page.goto(`${suite.served.url}/${Buffer.from(folder).toString("base64url")}/session/${sessionID}`)
    await page.locator('[data-action="status"]').click()
    await page.locator('[data-component="status-popover-body"]').waitFor()
    const notice = page.locator('[data-component="folder-trust"]')
    await notice.waitFor()
    // Its own folder is trusted already: only the parent waits.
    expect(await notice.locator('[data-action="trust-folder"]').count()).toBe(0)
    expect(await notice.locator('[data-part="trust-above"]').textContent()).toContain("not read until you trust each of them")
    const row = notice.locator(`li[data-folder="${parent}"]`)
    expect(await row.locator("code").textContent()).toBe(parent)
    await page.screenshot({ path: NodePath.join(shots, "trust-above.png") })
    expect(ranIn(markFile.plain)).toEqual([])

    // The same notice in German, trusted from its own control.
    await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "de" }))`)
    await page.reload()
    await page.waitForFunction(`document.documentElement.lang === "de"`)
    await page.locator('[data-action="status"]').click()
    await notice.waitFor()
    expect(await notice.locator('[data-part="trust-above"]').textContent()).toContain("wird erst gelesen, wenn Sie jedem von ihnen vertrauen")
    await page.screenshot({ path: NodePath.join(shots, "trust-above-de.png") })
    await row.locator('[data-action="trust-above"]', { hasText: "ng2 vertrauen" }).click()
    await notice.waitFor({ state: "detached" })
    expect(await trustOf(folder)).toEqual({ directory: folder, trusted: true, waiting: [], held: [] })
    expect((await mcp(folder)).parent).toBeDefined()
    await expect.poll(() => ranIn(markFile.plain), { timeout: 20_000 }).toContain(folder)
    expect(suite.pageErrors).toEqual([])
  }, 60_000)
})
