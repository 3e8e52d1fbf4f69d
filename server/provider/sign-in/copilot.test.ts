import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { PluginInput } from "../../config/index.js"
import { createAnthropic } from "@ai-sdk/anthropic"
import { streamText } from "ai"
import { type CopilotApiStandin, startCopilotApiStandin } from "../../../testing/standins/copilot-api.js"
import { type GithubDeviceStandin, startGithubDeviceStandin } from "../../../testing/standins/github-device.js"
import { createOpenaiCompatible, selectCopilotModel } from "../copilot-sdk/index.js"
import * as Copilot from "./copilot.js"
import type { SignInAuthorization, SignInHooks } from "./sign-in-contract.js"

let github: GithubDeviceStandin
const waits: Array<number> = []
const domains: Array<string> = []
let settings: Copilot.CopilotSettings

beforeAll(async () => {
  github = await startGithubDeviceStandin()
  settings = {
    ...Copilot.DEFAULT_SETTINGS,
    deviceCodeUrl: (domain) => (domains.push(domain), `${github.url}/login/device/code`),
    accessTokenUrl: () => `${github.url}/login/oauth/access_token`,
    sleep: async (ms) => void waits.push(ms),
  }
})
afterAll(() => github.close())
afterEach(() => {
  waits.length = 0
  domains.length = 0
  github.requests.length = 0
  Object.assign(github.knobs, { deviceStatus: undefined, interval: 1, polls: [] })
})

const plugin = async (answers: Record<string, unknown> = {}) => {
  const client = {
    config: {},
    request: async ({ path }: { path: string }) => {
      if (!(path in answers)) throw new Error("404")
      return { data: answers[path] }
    },
  } as unknown as PluginInput["client"]
  return (await Copilot.makeCopilotAuthPlugin(settings)({ client, directory: "/tmp/p", worktree: "/tmp/p" })) as SignInHooks
}

