// The built server's page in Chromium on a user's second day: an open conversation brought up to
// date after its event stream was cut while a turn finished, a model switched off in
// Settings › Models leaving the composer's picker at once, a server command run from the
// new-session page, a file tree row dropped on the prompt reaching the model as a file, and the
// layout's commands listed in Settings › Shortcuts, a rebound terminal key opening the terminal,
// and a second server added in Settings › Servers asking for its password again after a reload.
import * as Net from "node:net"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { closeSettings } from "../testing/served/served-page.js"
import { client, labConfig, labProviders, notesProject, startServer, userFolders } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import { waitFor as until } from "../testing/wait-until.js"

/**
 * These three are assigned in beforeAll and shared by the tests of the file, which run in order on
 * one browser page. Each test therefore loads its own address before it touches the page.
 */
let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "second-day-page-shots-"))
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })

beforeAll(async () => {
  suite = await startServedPage({
    // The configuration is built by a callback because it contains the vendor's address, which is
    // known only once the vendor is listening.
    config: (vendorUrl) =>
      labConfig(vendorUrl, {
        provider: labProviders(vendorUrl, { n: { name: "Lab N", limit: { context: 100000, output: 4000 } } }),
        command: { greet: { template: "Say hello to $ARGUMENTS in one line.", description: "Greet people" } },
      }),
  })
  page = suite.page
  api = client(suite.served.url, suite.project)
}, 180_000)

// This runs while the file loads, before beforeAll has assigned the suite, so it takes a function
// that looks the suite up later instead of its value.
keepFailuresThenStop(() => suite, shots, "second-day-page")

/**
 * The project's path becomes one segment of the page's address: base64url uses neither "/" nor "+"
 * nor padding, so "/a" gives "L2E". It is a function because the suite is not assigned yet when
 * this line runs.
 */
const slug = () => Buffer.from(suite.project).toString("base64url")

