import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import Anthropic from "@anthropic-ai/sdk"
import OpenAI from "openai"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { fakePlatform } from "../../testing/platform-shim.js"
import { anthropicMessage, type LLMVendorStandin, openaiChatCompletion, openaiError, startLLMVendor } from "../../testing/standins/llm-vendor/index.js"
import { makeAnthropicLike, makeOpenAICompatibleLike, NO_LLM_KEY_MESSAGE, readTarnwickAuthKey, resolveLlmClient } from "./critique-clients.js"

// The critique clients against the vendor stand-in on 127.0.0.1, checked
// request for request against the vendors' own npm clients.

let vendor: LLMVendorStandin
let root: string
beforeAll(async () => {
  vendor = await startLLMVendor()
  root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-critique-"))
})
afterAll(async () => {
  await vendor.close()
  NodeFs.rmSync(root, { recursive: true, force: true })
})
beforeEach(() => void (vendor.requests as Array<unknown>).splice(0))

const request = {
  model: "claude-sonnet-4-6",
  max_tokens: 256,
  system: "Judge the citation.",
  messages: [{ role: "user" as const, content: [{ type: "text" as const, text: "# Claim\nTP53 is a tumour suppressor." }] }],
}
const endpoints = () => ({ anthropic: vendor.url, zhipu: vendor.url, deepseek: vendor.url })

describe("the Anthropic Messages client", () => {
  it("sends what the vendor's own client sends and reads the answer the same way", async () => {
    vendor.enqueue("/v1/messages", anthropicMessage(['{"exists":', { type: "tool_use", id: "t", name: "x", input: {} }, '"yes"}']), anthropicMessage(["same"]))
    const ours = await makeAnthropicLike("sk-ant-test", { baseURL: vendor.url }).create(request)
    expect(ours).toEqual({
      id: "msg_standin",
      role: "assistant",
      stop_reason: "end_turn",
      content: [
        { type: "text", text: '{"exists":' },
        { type: "tool_use", id: "t", name: "x", input: {} },
        { type: "text", text: '"yes"}' },
      ],
    })
    const official = await new Anthropic({ apiKey: "sk-ant-test", baseURL: vendor.url, maxRetries: 0 }).messages.create(request)
    expect(official.content).toEqual([{ type: "text", text: "same" }])

    const [mine, theirs] = vendor.requests
    expect(mine!.path).toBe(theirs!.path)
    for (const header of ["x-api-key", "anthropic-version", "content-type"]) expect(mine!.headers[header], header).toBe(theirs!.headers[header])
    expect(mine!.body).toEqual(theirs!.body)
  })

  it("keeps a missing stop reason as end_turn and fails on a refusal with its status and body", async () => {
    vendor.enqueue("/v1/messages", anthropicMessage(["ok"], { stopReason: null }), openaiError(529, "Overloaded"))
    const client = makeAnthropicLike("k", { baseURL: vendor.url })
    expect((await client.create(request)).stop_reason).toBe("end_turn")
    await expect(client.create(request)).rejects.toThrow('LLM API 529: {"error":{"message":"Overloaded","type":"invalid_request_error","param":null,"code":null}}')
  })
})

describe("the OpenAI-compatible client", () => {
  it("flattens the messages, sends no tools, and matches the vendor's own client on the Zhipu and DeepSeek paths", async () => {
    for (const base of ["/api/paas/v4", "/v1"]) {
      vendor.enqueue(`${base}/chat/completions`, openaiChatCompletion('{"exists":"no"}'), openaiChatCompletion("same"))
      const ours = await makeOpenAICompatibleLike({ baseURL: `${vendor.url}${base}`, apiKey: "zk-1" }).create({
        ...request,
        tools: [{ name: "ignored" }],
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "a" },
              { type: "image", source: 1 },
              { type: "text", text: "b" },
            ],
          },
        ],
      })
      expect(ours).toEqual({ id: "chatcmpl-standin", role: "assistant", stop_reason: "end_turn", content: [{ type: "text", text: '{"exists":"no"}' }] })
      const official = await new OpenAI({ apiKey: "zk-1", baseURL: `${vendor.url}${base}`, maxRetries: 0 }).chat.completions.create({
        model: request.model,
        max_tokens: 256,
        messages: [
          { role: "system", content: "Judge the citation." },
          { role: "user", content: 'a{"type":"image","source":1}b' },
        ],
      })
      expect(official.choices[0]!.message.content).toBe("same")
      const [mine, theirs] = vendor.requests.slice(-2)
      expect(mine!.path).toBe(`${base}/chat/completions`)
      expect(mine!.path).toBe(theirs!.path)
      expect(mine!.headers.authorization).toBe("Bearer zk-1")
      expect(mine!.headers.authorization).toBe(theirs!.headers.authorization)
      expect(mine!.body).toEqual(theirs!.body)
    }
  })

  it.each([
    { finish: "length", content: "cut", stop: "length", text: "cut" },
    { finish: null, content: null, stop: "end_turn", text: "" },
  ])("gives finish reason $finish as stop reason $stop", async ({ finish, content, stop, text }) => {
    vendor.enqueue("/v1/chat/completions", openaiChatCompletion(content, { finishReason: finish }))
    const answer = await makeOpenAICompatibleLike({ baseURL: `${vendor.url}/v1`, apiKey: "k" }).create(request)
    expect(answer).toMatchObject({ stop_reason: stop, content: [{ type: "text", text }] })
  })

  it('fails with "LLM API <status>: <body>"', async () => {
    vendor.enqueue("/v1/chat/completions", { kind: "status", status: 401, contentType: "text/plain", body: "Authentication Fails (no such user)" })
    await expect(makeOpenAICompatibleLike({ baseURL: `${vendor.url}/v1`, apiKey: "k" }).create(request)).rejects.toThrow("LLM API 401: Authentication Fails (no such user)")
  })
})

