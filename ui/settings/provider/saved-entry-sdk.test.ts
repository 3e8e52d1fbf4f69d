// @vitest-environment node
// A saved custom-provider entry drives the real OpenAI-compatible SDK client against a vendor stand-in.
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { afterAll, beforeAll, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index"
import { OPENAI_CHAT_PATH, openaiChatEvents } from "../../../testing/standins/llm-vendor/openai-chat"
import { emptyForm, headerRow, modelRow, saveRequestBody, validateCustomProvider } from "./custom-provider"

let vendor: LLMVendorStandin
beforeAll(async () => {
  vendor = await startLLMVendor()
})
// If the server failed to start, the variable is still unset, and the optional call keeps this
// hook from throwing a second error.
afterAll(() => vendor?.close())

// Takes the entry along the path a user's form takes: validate, build the save body, configure the
// client from that body, then inspect the request that arrived.
it("sends the saved base URL, key, headers and model id to the endpoint", async () => {
  const outcome = validateCustomProvider({
    form: {
      ...emptyForm(),
      providerID: "corp-llm",
      name: "Corp LLM",
      baseURL: `${vendor.url}/v1`,
      apiKey: "sk-corp",
      models: [modelRow({ id: "corp-large", name: "Corp Large", contextLimit: "128000", outputLimit: "8192" })],
      headers: [headerRow({ key: "X-Team", value: "research" })],
    },
    t: (key) => key,
    disabledProviders: [],
    existingProviderIDs: new Set(),
    editing: false,
  })
  const body = saveRequestBody(outcome.result!, false)
  expect(body.provider.npm).toBe("@ai-sdk/openai-compatible")
  const client = createOpenAICompatible({ name: "corp-llm", baseURL: body.provider.options.baseURL, apiKey: body.key, headers: body.provider.options.headers })
  // The reply is queued before the call so the endpoint has something to answer with. Its text
  // comes in two pieces to show that they are joined.
  vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: ["he", "llo"] }) })
  // The model id is read from the saved body, not from the form, so the last check also covers how
  // the entry lists its models.
  const result = streamText({ model: client(body.provider.whitelist![0]!), prompt: "hi" })
  // Awaiting the text drains the stream, so the request has been recorded by the time it is read
  // below.
  expect(await result.text).toBe("hello")
  const request = vendor.requests.at(-1)!
  expect(request.path).toBe(OPENAI_CHAT_PATH)
  expect(request.headers.authorization).toBe("Bearer sk-corp")
  expect(request.headers["x-team"]).toBe("research")
  expect((request.body as { model: string }).model).toBe("corp-large")
})
