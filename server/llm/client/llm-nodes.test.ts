import * as Effect from "effect/Effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ResponsesWebSocketStandin, responsesEvents, startResponsesWebSocket } from "../../../testing/standins/llm-vendor/index.js"
import { compile, nodePlatform, Platform } from "../../runtime/index.js"
import * as Auth from "./auth.js"
import { LLMClient } from "./llm-client.js"
import { llmClientNode } from "./llm-nodes.js"
import { LLM } from "./llm.js"
import { OpenAIResponses } from "../openai-responses/index.js"

describe("LLM client node", () => {
  let socket: ResponsesWebSocketStandin
  beforeAll(async () => {
    socket = await startResponsesWebSocket()
  })
  afterAll(() => socket.close())

  it("builds a client that streams over a WebSocket, so the executor reaches the client", async () => {
    socket.enqueue({ kind: "events", events: responsesEvents({ text: ["over ", "the socket"] }) })
    const model = OpenAIResponses.webSocketRoute.with({ endpoint: { baseURL: `${socket.httpUrl}/v1` }, auth: Auth.bearer("sk-node") }).model({ id: "gpt-4.1" })
    const response = await Effect.runPromise(
      LLMClient.generate(LLM.request({ model, prompt: "hi" })).pipe(
        Effect.provide(compile(llmClientNode)),
        // No proxy variables of the machine running the test.
        Effect.provideService(Platform, { ...nodePlatform, env: {} }),
      ),
    )
    expect(response.text).toBe("over the socket")
    // The latest connection carries the bearer header, which shows that the route's authentication
    // reaches the socket handshake.
    expect(socket.connections.at(-1)?.headers).toMatchObject({ authorization: "Bearer sk-node" })
  })
})
