import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { openSse } from "../testing/sse-client.js"
import { openaiChatEvents } from "../testing/standins/llm-vendor/index.js"
import { jsonStatus, sseReply } from "../testing/standins/llm-vendor/replies.js"
import { basic, stopAll, writeCachedCatalog, emptyProject } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// A Snowflake Cortex account connected with a pasted access token, its
// endpoint a stand-in speaking Cortex's dialect: the built server's
// second-generation steps go through the Cortex adapter.

const CORTEX_PATH = "/api/v2/cortex/v1/chat/completions"

let suite: ServedApi

beforeAll(async () => {
  // The config is empty, so the provider is known from the cached catalog entry and the key posted
  // below.
  suite = await startServedApi({
    config: () => ({}),
    // The account's catalog entry, with the stand-in as its endpoint.
    prepare: (folders, vendor) =>
      writeCachedCatalog(folders, {
        "snowflake-cortex": {
          id: "snowflake-cortex",
          name: "Snowflake Cortex",
          env: ["SNOWFLAKE_CORTEX_TOKEN"],
          npm: "@ai-sdk/openai-compatible",
          api: `${vendor.url}/api/v2/cortex/v1`,
          models: {
            "claude-cortex": { id: "claude-cortex", name: "Claude on Cortex", tool_call: true, limit: { context: 100_000, output: 2_048 }, cost: { input: 3, output: 15 } },
          },
        },
      }),
    project: emptyProject,
  })
  // The access token the user pastes for the account.
  expect((await suite.api.post("/api/integration/snowflake-cortex/key", { key: "pat-e2e" })).status).toBe(204)
}, 120_000)

afterAll(() => stopAll(suite))

/** A streamed Cortex answer whose chunks name their role with the empty text. */
const cortexStream = (text: ReadonlyArray<string>) =>
  sseReply(openaiChatEvents({ text }).map((event) => (typeof event === "string" ? event : { data: JSON.stringify(event.data).replace('"role":"assistant"', '"role":""') })))

describe("a Snowflake Cortex model connected with an access token", () => {
  it("is asked with max_completion_tokens, reads a stream with empty roles, and ends a completed conversation with a clean stop", async () => {
    const sessionID = (await suite.api.post("/session", {})).json.id as string
    expect((await suite.api.post(`/api/session/${sessionID}/model`, { model: { providerID: "snowflake-cortex", id: "claude-cortex" } })).status).toBe(204)
    // Opened before the first prompt, so that the events of a fast step cannot pass by unread.
    const events = await openSse(`${suite.served.url}/api/event`, { headers: { authorization: basic("e2e-pw") } })
    // Reads on from where the previous call stopped, skipping other sessions and other event
    // types, so the first call gives the first step's end and the second call the next one. A
    // failed step or a closed stream throws, which shows the cause instead of waiting on.
    const stepEnd = async () => {
      for (;;) {
        const record = await events.record(20_000)
        if (record === undefined) throw new Error("the event stream ended")
        if (record.data?.sessionID !== sessionID) continue
        if (record.type === "session.next.step.failed") throw new Error(`the step failed: ${JSON.stringify(record.data.error)}`)
        if (record.type === "session.next.step.ended") return record.data
      }
    }
    try {
      // The first prompt takes the stream and the second takes the 400. That "Conversation
      // complete" error has to come out as an ordinary stop, since a step.failed event would make
      // stepEnd throw.
      suite.vendor.enqueue(CORTEX_PATH, cortexStream(["Hello ", "from Cortex."]), jsonStatus(400, { message: "Conversation complete" }))
      expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Hello" } })).status).toBe(202)
      expect((await stepEnd()).finish).toBe("stop")
      const asked = suite.vendor.requests.at(-1)!
      expect(asked.headers.authorization).toBe("Bearer pat-e2e")
      // The 2_048 is the output limit given for claude-cortex in the catalog entry above.
      expect(asked.body).toMatchObject({ model: "claude-cortex", max_completion_tokens: 2_048, stream: true })
      expect(asked.body).not.toHaveProperty("max_tokens")

      expect((await suite.api.post(`/api/session/${sessionID}/prompt`, { prompt: { text: "Anything else?" } })).status).toBe(202)
      expect((await stepEnd()).finish).toBe("stop")
      const messages = (await suite.api.get(`/api/session/${sessionID}/message?order=asc&limit=50`)).json.data as Array<any>
      const answers = messages.filter((message) => message.type === "assistant")
      expect(answers.map((message) => [message.finish, message.error])).toEqual([
        ["stop", undefined],
        ["stop", undefined],
      ])
      // The emptied role in the chunks must not lose or split the text: "Hello " and "from
      // Cortex." have to end up as one text item.
      expect(answers[0].content.filter((item: any) => item.type === "text").map((item: any) => item.text)).toEqual(["Hello from Cortex."])
    } finally {
      // Closes the stream when an assertion throws as well, so the connection is not left open
      // while the server is being stopped.
      events.close()
    }
  })
})
