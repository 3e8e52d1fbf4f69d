import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as Zlib from "node:zlib"
import { WebSocketServer } from "ws"

/** A request the remote server received. */
export interface RemoteRequest {
  readonly method: string
  readonly url: string
  readonly headers: Http.IncomingHttpHeaders
  readonly body: string
}

export interface RemoteWorkspace {
  readonly url: string
  readonly requests: Array<RemoteRequest>
  /** Close events the remote's WebSockets received from the proxy. */
  readonly closes: Array<{ readonly code: number; readonly reason: string }>
  readonly close: () => Promise<void>
}

/**
 * A stand-in for another agent server acting as a remote workspace. Every
 * HTTP answer is the received request as gzip-compressed JSON; the query
 * `mode` asks for a sync fence header ("fence", with the fence JSON in
 * `fence`), two Set-Cookie headers ("cookies"), a body cut off mid-stream ("cut") or `size` plain bytes ("big").
 * WebSockets echo text and binary frames; the text "close4000" closes with 4000 "bye", "close<code>" with
 * that code and "closed <code>", "closeNone" with a close frame without code, "crash" drops the connection
 * without a close frame; the query `close=<code>` closes a socket as soon as it connects.
 */
export const startRemoteWorkspace = async (): Promise<RemoteWorkspace> => {
  const requests: Array<RemoteRequest> = []
  const closes: Array<{ code: number; reason: string }> = []
  const server = Http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const received = { method: request.method ?? "GET", url: request.url ?? "/", headers: request.headers, body: Buffer.concat(chunks).toString("utf8") }
      requests.push(received)
      const query = new URL(received.url, "http://remote").searchParams
      const mode = query.get("mode")
      if (mode === "big") {
        const size = Number(query.get("size") ?? "1048576")
        const block = Buffer.alloc(64 * 1024, 120)
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": size })
        let left = size
        const pump = () => {
          while (left > 0) {
            const chunk = left >= block.length ? block : block.subarray(0, left)
            left -= chunk.length
            if (!response.write(chunk)) return void response.once("drain", pump)
          }
          response.end()
        }
        pump()
        return
      }
      if (mode === "cut") {
        response.writeHead(200, { "content-type": "text/plain" })
        response.write("partial ")
        setTimeout(() => response.socket?.destroy(), 50)
        return
      }
      const body = Zlib.gzipSync(JSON.stringify(received))
      const headers: Http.OutgoingHttpHeaders = {
        "content-type": "application/json",
        "content-encoding": "gzip",
        "content-length": body.length,
        "x-remote": "yes",
      }
      if (mode === "fence") headers["x-tarnwick-sync-fence"] = query.get("fence") ?? "{}"
      if (mode === "cookies") headers["set-cookie"] = ["a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/", "b=2; HttpOnly"]
      response.writeHead(200, headers)
      response.end(body)
    })
  })
  const sockets = new WebSocketServer({ server })
  sockets.on("connection", (socket, request) => {
    const onOpen = Number(new URL(request.url ?? "/", "http://remote").searchParams.get("close") ?? "")
    if (onOpen > 0) socket.close(onOpen, `closed ${onOpen}`)
    socket.on("message", (data, isBinary) => {
      const text = isBinary ? undefined : data.toString()
      const code = /^close(\d{4})$/.exec(text ?? "")
      if (text === "closeNone") socket.close()
      else if (code) socket.close(Number(code[1]), code[1] === "4000" ? "bye" : `closed ${code[1]}`)
      else if (text === "crash") socket.terminate()
      else socket.send(data, { binary: isBinary })
    })
    socket.on("close", (code, reason) => closes.push({ code, reason: reason.toString() }))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    closes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate()
        sockets.close()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
