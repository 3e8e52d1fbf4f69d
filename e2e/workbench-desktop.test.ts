// The workbench as a person uses it on the desktop: the built desktop entry opens its own
// window under an X display and starts its own agent server; the person signs in through the
// identity provider's stand-in, adds a project folder and talks to the vendor stand-in's model,
// all through what the display shows and the mouse and keys. Each wait follows what the program
// reports (its log, the page's own state over the window's DevTools port), and the screen is read
// once the state is reached, so a loaded machine slows the walk without failing it. Quitting leaves
// no process behind, a crashed server comes back.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import BetterSqlite from "better-sqlite3"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { DEFAULT_CASDOOR_CLIENT_ID } from "../desktop/accounts/casdoor-config.js"
import { startCasdoorStandin, type CasdoorStandin } from "../testing/standins/casdoor-oidc.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import type { XScreen } from "../testing/x-screen.js"
import { buildServedPage } from "../testing/served/served-page.js"
import { rawRequest } from "../testing/served/served-server.js"
import { alive, descendants, desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let entry: string
let vendor: LLMVendorStandin
let casdoor: CasdoorStandin
let xvfb: XvfbDisplay
let folders: DesktopFolders
let desktop: DesktopWithPage | undefined
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-desktop-shots-"))

const screen = (): XScreen => desktop!.screen
const page = () => desktop!.page
// How long the program may take to reach a state on a loaded machine: the waits end as soon as the page reports it.
const REACHED = 300_000
// Once the page holds a text, the screen shows it within a few reads.
const SEEN = 30_000

/**
 * Waits for the page's own state to hold the text (read over the window's DevTools port, which
 * follows the program however slow the machine is), then reads the screen for what the user sees.
 */
const shows = async (text: string) => {
  await page().getByText(text).first().waitFor({ timeout: REACHED })
  return screen().waitForText(text, { timeout: SEEN })
}
const shot = (name: string) => screen().shot(NodePath.join(shots, `${name}.png`))
const title = () => vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reading notes"] }))
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Rows of the agent server's database, read beside the running server. */
const query = <A>(sql: string, ...params: Array<unknown>): Array<A> => {
  const db = new BetterSqlite(folders.database(), { readonly: true })
  try {
    return db.prepare(sql).all(...params) as Array<A>
  } finally {
    db.close()
  }
}
const sessionIds = () => query<{ id: string }>("SELECT id FROM session ORDER BY id").map((row) => row.id)

/** Types a prompt into the composer and sends it. */
const prompt = async (text: string) => {
  await page().locator('[data-slot="prompt-editor"]').waitFor({ timeout: REACHED })
  await screen().clickText("Ask anything", { timeout: SEEN })
  await screen().type(text)
  await screen().key("Return")
}

/**
 * Opens one of the title bar menu's menus by pointing at it, as a person does, and waits for one of its entries.
 * The open menu is known by its last menu, Help; its menus stand in one column above Help, since the page
 * behind them can show the same words ("Select a file to open it").
 */
const openMenu = async (menu: string, entry: string) => {
  // The menu button is the icon beside the application's name, at the top left.
  const [name] = (await screen().findAll("Pemvarix")).filter((box) => box.y < 200)
  expect(name).toBeDefined()
  const button = await screen().markRightOf(name!)
  expect(button).toBeDefined()
  await screen().click(button!.x, button!.y)
  await page().locator('[data-component="app-menu-content"]').waitFor({ timeout: REACHED })
  const below = { x: button!.x - 40, y: button!.y, width: 320, height: 240 }
  const help = await screen().waitForText("Help", { within: below, timeout: SEEN })
  const column = { x: help.x - 8, y: button!.y + 8, width: 160, height: help.y + help.height - button!.y - 8 }
  await screen().clickText(menu, { within: column, timeout: SEEN })
  await page().locator('[role="menu"]').nth(1).getByText(entry).waitFor({ timeout: REACHED })
  await screen().waitForText(entry, { timeout: SEEN })
}

/** The host's exit code once it has gone, or a failure when it is still running after `ms`. */
const exitWithin = async (ms: number) => {
  const code = await Promise.race([desktop!.exited, pause(ms).then(() => "still running" as const)])
  if (code === "still running") throw new Error(`the desktop host was still running ${ms} ms later`)
  return code
}

const launch = async () => {
  // The README's way: the lab's sign-in server named by KELVRA_CASDOOR_ENDPOINT, for the desktop's own application.
  desktop = await startDesktopWithPage(entry, folders, xvfb.display, { KELVRA_CASDOOR_ENDPOINT: casdoor.url })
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
  await expect.poll(() => pids.filter(alive), { timeout: 60_000 }).toEqual([])
}

beforeAll(async () => {
  ;[vendor, casdoor, build, xvfb] = await Promise.all([
    startLLMVendor(),
    startCasdoorStandin({
      clientId: DEFAULT_CASDOOR_CLIENT_ID,
      knobs: { autoLogin: true, user: { sub: "u-ada", name: "Ada Lab", email: "ada@lab.test" } },
    }),
    buildServedPage(),
    startXvfb(),
  ])
  entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
  folders = desktopFolders({
    model: "lab/m",
    permission: { bash: "allow" },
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
}, 300_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail" && desktop !== undefined && desktop.child.exitCode === null) {
    await shot(`failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}`).catch(() => undefined)
    NodeFs.writeFileSync(NodePath.join(shots, "failed.log"), desktop.output())
  }
})

afterAll(async () => {
  await desktop?.disconnect()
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
    // The host's server holds a password of this launch; only the bridge hands it to the window.
    expect((await fetch(`${desktop!.serverUrl}/global/health`)).status).toBe(401)
    await page().getByRole("button", { name: "Sign in", exact: true }).waitFor({ timeout: REACHED })
    await screen().clickText("Sign in", { exact: true, timeout: SEEN })
    await shows("No sessions yet")
    await shows("Add project")
    await shot("home")
    // The skill folders are watched: the native watcher loads in the built host.
    await expect.poll(() => desktop!.output(), { timeout: REACHED }).toContain("[local-skills] no safe directory to subscribe")
    await pause(1_000)
    expect(desktop!.output()).not.toContain("[local-skills] failed to subscribe")
  }, 600_000)

  it("refuses on its own agent server, to any local process, a path the password check and the router would read apart", async () => {
    const directory = encodeURIComponent(folders.project)
    for (const target of [`/api/session;/../../pty/x/connect?ticket=1&directory=${directory}`, `/api/provider/lab;/../../pty/x/connect?ticket=1&directory=${directory}`]) {
      const answer = await rawRequest(desktop!.serverUrl, target)
      expect([target, answer.status, JSON.parse(answer.text)._tag]).toEqual([target, 400, "InvalidRequestError"])
    }
    expect((await rawRequest(desktop!.serverUrl, `/api/session?directory=${directory}`)).status).toBe(401)
  })

  it("adds a project folder and holds a conversation, the answer streamed in", async () => {
    await screen().clickText("Add project", { timeout: SEEN })
    // The picker opens on the home folder; the path field sits below its title.
    const path = page().locator('[data-slot="path-input"]')
    await expect.poll(() => path.inputValue(), { timeout: REACHED }).not.toBe("")
    const picker = await shows("Open project")
    await screen().waitForText("Open folder", { timeout: SEEN })
    await screen().click(Math.round(picker.x + 250), Math.round(picker.y + picker.height / 2 + 45))
    await screen().key("ctrl+a")
    await screen().type(folders.project)
    await screen().key("Return")
    // "Open folder" answers once the picker has listed the typed folder.
    await expect.poll(() => path.inputValue(), { timeout: REACHED }).toBe(folders.project)
    const confirm = page().locator('[data-action="directory-confirm"]')
    await expect.poll(() => confirm.isEnabled(), { timeout: REACHED }).toBe(true)
    await screen().clickText("Open folder", { timeout: SEEN })
    await path.waitFor({ state: "detached", timeout: REACHED })
    await screen().waitForNoText("Open project", { timeout: SEEN })
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: ["The notes ", "say hello."] }),
      hold: { after: 2, until: held },
    })
    title()
    await prompt("What do the notes say?")
    await shows("What do the notes say")
    // The first words show while the vendor holds the rest of the answer.
    await shows("The notes")
    expect(await page().getByText("say hello").count()).toBe(0)
    expect(await screen().find("say hello")).toBeUndefined()
    release()
    await shows("The notes say hello")
    await shot("session")
    const asked = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH)
    expect(asked.at(-1)?.headers.authorization).toBe("Bearer sk-lab")
    expect(sessionIds()).toHaveLength(1)
  }, 600_000)

  it("brings the server back after it is killed in the middle of an answer, and the page shows everything stored before", async () => {
    vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: ["Before the crash, ", "after it."] }),
      hold: { after: 2, until: new Promise<void>(() => undefined) },
    })
    await prompt("Keep talking")
    await shows("Before the crash")
    const [sessionID] = sessionIds()
    const partsOf = () => query<{ id: string }>("SELECT id FROM part WHERE session_id = ?", sessionID).map((row) => row.id)
    const committed = partsOf()
    const [server] = processTree().server
    expect(server).toBeDefined()
    process.kill(server!.pid, "SIGKILL")
    await expectAllGone([server!.pid])

    // Every part stored before the kill is still in the database, which is whole.
    const db = new BetterSqlite(folders.database(), { readonly: true })
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok")
    db.close()
    expect(partsOf()).toEqual(expect.arrayContaining(committed))

    // The host starts it again on the address the page holds; the page reconnects without a reload.
    await expect.poll(() => desktop!.output(), { timeout: REACHED }).toContain("sidecar recovery restarted")
    const restarted = processTree().server
    expect(restarted.map((p) => p.pid)).not.toContain(server!.pid)
    expect(restarted).toHaveLength(1)
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Back again."] }))
    // The restarted server answers (its password check first) before the user asks again.
    await expect.poll(async () => (await fetch(`${desktop!.serverUrl}/global/health`).catch(() => undefined))?.status, { timeout: REACHED }).toBe(401)
    await prompt("Are you there?")
    await shows("Back again")
    for (const text of ["What do the notes say", "The notes say hello", "Keep talking", "Are you there"]) await shows(text)
    await shot("session-after-restart")
  }, 600_000)

  it("quits from its menu while a shell command runs, leaving no browser or server behind", async () => {
    // A command still running when they quit (this user's configuration lets the shell run unasked).
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "c_wait", name: "bash", arguments: [JSON.stringify({ command: "sleep 600", description: "Wait a while" })] }],
        finishReason: "tool_calls",
      }),
    )
    await prompt("Wait a while")
    await expect.poll(() => processTree().tree.some((p) => /sleep 600/.test(p.command)), { timeout: REACHED }).toBe(true)

    const before = processTree()
    expect(before.chromium.length).toBeGreaterThan(0)
    expect(before.server).toHaveLength(1)

    // Into the File menu and to its last entry, Quit, as the keyboard goes.
    await openMenu("File", "Open Project")
    await shot("file-menu")
    await screen().key("Right", "End", "Return")
    expect(await exitWithin(REACHED)).toBe(0)
    await expectAllGone(before.tree.map((p) => p.pid))
  }, 600_000)

  it("starts again on the same folders with the same session, and quits on SIGTERM leaving nothing behind", async () => {
    const sessions = sessionIds()
    expect(sessions).toHaveLength(1)
    await launch()
    // The sign-in and the session are both kept across launches.
    await shows("Reading notes")
    const before = processTree()
    expect(before.chromium.length).toBeGreaterThan(0)
    expect(before.server).toHaveLength(1)
    desktop!.child.kill("SIGTERM")
    expect(await exitWithin(REACHED)).toBe(0)
    await expectAllGone(before.tree.map((p) => p.pid))

    await launch()
    await shows("Reading notes")
    expect(sessionIds()).toEqual(sessions)
  }, 600_000)

  it("shows why the agent server could not start, with a way to restart, never a blank window", async () => {
    if (desktop !== undefined && desktop.child.exitCode === null) {
      desktop.child.kill("SIGTERM")
      await desktop.exited
    }
    const broken = desktopFolders({})
    // The server's data folder cannot be made: every start attempt fails.
    NodeFs.writeFileSync(NodePath.join(broken.userData, "agent-data"), "not a folder")
    const failing = await startDesktopWithPage(entry, broken, xvfb.display, {}, { allowServerFailure: true })
    try {
      expect(failing.serverFailure).toBe("Sidecar exited before ready with code 1")
      await failing.page.getByText("Sidecar exited before ready with code 1").waitFor({ timeout: REACHED })
      await failing.screen.waitForText("Sidecar exited before ready with code 1", { timeout: SEEN })
      await failing.screen.waitForText("Restart", { timeout: SEEN })
      expect(await failing.screen.find("Error invoking remote method")).toBeUndefined()
      await failing.screen.shot(NodePath.join(shots, "server-failed.png"))
      const tree = descendants(failing.child.pid!)
      await failing.disconnect()
      failing.child.kill("SIGTERM")
      expect(await failing.exited).toBe(0)
      await expectAllGone(tree.map((p) => p.pid))
    } finally {
      if (failing.child.exitCode === null) failing.child.kill("SIGKILL")
      NodeFs.rmSync(broken.root, { recursive: true, force: true })
    }
  }, 600_000)
})
