/**
 * Stand-in for the hosted web UI origin on 127.0.0.1: serves a small page
 * (HTML with an inline script, a script asset and a JSON file) and records
 * every request it receives; other paths answer 404 as a static host does.
 */
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"

/**
 * One request as received; `url` keeps its query string, and `body` is the text of all chunks
 * joined.
 */
export interface HostedRequest {
  readonly method: string
  readonly url: string
  readonly headers: IncomingHttpHeaders
  readonly body: string
}

export interface HostedUI {
  readonly url: string
  /**
   * This is the live array the handler appends to, so a reference taken early also shows later
   * requests.
   */
  readonly requests: ReadonlyArray<HostedRequest>
  readonly close: () => Promise<void>
}

/**
 * Exported apart from the page so that a test can use the exact text between the script tags, for
 * instance to compute a hash.
 */
export const HOSTED_INLINE_SCRIPT = "window.__boot = 1"
export const HOSTED_INDEX = `<!doctype html><html><head><script>${HOSTED_INLINE_SCRIPT}</script><script src="/assets/app.js"></script></head><body>hosted</body></html>`
/**
 * 26 characters repeated 200 times give 5200 bytes, far more than the page itself.
 */
export const HOSTED_SCRIPT = "console.log('hosted app')\n".repeat(200)

const FILES: Record<string, { readonly type: string; readonly body: string }> = {
  "/": { type: "text/html; charset=utf-8", body: HOSTED_INDEX },
  "/index.html": { type: "text/html; charset=utf-8", body: HOSTED_INDEX },
  "/assets/app.js": { type: "application/javascript", body: HOSTED_SCRIPT },
}

export const startHostedUI = (): Promise<HostedUI> =>
  new Promise((resolve) => {
    const requests: Array<HostedRequest> = []
    const server = createServer((req, res) => {
      const chunks: Array<Buffer> = []
      req.on("data", (chunk: Buffer) => chunks.push(chunk))
      req.on("end", () => {
        requests.push({ method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks).toString() })
        // The query is cut off before the lookup: "/assets/app.js?v=2" finds "/assets/app.js". The
        // method is not looked at.
        const file = FILES[(req.url ?? "/").split("?")[0]!]
        if (file === undefined) return res.writeHead(404, { "content-type": "text/plain" }).end("not found")
        // The cookie and cache headers go out with found files and not with the 404.
        res.writeHead(200, { "content-type": file.type, "set-cookie": "hosted=1", "cache-control": "max-age=60" }).end(file.body)
      })
    })
    // The port is picked by the system, so the address is known only once listening has begun.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo
      resolve({
        url: `http://127.0.0.1:${port}`,
        requests,
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
