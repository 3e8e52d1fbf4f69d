import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import { startAgentServerStandin, type AgentServerStandin } from "../../../testing/standins/agent-server"
import { createApiClient, serverHeaders } from "./api-client"
import { askEarly, EARLY_ANSWER_MS } from "./early-answers"

let standin: AgentServerStandin
beforeAll(async () => {
  standin = await startAgentServerStandin({ password: "secret" })
})
afterAll(async () => {
  await standin?.close()
})

describe("early answers", () => {
  it("hands an early read to the first client request of the same address and credentials, once", async () => {
    const session = standin.createSession({ directory: "/work/early" })
    standin.addMessage(session.id, { info: { id: "msg_1", sessionID: session.id, role: "user", time: { created: 1 } }, parts: [] })
    const http = { url: standin.url, password: "secret" }
    const client = createApiClient(http)
    const reads = () => standin.requests.filter((line) => line.startsWith(`GET /session/${session.id}/message`)).length
    standin.requests.length = 0

    askEarly(`${standin.url}/session/${session.id}/message?limit=50`, serverHeaders(http))
    const first = await client.session.messages({ sessionID: session.id, limit: 50 })
    expect(first.data.map((entry) => entry.info.id)).toEqual(["msg_1"])
    expect(reads()).toBe(1)
    // Taken once: the next request asks the server; other credentials or another page never match.
    await client.session.messages({ sessionID: session.id, limit: 50 })
    expect(reads()).toBe(2)
    askEarly(`${standin.url}/session/${session.id}/message?limit=50`, serverHeaders({ url: standin.url, password: "other" }))
    askEarly(`${standin.url}/session/${session.id}/message?limit=20`, serverHeaders(http))
    await client.session.messages({ sessionID: session.id, limit: 50 })
    expect(reads()).toBe(5)
  })

  it("asks again where the early read was refused, is too old or came before a write", async () => {
    const session = standin.createSession({ directory: "/work/early" })
    const http = { url: standin.url, password: "secret" }
    const client = createApiClient(http)
    const url = `${standin.url}/session/${session.id}`
    const reads = () => standin.requests.filter((line) => line === `GET /session/${session.id}`).length
    standin.requests.length = 0

    // Before sign-in the early read carries no credentials and is refused.
    askEarly(url)
    await new Promise((resolve) => setTimeout(resolve, 50))
    const refusedFirst = await client.session.get({ sessionID: session.id }, undefined)
    expect(refusedFirst.data?.id).toBe(session.id)

    vi.useFakeTimers({ toFake: ["Date"] })
    try {
      askEarly(url, serverHeaders(http))
      vi.setSystemTime(Date.now() + EARLY_ANSWER_MS + 1)
      expect((await client.session.get({ sessionID: session.id })).data?.id).toBe(session.id)
    } finally {
      vi.useRealTimers()
    }
    askEarly(url, serverHeaders(http))
    await client.session.create({ title: "a write" })
    expect((await client.session.get({ sessionID: session.id })).data?.id).toBe(session.id)
    expect(reads()).toBe(2 + 2 + 2)
  })
})
