import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { addProjectThroughPicker } from "../testing/served/served-page.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream, openaiError } from "../testing/standins/llm-vendor/openai-chat.js"

// The page's notices for turns that end early, with its window unfocused: a
// turn the vendor refuses and a turn that is stopped each raise one
// "Response ready" beside their "Session error", as a finished turn does.

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "turn-notices-"))
let suite: ServedPage

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl) })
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

keepFailuresThenStop(() => suite, shots, "turn-notices")

const holding = (prompt: string) => (request: RecordedRequest) => request.text.includes(prompt)

describe("the page's notices for a turn that ends early", () => {
  it("raise one Response ready for a refused turn and one for a stopped turn", { timeout: 120_000 }, async () => {
    const { page, vendor, served, project } = suite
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
    const held = new Promise<void>((resolve) => (release = resolve))
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Stopped prompt"), openaiChatStream({ text: ["Half ", "an answer"] }, { hold: { after: 2, until: held } }))
    const stopped = await session("Stopped work")
    await api.post(`/session/${stopped}/prompt_async`, { parts: [{ type: "text", text: "Stopped prompt" }] })
    await events.waitFor((event) => event.type === "message.part.delta" && event.properties.sessionID === stopped)
    await api.post(`/session/${stopped}/abort`)
    release()

    // A finished turn last: once its notice is in, every notice of the turns before it is too.
    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Finished prompt"), openaiChatStream({ text: ["Done."] }))
    const finished = await session("Finished work")
    await api.post(`/session/${finished}/message`, { parts: [{ type: "text", text: "Finished prompt" }] })
    type Recorded = { __notices: Array<[string, string]> }
    await page.waitForFunction(() => (globalThis as unknown as Recorded).__notices.some(([, body]) => body === "Finished work"), undefined, { timeout: 30_000 })
    const notices = await page.evaluate(() => (globalThis as unknown as Recorded).__notices)
    const of = (body: string) => notices.filter(([, named]) => named === body).map(([title]) => title)
    expect(of("Refused work")).toEqual(["Session error", "Response ready"])
    expect(of("Stopped work")).toEqual(["Session error", "Response ready"])
    expect(of("Finished work")).toEqual(["Response ready"])
    events.close()
  })
})