describe("GitHub Copilot device sign-in", () => {
  it("offers one method with the deployment prompts and validates the enterprise answer", async () => {
    const method = (await plugin()).auth!.methods[0]!
    expect(method).toMatchObject({ type: "oauth", label: "Login with GitHub Copilot" })
    expect(method.prompts!.map((p) => [p.type, p.key, p.message])).toEqual([
      ["select", "deploymentType", "Select GitHub deployment type"],
      ["text", "enterpriseUrl", "Enter your GitHub Enterprise URL or domain"],
    ])
    expect(method.prompts![1]!.when).toEqual({ key: "deploymentType", op: "eq", value: "enterprise" })
    const validate = method.prompts![1]!.validate!
    expect(["", "  ", "https://", "company.ghe.com", "http://ghe.internal:8443/x", "bad host name"].map(validate)).toEqual([
      "URL or domain is required",
      "URL or domain is required",
      expect.stringMatching(/^Please enter a valid URL or domain/),
      undefined,
      undefined,
      expect.stringMatching(/^Please enter a valid URL or domain/),
    ])
  })

  it("polls through pending and slow_down, keeps the slower interval, and stores the token", async () => {
    github.knobs.polls = [{ body: { error: "authorization_pending" } }, { body: { error: "slow_down", interval: 10 } }, { body: { error: "authorization_pending" } }, { body: {} }]
    const method = (await plugin()).auth!.methods[0]!
    const started = (await method.authorize!({})) as SignInAuthorization
    expect(started).toMatchObject({ url: `${github.url}/login/device`, instructions: "Enter code: WXYZ-1234", method: "auto" })
    expect(await started.callback()).toEqual({ type: "success", refresh: "gho_standin", access: "gho_standin", expires: 0 })
    expect(waits).toEqual([4000, 13000, 13000, 13000])
    expect(domains).toEqual(["github.com"])
    const [start, poll] = github.requests
    expect(start!.body).toEqual({ client_id: settings.clientId, scope: "read:user" })
    expect(poll!.body).toEqual({ client_id: settings.clientId, device_code: "dc-1", grant_type: "urn:ietf:params:oauth:grant-type:device_code" })
    for (const request of github.requests) {
      expect(request.headers).toMatchObject({ accept: "application/json", "content-type": "application/json", "user-agent": expect.stringMatching(/^tarnwick\//) })
    }
  })

  it("signs an enterprise domain in, and slows down by five seconds when no interval comes", async () => {
    github.knobs.polls = [{ body: { error: "slow_down" } }]
    const method = (await plugin()).auth!.methods[0]!
    const started = (await method.authorize!({ deploymentType: "enterprise", enterpriseUrl: "https://company.ghe.com/path" })) as SignInAuthorization
    expect(await started.callback()).toMatchObject({ type: "success", enterpriseUrl: "company.ghe.com" })
    expect(domains).toEqual(["company.ghe.com"])
    expect(waits).toEqual([9000])
  })

  it.each([[{ status: 400, body: { error: "bad" } }], [{ body: { error: "expired_token" } }], [{ body: { error: "access_denied" } }]])(
    "fails on the poll answer %j",
    async (answer) => {
      github.knobs.polls = [answer]
      const started = (await (await plugin()).auth!.methods[0]!.authorize!({})) as SignInAuthorization
      expect(await started.callback()).toEqual({ type: "failed" })
    },
  )

  it("reports a refused device-code request", async () => {
    github.knobs.deviceStatus = 422
    await expect((await plugin()).auth!.methods[0]!.authorize!({})).rejects.toThrow("Failed to initiate device authorization")
  })
})

describe("Copilot request classification", () => {
  const user = (content: unknown) => ({ role: "user", content })
  it.each([
    ["chat, user last", "/chat/completions", { messages: [user("hi")] }, "user", false],
    ["chat, tool last", "/chat/completions", { messages: [user("hi"), { role: "tool", content: "x" }] }, "agent", false],
    ["chat, image", "/chat/completions", { messages: [user([{ type: "image_url", image_url: { url: "data:" } }])] }, "user", true],
    ["chat, synthetic attachment", "/chat/completions", { messages: [user(Copilot.SYNTHETIC_ATTACHMENT_PROMPT)] }, "agent", false],
    ["responses, user", "/responses", { input: [user([{ type: "input_text", text: "hi" }])] }, "user", false],
    ["responses, image", "/responses", { input: [user([{ type: "input_image", image_url: "x" }]), { role: "assistant", content: [] }] }, "agent", true],
    [
      "responses, synthetic attachment",
      "/responses",
      { input: [user([{ type: "input_text", text: Copilot.SYNTHETIC_ATTACHMENT_PROMPT }, { type: "input_image" }])] },
      "agent",
      true,
    ],
    ["messages, plain user", "/v1/messages", { messages: [user([{ type: "text", text: "hi" }])] }, "user", false],
    ["messages, tool results only with a nested image", "/v1/messages", { messages: [user([{ type: "tool_result", content: [{ type: "image", source: {} }] }])] }, "agent", true],
    ["not JSON", "/chat/completions", "{oops", "user", false],
    ["other body", "/embeddings", { text: "x" }, "user", false],
  ])("%s", (_name, url, body, initiator, vision) => {
    expect(Copilot.classify(`https://api.example${url}`, typeof body === "string" ? body : JSON.stringify(body))).toEqual({ initiator, vision })
  })
})

describe("Copilot request wrapper and call hooks", () => {
  let target: Http.Server
  let targetUrl: string
  const seen: Array<Http.IncomingHttpHeaders> = []
  beforeAll(async () => {
    target = Http.createServer((req, res) => {
      seen.push(req.headers)
      req.resume().on("end", () => res.end("{}"))
    })
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve))
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => target.close(resolve)))

  it("sends the account's bearer, drops the SDK's key, and lets the call's own initiator win", async () => {
    const hooks = await plugin()
    const options = await hooks.auth!.loader!(async () => ({ type: "oauth", refresh: "gho_tok", access: "gho_tok", expires: 0 }), {})
    expect(options.apiKey).toBe("")
    const send = options.fetch as typeof fetch
    seen.length = 0
    const vision = JSON.stringify({ messages: [{ role: "user", content: [{ type: "image_url" }] }] })
    await send(`${targetUrl}/chat/completions`, { method: "POST", headers: { authorization: "Bearer sdk", "x-api-key": "k" }, body: vision })
    await send(`${targetUrl}/chat/completions`, {
      method: "POST",
      headers: new Headers({ "x-initiator": "agent" }),
      body: JSON.stringify({ messages: [{ role: "user", content: "hi" }] }),
    })
    expect(seen[0]).toMatchObject({ authorization: "Bearer gho_tok", "x-initiator": "user", "copilot-vision-request": "true", "openai-intent": "conversation-edits" })
    expect(seen[0]!["x-api-key"]).toBeUndefined()
    expect(seen[1]).toMatchObject({ authorization: "Bearer gho_tok", "x-initiator": "agent" })
    expect(seen[1]!["copilot-vision-request"]).toBeUndefined()
    expect(await hooks.auth!.loader!(async () => ({ type: "api", key: "k" }), {})).toEqual({})
  })

  const call = (agent = "build") => ({
    model: { providerID: "github-copilot", api: { id: "claude-sonnet-4", npm: "@ai-sdk/anthropic" } },
    sessionID: "ses_child",
    agent,
    message: { id: "msg_1", sessionID: "ses_child" },
  })

  it.each([
    ["a compaction message", { "/session/ses_child/message/msg_1": { parts: [{ type: "compaction" }] } }, "agent"],
    ["a compaction continuation", { "/session/ses_child/message/msg_1": { parts: [{ type: "text", synthetic: true, metadata: { compaction_continue: true } }] } }, "agent"],
    ["a subagent's session", { "/session/ses_child": { id: "ses_child", parentID: "ses_parent" } }, "agent"],
    ["a top-level session", { "/session/ses_child": { id: "ses_child" } }, undefined],
    ["failed loads", {}, undefined],
  ])("marks the call's initiator for %s", async (_name, answers, initiator) => {
    const hooks = await plugin(answers)
    const output = { headers: {} as Record<string, string> }
    await hooks["chat.headers"]!(call("title"), output)
    expect(output.headers).toMatchObject({
      "X-GitHub-Api-Version": settings.apiVersion,
      "X-Interaction-Type": "agent-session-name-generation",
      "anthropic-beta": "interleaved-thinking-2025-05-14",
    })
    expect(output.headers["x-initiator"]).toBe(initiator)
  })

  it("clears the output limit of gpt models and turns tool streaming off for Anthropic models", async () => {
    const hooks = await plugin()
    const gpt: Record<string, unknown> = { maxOutputTokens: 10 }
    await hooks["chat.params"]!({ model: { providerID: "github-copilot", api: { id: "gpt-5", npm: "@ai-sdk/github-copilot" } } }, gpt)
    expect(gpt).toEqual({})
    const claude: Record<string, unknown> = { maxOutputTokens: 10, options: { a: 1 } }
    await hooks["chat.params"]!(call(), claude)
    expect(claude).toEqual({ maxOutputTokens: 10, options: { a: 1, toolStreaming: false } })
  })
})

describe("Copilot calls through the account", () => {
  let api: CopilotApiStandin
  beforeAll(async () => {
    api = await startCopilotApiStandin()
  })
  afterAll(() => api.close())

  it("reaches chat, responses and messages models with the account's bearer and the SDK's headers", async () => {
    const hooks = await plugin()
    const options = await hooks.auth!.loader!(async () => ({ type: "oauth", refresh: "gho_tok", access: "gho_tok", expires: 0 }), {})
    const sdk = createOpenaiCompatible({ ...options, baseURL: api.url, name: "github-copilot" })
    const models = [
      selectCopilotModel(sdk, "gpt-4.1", undefined),
      selectCopilotModel(sdk, "gpt-5", undefined),
      createAnthropic({ ...options, apiKey: "", baseURL: `${api.url}/v1` })("claude-sonnet-4"),
    ] as Array<Parameters<typeof streamText>[0]["model"]>
    for (const model of models) expect(await streamText({ model, prompt: "hi" }).text).toBe("ok")
    expect(api.requests.map((r) => r.path)).toEqual(["/chat/completions", "/responses", "/v1/messages"])
    for (const request of api.requests) {
      expect(request.headers).toMatchObject({ authorization: "Bearer gho_tok", "x-initiator": "user", "openai-intent": "conversation-edits" })
      expect(request.headers["x-api-key"]).toBeUndefined()
    }
  })
})
