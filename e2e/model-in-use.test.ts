/*
 * Drives a served program over HTTP against a scripted vendor, using a change of
 * disabled_providers as the probe for whether a model still counts as in use: 409 while it does,
 * 200 once it is free. Promises that the cases resolve themselves hold vendor streams open, so the
 * probe's moment doesn't hang on timing. The cases share one server and its configuration, so each
 * one that disables a provider enables it again before it ends. The last group blocks the key file
 * on disk instead, and compares the configuration before and after the failed saves.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Reply } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import { waitUntil } from "../testing/wait-until.js"

// The built server as a user starts it: while a turn's model call is still
// streaming, in either generation of the session engine, a change of the
// global configuration that takes that model's provider away is refused, and
// once the call has ended the same change goes through. A provider save that
// fails after its configuration was written leaves the configuration as it was.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl) })
}, 180_000)

afterAll(() => stopAll(suite))

describe("a model that a request is using", () => {
  it("cannot be taken away until the request has ended", async () => {
    // The promise's executor runs at once, so release is assigned before the next statement, which
    // is what the "!" tells the compiler.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The stream pauses after two events and goes on only when held resolves, keeping the request
    // open for as long as the case needs.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: ["still ", "talking"] }), hold: { after: 2, until: held } })
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
    const created = await suite.api.post("/session", {})
    const sessionID = created.json.id as string
    // Events are subscribed to before the prompt is sent, so the first delta cannot slip by.
    const events = await suite.api.events()
    // A call that waited for the whole answer would block here, since the answer ends only after
    // release() further down.
    await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "long answer" }] })
    // A delta proves that the model call is streaming; a change sent earlier might arrive before
    // the model is in use.
    await events.waitFor((event) => event.type === "message.part.delta" && event.properties.sessionID === sessionID)

    const refused = await suite.api.request("PATCH", "/global/config", { disabled_providers: ["local"] })
    expect(refused.status).toBe(409)
    // The Chinese message says that the model still has requests running and that the connection
    // can be changed or removed once they finish.
    expect(refused.json).toMatchObject({ _tag: "ConflictError", message: "此模型仍有请求正在运行，请等待完成后再修改连接或移除。" })
    // The key is absent, not an empty list: the refused change wrote nothing.
    expect((await suite.api.get("/global/config")).json.disabled_providers).toBeUndefined()

    release()
    await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    // Asked once, with no polling: the model must already be free by the time session.idle is
    // announced.
    const accepted = await suite.api.request("PATCH", "/global/config", { disabled_providers: ["local"] })
    expect(accepted.status).toBe(200)
    expect(accepted.json.disabled_providers).toEqual(["local"])
    events.close()
    // The later cases call the "local" provider again, so it has to be enabled here.
    expect((await suite.api.request("PATCH", "/global/config", { disabled_providers: [] })).status).toBe(200)
  }, 60_000)

  it("is in use while a second-generation step streams", async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The vendor's request log grows over the whole file, so arrival is judged against the count
    // at the start, on the chat path alone.
    const before = suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length
    suite.vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: ["still ", "talking"] }), hold: { after: 2, until: held } })
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "local", id: "m" } })).status).toBe(204)
    // 202 means that the prompt was accepted, not answered; the step runs on in the background.
    expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "long answer" } })).status).toBe(202)
    // Without this wait the change could reach the server before the step has begun to use the
    // model, and would be accepted.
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

describe("a model whose turn is over", () => {
  type Script = { readonly turn: Reply; readonly title: Reply; readonly stop: boolean }
  // A plain HTTP error in place of a stream, so the turn ends without any text.
  const failure: Reply = { kind: "status", status: 400, body: JSON.stringify({ error: { message: "Refused by the lab", type: "invalid_request_error" } }) }
  // Streams that stall after their first event until the case's end: a vendor that stopped answering.
  const stalled = (until: Promise<void>): Reply => ({ kind: "sse", events: openaiChatEvents({ text: ["still ", "talking"] }), hold: { after: 2, until } })

  // Each row is a function because a stalled reply needs the promise of its own case; the rows
  // that don't stall ignore it.
  it.each<[string, (until: Promise<void>) => Script]>([
    ["ended", () => ({ turn: openaiChatStream({ text: ["Done."] }), title: openaiChatStream({ text: ["A title"] }), stop: false })],
    ["failed", () => ({ turn: failure, title: failure, stop: false })],
    ["been stopped while the vendor stalls", (until) => ({ turn: stalled(until), title: stalled(until), stop: true })],
  ])(
    "holds neither the turn's model nor its title's once the turn has %s",
    async (_, script) => {
      let release!: () => void
      const { turn, title, stop } = script(new Promise<void>((resolve) => (release = resolve)))
      // Requests on every path count here, since the title's request is awaited as well as the
      // turn's.
      const before = suite.vendor.requests.length
      suite.vendor.enqueue(OPENAI_CHAT_PATH, turn)
      suite.vendor.enqueue("/titles/v1/chat/completions", title)
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      const events = await suite.api.events()
      try {
        await suite.api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "answer" }] })
        // Both requests have reached the vendor, so both have registered their model.
        await waitUntil("the turn's and the title's requests", () => new Set(suite.vendor.requests.slice(before).map((request) => request.path)).size === 2)
        if (stop) {
          // The abort is sent only after text has begun to stream, so it stops a turn that is
          // truly under way.
          await events.waitFor((event) => event.type === "message.part.delta" && event.properties.sessionID === sessionID)
          expect((await suite.api.post(`/session/${sessionID}/abort`)).status).toBe(200)
        }
        // In the stopped case the vendor is still held at this point, so the idle event has to
        // come from the abort and not from the end of the stream.
        await events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
        // A use left behind would refuse this until a restart; a title still asking would refuse it until the vendor answers.
        const disable = () => suite.api.request("PATCH", "/global/config", { disabled_providers: ["local", "titles"] })
        let answer = await disable()
        // The latest answer is kept outside the poll and a timeout is swallowed, so that the
        // assertion below fails with the server's refusal in view. If the first try gave 200, the
        // poll ends without another change.
        await waitUntil("both models to be free", async () => answer.status === 200 || (answer = await disable()).status === 200).catch(() => undefined)
        expect(answer.json).toMatchObject({ disabled_providers: ["local", "titles"] })
      } finally {
        // Runs even when an assertion fails, so no stalled stream outlives its case; where nothing
        // is held, it has no effect.
        release()
        events.close()
        expect((await suite.api.request("PATCH", "/global/config", { disabled_providers: [] })).status).toBe(200)
      }
    },
    60_000,
  )
})

describe("a model whose second-generation step is over", () => {
  // The flag selects both the vendor's reply and whether the step is interrupted: false gets a
  // 400, true a stream that stays held.
  it.each([
    ["failed", false],
    ["been interrupted while the vendor stalls", true],
  ])(
    "is free once the step has %s",
    async (_, interrupt) => {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const before = suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length
      suite.vendor.enqueue(
        OPENAI_CHAT_PATH,
        interrupt
          ? { kind: "sse", events: openaiChatEvents({ text: ["still ", "talking"] }), hold: { after: 2, until: held } }
          : { kind: "status", status: 400, body: JSON.stringify({ error: { message: "Refused by the lab", type: "invalid_request_error" } }) },
      )
      const sessionID = (await suite.api.post("/session", {})).json.id as string
      const disable = () => suite.api.request("PATCH", "/global/config", { disabled_providers: ["local"] })
      try {
        expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "local", id: "m" } })).status).toBe(204)
        expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "answer" } })).status).toBe(202)
        await waitUntil("the step's request to reach the vendor", () => suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length > before)
        // The held stream is released only in the finally block, so within the case the interrupt
        // alone can end the step.
        if (interrupt) expect((await suite.api.post(`/api/session/${sessionID}/interrupt`)).status).toBe(204)
        // Refused changes leave everything as it was, so it is asked again until the step has settled; a use left behind never lets it through.
        await waitUntil("the change to go through once the step is over", async () => (await disable()).status === 200)
      } finally {
        release()
        expect((await suite.api.request("PATCH", "/global/config", { disabled_providers: [] })).status).toBe(200)
      }
    },
    60_000,
  )
})

describe("a provider save that fails after writing the configuration", () => {
  it("leaves the configuration exactly as it was before the save", async () => {
    const entry = (models: Record<string, unknown>, options: Record<string, unknown>) => ({ npm: "@ai-sdk/openai-compatible", name: "Lab two", options, models })
    // Sends the provider's entry and its key in one request, which is why the save can fail
    // halfway.
    const save = (providerID: string, provider: Record<string, unknown>) => suite.api.request("PUT", `/auth/${providerID}/configured-provider`, { provider, key: "sk-lab-two" })
    // This save succeeds and puts lab2 in the configuration, so the loop below covers both
    // replacing an existing entry and adding a new one.
    expect((await save("lab2", entry({ n: { name: "N" } }, { baseURL: `${suite.vendor.url}/v1` }))).status).toBe(200)
    const config = async () => (await suite.api.get("/config")).json
    const before = await config()
    // The raw text is kept beside the parsed answer, because it also shows a change in layout or
    // key order that an equal object would hide.
    const file = NodeFs.readFileSync(suite.folders.configFile, "utf8")

    // A folder where the key file belongs: the key cannot be stored, after the entry was written.
    const keys = NodePath.join(suite.folders.env.XDG_DATA_HOME, "tarnwick", "auth.json")
    // The key file of the first save has to go first, as mkdirSync throws when the path exists. It
    // is not put back, so a case added after this one would start without that key.
    NodeFs.rmSync(keys, { force: true })
    NodeFs.mkdirSync(keys)
    try {
      // The lab2 entry differs from the saved one in its models, address and timeout, so any part
      // of it left behind would show in the comparison.
      for (const [providerID, provider] of [
        ["lab2", entry({ extra: { name: "Extra" } }, { baseURL: "http://127.0.0.1:9/v1", timeout: 5 })],
        ["lab3", entry({ n: { name: "N" } }, { baseURL: "http://127.0.0.1:9/v1" })],
      ] as const) {
        const failed = await save(providerID, provider)
        expect(failed.status).toBeGreaterThanOrEqual(400)
        // The message has to start with the Chinese word for saving, so some unrelated error does
        // not pass for the failed save.
        expect(failed.json.message).toMatch(/^保存/)
        expect(await config()).toEqual(before)
        expect(NodeFs.readFileSync(suite.folders.configFile, "utf8")).toBe(file)
      }
    } finally {
      NodeFs.rmSync(keys, { recursive: true, force: true })
    }
  }, 60_000)
})
