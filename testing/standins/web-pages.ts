/**
 * Stand-in for the web sites the fetch tool reads: real HTML, a body sent in
 * chunks without a length, a gzip body, a body whose "content-length" lies
 * (written straight to the socket, since the HTTP library would refuse it), a Cloudflare challenge, redirects, an image and a binary.
 * Every request's path and user agent are recorded.
 */
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { gzipSync } from "node:zlib"

/**
 * Served plain at "/article" and compressed at "/gzip", so a client that decodes correctly ends up
 * with the same text from both. The parts are joined without separators, so there are no line
 * breaks between the tags.
 */
export const ARTICLE_HTML = [
  "<!doctype html><html><head><title>Field notes</title>",
  '<meta charset="utf-8"><link rel="stylesheet" href="/s.css"><style>body { color: red }</style>',
  "<script>window.secret = 'do not show'</script></head>",
  "<body><h1>Field notes</h1><p>Samples were <em>frozen</em> at -80 C.</p>",
  "<ul><li>first</li><li>second</li></ul><hr><pre><code>run --all</code></pre>",
  "<noscript>enable scripts</noscript><iframe src='/x'>frame text</iframe></body></html>",
].join("")

/**
 * Sent unchanged at "/image.png" with its own length as content-length, so a caller can compare
 * the received body byte for byte.
 */
export const PNG_BYTES = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a1c40000000049454e44ae426082",
  "hex",
)

export interface WebPagesStandin {
  readonly url: string
  readonly requests: Array<{ readonly path: string; readonly userAgent: string | undefined }>
  close(): Promise<void>
}

/**
 * Writes a whole response by hand, bypassing the header handling of ServerResponse. The first item
 * of head must be the status line, because nothing is put before it.
 */
const raw = (res: ServerResponse, head: ReadonlyArray<string>, body: string) => {
  const socket = res.socket
  // The socket is null once the response is detached from its connection; there is nothing left to
  // write to.
  if (socket === null) return
  // The empty item makes the blank line that separates headers from body. Ending the socket closes
  // the connection after "short body", so a client that waits for the declared length sees the
  // body cut off.
  socket.end([...head, "connection: close", "", body].join("\r\n"))
}

export const startWebPages = async (): Promise<WebPagesStandin> => {
  const requests: WebPagesStandin["requests"] = []
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    // The query is kept, so a request is recorded as "/bytes?n=10". Recording comes before the
    // switch, so each hop of a redirect and each 404 appears as well.
    requests.push({ path: url.pathname + url.search, userAgent: req.headers["user-agent"] })
    const html = { "content-type": "text/html; charset=utf-8" }
    switch (url.pathname) {
      case "/article":
        return void res.writeHead(200, html).end(ARTICLE_HTML)
      case "/chunked": {
        res.writeHead(200, html)
        const pieces = ["<html><body><p>one ", "two ", "three</p>", "</body></html>"]
        // Sends one piece per call and waits for the write callback plus 5 ms before the next,
        // which keeps the pieces from going out in one burst. Four calls write; the fifth finds
        // the list empty and ends the response.
        const next = () => {
          const piece = pieces.shift()
          if (piece === undefined) return void res.end()
          res.write(piece, () => setTimeout(next, 5))
        }
        return next()
      }
      case "/gzip":
        // Only the encoding is declared. The content type stays that of the HTML inside, and the
        // client has to decompress the body itself.
        return void res.writeHead(200, { ...html, "content-encoding": "gzip" }).end(gzipSync(Buffer.from(ARTICLE_HTML)))
      case "/bytes": {
        const size = Number(url.searchParams.get("n") ?? "0")
        const headers: Record<string, string | number> = { "content-type": "text/plain" }
        // "/bytes?n=10" sends ten "a" characters and declares 10. With "declare=no" the header is
        // left out, so the client learns the size only by reading. Without n the body is empty.
        if (url.searchParams.get("declare") !== "no") headers["content-length"] = size
        return void res.writeHead(200, headers).end(Buffer.alloc(size, 0x61))
      }
      case "/lying-length":
        // Declares far more than the limit; the client must give up before reading.
        return raw(res, ["HTTP/1.1 200 OK", "content-type: text/plain", `content-length: ${url.searchParams.get("length") ?? "999999999"}`], "short body")
      case "/challenge":
        return void res.writeHead(403, { ...html, "cf-mitigated": "challenge" }).end("<html><body>Just a moment...</body></html>")
      case "/challenge-browsers":
        // The user agent must equal this string exactly; other values, or none, get the same
        // challenge answer as "/challenge".
        if (req.headers["user-agent"] === "pemvarix") return void res.writeHead(200, html).end("<p>plain page</p>")
        return void res.writeHead(403, { ...html, "cf-mitigated": "challenge" }).end("<html><body>Just a moment...</body></html>")
      case "/forbidden":
        return void res.writeHead(403, html).end("no")
      case "/redirect":
        // The target is sent as given, so it can be a path on this server or a full URL elsewhere.
        return void res.writeHead(302, { location: url.searchParams.get("to") ?? "/article" }).end()
      case "/loop":
        // Points at itself, so it ends only when the client stops following; the recorded requests
        // show how many hops it made.
        return void res.writeHead(302, { location: "/loop" }).end()
      case "/image.png":
        return void res.writeHead(200, { "content-type": "image/png", "content-length": PNG_BYTES.length }).end(PNG_BYTES)
      case "/binary":
        return void res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.from([0, 1, 2, 3]))
      case "/json":
        return void res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}')
      default:
        return void res.writeHead(404, html).end("not found")
    }
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Drops connections still open, such as a chunked answer in progress, which close would
        // otherwise wait for.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
