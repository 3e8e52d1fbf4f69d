// A stand-in for the agent server's reload route: POST "/global/dispose"
// behind HTTP Basic. The answer is switchable: 200 true, a status, a body
// that is not true, or no answer at all.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

export type DisposeAnswer = { kind: "ok" } | { kind: "status"; status: number } | { kind: "body"; body: string } | { kind: "hang" }

export interface RuntimeDisposeStandin {
  readonly url: string
  readonly password: string
  /** The Authorization header of every dispose call. */
  readonly calls: Array<string | undefined>
  answer: DisposeAnswer
  close(): Promise<void>
}

export const startRuntimeDisposeStandin = async (password = "secret-pw"): Promise<RuntimeDisposeStandin> => {
  const state: { answer: DisposeAnswer } = { answer: { kind: "ok" } }
  const calls: Array<string | undefined> = []
  const server = NodeHttp.createServer((request, response) => {
    if (request.method !== "POST" || request.url !== "/global/dispose") {
      response.writeHead(404).end()
      return
    }
    calls.push(request.headers.authorization)
    const answer = state.answer
    if (answer.kind === "hang") return
    if (answer.kind === "status") {
      response.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify({ error: "no" }))
      return
    }
    response.writeHead(200, { "content-type": "application/json" }).end(answer.kind === "body" ? answer.body : "true")
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    password,
    calls,
    get answer() {
      return state.answer
    },
    set answer(next) {
      state.answer = next
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
