import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import { createRequire } from "node:module"
import type WebSocketType from "ws"

// Loaded through Node's resolver: page tests resolve packages for the browser, where "ws" is a stub.
const { WebSocket, WebSocketServer } = createRequire(import.meta.url)("ws") as typeof import("ws")
type WebSocket = WebSocketType

export interface PtySocketProxy {
  readonly url: string
  /** Every PTY connect URL that reached the proxy, in order, as path and query. */
  readonly connects: Array<string>
  /** The output position of the newest connection: its last cursor frame plus the text (UTF-16 units) after it. */
  readonly position: () => number
  /** Open client sockets of PTY connections. */
  readonly open: () => number
  /** Closes every open client socket with this code, as a server or network in between would. */
  readonly drop: (code: number) => void
  readonly close: () => Promise<void>
}

/**
 * Stands between the page and a real agent server: passes HTTP requests and PTY
 * sockets through unchanged, records connect URLs, and can cut the sockets with a
 * chosen close code. Requests it does not forward may be answered by `serve`.
 */
export const startPtySocketProxy = async (input: {
  target: string
  serve?: (request: NodeHttp.IncomingMessage, response: NodeHttp.ServerResponse) => boolean
}): Promise<PtySocketProxy> => {
  const target = new URL(input.target)
  const connects: Array<string> = []
  const clients = new Set<WebSocket>()
  let position = 0
  const server = NodeHttp.createServer((request, response) => {
    if (input.serve?.(request, response)) return
    const upstream = NodeHttp.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: target.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(response)
      },
    )
    upstream.on("error", () => response.writeHead(502).end())
    request.pipe(upstream)
  })
  const sockets = new WebSocketServer({ noServer: true })
  server.on("upgrade", (request, socket, head) => {
    connects.push(request.url ?? "")
    const headers: Record<string, string> = {}
    for (const name of ["authorization", "origin"]) if (typeof request.headers[name] === "string") headers[name] = request.headers[name] as string
    const upstream = new WebSocket(`ws://${target.host}${request.url}`, { headers })
    upstream.once("unexpected-response", (_request, answer) => {
      socket.end(`HTTP/1.1 ${answer.statusCode ?? 502} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`)
    })
    upstream.once("error", () => socket.destroy())
    upstream.once("open", () =>
      sockets.handleUpgrade(request, socket, head, (client) => {
        clients.add(client)
        upstream.on("message", (data, binary) => {
          if (client.readyState !== WebSocket.OPEN) return
          const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Array<Buffer>)
          if (!binary) position += bytes.toString("utf8").length
          else if (bytes[0] === 0) position = (JSON.parse(bytes.subarray(1).toString("utf8")) as { cursor: number }).cursor
          client.send(data, { binary })
        })
        client.on("message", (data, binary) => upstream.readyState === WebSocket.OPEN && upstream.send(binary ? data : data.toString()))
        upstream.on("close", (code) => client.readyState === WebSocket.OPEN && client.close(code === 1005 ? 1000 : code))
        client.on("close", () => {
          clients.delete(client)
          upstream.close()
        })
      }),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connects,
    position: () => position,
    open: () => clients.size,
    drop: (code) => {
      for (const client of clients) client.close(code)
    },
    close: async () => {
      for (const client of clients) client.terminate()
      sockets.close()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
