// The workbench as a person uses it on the desktop: the built desktop entry opens its own
// window under an X display and starts its own agent server; the person signs in through the
// identity provider's stand-in, adds a project folder and talks to the vendor stand-in's model. Quitting leaves no process behind, a crashed server comes back.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startCasdoorStandin, type CasdoorStandin } from "../testing/standins/casdoor-oidc.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage, typeFolderIntoPicker } from "../testing/served/served-page.js"
import { alive, descendants, desktopFolders, startDesktop, type DesktopFolders, type RunningDesktop } from "../testing/served/workbench-desktop-host.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let entry: string
let vendor: LLMVendorStandin
let casdoor: CasdoorStandin
let xvfb: XvfbDisplay
let folders: DesktopFolders
let desktop: RunningDesktop | undefined
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-desktop-shots-"))
const pageErrors: Array<string> = []

const page = (): Page => desktop!.page
const shot = (name: string) => page().screenshot({ path: NodePath.join(shots, `${name}.png`) })
const title = () => vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reading notes"] }))
const assistantText = (text: string) => page().locator('[data-role="assistant"] [data-part-type="text"]', { hasText: text })

/** The connection record the host hands the window's page through the bridge. */
const connection = () => page().evaluate("window.api.awaitInitialization()") as Promise<{ url: string; username: string; password: string }>

/** A request to the window's server with the credentials the bridge handed out. */
const api = async (path: string) => {
  const { url, username, password } = await connection()
  const target = new URL(path, url)
  target.searchParams.set("directory", folders.project)
  const answer = await fetch(target, { headers: { authorization: `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}` } })
  return { status: answer.status, json: (await answer.json()) as any }
}

const launch = async () => {
  desktop = await startDesktop(entry, folders, xvfb.display, {
    KELVRA_CASDOOR_ENDPOINT: casdoor.url,
    KELVRA_CASDOOR_CLIENT_ID: casdoor.clientId,
  })
  desktop.page.setDefaultTimeout(15_000)
  desktop.page.on("pageerror", (error) => pageErrors.push(error.message))
  return desktop
}

/** Every process of the running host, checked to be gone by id once it has quit. */
const processTree = () => {
  const tree = descendants(desktop!.child.pid!)
  const kinds = {
    chromium: tree.filter((p) => /chromium/.test(p.command)),
    server: tree.filter((p) => /bin\/tarnwick\.js/.test(p.command)),
  }
  return { tree, ...kinds }
}

const expectAllGone = async (pids: ReadonlyArray<number>) => {
  await expect.poll(() => pids.filter(alive), { timeout: 10_000 }).toEqual([])
}