/** A loopback TCP relay to the server whose connections can be cut, as a dropped network cuts them. */
const relay = async (target: string) => {
  // The target must name its port. For an address without one `port` is an empty string, which
  // Number turns into 0.
  const { hostname, port } = new URL(target)
  // Both halves of every relayed connection are kept here, the page's and the server's, so that a
  // cut ends the two together.
  const sockets = new Set<Net.Socket>()
  let open = true
  const server = Net.createServer((incoming) => {
    // During a cut the listener stays up and drops newcomers at once. The page's attempts to
    // reconnect fail quickly, and the port stays the same, so the page's address is still good
    // after restore.
    if (!open) return void incoming.destroy()
    const outgoing = Net.connect(Number(port), hostname)
    for (const socket of [incoming, outgoing]) {
      sockets.add(socket)
      socket.on("close", () => sockets.delete(socket))
      // A socket error without a listener would be thrown and end the test process. Nothing needs
      // doing here, as "close" follows an error and removes the socket from the set.
      socket.on("error", () => undefined)
    }
    incoming.pipe(outgoing).pipe(incoming)
    // pipe passes on a normal end of data but not a destroyed socket, so each side has to take the
    // other down itself. Otherwise half a connection would linger.
    incoming.on("close", () => outgoing.destroy())
    outgoing.on("close", () => incoming.destroy())
  })
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as Net.AddressInfo).port}`,
    // The flag changes before the sockets are destroyed, so a reconnect prompted by the cut
    // already finds the relay shut.
    cut: () => {
      open = false
      for (const socket of sockets) socket.destroy()
    },
    // This only admits new connections. Those that were cut stay dead, so the page has to
    // reconnect by its own means.
    restore: () => {
      open = true
    },
    // The server's close calls back only after its last connection has ended, so call cut first or
    // this may wait on the page's open event stream.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe("an open conversation after a gap in its event stream", () => {
  it("shows the answer that finished during the gap once the stream is back, without a reload", async () => {
    // The page goes through the relay while `api` talks to the server directly, which lets the
    // test follow the turn during the gap.
    const line = await relay(suite.served.url)
    try {
      const sessionID = (await api.post("/session", {})).json.id as string
      await page.goto(`${line.url}/${slug()}/session/${sessionID}`)
      await page.locator('[data-component="message-timeline"], [data-slot="prompt-editor"]').first().waitFor({ timeout: 20_000 })
      // A Promise runs its executor at once, so `release` is set by the end of the next line. The
      // `!` tells the compiler so.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Gap"] }))
      // The vendor stops after two events until `held` resolves. That is enough for "First words "
      // to show, as awaited below, while the remainder of the answer stays back.
      suite.vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: ["First words ", "and the rest of the answer."] }), hold: { after: 2, until: held } })
      // The asynchronous route answers 204 without waiting for the turn. A route that waited would
      // never return here, since the answer is held until further down.
      expect((await api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "tell me" }] })).status).toBe(204)
      const answer = page.locator('[data-role="assistant"] [data-part-type="text"]')
      await answer.filter({ hasText: "First words" }).waitFor({ timeout: 20_000 })
      // The cut has to come before the release, or the remaining text could reach the page live
      // and the test would prove nothing about catching up.
      line.cut()
      release()
      // The line stays cut until the server has stored the answer as completed, so the missing
      // text cannot simply arrive as the tail of a running stream.
      await until(async () => {
        const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ info: { role: string; time: { completed?: number } } }>
        return messages.some((message) => message.info.role === "assistant" && message.info.time.completed !== undefined)
      }, 20_000)
      line.restore()
      // Nothing has navigated or reloaded since the cut, so this text can appear only if the page
      // fetches what it missed.
      await answer.filter({ hasText: "and the rest of the answer." }).waitFor({ timeout: 20_000 })
      await shot("answer-after-gap")
    } finally {
      // A second cut ends the connections made after restore, which close would otherwise wait
      // for. It also covers a test that failed before its own cut.
      line.cut()
      await line.close()
    }
  })
})

describe("a model switched off in Settings › Models", () => {
  // Opens the picker, reads its model keys and closes it again. evaluateAll does not wait for
  // elements, hence the wait for the menu first, and the wait for its removal lets the next call
  // start from a closed picker.
  const pickerModels = async () => {
    await page.locator('[data-component="model-selector"]').click()
    const menu = page.locator('[data-component="model-list"]')
    await menu.waitFor()
    const listed = await menu.locator("[data-model]").evaluateAll((items) => items.map((item) => item.getAttribute("data-model")))
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached" })
    return listed
  }
  // This flips the switch whatever its state, so the caller has to know where it stands. The test
  // calls it twice, off and then on, which leaves the model as it was found.
  const toggle = async (key: string) => {
    await page.getByRole("button", { name: "Settings" }).first().click()
    await page.locator('[role="tab"][data-tab="models"]').click()
    await page.locator(`[data-slot="model-row"][data-model="${key}"] [data-slot="switch-control"]`).click()
    await closeSettings(page)
  }

  it("leaves the composer's picker at once and comes back when switched on", async () => {
    await page.goto(`${suite.served.url}/${slug()}/session`)
    await page.locator('[data-component="model-selector"]').waitFor({ timeout: 20_000 })
    expect(await pickerModels()).toContain("local/n")
    await toggle("local/n")
    // The list is read once, without retries or a reload in between, so the picker must already be
    // up to date when it opens.
    expect(await pickerModels()).not.toContain("local/n")
    await shot("picker-without-n")
    await toggle("local/n")
    expect(await pickerModels()).toContain("local/n")
  })
})

describe("the new-session page's prompt box", () => {
  it('offers the server\'s commands after "/" and runs "/greet the whole team" as the command', async () => {
    await page.goto(`${suite.served.url}/${slug()}/session`)
    // The click gives the editor the focus, which the keyboard calls need because they type into
    // whatever is focused.
    await page.locator('[data-component="new-session-composer"] [data-slot="prompt-editor"]').click()
    await page.keyboard.type("/gre")
    const entry = page.locator('[data-slot="prompt-popover"] [data-kind="command"]', { hasText: "/greet" })
    await entry.waitFor({ timeout: 20_000 })
    await shot("new-session-commands")
    // Together with "/gre" this makes "/greet the whole team". The entry must be gone before Enter
    // is pressed, so that the key sends the prompt with no suggestion open to take it.
    await page.keyboard.type("et the whole team")
    await entry.waitFor({ state: "detached" })
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Greeting"] }))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello, whole team!"] }))
    // The vendor's request list grows over the whole file. Remembering its length lets the slice
    // below leave out what earlier tests sent.
    const before = suite.vendor.requests.length
    await page.keyboard.press("Enter")
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "Hello, whole team!" }).waitFor({ timeout: 20_000 })
    const sent = suite.vendor.requests.slice(before).filter((request) => request.path === OPENAI_CHAT_PATH)
    // The words after the command's name replace $ARGUMENTS in the configured template. Finding
    // the filled sentence in the request shows that the command ran, since the typed text alone
    // does not contain it.
    expect(JSON.stringify(sent.at(-1)?.body)).toContain("Say hello to the whole team in one line.")
  })
})

describe("a file tree row dropped on the prompt", () => {
  it('becomes the file reference "@" gives, and the model receives the file', async () => {
    const sessionID = (await api.post("/session", {})).json.id as string
    await page.goto(`${suite.served.url}/${slug()}/session/${sessionID}`)
    const editor = page.locator('[data-component="session-composer"] [data-slot="prompt-editor"]')
    await editor.click()
    await page.keyboard.type("Summarise ")
    const row = page.locator('[data-slot="file-tree-v2-row"][data-path="notes.txt"]')
    await row.waitFor({ timeout: 20_000 })
    await row.dragTo(editor)
    const pill = editor.locator('[data-type="file"]')
    await pill.waitFor()
    expect(await editor.textContent()).toMatch(/^Summarise @notes\.txt\s*$/)
    await shot("dropped-reference")
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["It greets the world."] }))
    const before = suite.vendor.requests.length
    await page.keyboard.press("Enter")
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "It greets the world." }).waitFor({ timeout: 20_000 })
    const sent = JSON.stringify(
      suite.vendor.requests
        .slice(before)
        .filter((request) => request.path === OPENAI_CHAT_PATH)
        .at(-1)?.body,
    )
    // The prompt holds just a verb and a file name, so these words show that the file's content
    // went along with it.
    expect(sent).toContain("hello world")
    expect(sent).not.toContain("about:blank")
  })
})

describe("the layout's commands in Settings › Shortcuts", () => {
  it("lists them in their groups, and a rebound terminal key opens the terminal", async () => {
    const sessionID = (await api.post("/session", {})).json.id as string
    await page.goto(`${suite.served.url}/${slug()}/session/${sessionID}`)
    await page.locator('[data-component="session-composer"] [data-slot="prompt-editor"]').waitFor({ timeout: 20_000 })
    await page.getByRole("button", { name: "Settings" }).first().click()
    await page.locator('[role="tab"][data-tab="shortcuts"]').click()
    // The bindings as shipped, whatever an earlier attempt left.
    const reset = page.getByRole("button", { name: "Reset to defaults" })
    await reset.waitFor()
    // With nothing to reset the button is disabled, and a click would wait for it to become
    // enabled until the timeout.
    if (await reset.isEnabled()) await reset.click()
    // The group is part of the selector, so a command listed under the wrong heading is not found
    // and fails the test.
    const row = (group: string, id: string) => page.locator(`[data-slot="keybind-group"][data-group="${group}"] [data-slot="keybind-row"][data-command="${id}"]`)
    // Each entry gives group, command and shown keys. Empty keys mean that only the row's presence
    // is checked, as for review.toggle.
    const expected: Array<[string, string, string]> = [
      ["General", "sidebar.toggle", "Ctrl+B"],
      ["Session", "session.new", "Ctrl+Shift+S"],
      ["Session", "review.toggle", ""],
      ["Navigation", "fileTree.toggle", "Ctrl+Shift+E"],
      ["Terminal", "terminal.toggle", "Ctrl+`"],
    ]
    for (const [group, id, keys] of expected) {
      const button = row(group, id).locator('[data-slot="keybind-button"]')
      await button.waitFor()
      // Whitespace is dropped on both sides, so a label drawn as "Ctrl + B" equals "Ctrl+B".
      if (keys) expect((await button.textContent())?.replace(/\s+/g, "")).toBe(keys.replace(/\s+/g, ""))
    }
    await row("Terminal", "terminal.toggle").scrollIntoViewIfNeeded()
    await shot("shortcuts-layout-commands")
    // Clicking the key button starts the recording, and the next combination pressed becomes the
    // binding. KeyJ names the physical key, while the label reads J.
    await row("Terminal", "terminal.toggle").locator('[data-slot="keybind-button"]').click()
    await page.keyboard.press("Alt+KeyJ")
    await expect.poll(async () => (await row("Terminal", "terminal.toggle").locator('[data-slot="keybind-button"]').textContent())?.replace(/\s+/g, "")).toBe("Alt+J")
    await closeSettings(page)
    const toggle = page.locator('[data-action="terminal-toggle"]')
    // The terminal has to be closed at this point, or its being open below would say nothing about
    // the new key.
    expect(await toggle.getAttribute("aria-expanded")).toBe("false")
    // The focus goes into the prompt first, so the test also shows that the shortcut works while
    // the editor has it.
    await page.locator('[data-slot="prompt-editor"]').click()
    await page.keyboard.press("Alt+KeyJ")
    await page.locator("#terminal-panel[data-open]").waitFor({ timeout: 20_000 })
    await page.locator('[data-action="terminal-toggle"][aria-expanded="true"]').waitFor()
    await shot("terminal-from-rebound-key")
  })
})

