/**
 * The account sign-in hot paths: the Copilot request wrapper's body
 * classification of a 2 MB Responses body (parsed once), against a target of
 * 5 ms per request; and the ChatGPT fetch wrapper with 100 concurrent
 * requests on an expired token, which must cause exactly one refresh.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, bench, describe } from "vitest"
import type { PluginInput } from "../server/config/index.js"
import { CodexSignIn, CopilotSignIn } from "../server/provider/sign-in/index.js"
import { startOpenAIAccountStandin } from "../testing/standins/openai-account.js"

const chunk = "x".repeat(1000)
/**
 * 2,000 messages of 1,000 characters each make up the 2 MB.
 */
const input = Array.from({ length: 2000 }, (_, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content: [{ type: "input_text", text: chunk }] }))
/**
 * The only image part sits in the last message, so the vision result checked below depends on the
 * end of the input being taken into account.
 */
const body = JSON.stringify({ model: "gpt-5", input: [...input, { role: "user", content: [{ type: "input_image", image_url: "data:" }] }] })

describe("Copilot body classification (2 MB Responses body; target < 5 ms)", () => {
  bench("classify", () => {
    const result = CopilotSignIn.classify("https://api.githubcopilot.com/responses", body)
    if (!result.vision) throw new Error("misclassified")
  })
})

const issuer = await startOpenAIAccountStandin()
const target = Http.createServer((_req, res) => res.end("ok"))
// Port 0 lets the system choose a free port. The address can be read only once listening has
// begun, hence the wait.
await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve))
const targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`
const client = { config: {}, request: async () => ({ data: true }) } as unknown as PluginInput["client"]
/**
 * Both addresses are replaced by local servers, so token refreshes and model requests stay on this
 * machine.
 */
const settings = { ...CodexSignIn.DEFAULT_SETTINGS, issuer: issuer.url, codexApiEndpoint: `${targetUrl}/codex` }

afterAll(async () => {
  await issuer.close()
  await new Promise((resolve) => target.close(resolve))
})

describe("ChatGPT fetch wrapper (100 concurrent expired requests; exactly one refresh)", () => {
  bench("100 concurrent requests", async () => {
    const before = issuer.requests.length
    // A new wrapper per round, with getAuth still answering with a token that expired at time 0,
    // makes each round start from the expired state.
    const send = CodexSignIn.accountFetch({ getAuth: async () => ({ type: "oauth", refresh: "r", access: "old", expires: 0 }), client, settings })
    // All 100 requests start before any is awaited, so they meet the expired token together.
    // Reading each body to its end finishes the response.
    await Promise.all(Array.from({ length: 100 }, () => send(`${targetUrl}/v1/responses`, { method: "POST", body: "{}" }).then((r) => r.text())))
    const refreshes = issuer.requests.slice(before).filter((r) => r.path === "/oauth/token").length
    if (refreshes !== 1) throw new Error(`expected one refresh, saw ${refreshes}`)
  })
})
