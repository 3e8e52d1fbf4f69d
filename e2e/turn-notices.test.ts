import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { addProjectThroughPicker } from "../testing/served/served-page.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream, openaiError } from "../testing/standins/llm-vendor/openai-chat.js"

// The page's notices with its window unfocused: a turn the vendor refuses raises
// "Session error" alone, a stopped turn raises nothing, a finished turn "Response
// ready"; an ask that auto-accept answers raises no "Permission needed".

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "turn-notices-"))
let suite: ServedPage

beforeAll(async () => {
  // With bash set to ask, the shell calls in the second test raise a permission request; otherwise
  // there would be nothing to answer or announce.
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl, { permission: { bash: "ask" } }) })
  // The browser's notifications as the page raises them while it has no focus: their titles and bodies.
  await suite.context.addInitScript(`
    const shown = []
    window.__notices = shown
    class RecordedNotification {
      static permission = "granted"
      static requestPermission = async () => "granted"
      constructor(title, options) { this.onclick = null; shown.push([title, options?.body ?? ""]) }
      close() {}
    }
    window.Notification = RecordedNotification
    document.hasFocus = () => false
  `)
}, 180_000)

// This call runs before beforeAll has assigned suite, so it takes a function that reads the
// variable later.
keepFailuresThenStop(() => suite, shots, "turn-notices")

/**
 * A case-sensitive substring match: "Unasked prompt" holds "asked prompt" but not "Asked prompt",
 * so the second test's two sets of replies cannot cross.
 */
const holding = (prompt: string) => (request: RecordedRequest) => request.text.includes(prompt)

type Recorded = { __notices: Array<[string, string]> }
/**
 * Gives the titles in the order they were raised. An empty list means nothing so far, so it shows
 * silence only once a later notice has been waited for.
 */
const noticesOf = async (body: string) =>
  (await suite.page.evaluate(() => (globalThis as unknown as Recorded).__notices)).filter(([, named]) => named === body).map(([title]) => title)
/**
 * The predicate runs inside the browser and cannot see this closure, so the body is handed over as
 * an argument.
 */
const noticeShown = (body: string) =>
  suite.page.waitForFunction((named) => (globalThis as unknown as Recorded).__notices.some(([, shown]) => shown === named), body, { timeout: 30_000 })
/**
 * The tool_calls finish has the server run the command and go back to the model, so each use is
 * queued with a second reply that ends the turn.
 */
const shellCall = (id: string, command: string) => ({
  toolCalls: [{ id, name: "bash", arguments: [JSON.stringify({ command, description: "Echo" })] }],
  finishReason: "tool_calls",
})

describe("the page's notices", () => {
  it("raise Session error alone for a refused turn and nothing for a stopped turn", { timeout: 120_000 }, async () => {
    const { page, vendor, served, project } = suite
    // Init scripts run on navigation, so the recording class and the unfocused answer are in place
    // from this load on.
    await page.goto(served.url)
    await page.getByText("Add project").waitFor({ timeout: 20_000 })
    await addProjectThroughPicker(page, project)
    await page.locator('[data-slot="prompt-editor"]').waitFor({ timeout: 20_000 })
    const api = client(served.url, project)
    const events = await api.events()
    // Titled sessions: each notice's body names its session.
    const session = async (title: string) => (await api.post("/session", { title })).json.id as string

    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Refused prompt"), openaiError(401, "Incorrect API key provided: sk-e2e", "invalid_api_key"))
    const refused = await session("Refused work")
    await api.post(`/session/${refused}/message`, { parts: [{ type: "text", text: "Refused prompt" }] })

    let release = () => {}
    // The Promise executor runs at once, so release is the real resolver before anything can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve))
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Stopped prompt"), openaiChatStream({ text: ["Half ", "an answer"] }, { hold: { after: 2, until: held } }))
    const stopped = await session("Stopped work")
    await api.post(`/session/${stopped}/prompt_async`, { parts: [{ type: "text", text: "Stopped prompt" }] })
    // A first delta shows the answer is under way, so the abort hits a running turn and not one
    // still waiting to start.
    await events.waitFor((event) => event.type === "message.part.delta" && event.properties.sessionID === stopped)
    await api.post(`/session/${stopped}/abort`)
    // Released only after the abort: an earlier release could let the answer complete and raise
    // "Response ready".
    release()
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === stopped)

    // A finished turn last: once its notice is in, every notice of the turns before it is too.
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Finished prompt"), openaiChatStream({ text: ["Done."] }))
    const finished = await session("Finished work")
    await api.post(`/session/${finished}/message`, { parts: [{ type: "text", text: "Finished prompt" }] })
    await noticeShown("Finished work")
    expect(await noticesOf("Refused work")).toEqual(["Session error"])
    expect(await noticesOf("Stopped work")).toEqual([])
    expect(await noticesOf("Finished work")).toEqual(["Response ready"])
    events.close()
  })

  it("raise no Permission needed for an ask that auto-accept answers, and one once it is off", { timeout: 120_000 }, async () => {
    const { page, vendor, served, project } = suite
    const api = client(served.url, project)
    const events = await api.events()
    const session = async (title: string) => (await api.post("/session", { title })).json.id as string
    // Auto-accept for the project, switched on in Settings over a new session's draft.
    await page.getByRole("button", { name: "New session" }).first().click()
    const draft = page.locator('[data-component="new-session-composer"]')
    await draft.waitFor()
    await page.keyboard.press("Control+Comma")
    await page.locator('[data-setting="auto-accept"] [data-slot="switch-control"]').click()
    await page.keyboard.press("Escape")
    await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached" })
    // The marker on the draft shows the setting has taken effect; a prompt sent sooner could meet
    // the ask with auto-accept still off.
    await draft.locator('[data-slot="auto-accept"]').waitFor()

    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Unasked prompt"), openaiChatStream(shellCall("c_auto", "echo auto")), openaiChatStream({ text: ["Ran it."] }))
    const unasked = await session("Unasked work")
    await api.post(`/session/${unasked}/message`, { parts: [{ type: "text", text: "Unasked prompt" }] })
    // The server did ask once, so the missing notice comes from the automatic answer and not from
    // a command that needed no permission.
    expect(events.received.filter((event) => event.type === "permission.asked" && event.properties.sessionID === unasked)).toHaveLength(1)
    await noticeShown("Unasked work")
    expect(await noticesOf("Unasked work")).toEqual(["Response ready"])

    // Off again: the same ask waits for the user and is announced.
    await draft.locator('[data-action="auto-accept-off"]').click()
    // Waits until the marker is gone, or the next ask might still be answered automatically.
    await draft.locator('[data-slot="auto-accept"]').waitFor({ state: "detached" })
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Asked prompt"), openaiChatStream(shellCall("c_asked", "echo asked")), openaiChatStream({ text: ["Ran it too."] }))
    const asked = await session("Asked work")
    // This turn blocks on its ask until the reply below, so it is started with the post that does
    // not wait for the turn to end.
    await api.post(`/session/${asked}/prompt_async`, { parts: [{ type: "text", text: "Asked prompt" }] })
    const ask = await events.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === asked)
    await noticeShown("Asked work")
    // Checked while the turn is still blocked, so "Response ready" cannot be in the list yet.
    expect(await noticesOf("Asked work")).toEqual(["Permission needed"])
    await api.post(`/permission/${ask.properties.id}/reply`, { reply: "once" })
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === asked)
    events.close()
  })
})
