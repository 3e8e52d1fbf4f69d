/*
 * Runs a listening test server over HTTP and checks that a provider saved by PUT appears in the
 * connected list straight away, and that very long provider ids pass through the same route. Both
 * tests share one server and its state, so the second starts with the provider that the first one
 * saved.
 */
import { afterAll, beforeAll, expect, it } from "vitest"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"

let server: TestServer
beforeAll(async () => void (server = await startTestServer({ platformEnv: { TARNWICK_DISABLE_MODELS_FETCH: "1" } })))
afterAll(() => server.close())

const query = () => `?directory=${encodeURIComponent(server.root)}`
const connected = async () => ((await (await fetch(`${server.url}/provider${query()}`)).json()) as { connected: Array<string> }).connected
const save = (id: string) =>
  fetch(`${server.url}/auth/${id}/configured-provider${query()}`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      provider: { npm: "@ai-sdk/openai-compatible", name: "Lab", options: { baseURL: "http://127.0.0.1:9/v1" }, models: { m: { name: "M" } } },
      key: "sk-lab-123456",
    }),
  })

it("lists a provider saved through the configured-provider route at once, without a restart", async () => {
  expect(await connected()).toEqual([])
  expect((await save("lab")).status).toBe(200)
  expect(await connected()).toEqual(["lab"])
})

it("saves a provider whose id is longer than a hundred characters", async () => {
  // The router used to cut path parameters at 100 characters and answer a bare 404.
  for (const id of ["p".repeat(101), "q".repeat(255), "r".repeat(1000)]) {
    const saved = await save(id)
    // The id length stands on both sides, so a failed comparison shows which of the three ids was
    // turned away.
    expect([id.length, saved.status]).toEqual([id.length, 200])
    // Earlier saves stay in the list, so this looks for the id instead of comparing the whole
    // list.
    expect(await connected()).toContain(id)
  }
})
