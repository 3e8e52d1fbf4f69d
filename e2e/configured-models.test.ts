/*
 * Checks that model settings in the configuration decide which vendor path is called and what is
 * sent there. A second provider, eyes, has its own path on the same vendor server, so the recorded
 * requests show which model ran. Both tests queue a reply, prompt through promptAndWait and then
 * look at those requests. The first test leaves the project set to eyes/v.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server as a user starts it: a project's model-only write is what the
// project then reads and prompts with, and a configured model that takes images
// is sent an attached PNG as an image.

const RED_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) =>
      labConfig(vendorUrl, {
        provider: {
          eyes: {
            npm: "@ai-sdk/openai-compatible",
            api: `${vendorUrl}/eyes/v1`,
            options: { apiKey: "sk-e2e" },
            models: { v: { attachment: true, modalities: { input: ["text", "image"], output: ["text"] }, limit: { context: 100000, output: 4000 } } },
          },
        },
      }),
  })
}, 180_000)

afterAll(() => stopAll(suite))

/**
 * Takes the latest request to the path and, in it, the latest user message, as earlier turns and
 * title requests are recorded too. Gives undefined when there is no such request or message.
 */
const userContent = (path: string) => {
  const request = suite.vendor.requests.filter((entry) => entry.path === path).at(-1)
  const messages = (request?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? []
  return messages.filter((message) => message.role === "user").at(-1)?.content
}

const promptAndWait = async (sessionID: string, parts: ReadonlyArray<Record<string, unknown>>, more: Record<string, unknown> = {}) => {
  // Opened before the prompt, so that the idle event cannot pass unseen.
  const events = await suite.api.events()
  try {
    // 204 only says that the prompt was accepted; the idle event of this session says that the
    // turn is over.
    expect((await suite.api.post(`/session/${sessionID}/prompt_async`, { parts, ...more })).status).toBe(204)
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
  } finally {
    // Closes the stream also when the check or the wait fails.
    events.close()
  }
}

describe("a project's model-only write", () => {
  it("is read back and the next prompt runs on it, the instance kept", async () => {
    const before = (await suite.api.get("/config")).json
    // The starting model differs from the one written below, so a write without effect would be
    // noticed.
    expect(before.model).toBe("local/m")
    const written = await suite.api.request("PATCH", "/config", { model: "eyes/v" })
    expect(written.status).toBe(200)
    // toMatchObject lets the file hold other keys beside the model.
    expect(JSON.parse(NodeFs.readFileSync(NodePath.join(suite.project, "tarnwick.json"), "utf8"))).toMatchObject({ model: "eyes/v" })
    expect((await suite.api.get("/config")).json.model).toBe("eyes/v")

    suite.vendor.enqueue(`/eyes${OPENAI_CHAT_PATH}`, openaiChatStream({ text: ["On the project's model."] }))
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    // Counts the requests recorded so far, so that the slice below holds only those made by this
    // prompt.
    const asked = suite.vendor.requests.length
    await promptAndWait(sessionID, [{ type: "text", text: "which model?" }])
    const paths = suite.vendor.requests.slice(asked).map((entry) => entry.path)
    expect(paths).toContain(`/eyes${OPENAI_CHAT_PATH}`)
    // The default model's path must stay unused; a request there would mean that the turn still
    // ran on the old model.
    expect(paths).not.toContain(OPENAI_CHAT_PATH)
  }, 60_000)
})

describe("a configured model that takes images", () => {
  it("is listed with them and receives an attached PNG as an image part", async () => {
    const providers = (await suite.api.get("/config/providers")).json as { providers: Array<{ id: string; models: Record<string, { capabilities: Record<string, unknown> }> }> }
    // Optional steps give undefined when the provider or model is not listed, and the check below
    // then fails with a readable difference.
    const capabilities = providers.providers.find((provider) => provider.id === "eyes")?.models.v?.capabilities
    expect(capabilities).toMatchObject({ attachment: true, input: { text: true, image: true } })

    suite.vendor.enqueue(`/eyes${OPENAI_CHAT_PATH}`, openaiChatStream({ text: ["It is red."] }))
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    // The model is named in the prompt, so this test does not depend on the project setting
    // written by the one before.
    await promptAndWait(
      sessionID,
      [
        { type: "text", text: "What colour is this?" },
        { type: "file", mime: "image/png", filename: "red.png", url: `data:image/png;base64,${RED_PNG}` },
      ],
      { model: { providerID: "eyes", modelID: "v" } },
    )
    const content = userContent(`/eyes${OPENAI_CHAT_PATH}`)
    // An image that was dropped would be replaced by a note with these words, so their absence is
    // checked as well.
    expect(JSON.stringify(content)).not.toContain("does not support image input")
    // Other parts, such as the question's text, may stand beside the image. Of the image only the
    // start of the data URL is compared, not its bytes.
    expect(content).toEqual(
      expect.arrayContaining([expect.objectContaining({ type: "image_url", image_url: expect.objectContaining({ url: expect.stringContaining("data:image/png;base64,") }) })]),
    )
  }, 60_000)
})
