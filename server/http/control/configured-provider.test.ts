import { afterAll, beforeAll, expect, it } from "vitest"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"

let server: TestServer
beforeAll(async () => void (server = await startTestServer({ platformEnv: { TARNWICK_DISABLE_MODELS_FETCH: "1" } })))
afterAll(() => server.close())

it("lists a provider saved through the configured-provider route at once, without a restart", async () => {
  const query = `?directory=${encodeURIComponent(server.root)}`
  const connected = async () => ((await (await fetch(`${server.url}/provider${query}`)).json()) as { connected: Array<string> }).connected
  expect(await connected()).toEqual([])
  const saved = await fetch(`${server.url}/auth/lab/configured-provider${query}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      provider: { npm: "@ai-sdk/openai-compatible", name: "Lab", options: { baseURL: "http://127.0.0.1:9/v1" }, models: { m: { name: "M" } } },
      key: "sk-lab-123456",
    }),
  })
  expect(saved.status).toBe(200)
  expect(await connected()).toEqual(["lab"])
})
