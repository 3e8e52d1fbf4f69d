import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { HttpLayerRouter, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Config, Context, Effect, Layer, Option } from "effect"
import { http } from "../../../contracts/index.js"
import { makeProfiles } from "../../config/index.js"
import { FSUtil, packageRoot, Platform } from "../../runtime/index.js"
import { authorizationRouterMiddleware, upstreamBody } from "../middleware/index.js"
import { compress, compressionFor, type Encoding } from "../middleware/index.js"
import { ProxyHeaders } from "../middleware/index.js"

/** Relative path ("assets/app.js") to the file that holds it. */
type EmbeddedFileMap = ReadonlyMap<string, string>

/** Where the built page lies in a checkout or an installed package. */
const DEFAULT_UI_DIRECTORY = NodePath.join(packageRoot(), "ui", "dist")

const DEFAULT_HOSTED_UI_URL = "https://app.tarnwick.dev"

/** The page files that the server carries; none when it carries none or serving them is switched off. */
export class EmbeddedUI extends Context.Tag("@tarnwick/EmbeddedUI")<EmbeddedUI, Option.Option<EmbeddedFileMap>>() {
  static readonly fromDirectory = (directory: string) =>
    Layer.effect(
      EmbeddedUI,
      Effect.gen(function* () {
        const disabled = yield* Config.boolean("TARNWICK_DISABLE_EMBEDDED_WEB_UI").pipe(Config.withDefault(false))
        if (disabled) return Option.none()
        const files = yield* Effect.sync(() => scanDirectory(directory))
        return files.size === 0 ? Option.none() : Option.some(files)
      }),
    )
  static readonly layer = EmbeddedUI.fromDirectory(DEFAULT_UI_DIRECTORY)
}

/** What the page this server serves learns from its product profile. */
export class ServedPageProfile extends Context.Tag("@tarnwick/ServedPageProfile")<ServedPageProfile, { readonly demoExperience: boolean }>() {
  static readonly layer = Layer.effect(
    ServedPageProfile,
    Effect.gen(function* () {
      const platform = yield* Platform
      // No profile folder, or a profile that cannot be read, is no demo.
      const demoExperience = yield* Effect.try(() => makeProfiles({ platform }).loadProfile().demo_experience === true).pipe(Effect.orElseSucceed(() => false))
      return { demoExperience }
    }),
  )
}

const DEMO_MARK = `<meta name="${http.DEMO_EXPERIENCE_META}" content="on" />`

