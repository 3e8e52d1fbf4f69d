import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server as a user starts it: while a turn's model call is still
// streaming, a change of the global configuration that takes that model's
// provider away is refused, and once the call has ended the same change goes
// through.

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
  }, 60_000)
})
