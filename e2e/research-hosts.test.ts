import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type AtlassianStandin, startAtlassianStandin } from "../testing/standins/atlassian.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { stopAll, labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The research extension inside the served agent server, set up as a user
// does it in ~/.kelvra/settings.json: the agent's system prompt names the
// compute hosts, its shell commands see their variables, and its Confluence
// tool reads a page from the site the settings name.

let suite: ServedApi
let wiki: AtlassianStandin

/**
 * The arguments are a list holding one JSON string, not an object: { action: "get" } becomes
 * ['{"action":"get"}'].
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

beforeAll(async () => {
  wiki = await startAtlassianStandin("/confluence", {
    cloud: false,
    pages: [{ id: "101", title: "Assay plan", space: { key: "LAB" }, version: { number: 2 }, body: { storage: { value: "<h1>Plan</h1><p>Run <b>all</b> plates.</p>" } } }],
  })
  suite = await startServedApi({
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow", bash: "allow" } }),
    prepare: (folders) =>
      void writeResearchSettings(folders.env.HOME, {
        servers: { "gpu-lab": { ssh_host: "gpu.lab.invalid", role: "GPU box", conda_envs: { default: "/opt/conda/envs/fold" } } },
        data_sources: { confluence: { base_url: wiki.base, api_token: wiki.knobs.token, default_space_key: "LAB" } },
      }),
  })
}, 180_000)

afterAll(async () => {
  await wiki?.close()
  await stopAll(suite)
})

describe("compute hosts and Confluence in the served agent server", () => {
  it("describes the hosts to the model, gives its shell their variables and reads a Confluence page with its tool", async () => {
    // Title requests have a path of their own, so this reply can't use up one of the chat replies
    // queued next.
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Hosts"] }))
    // Two replies, used in order: the first asks for both tools, the second closes the turn once
    // their results have gone back to the model.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [
          call("c_env", "bash", { command: 'echo "host=$KELVRA_HOST_GPU_LAB conda=$KELVRA_DEFAULT_CONDA"', description: "Show host variables" }),
          call("c_wiki", "confluence", { action: "get", title: "Assay plan" }),
        ],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Done."] }),
    )
    const created = await suite.api.post("/session", {})
    const sessionID = created.json.id as string
    const answered = await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "Where can I run folding?" }] })
    expect(answered.status).toBe(200)

    // find() takes the earliest chat request, sent before either tool had run, so the hosts and
    // the tool list were there from the start.
    const first = suite.vendor.requests.find((request) => request.path === OPENAI_CHAT_PATH)!.body as {
      messages: Array<{ role: string; content: unknown }>
      tools: Array<{ function: { name: string } }>
    }
    const system = JSON.stringify(first.messages.filter((message) => message.role === "system"))
    expect(system).toContain("## Compute hosts")
    expect(system).toContain("- **gpu-lab** — GPU box — ssh `gpu.lab.invalid`")
    expect(system).toContain("capabilities: NOT PROBED")
    expect(first.tools.map((tool) => tool.function.name)).toContain("confluence")

    const messages = (await suite.api.get(`/session/${sessionID}/message`)).json as Array<{
      parts: Array<{ type: string; tool?: string; state?: { status: string; output?: string; metadata?: unknown } }>
    }>
    // Tool parts are gathered over all messages, so the test doesn't depend on which message holds
    // which call.
    const tools = messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
    const bash = tools.find((part) => part.tool === "bash")!
    expect(bash.state).toMatchObject({ status: "completed", output: expect.stringContaining("host=gpu.lab.invalid conda=/opt/conda/envs/fold") })
    const page = tools.find((part) => part.tool === "confluence")!
    // The page's storage markup arrives as Markdown: the h1 "Plan" turns into "# Plan" and the
    // bold "all" into "**all**".
    expect(page.state).toMatchObject({ status: "completed", output: "Assay plan — content for summarisation:\n\n# Plan\n\nRun **all** plates." })
    expect(page.state!.metadata).toMatchObject({ "kelvra.artifact": { type: "confluence-page", props: { url: `${wiki.base}/pages/viewpage.action?pageId=101` } } })
    // Shows that the token really was used, which gives the absence checks below their meaning.
    expect(wiki.requests[0]!.headers.authorization).toBe(`Bearer ${wiki.knobs.token}`)
    // The token went to the site and nowhere else.
    expect(JSON.stringify(messages)).not.toContain(wiki.knobs.token)
    expect(JSON.stringify(suite.vendor.requests.map((request) => request.body))).not.toContain(wiki.knobs.token)
    expect(suite.served.output()).not.toContain(wiki.knobs.token)
  }, 60_000)
})