/** The page's document with the demo mark at the top of its head. */
const markDemoExperience = (bytes: Uint8Array): Uint8Array => {
  const html = new TextDecoder().decode(bytes)
  return new TextEncoder().encode(html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}${DEMO_MARK}`))
}

/** The origin of the hosted web UI that a server without page files forwards to. */
export class HostedWebUI extends Context.Tag("@tarnwick/HostedWebUI")<HostedWebUI, URL>() {
  static readonly layer = Layer.effect(HostedWebUI, Config.url("TARNWICK_WEB_UI_URL").pipe(Config.withDefault(new URL(DEFAULT_HOSTED_UI_URL))))
}

const scanDirectory = (root: string): Map<string, string> => {
  const files = new Map<string, string>()
  let entries: Array<NodeFs.Dirent>
  try {
    entries = NodeFs.readdirSync(root, { withFileTypes: true, recursive: true })
  } catch {
    return files
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue
    const absolute = NodePath.join(entry.parentPath ?? entry.path, entry.name)
    files.set(NodePath.relative(root, absolute).split(NodePath.sep).join("/"), absolute)
  }
  return files
}

const POLICY_BASE = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // KEGG map images are the one outside picture the page shows.
  "img-src 'self' data: blob: https://rest.kegg.jp",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "worker-src 'self' blob:",
  // blob: for the page's own documents, which it reads back to hand to the frame host.
  "connect-src 'self' blob: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
  "object-src 'none'",
  "base-uri 'self'",
  http.PAGE_FRAME_ANCESTORS,
]

const policyFor = (name: string, html: string) => (http.FRAME_HOST_FILE.test(name) ? http.FRAME_HOST_CONTENT_SECURITY_POLICY : htmlContentSecurityPolicy(html))

/** The policy of everything that is not an HTML document. */
export const DEFAULT_CONTENT_SECURITY_POLICY = [...POLICY_BASE, "script-src 'self' 'wasm-unsafe-eval'"].join("; ")

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The policy of an HTML document: its own inline scripts are admitted by their hashes, no others. */
export const htmlContentSecurityPolicy = (html: string): string => {
  const hashes = new Set<string>()
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(match[1]!)) continue
    hashes.add(`'sha256-${createHash("sha256").update(match[2]!, "utf8").digest("base64")}'`)
  }
  return [...POLICY_BASE, ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(" ")].join("; ")
}

// The build names its code, styles and fonts after their content ("assets/shell-Cmt5jmts.js"): such a name always
// holds the same bytes, so a browser keeps it and a page opened again runs it from its cache, compiled code included.
const BUILT_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[\w-]{8}\.(?:js|css|woff2?|ttf|svg|png|wasm)$/
// Private: the page sits behind the sign-in, so no shared cache should hold it.
const IMMUTABLE = "private, max-age=31536000, immutable"

/** The raw bytes of a page file with its MIME type, and a policy when it is an HTML document. */
export const embeddedUIResponse = (bytes: Uint8Array, mime: string, name = ""): HttpServerResponse.HttpServerResponse => {
  const response = HttpServerResponse.uint8Array(bytes, { contentType: mime })
  if (BUILT_ASSET.test(name)) return HttpServerResponse.setHeader(response, "cache-control", IMMUTABLE)
  if (!mime.startsWith("text/html")) return response
  return HttpServerResponse.setHeader(response, "content-security-policy", policyFor(name, new TextDecoder().decode(bytes)))
}

const notFound = HttpServerResponse.empty({ status: 404 })

const decodePath = (path: string): string | undefined => {
  try {
    return decodeURIComponent(path)
  } catch {
    return undefined
  }
}

/**
 * The page's asset paths are relative, so a page opened at a deep address ("/<dir>/session")
 * asks for "/<dir>/assets/app.js": the longest ending of the path that names a file is that file.
 */
const embeddedName = (files: EmbeddedFileMap, relative: string | undefined): string => {
  if (relative === undefined) return "index.html"
  for (let rest = relative; rest !== ""; rest = rest.slice(rest.indexOf("/") + 1)) {
    if (files.has(rest)) return rest
    if (!rest.includes("/")) break
  }
  return "index.html"
}

interface CachedFile {
  readonly size: number
  readonly mtimeMs: number
  readonly response: HttpServerResponse.HttpServerResponse
  /** The compressed answers made so far, by encoding. */
  readonly compressed: Map<Encoding, HttpServerResponse.HttpServerResponse>
}

// The page's files change only when it is built again: each is read and compressed once while its size and
// time stay the same, rather than on every load of the page.
const fileCache = new WeakMap<EmbeddedFileMap, Map<string, CachedFile>>()

const cachedFiles = (files: EmbeddedFileMap) => {
  let found = fileCache.get(files)
  if (found === undefined) fileCache.set(files, (found = new Map()))
  return found
}

/** The answer to a request, compressed as the compression middleware would, from the file's cache entry. */
const answerFrom = (entry: CachedFile, request: Parameters<typeof compressionFor>[0] | undefined) => {
  const plan = request === undefined ? undefined : compressionFor(request, entry.response)
  if (plan === undefined) return entry.response
  let compressed = entry.compressed.get(plan.encoding)
  if (compressed === undefined) entry.compressed.set(plan.encoding, (compressed = compress(entry.response, plan)))
  return compressed
}

/** A path of the map, else "index.html"; lookups never leave the map. */
export const serveEmbeddedUIEffect = (files: EmbeddedFileMap, path: string, request?: Parameters<typeof compressionFor>[0], demoExperience = false) =>
  Effect.gen(function* () {
    const name = embeddedName(files, decodePath(path.replace(/^\//, "")))
    const file = files.get(name)
    if (file === undefined) return notFound
    const marked = demoExperience && name === "index.html"
    const key = marked ? `demo:${name}` : name
    const fs = yield* FSUtil
    const info = yield* Effect.either(fs.stat(file))
    const stamp = info._tag === "Right" ? { size: Number(info.right.size), mtimeMs: Option.getOrUndefined(info.right.mtime)?.getTime() ?? 0 } : undefined
    const cache = cachedFiles(files)
    const cached = cache.get(key)
    if (stamp !== undefined && cached !== undefined && cached.size === stamp.size && cached.mtimeMs === stamp.mtimeMs) return answerFrom(cached, request)
    const read = yield* Effect.either(fs.readFile(file))
    if (read._tag === "Left") {
      cache.delete(key)
      const error = read.left
      if (error._tag === "SystemError" && error.reason === "NotFound") return notFound
      return yield* Effect.die(error)
    }
    const mime = FSUtil.mimeType(name)
    const bytes = marked ? markDemoExperience(read.right) : read.right
    const response = embeddedUIResponse(bytes, mime.startsWith("text/") && !mime.includes("charset") ? `${mime}; charset=utf-8` : mime, name)
    if (stamp === undefined) return response
    const entry: CachedFile = { ...stamp, response, compressed: new Map() }
    // What was read must still be what the size says: a file caught while being written again is not kept.
    if (entry.size === read.right.byteLength) cache.set(key, entry)
    return answerFrom(entry, request)
  })

/** Upstream headers that describe the content; cookies and connection details stay behind. */
const FORWARDED_RESPONSE_HEADERS = ["content-type", "cache-control", "etag", "last-modified", "expires", "content-language", "vary"]

/** Forwards a UI request to the hosted web UI, without its query string and the caller's credentials. */
const forwardToHostedUI = (request: HttpServerRequest.HttpServerRequest, origin: URL, path: string) =>
  Effect.gen(function* () {
    // The path is set, not resolved: a path such as "//other.host/x" would otherwise name another host.
    const target = new URL(origin)
    target.pathname = path
    target.search = ""
    target.hash = ""
    const outgoing = ProxyHeaders.headers(request.headers)
    outgoing.delete("authorization")
    outgoing.delete("cookie")
    outgoing.set("host", target.host)
    const hasBody = request.method !== "GET" && request.method !== "HEAD"
    const body = hasBody ? new Uint8Array(yield* Effect.orDie(request.arrayBuffer)) : undefined
    const reached = yield* Effect.tryPromise(() => fetch(target, { method: request.method, headers: outgoing, redirect: "manual", ...(body === undefined ? {} : { body }) })).pipe(
      Effect.either,
    )
    // An unreachable hosted page (offline, say) is a gateway failure of its own, not an unexpected one.
    if (reached._tag === "Left") {
      const cause = reached.left.error instanceof Error ? reached.left.error.message : String(reached.left.error)
      return HttpServerResponse.text(`The web UI at ${origin.origin} cannot be reached: ${cause}`, { status: 502 })
    }
    const upstream = reached.right
    const kept: Record<string, string> = {}
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = upstream.headers.get(name)
      if (value !== null) kept[name] = value
    }
    const location = upstream.headers.get("location")
    if (location !== null) kept["location"] = location
    const contentType = upstream.headers.get("content-type") ?? ""
    if (contentType.includes("text/html")) {
      const html = yield* Effect.tryPromise(() => upstream.text()).pipe(Effect.orDie)
      return HttpServerResponse.text(html, {
        status: upstream.status,
        headers: { ...kept, "Content-Security-Policy": policyFor(path, html) },
        contentType,
      })
    }
    return HttpServerResponse.stream(upstreamBody(upstream.body), {
      status: upstream.status,
      headers: { ...kept, "Content-Security-Policy": DEFAULT_CONTENT_SECURITY_POLICY },
      ...(contentType === "" ? {} : { contentType }),
    })
  })

/** The handler of every path that no other route takes. */
export const serveUIEffect = Effect.gen(function* () {
  const request = yield* HttpServerRequest.HttpServerRequest
  const path = new URL(request.url, "http://localhost").pathname
  const files = yield* EmbeddedUI
  if (Option.isSome(files)) {
    // The page's files are only read: a write to a path no route takes must not be answered with the page as a success.
    if (request.method !== "GET" && request.method !== "HEAD")
      return HttpServerResponse.unsafeJson({ name: "NotFoundError", data: { message: `No route for ${request.method} ${path}` } }, { status: 404 })
    const profile = yield* Effect.serviceOption(ServedPageProfile)
    return yield* serveEmbeddedUIEffect(files.value, path, request, Option.isSome(profile) && profile.value.demoExperience)
  }
  return yield* forwardToHostedUI(request, yield* HostedWebUI, path)
})

export const uiRoute = HttpLayerRouter.add("*", "*", serveUIEffect).pipe(Layer.provide(authorizationRouterMiddleware.layer))
