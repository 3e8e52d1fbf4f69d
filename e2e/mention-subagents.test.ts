// "@" in the prompt box offers the sub-agents a mention can hand work to, from the configuration,
// a project's markdown file and the built-ins, leaves a hidden one out, and a chosen one is sent
// as an agent part of the message.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, commitProject, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, startServedPage, type ServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
let page: Page
/**
 * A fresh folder for each run, so screenshots of earlier runs are not overwritten.
 */
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "mention-subagents-shots-"))

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) =>
      labConfig(vendorUrl, {
        agent: {
          checker: { mode: "subagent", description: "Checks the work" },
          secretive: { mode: "subagent", hidden: true, description: "Never offered" },
        },
      }),
    project: (folders) => {
      const project = NodePath.join(folders.root, "lab")
      NodeFs.mkdirSync(NodePath.join(project, ".tarnwick", "agent"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello\n")
      // The front matter gives no name: the agent is known as "projagent" from the file's name.
      NodeFs.writeFileSync(NodePath.join(project, ".tarnwick", "agent", "projagent.md"), "---\ndescription: The project's own helper\nmode: subagent\n---\nHelp.\n")
      commitProject(project, ["notes.txt"])
      return project
    },
    addProject: true,
  })
  page = suite.page
}, 180_000)

// This runs while the file loads, before beforeAll has set the suite, so it takes a function that
// reads the variable later.
keepFailuresThenStop(() => suite, shots, "mention-subagents")

/**
 * A function for the same reason: page is still unset when this line runs.
 */
const editor = () => page.locator('[data-slot="prompt-editor"]')
const agentOptions = () => page.locator('[data-slot="prompt-popover"] [role="option"][data-kind="agent"]')

/** Types "@" and a beginning into the empty prompt box and answers the agents it offers. */
const offered = async (typed: string) => {
  // The box must be empty on entry, and the steps below leave it empty again for the next call.
  await editor().click()
  await page.keyboard.type(`@${typed}`)
  await agentOptions().first().waitFor()
  const names = await agentOptions().allTextContents()
  // The bound is inclusive to remove the "@" as well: "che" takes four presses, for i from 0 to 3.
  for (let i = 0; i <= typed.length; i++) await page.keyboard.press("Backspace")
  // Without this wait the next call could read the options of a list that is still closing.
  await page.locator('[data-slot="prompt-popover"]').waitFor({ state: "hidden" })
  return names.join(" ")
}

describe('"@" in the prompt box', { timeout: 120_000 }, () => {
  it("offers the sub-agents of the configuration, a project file and the built-ins, a hidden one left out", async () => {
    expect(await offered("che")).toContain("checker")
    expect(await offered("proj")).toContain("projagent")
    expect(await offered("expl")).toContain("explore")
    await editor().click()
    // A bare "@" filters nothing, so an agent absent here is left out altogether and not merely
    // unmatched by the typed letters.
    await page.keyboard.type("@")
    await agentOptions().first().waitFor()
    await page.screenshot({ path: NodePath.join(shots, "mention-agents.png") })
    const all = (await agentOptions().allTextContents()).join(" ")
    expect(all).not.toContain("secretive")
    // The picker's primary agents are no mention: the task tool does not run them.
    expect(all).not.toMatch(/\bbuild\b/)
    // Clears the "@" so that the next case starts with an empty box.
    await page.keyboard.press("Backspace")
  })

  it("sends a chosen sub-agent as an agent part of the message", async () => {
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Checking"] }))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Checked."] }))
    await editor().click()
    await page.keyboard.type("@che")
    // Enter both picks an option and sends the prompt, so it is pressed only once the option is on
    // show.
    await agentOptions().filter({ hasText: "checker" }).waitFor()
    await page.keyboard.press("Enter")
    // The choice has to become a mention element in the editor before more text is typed after it.
    await editor().locator('[data-type="agent"][data-name="checker"]').waitFor()
    await page.keyboard.type(" look at the notes")
    await page.keyboard.press("Enter")
    await page.getByText("Checked.").waitFor({ timeout: 20_000 })
    // The page's address ends in the session's id, URL-encoded.
    const sessionID = decodeURIComponent(new URL(page.url()).pathname.split("/").at(-1)!)
    // The message is read back from the server, so the check covers what was stored and not what
    // the page displays.
    const messages = (await client(suite.served.url, suite.project).get(`/session/${sessionID}/message`)).json as Array<{
      info: { role: string }
      parts: Array<{ type: string; name?: string }>
    }>
    const user = messages.find((message) => message.info.role === "user")!
    // Comparing the whole list also rules out a second agent part.
    expect(user.parts.filter((part) => part.type === "agent").map((part) => part.name)).toEqual(["checker"])
  })
})