describe("a second server added in Settings › Servers, in a plain browser", () => {
  it("asks for its password again after a reload and opens its edit form for it", async () => {
    // The second server gets its own folders, password and project, and shares just the build and
    // the vendor with the suite.
    const folders = userFolders(labConfig(suite.vendor.url), "second-pw")
    const second = await startServer(suite.build.entry, folders, notesProject(folders))
    try {
      await page.goto(`${suite.served.url}/${slug()}/session`)
      await page.locator('[data-component="new-session-composer"]').waitFor({ timeout: 20_000 })
      // This finds the button by its English name, so it serves the first and last stage. The
      // German stage below spells the same steps out with its own label.
      const openServers = async () => {
        await page.getByRole("button", { name: "Settings" }).first().click()
        await page.locator('[role="tab"][data-tab="servers"]').click()
        await page.locator('[data-component="server-connection-list"]').waitFor()
      }
      await openServers()
      await page.click('[data-action="server-add"]')
      await page.fill('[data-component="server-form"] [data-field="url"] input', second.url)
      await page.fill('[data-component="server-form"] [data-field="username"] input', "tarnwick")
      await page.fill('[data-component="server-form"] [data-field="password"] input', "second-pw")
      // A healthy server is stored; the list shows it, or the settings close as it is chosen.
      await page.click('[data-action="server-submit"]')
      // The host includes the port, which tells two servers on the same machine apart. Locators
      // look elements up anew at each use, so this one outlives the reloads below.
      const row = page.locator('[data-component="server-connection-list"] .servers-list__row', { hasText: new URL(second.url).host })
      const settings = page.locator('[data-component="dialog-settings"]')
      await expect.poll(async () => (await row.count()) > 0 || (await settings.count()) === 0, { timeout: 30_000 }).toBe(true)

      // The page held the password for its life only: after a reload the server refuses the page, in German too.
      await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "de" }))`)
      await page.reload()
      await page.getByRole("button", { name: "Einstellungen" }).first().click()
      await page.locator('[role="tab"][data-tab="servers"]').click()
      const notice = row.locator('[data-slot="server-needs-password"]')
      await notice.waitFor({ timeout: 30_000 })
      expect(await notice.textContent()).toBe("Braucht sein Passwort erneut")
      await shot("server-needs-password-de")
      await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "en" }))`)
      await page.reload()
      await openServers()
      await notice.waitFor({ timeout: 30_000 })
      expect(await notice.textContent()).toBe("Needs its password again")
      await shot("server-needs-password")
      // While the password is missing, choosing the row opens the edit form. The same click at the
      // end of the test, with the password back, closes the settings instead.
      await row.locator(".servers-list__choose").click()
      const form = page.locator('[data-component="server-form"]')
      await form.waitFor()
      // The address must already be filled in, and the username is not typed again: the password
      // is the one field the user has to supply.
      expect(await form.locator('[data-field="url"] input').inputValue()).toBe(second.url)
      expect(await form.textContent()).toContain("Needs its password again")
      await shot("server-password-form")
      await form.locator('[data-field="password"] input').fill("second-pw")
      await page.click('[data-action="server-submit"]')
      await expect.poll(async () => (await settings.count()) === 0 || (await form.count()) === 0, { timeout: 30_000 }).toBe(true)
      // Submitting may close the settings altogether or just the form. In the first case they are
      // opened again so that the row's health can be read.
      if ((await settings.count()) === 0) await openServers()
      await row.locator('[data-component="server-health"][data-status="healthy"]').waitFor({ timeout: 30_000 })
      // count does not wait, so the notice must have gone by the time the row reports healthy.
      expect(await notice.count()).toBe(0)
      // With its password it can be chosen again.
      await row.locator(".servers-list__choose").click()
      await page.locator('[data-component="dialog-settings"]').waitFor({ state: "detached", timeout: 30_000 })
    } finally {
      await second.stop()
    }
  }, 120_000)
})
