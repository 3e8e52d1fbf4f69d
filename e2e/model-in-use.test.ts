import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import { waitUntil } from "../testing/wait-until.js"

// The built server as a user starts it: while a turn's model call is still
// streaming, in either generation of the session engine, a change of the
// global configuration that takes that model's provider away is refused, and
// once the call has ended the same change goes through.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl) })
}, 180_000)

afterAll(() => stopAll(suite))

describe("a model that a request is using", () => {
  it("cannot be taken away until the request has ended", async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: ["still ", "talking"] }), hold: { after: 2, until: held } })
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
    const created = await suite.api.post("/session", {})
    const sessionID = created.json.id as string
    const events = await suite.api.events()
    await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "long answer" }] })
    await events.waitFor((event) => event.type === "message.part.delta" && event.properties.sessionID === sessionID)

    const refused = await suite.api.request("PATCH", "/global/config", { disabled_providers: ["local"] })
    expect(refused.status).toBe(409)
    expect(refused.json).toMatchObject({ _tag: "ConflictError", message: "此模型仍有请求正在运行，请等待完成后再修改连接或移除。" })
    expect((await suite.api.get("/global/config")).json.disabled_providers).toBeUndefined()

    release()
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    const accepted = await suite.api.request("PATCH", "/global/config", { disabled_providers: ["local"] })
    expect(accepted.status).toBe(200)
    expect(accepted.json.disabled_providers).toEqual(["local"])
    events.close()
    expect((await suite.api.request("PATCH", "/global/config", { disabled_providers: [] })).status).toBe(200)
  }, 60_000)

  it("is in use while a second-generation step streams", async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const before = suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length
    suite.vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: ["still ", "talking"] }), hold: { after: 2, until: held } })
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "local", id: "m" } })).status).toBe(204)
    expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "long answer" } })).status).toBe(202)
    await waitUntil("the step's request to reach the vendor", () => suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length > before)

    const disable = () => suite.api.request("PATCH", "/global/config", { disabled_providers: ["local"] })
    const refused = await disable()
    expect(refused.status).toBe(409)
    expect(refused.json.message).toBe("此模型仍有请求正在运行，请等待完成后再修改连接或移除。")

    release()
    // A refused change leaves everything as it was, so asking again until the step has ended is safe.
    await waitUntil("the change to go through once the step has ended", async () => (await disable()).status === 200)
    expect((await suite.api.request("PATCH", "/global/config", { disabled_providers: [] })).status).toBe(200)
  }, 60_000)
})
