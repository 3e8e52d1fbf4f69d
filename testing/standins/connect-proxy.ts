/**
 * An HTTP proxy on 127.0.0.1 that speaks CONNECT: each tunnel request is
 * recorded (target and headers) and joined to its target, byte for byte.
 * Plain requests are refused, so a client that bypassed CONNECT shows up.
 */
import { createServer, type IncomingHttpHeaders } from "node:http"
import { connect, type AddressInfo, type Socket } from "node:net"

export interface TunnelRecord {
  /** "host:port" as the client asked for it. */
  readonly target: string
  readonly headers: IncomingHttpHeaders
}

export interface ConnectProxyStandin {
  /** "http://127.0.0.1:<port>". */
  readonly url: string
  readonly tunnels: ReadonlyArray<TunnelRecord>
  close(): Promise<void>
}

export const startConnectProxy = async (): Promise<ConnectProxyStandin> => {
  const tunnels: Array<TunnelRecord> = []
  const sockets = new Set<Socket>()
  const track = (socket: Socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  }
  const server = createServer((_req, res) => {
    res.writeHead(405, { "content-type": "text/plain" })
    res.end("This proxy only tunnels (CONNECT)")
  })
  server.on("connection", track)
  server.on("connect", (req, client: Socket, head: Buffer) => {
    const target = req.url ?? ""
    tunnels.push({ target, headers: req.headers })
    const [host, port] = [target.slice(0, target.lastIndexOf(":")), Number(target.slice(target.lastIndexOf(":") + 1))]
    const upstream = connect(port, host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n")
      if (head.length > 0) upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    track(upstream)
    upstream.on("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"))
    client.on("error", () => upstream.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    tunnels,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}
