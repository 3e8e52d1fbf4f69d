// A stand-in for the agent server's global configuration routes, GET and PATCH
// "/global/config", whose answers a test scripts one by one: a delay, a status,
// a body. Unscripted calls answer the stored configuration, merged on PATCH.
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"

export interface ScriptedAnswer {
  delayMs?: number
  status?: number
  body?: unknown
  /** Never answer (the client's own limit must end the call). */
  hang?: boolean
}

export interface GlobalConfigStandin {
  readonly url: string
  config: Record<string, unknown>
  /** Answers for the next calls, taken in order. */
  readonly script: Array<ScriptedAnswer>
  /** Method, arrival time and body of every call. */
  readonly calls: Array<{ method: string; at: number; body?: unknown }>
  close(): Promise<void>
}

const mergeInto = (target: Record<string, unknown>, patch: Record<string, unknown>) => {
  for (const [key, value] of Object.entries(patch)) {
    const current = target[key]
    if (value && typeof value === "object" && !Array.isArray(value) && current && typeof current === "object")
      mergeInto(current as Record<string, unknown>, value as Record<string, unknown>)
    else target[key] = value
  }
}

export const startGlobalConfigStandin = async (config: Record<string, unknown> = {}): Promise<GlobalConfigStandin> => {
  const sockets = new Set<import("node:net").Socket>()
  const standin = { config, script: [] as Array<ScriptedAnswer>, calls: [] as GlobalConfigStandin["calls"] }
  const server = NodeHttp.createServer(async (request, response) => {
    if (request.url !== "/global/config" || (request.method !== "GET" && request.method !== "PATCH")) {
      response.writeHead(404).end()
      return
    }
    let text = ""
    for await (const chunk of request) text += chunk
    const body = text ? JSON.parse(text) : undefined
    standin.calls.push({ method: request.method, at: Date.now(), ...(body !== undefined ? { body } : {}) })
    const answer = standin.script.shift() ?? {}
    if (answer.hang) return
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs))
    if (answer.status === undefined && request.method === "PATCH" && body) mergeInto(standin.config, body)
    response.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(JSON.stringify("body" in answer ? answer.body : standin.config))
  })
  server.on("connection", (socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(standin, {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  })
}
