import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { createRendererProtocolHandler, RENDERER_HOST, RENDERER_SCHEME, type RendererProtocolHandler, type RendererProtocolOptions } from "./renderer-protocol.js"

/** Headers every page answer carries besides the file's own. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-cache",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
}

export interface PageServer {
  readonly port: number
  /** "http://127.0.0.1:<port>/<token>/": only a window told this base can open the page. */
  readonly base: string
  readonly entryUrl: string
  /** The page scheme's URL for a URL below the base, or nothing. */
  toRendererUrl(url: string): string | undefined
  close(): Promise<void>
}

/**
 * Serves the page scheme to the window over loopback. The browser cannot load
 * an unregistered scheme, so the page lives below a per-run random path on
 * 127.0.0.1 (a secure context) and every request is translated back to
 * "tw://renderer/…" for the protocol handler.
 */
export const startPageServer = async (handler: RendererProtocolHandler, preferredPort?: number): Promise<PageServer> => {
  const token = randomBytes(24).toString("base64url")
  const prefix = `/${token}/`
  const server = Http.createServer((req, res) => {
    const raw = req.url ?? "/"
    if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405, PAGE_HEADERS).end()
    if (!raw.startsWith(prefix)) return void res.writeHead(404, { ...PAGE_HEADERS, "content-type": "text/plain" }).end("Not found")
    handler(`${RENDERER_SCHEME}://${RENDERER_HOST}/${raw.slice(prefix.length)}`).then(
      (answer) => {
        res.writeHead(answer.status, answer.statusText, { ...answer.headers, ...PAGE_HEADERS })
        res.end(req.method === "HEAD" ? undefined : answer.body)
      },
      () => void res.writeHead(404, PAGE_HEADERS).end("Not found"),
    )
  })
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject)
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject)
        resolve()
      })
    })
  // The same port as last time keeps the page's origin, and with it the page's local storage.
  try {
    await listen(preferredPort !== undefined && Number.isInteger(preferredPort) && preferredPort > 1024 && preferredPort < 65536 ? preferredPort : 0)
  } catch (error) {
    if (preferredPort === undefined || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error
    await listen(0)
  }
  const { port } = server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}${prefix}`
  return {
    port,
    base,
    entryUrl: `${base}index.html`,
    toRendererUrl: (url) => (url.startsWith(base) ? `${RENDERER_SCHEME}://${RENDERER_HOST}/${url.slice(base.length)}` : undefined),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The page scheme, registered once per run: its handler behind the loopback page server. */
export const registerRendererProtocol = (options: RendererProtocolOptions, preferredPort?: number): Promise<PageServer> =>
  startPageServer(createRendererProtocolHandler(options), preferredPort)
