// An "always" given to a shell command on the page's path (the first-generation session routes)
// is saved with the project: after the server restarts on the same data the same command runs
// unasked, the saved-answer routes list it, and once removed there it is asked for again.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig, startServer, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

let suite: ServedApi

beforeAll(async () => {
  // The server starts in the home folder, so the saved-answer routes must be told the project.
  suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl), fromHome: true })
}, 120_000)

afterAll(() => stopAll(suite))

const listing = () => ({ toolCalls: [{ id: "c_ls", name: "bash", arguments: [JSON.stringify({ command: "ls -la", description: "List files" })] }], finishReason: "tool_calls" })

/** Sends one prompt whose turn runs `ls -la` once, then answers; resolves with the events of the turn once it is idle. */
const listTurn = async (answer: (asked: { properties: any }) => Promise<void> = async () => {}) => {
  const { api, vendor } = suite
  vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Files"] }))
  vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream(listing()), openaiChatStream({ text: ["Listed."] }))
  const sessionID = (await api.post("/session", {})).json.id as string
  const events = await api.events()
  try {
    expect((await api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text: "List the files" }] })).status).toBeLessThan(300)
    const done = events.waitFor((event) => event.type === "session.idle" && event.properties.sessionID === sessionID)
    const asked = events.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID)
    const first = await Promise.race([done.then(() => undefined), asked])
    if (first !== undefined) await answer(first)
    await done
    const messages = (await api.get(`/session/${sessionID}/message`)).json as Array<{ parts: Array<any> }>
    const tools = messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
    return { asked: events.received.filter((event) => event.type === "permission.asked"), tools: tools.map((part) => [part.tool, part.state.status]) }
  } finally {
    events.close()
  }
}

const saved = async () => {
  const answer = await suite.api.get(`/api/permission/saved?location[directory]=${encodeURIComponent(suite.project)}`)
  expect(answer.status).toBe(200)
  return answer.json.data as Array<{ id: string; action: string; resource: string }>
}

describe("an always answer on the page's path", () => {
  it("outlives a restart of the server and goes with its removal", async () => {
    const first = await listTurn(async (asked) => {
      expect(asked.properties).toMatchObject({ permission: "bash", always: ["ls *"] })
      expect((await suite.api.post(`/permission/${asked.properties.id}/reply`, { reply: "always" })).status).toBe(200)
    })
    expect([first.asked.length, first.tools]).toEqual([1, [["bash", "completed"]]])
    expect(await saved()).toEqual([expect.objectContaining({ action: "bash", resource: "ls *" })])

    await suite.served.stop()
    suite.served = await startServer(suite.build.entry, suite.folders, suite.folders.env.HOME!)
    suite.api = client(suite.served.url, suite.project)

    const again = await listTurn(async () => {
      throw new Error("the saved answer should have allowed the command")
    })
    expect([again.asked.length, again.tools]).toEqual([0, [["bash", "completed"]]])

    const [rule] = await saved()
    expect((await suite.api.request("DELETE", `/api/permission/saved/${rule!.id}`)).status).toBe(204)
    expect(await saved()).toEqual([])
    const removed = await listTurn(async (asked) => {
      expect((await suite.api.post(`/permission/${asked.properties.id}/reply`, { reply: "once" })).status).toBe(200)
    })
    expect([removed.asked.length, removed.tools]).toEqual([1, [["bash", "completed"]]])
  }, 120_000)
})
