import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import * as Mime from "mime-types"
import { http } from "../../../contracts/index.js"
import type { HostLog } from "../host-log.js"

export const RENDERER_SCHEME = "tw"
export const RENDERER_HOST = "renderer"

/** Lets the host collect the page's script call stacks while it hangs. */
export const DOCUMENT_POLICY_HEADER = "Document-Policy"
const DOCUMENT_POLICY_VALUE = "include-js-call-stacks-in-crash-reports"

export interface ProtocolResponse {
  readonly status: number
  readonly statusText: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: Uint8Array
}

/** Answers one file URL; statuses of 400 and more are answers, not failures. */
type FetchFile = (url: URL) => Promise<ProtocolResponse>

const notFound = (): ProtocolResponse => ({
  status: 404,
  statusText: "Not Found",
  headers: { "content-type": "text/plain; charset=utf-8" },
  body: new TextEncoder().encode("Not found"),
})

/** Reads a file URL from disk the way a network stack answers one: a missing file is a 404. */
const fetchFileUrl: FetchFile = async (url) => {
  const file = fileURLToPath(url)
  try {
    const body = await NodeFs.readFile(file)
    const type = Mime.contentType(NodePath.extname(file)) || "application/octet-stream"
    return { status: 200, statusText: "OK", headers: { "content-type": type }, body }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === "ENOENT" || code === "ENOTDIR") return notFound()
    throw error
  }
}

/**
 * HTML answers get the document-policy header and the page's framing rule, as a copy with the same
 * status and body; the frame host gets the sandbox it has on the agent server too, so what is written
 * into it never runs in the page's origin. Other answers stay as they are.
 */
export const addDocumentPolicy = (response: ProtocolResponse, file: string): ProtocolResponse => {
  if (!file.toLowerCase().endsWith(".html")) return response
  const contentPolicy = http.FRAME_HOST_FILE.test(file.split(NodePath.sep).join("/")) ? http.FRAME_HOST_CONTENT_SECURITY_POLICY : http.PAGE_FRAME_ANCESTORS
  return { ...response, headers: { ...response.headers, [DOCUMENT_POLICY_HEADER]: DOCUMENT_POLICY_VALUE, "Content-Security-Policy": contentPolicy } }
}

/** The path of a page URL as written: parsers fold "..", the confinement check must see it. */
const rawPath = (url: string): string => {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(url)
  return match?.[1] || "/"
}

export interface RendererProtocolOptions {
  /** The renderer build folder. */
  readonly rendererDir: string
  readonly log: Pick<HostLog, "write">
  readonly fetchFile?: FetchFile
}

export type RendererProtocolHandler = (url: string) => Promise<ProtocolResponse>

/**
 * The page scheme's handler: serves files of the renderer folder and nothing
 * outside it. Every refusal answers 404 "Not found" and leaves a log line.
 */
export const createRendererProtocolHandler = (options: RendererProtocolOptions): RendererProtocolHandler => {
  const root = NodePath.resolve(options.rendererDir)
  const fetchFile = options.fetchFile ?? fetchFileUrl
  const log = (message: string, fields: Record<string, unknown>, level: "warn" | "error") => options.log.write("protocol", message, fields, level)

  return async (url) => {
    let host: string
    try {
      host = new URL(url).host
    } catch {
      host = ""
    }
    if (host !== RENDERER_HOST) {
      log("rejected host", { url }, "warn")
      return notFound()
    }
    let file: string
    try {
      file = NodePath.join(root, ".", decodeURIComponent(rawPath(url)))
    } catch {
      log("rejected path", { url, file: rawPath(url) }, "warn")
      return notFound()
    }
    const relative = NodePath.relative(root, file)
    if (relative.startsWith("..") || NodePath.isAbsolute(relative)) {
      log("rejected path", { url, file }, "warn")
      return notFound()
    }
    try {
      const response = await fetchFile(pathToFileURL(file))
      if (response.status >= 400) log("fetch failed", { url, file, status: response.status, statusText: response.statusText }, "error")
      return addDocumentPolicy(response, file)
    } catch (error) {
      log("fetch error", { url, file, error: String(error) }, "error")
      return notFound()
    }
  }
}

interface RendererOrigins {
  /** The page server's base, "http://127.0.0.1:<port>/<token>/". */
  readonly pageBase?: string
  /** The development server's URL, when the page comes from one. */
  readonly devServerUrl?: string
}

/**
 * Whether a URL shows the page: the page scheme, the page server's base of
 * this run, or, when one is set, the development server's origin.
 */
export const isRendererUrl = (value: unknown, html = false, origins: RendererOrigins = {}): boolean => {
  if (typeof value !== "string" || value === "") return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (html && !url.pathname.endsWith(".html")) return false
  if (url.protocol === `${RENDERER_SCHEME}:` && url.host === RENDERER_HOST) return true
  if (origins.pageBase !== undefined) {
    const base = new URL(origins.pageBase)
    if (url.origin === base.origin && url.pathname.startsWith(base.pathname)) return true
  }
  if (origins.devServerUrl) {
    try {
      return url.origin === new URL(origins.devServerUrl).origin
    } catch {
      return false
    }
  }
  return false
}