describe("choosing the critique client", () => {
  const stored = (keys: Record<string, string | undefined>) => (provider: string) => keys[provider]
  it.each([
    { name: "Anthropic wins over Zhipu", env: { ANTHROPIC_API_KEY: "a", ZHIPU_API_KEY: "z" }, keys: {}, vendor: "anthropic", model: "claude-sonnet-4-6", path: "/v1/messages" },
    {
      name: "Zhipu from the environment",
      env: { ZHIPU_API_KEY: "z", DEEPSEEK_API_KEY: "d" },
      keys: {},
      vendor: "zhipuai",
      model: "glm-4-plus",
      path: "/api/paas/v4/chat/completions",
    },
    {
      name: "a stored Zhipu key before a DeepSeek variable",
      env: { DEEPSEEK_API_KEY: "d" },
      keys: { zhipuai: "z" },
      vendor: "zhipuai",
      model: "glm-4-plus",
      path: "/api/paas/v4/chat/completions",
    },
    { name: "a stored DeepSeek key alone", env: { ANTHROPIC_API_KEY: " " }, keys: { deepseek: "d" }, vendor: "deepseek", model: "deepseek-chat", path: "/v1/chat/completions" },
  ])("$name", async ({ env, keys, vendor: expected, model, path }) => {
    vendor.enqueue(path, path === "/v1/messages" ? anthropicMessage(["x"]) : openaiChatCompletion("x"))
    const resolved = await resolveLlmClient(env, stored(keys), { endpoints: endpoints() })
    expect({ vendor: resolved.vendor, model: resolved.defaultModel }).toEqual({ vendor: expected, model })
    await resolved.client.create(request)
    expect(vendor.requests.at(-1)!.path).toBe(path)
  })

  it("fails without any key", async () => {
    await expect(resolveLlmClient({}, stored({}))).rejects.toThrow(NO_LLM_KEY_MESSAGE)
    expect(NO_LLM_KEY_MESSAGE).toBe("no LLM API key found — run `tarnwick auth` to set up a provider, or set ANTHROPIC_API_KEY / ZHIPU_API_KEY / DEEPSEEK_API_KEY")
  })
})

describe("the stored provider keys", () => {
  it("reads API-key entries of the agent core's auth.json in its data folder, and nothing else", async () => {
    const data = NodePath.join(root, "xdg-data")
    NodeFs.mkdirSync(NodePath.join(data, "tarnwick"), { recursive: true })
    NodeFs.writeFileSync(
      NodePath.join(data, "tarnwick", "auth.json"),
      JSON.stringify({ deepseek: { type: "api", key: "ds-1" }, zhipuai: { type: "oauth", refresh: "r", access: "a", expires: 1 }, odd: { type: "api", key: 7 } }),
    )
    const platform = fakePlatform({ home: NodePath.join(root, "nohome"), env: { XDG_DATA_HOME: data } })
    expect(await readTarnwickAuthKey("deepseek", platform)).toBe("ds-1")
    for (const provider of ["zhipuai", "odd", "missing", "__proto__", "toString"]) expect(await readTarnwickAuthKey(provider, platform), provider).toBeUndefined()

    // The core's own rule: an empty variable counts as unset, and the fallback is under the home folder.
    const home = NodePath.join(root, "home")
    NodeFs.mkdirSync(NodePath.join(home, ".local", "share", "tarnwick"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(home, ".local", "share", "tarnwick", "auth.json"), JSON.stringify({ zhipuai: { type: "api", key: "zp-1" } }))
    expect(await readTarnwickAuthKey("zhipuai", fakePlatform({ home, env: { XDG_DATA_HOME: "" } }))).toBe("zp-1")

    NodeFs.writeFileSync(NodePath.join(data, "tarnwick", "auth.json"), "{not json")
    expect(await readTarnwickAuthKey("deepseek", platform)).toBeUndefined()
  })
})
