// The agent server as the connection gate sees it: HTTP Basic with user
// "tarnwick" and a random password, a health route that can be switched to
// answer, fail or answer late, and a count of its requests. Every other request
// goes on to the agent-server stand-in, which serves the page and the API.
import { randomBytes } from "node:crypto"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import { startAgentServerStandin, type AgentServerStandin } from "./agent-server.js"

export type HealthMode = { kind: "ok" } | { kind: "fail" } | { kind: "delay"; ms: number }

export interface GateHealthStandin {
  url: string
  username: string
  password: string
  /** How the health route answers from now on. */
  mode: HealthMode
  /** Times of the health requests, in ms since the epoch. */
  healthRequests: Array<number>
  inner: AgentServerStandin
  close: () => Promise<void>
}

export const startGateHealthStandin = async (options: { staticDir?: string; mode?: HealthMode } = {}): Promise<GateHealthStandin> => {
  const username = "tarnwick"
  const password = randomBytes(18).toString("base64url")
  const inner = await startAgentServerStandin({ username, password, staticDir: options.staticDir })
  const target = new URL(inner.url)
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`

  const standin: GateHealthStandin = {
    url: "",
    username,
    password,
    mode: options.mode ?? { kind: "ok" },
    healthRequests: [],
    inner,
    close: async () => undefined,
  }

  const server = NodeHttp.createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0]
    if (request.method === "GET" && path === "/global/health") {
      standin.healthRequests.push(Date.now())
      if (request.headers.authorization !== expected) {
        response.writeHead(401, { "www-authenticate": 'Basic realm="tarnwick"', "access-control-allow-origin": "*" })
        return response.end("unauthorized")
      }
      const mode = standin.mode
      const answer = () => {
        if (response.destroyed) return
        if (mode.kind === "fail") {
          // A server that is down drops the connection without an answer.
          return request.socket.destroy()
        }
        response.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" })
        response.end(JSON.stringify({ healthy: true, version: "0.0.0-gate" }))
      }
      if (mode.kind === "delay") setTimeout(answer, mode.ms)
      else answer()
      return
    }
    const forward = NodeHttp.request({ host: target.hostname, port: target.port, method: request.method, path: request.url, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(response)
    })
    forward.on("error", () => {
      if (!response.headersSent) response.writeHead(502)
      response.end()
    })
    request.pipe(forward)
    response.on("close", () => forward.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  standin.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  standin.close = async () => {
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
    await inner.close()
  }
  return standin
}
