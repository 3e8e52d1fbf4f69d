import { randomBytes, timingSafeEqual } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { http } from "../../../contracts/index.js"
import { createRendererProtocolHandler, RENDERER_HOST, RENDERER_SCHEME, type RendererProtocolHandler, type RendererProtocolOptions } from "./renderer-protocol.js"

/** Headers every page answer carries besides the file's own; a document's own policy (the frame host's sandbox) takes the place of this one. */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-cache",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": http.PAGE_FRAME_ANCESTORS,
}

/** Where the page lives on its server; no secret is part of any address. */
const PAGE_PATH = "/app/"
const PAGE_COOKIE = "pemvarix-page"
const BLANK_PATH = "/blank"
// The browser opens app windows only on an http(s) address; this one shows nothing until the page loads.
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title></title><link rel="icon" href="data:,"></head><body></body></html>'

export interface PageCookie {
  readonly name: string
  readonly value: string
  readonly domain: string
  readonly path: string
  readonly httpOnly: true
  readonly sameSite: "Strict"
}

export interface PageServer {
  readonly port: number
  /** "http://127.0.0.1:<port>/app/": only a browser that holds this run's cookie can open the page there. */
  readonly base: string
  /** The cookie the host puts into its own browser before any window loads the page. */
  readonly cookie: PageCookie
  /** An empty page that app windows open with, before the host loads the page into them; it needs no cookie. */
  readonly blankUrl: string
  readonly entryUrl: string
  /** The page scheme's URL for a URL below the base, or nothing. */
  toRendererUrl(url: string): string | undefined
  close(): Promise<void>
}

/**
 * Every value the header carries under the name: cookies are not scoped by port, so another loopback
 * server can add one of the same name with a longer path, which the browser then sends first.
 */
const cookieValues = (header: string | undefined, name: string): Array<string> => {
  const values: Array<string> = []
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=")
    if (at !== -1 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim())
  }
  return values
}

/** A request that another site's page started: a page of another loopback port is the same site, not the same origin. */
const fromAnotherOrigin = (site: string | Array<string> | undefined) => site === "same-site" || site === "cross-site"

const isLoopbackHostOf = (host: string | undefined, port: number) => host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`

const sameText = (given: string | undefined, expected: string) =>
  given !== undefined && given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected))

/**
 * Serves the page scheme to the window over loopback. The browser cannot load
 * an unregistered scheme, so the page lives on 127.0.0.1 (a secure context)
 * and every request is translated back to "tw://renderer/…" for the protocol
 * handler. Only requests that carry this run's random cookie are answered: the
 * host sets it in its own browser, so no secret ever stands in an address, a
 * window's title bar or the browser's history.
 */
export const startPageServer = async (handler: RendererProtocolHandler, preferredPort?: number): Promise<PageServer> => {
  const token = randomBytes(24).toString("base64url")
  const prefix = PAGE_PATH
  const server = Http.createServer((req, res) => {
    const raw = req.url ?? "/"
    // Only the loopback names of this port: a page on a name rebound to loopback gets nothing, not even the blank page.
    if (!isLoopbackHostOf(req.headers.host, (server.address() as AddressInfo).port))
      return void res.writeHead(403, { ...PAGE_HEADERS, "content-type": "application/json" }).end(JSON.stringify({ error: "host not allowed" }))
    if (req.method !== "GET" && req.method !== "HEAD") return void res.writeHead(405, PAGE_HEADERS).end()
    if (raw === BLANK_PATH) return void res.writeHead(200, { ...PAGE_HEADERS, "content-type": "text/html; charset=utf-8" }).end(BLANK_PAGE)
    if (!raw.startsWith(prefix) || fromAnotherOrigin(req.headers["sec-fetch-site"]) || !cookieValues(req.headers.cookie, PAGE_COOKIE).some((value) => sameText(value, token)))
      return void res.writeHead(404, { ...PAGE_HEADERS, "content-type": "text/plain" }).end("Not found")
    handler(`${RENDERER_SCHEME}://${RENDERER_HOST}/${raw.slice(prefix.length)}`).then(
      (answer) => {
        const { "Content-Security-Policy": policy = PAGE_HEADERS["Content-Security-Policy"]!, ...headers } = answer.headers
        res.writeHead(answer.status, answer.statusText, { ...headers, ...PAGE_HEADERS, "Content-Security-Policy": policy })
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
    // Cookies are not scoped by port: the browser sends this one to every loopback server, and any of them
    // can set one of the same name. It opens only the build's files; the host clears such cookies before adding it.
    cookie: { name: PAGE_COOKIE, value: token, domain: "127.0.0.1", path: PAGE_PATH, httpOnly: true, sameSite: "Strict" },
    entryUrl: `${base}index.html`,
    blankUrl: `http://127.0.0.1:${port}${BLANK_PATH}`,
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