beforeAll(async () => {
  ;[vendor, casdoor, build, xvfb] = await Promise.all([
    startLLMVendor(),
    startCasdoorStandin({ knobs: { autoLogin: true, user: { sub: "u-ada", name: "Ada Lab", email: "ada@lab.test" } } }),
    buildServedPage(),
    startXvfb(),
  ])
  entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
  folders = desktopFolders({
    model: "lab/m",
    small_model: "titles/t",
    provider: {
      lab: {
        npm: "@ai-sdk/openai-compatible",
        name: "Lab vendor",
        api: `${vendor.url}/v1`,
        options: { apiKey: "sk-lab" },
        models: { m: { name: "Lab model" } },
      },
      titles: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/titles/v1`, options: { apiKey: "sk-t" }, models: { t: {} } },
    },
  })
  NodeFs.writeFileSync(NodePath.join(folders.project, "notes.txt"), "the notes say hello\n")
  await launch()
}, 120_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && desktop !== undefined && !desktop.page.isClosed()) {
    await shot(`failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}`).catch(() => undefined)
    NodeFs.writeFileSync(NodePath.join(shots, "failed.log"), desktop.output())
  }
})

afterAll(async () => {
  if (desktop !== undefined && desktop.child.exitCode === null) {
    desktop.child.kill("SIGTERM")
    await desktop.exited
  }
  await Promise.all([vendor?.close(), casdoor?.close(), xvfb?.stop()])
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  process.stdout.write(`desktop screenshots: ${shots}\n`)
})

describe("the workbench in the desktop window", () => {
  it("opens its own window on the page with its own server, and shows the home screen after sign-in", async () => {
    const { serverUrl } = desktop!
    // The window shows the page from the host's private page server, not from the agent server.
    expect(new URL(page().url()).origin).not.toBe(new URL(serverUrl).origin)
    // The host's server holds a password of this launch; only the bridge hands it out.
    expect((await fetch(`${serverUrl}/global/health`)).status).toBe(401)
    const record = await connection()
    expect(record).toMatchObject({ url: serverUrl, username: "tarnwick" })

    await page().getByRole("button", { name: "Sign in" }).click()
    await page().getByText("No sessions yet").waitFor({ timeout: 20_000 })
    await page().getByText("Ada Lab").first().waitFor()
    await page().getByText("Add project").waitFor()
    await shot("home")
  })

  it("adds a project folder and holds a conversation, the answer streamed in", async () => {
    await page().getByText("Add project").click()
    await typeFolderIntoPicker(page(), folders.project)
    await page().locator('[data-action="directory-confirm"]').click()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: ["The notes ", "say hello."] }),
      hold: { after: 2, until: held },
    })
    title()
    const editor = page().locator('[data-slot="prompt-editor"]')
    await editor.waitFor({ timeout: 20_000 })
    await editor.click()
    await page().keyboard.type("What do the notes say?")
    await page().keyboard.press("Enter")
    await page().locator('[data-role="user"]', { hasText: "What do the notes say?" }).waitFor()
    // The first words show while the vendor holds the rest of the answer.
    await assistantText("The notes").waitFor({ timeout: 20_000 })
    expect(await assistantText("The notes").textContent()).not.toContain("say hello.")
    release()
    await assistantText("say hello.").waitFor({ timeout: 20_000 })
    await page().locator('[data-slot="prompt-submit"]').waitFor()
    // The header's open-in-application button shows the application's icon, not only its menu's chevron.
    const appIcon = await page().locator('[data-action="open-in-app"] [data-component="app-icon"]').boundingBox()
    expect({ width: appIcon?.width, height: appIcon?.height }).toEqual({ width: 16, height: 16 })
    await shot("session")
    const asked = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH)
    expect(asked.at(-1)?.headers.authorization).toBe("Bearer sk-lab")
  })

  it("brings the server back after it is killed in the middle of an answer, and the page shows everything stored before", async () => {
    vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: ["Before the crash, ", "after it."] }),
      hold: { after: 2, until: new Promise<void>(() => undefined) },
    })
    await page().locator('[data-slot="prompt-editor"]').click()
    await page().keyboard.type("Keep talking")
    await page().keyboard.press("Enter")
    await assistantText("Before the crash,").waitFor({ timeout: 20_000 })

    const sessions = (await api("/session")).json as Array<{ id: string }>
    expect(sessions).toHaveLength(1)
    const sessionID = sessions[0]!.id
    const committed = ((await api(`/session/${sessionID}/message`)).json as Array<any>).flatMap((message) =>
      message.parts.map((part: any) => ({ id: part.id as string, type: part.type as string, text: part.text as string | undefined })),
    )
    const [server] = processTree().server
    expect(server).toBeDefined()
    process.kill(server!.pid, "SIGKILL")
    await expectAllGone([server!.pid])

    // Every part the server answered before the kill is in its database.
    const db = new BetterSqlite(folders.database(), { readonly: true })
    const stored = new Set(
      (db.prepare("SELECT id FROM part WHERE session_id = ?").all(sessionID) as Array<{ id: string }>).map((row) => row.id),
    )
    db.close()
    for (const part of committed) expect(stored.has(part.id)).toBe(true)

    // The host starts it again on the address the page holds; the page reconnects without a reload.
    await expect.poll(() => desktop!.output(), { timeout: 30_000 }).toContain("sidecar recovery restarted")
    const restarted = processTree().server
    expect(restarted.map((p) => p.pid)).not.toContain(server!.pid)
    expect(restarted).toHaveLength(1)
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Back again."] }))
    await page().locator('[data-slot="prompt-submit"]').waitFor({ timeout: 30_000 })
    await page().locator('[data-slot="prompt-editor"]').click()
    await page().keyboard.type("Are you there?")
    await page().keyboard.press("Enter")
    await assistantText("Back again.").waitFor({ timeout: 30_000 })
    // Of them, the ones the timeline draws: texts with content (a streamed text is stored when it ends) and tool calls.
    const drawn = committed.filter((part) => (part.type === "text" && part.text) || part.type === "tool")
    // Both prompts and the first answer at least.
    expect(drawn.length).toBeGreaterThanOrEqual(3)
    for (const part of drawn) await page().locator(`[data-part-id="${part.id}"]`).waitFor({ state: "attached" })
    await page().locator('[data-role="user"]', { hasText: "What do the notes say?" }).waitFor()
    await page().locator('[data-role="user"]', { hasText: "Keep talking" }).waitFor()
    await assistantText("say hello.").waitFor()
    await shot("session-after-restart")
  }, 90_000)

  it("quits from its menu with a terminal open, leaving no browser, server or shell behind", async () => {
    await page().locator('[data-action="terminal-toggle"]').first().click()
    const view = page().locator(".terminal-panel-view[data-active]")
    await view.locator(".xterm-rows").waitFor({ timeout: 20_000 })
    await view.locator("textarea").focus()
    await page().keyboard.type("echo from-the-shell-$((6*7))")
    await page().keyboard.press("Enter")
    await expect.poll(() => view.locator(".xterm-rows").innerText(), { timeout: 15_000 }).toContain("from-the-shell-42")

    const before = processTree()
    expect(before.chromium.length).toBeGreaterThan(0)
    expect(before.server).toHaveLength(1)
    expect(before.tree.some((p) => /(^|\/)(ba|z|fi|da)?sh( |$)/.test(p.command))).toBe(true)

    await page().locator('[data-action="app-menu"]').click()
    await page().getByRole("menuitem", { name: "File" }).hover()
    await page().getByRole("menuitem", { name: "Quit" }).click()
    expect(await desktop!.exited).toBe(0)
    await expectAllGone(before.tree.map((p) => p.pid))
  }, 60_000)

  it("starts again on the same folders with the same session, and quits on SIGTERM leaving nothing behind", async () => {
    await launch()
    // The sign-in and the session are both kept across launches.
    await page().getByText("Keep talking").or(page().getByText("Reading notes")).first().waitFor({ timeout: 20_000 })
    const sessions = (await api("/session")).json as Array<{ id: string }>
    expect(sessions).toHaveLength(1)

    const before = processTree()
    expect(before.chromium.length).toBeGreaterThan(0)
    expect(before.server).toHaveLength(1)
    desktop!.child.kill("SIGTERM")
    expect(await desktop!.exited).toBe(0)
    await expectAllGone(before.tree.map((p) => p.pid))

    await launch()
    expect(((await api("/session")).json as Array<{ id: string }>).map((s) => s.id)).toEqual(sessions.map((s) => s.id))
    expect(pageErrors).toEqual([])
  }, 90_000)

  it("shows why the agent server could not start, with a way to restart, never a blank window", async () => {
    const broken = desktopFolders({})
    // The server's data folder cannot be made: every start attempt fails.
    NodeFs.writeFileSync(NodePath.join(broken.userData, "agent-data"), "not a folder")
    const failing = await startDesktop(entry, broken, xvfb.display, {}, { allowServerFailure: true })
    try {
      expect(failing.serverFailure).toBe("Sidecar exited before ready with code 1")
      await failing.page.getByText("Sidecar exited before ready with code 1").first().waitFor({ timeout: 20_000 })
      await failing.page.getByRole("button", { name: "Restart" }).waitFor()
      expect(await failing.page.evaluate("document.body.innerText")).not.toContain("Error invoking remote method")
      await failing.page.screenshot({ path: NodePath.join(shots, "server-failed.png") })
      const tree = descendants(failing.child.pid!)
      failing.child.kill("SIGTERM")
      expect(await failing.exited).toBe(0)
      await expectAllGone(tree.map((p) => p.pid))
    } finally {
      if (failing.child.exitCode === null) failing.child.kill("SIGKILL")
      NodeFs.rmSync(broken.root, { recursive: true, force: true })
    }
  }, 60_000)
})
