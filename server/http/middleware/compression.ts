import * as Zlib from "node:zlib"
import { HttpLayerRouter, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"

/** Bodies shorter than this stay as they are: compressing them saves less than it costs. */
export const THRESHOLD_BYTES = 1024

/**
 * Bodies from this size on are compressed at the fastest level: on a large
 * JSON answer the default level costs several times as long for a few percent
 * fewer bytes, and a loopback client waits for the time, not the bytes.
 */
export const FAST_LEVEL_BYTES = 16 * 1024

/** The zlib options for a body of this many bytes. */
const compressionOptions = (byteLength: number): Zlib.ZlibOptions => (byteLength >= FAST_LEVEL_BYTES ? { level: Zlib.constants.Z_BEST_SPEED } : {})

export type Encoding = "gzip" | "deflate"

const APPLICATION = new Set([
  "javascript",
  "json",
  "xml",
  "xml-dtd",
  "ecmascript",
  "dart",
  "postscript",
  "rtf",
  "tar",
  "toml",
  "vnd.dart",
  "vnd.ms-fontobject",
  "vnd.ms-opentype",
  "wasm",
  "x-httpd-php",
  "x-javascript",
  "x-ns-proxy-autoconfig",
  "x-sh",
  "x-tar",
  "x-www-form-urlencoded",
])

const FAMILIES: Readonly<Record<string, ReadonlySet<string>>> = {
  application: APPLICATION,
  font: new Set(["otf", "ttf"]),
  image: new Set(["bmp", "vnd.adobe.photoshop", "vnd.microsoft.icon", "vnd.ms-dds", "x-icon", "x-ms-bmp"]),
  message: new Set(["rfc822"]),
  model: new Set(["gltf-binary"]),
  "x-shader": new Set(["x-fragment", "x-vertex"]),
}

const SUFFIXES = ["+json", "+text", "+xml", "+yaml"]

/** Whether a content type is worth compressing; parameters after ";" are ignored. */
export const isCompressibleContentType = (contentType: string | undefined): boolean => {
  if (contentType === undefined) return false
  const type = contentType.trimStart().split(/[;\s]/, 1)[0]!.toLowerCase()
  const slash = type.indexOf("/")
  if (slash <= 0) return false
  const family = type.slice(0, slash)
  const subtype = type.slice(slash + 1)
  if (subtype === "") return false
  if (family === "text") return subtype !== "event-stream"
  if (FAMILIES[family]?.has(subtype)) return true
  return SUFFIXES.some((suffix) => subtype.length > suffix.length && subtype.endsWith(suffix))
}

/**
 * The encoding to use for an "accept-encoding" value: the admitted one with
 * the higher quality, gzip on a tie; "*" admits both unless they are named
 * with quality 0.
 */
export const pickEncoding = (acceptEncoding: string | undefined): Encoding | undefined => {
  if (acceptEncoding === undefined) return undefined
  const quality = new Map<string, number>()
  for (const entry of acceptEncoding.split(",")) {
    const [rawName, ...params] = entry.split(";")
    const name = rawName!.trim().toLowerCase()
    if (name === "") continue
    let q = 1
    for (const param of params) {
      const [key, value] = param.split("=").map((s) => s.trim())
      if (key?.toLowerCase() === "q" && value !== undefined) {
        const parsed = Number(value)
        q = Number.isFinite(parsed) ? parsed : 0
      }
    }
    quality.set(name, q)
  }
  const wildcard = quality.get("*")
  const of = (name: Encoding) => quality.get(name) ?? wildcard ?? 0
  const gzip = of("gzip")
  const deflate = of("deflate")
  if (gzip <= 0 && deflate <= 0) return undefined
  return gzip >= deflate ? "gzip" : "deflate"
}

const hasNoTransform = (cacheControl: string | undefined): boolean => cacheControl !== undefined && cacheControl.split(",").some((d) => d.trim().toLowerCase() === "no-transform")

const STREAM_PATHS = new Set(["/event", "/global/event"])
const UNCOMPRESSED_SESSION_POST = /^\/session\/[^/]+\/(?:message|prompt_async)$/

const pathOf = (url: string): string => {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

/** Whether an answer to a request is compressed, with the encoding chosen. */
export const compressionFor = (
  request: { readonly method: string; readonly url: string; readonly headers: Readonly<Record<string, string | undefined>> },
  response: HttpServerResponse.HttpServerResponse,
): { readonly encoding: Encoding; readonly body: Uint8Array; readonly contentType: string } | undefined => {
  if (request.method === "HEAD") return undefined
  if (response.headers["content-encoding"] !== undefined) return undefined
  if (response.headers["transfer-encoding"] !== undefined) return undefined
  const body = response.body
  if (body._tag !== "Uint8Array") return undefined
  if (body.body.byteLength < THRESHOLD_BYTES) return undefined
  if (hasNoTransform(response.headers["cache-control"])) return undefined
  const path = pathOf(request.url)
  if (STREAM_PATHS.has(path)) return undefined
  if (request.method === "POST" && UNCOMPRESSED_SESSION_POST.test(path)) return undefined
  const contentType = response.headers["content-type"] ?? body.contentType
  if (!isCompressibleContentType(contentType)) return undefined
  const encoding = pickEncoding(request.headers["accept-encoding"])
  if (encoding === undefined) return undefined
  return { encoding, body: body.body, contentType }
}

/** The answer with its body compressed as planned by `compressionFor`. */
export const compress = (response: HttpServerResponse.HttpServerResponse, plan: NonNullable<ReturnType<typeof compressionFor>>): HttpServerResponse.HttpServerResponse => {
  const options = compressionOptions(plan.body.byteLength)
  const compressed = plan.encoding === "gzip" ? Zlib.gzipSync(plan.body, options) : Zlib.deflateSync(plan.body, options)
  return response.pipe(
    HttpServerResponse.setBody(HttpServerResponse.uint8Array(compressed, { contentType: plan.contentType }).body),
    HttpServerResponse.setHeader("content-encoding", plan.encoding),
  )
}

/** Compresses buffered answers in one step; anything that does not qualify passes unchanged. */
export const compressionMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(app, (response) =>
    Effect.map(HttpServerRequest.HttpServerRequest, (request) => {
      const plan = compressionFor(request, response)
      return plan === undefined ? response : compress(response, plan)
    }),
  )

export const compressionLayer = HttpLayerRouter.middleware(compressionMiddleware, { global: true })
