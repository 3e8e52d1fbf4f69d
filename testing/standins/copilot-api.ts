import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/** The Copilot API's model list on 127.0.0.1: GET "/models" answers {data: [...]}; knobs shape the answer. */
export interface CopilotApiStandin {
  readonly url: string
  readonly knobs: { status: number; data: unknown; delayMs: number }
  readonly requests: Array<{ path: string; headers: Http.IncomingHttpHeaders }>
  readonly close: () => Promise<void>
}

export const startCopilotApiStandin = async (): Promise<CopilotApiStandin> => {
  const knobs: CopilotApiStandin["knobs"] = { status: 200, data: [], delayMs: 0 }
  const requests: CopilotApiStandin["requests"] = []
  const server = Http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname
    requests.push({ path, headers: req.headers })
    const answer = () => {
      if (req.method === "GET" && path === "/models")
        return res.writeHead(knobs.status, { "content-type": "application/json" }).end(JSON.stringify(knobs.status === 200 ? { data: knobs.data, object: "list" } : { error: "nope" }))
      res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: "not found" }))
    }
    if (knobs.delayMs > 0) setTimeout(answer, knobs.delayMs)
    else answer()
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    knobs,
    requests,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
