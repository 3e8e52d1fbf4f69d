/*
 * Moves job files between a remote gateway and the local disk, in both directions. Downloads
 * arrive page by page: materializeGatewayResult checks the request, has downloadOne fetch, verify
 * and store each file in a hidden staging folder, and renames that folder into place after the
 * last page. The manifest in staging carries the state between calls, so pages must come in offset
 * order, beginning at 0. Uploads pass through uploadGatewayInput, which ties the URL to a
 * configured gateway and the file to permitted folders before streaming it. Chat bodies are first
 * spooled to a private file, because that upload path works from a file on disk.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeFsp from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import type { ReadableStream as WebReadableStream } from "node:stream/web"
import { writeFileAtomic } from "../../server/runtime/index.js"
import { type BlobRecordInput, type BlobStore, isSafeSegment } from "./blob-store.js"
import { sha256OfFile } from "../shared/index.js"
import type { KelvraConfig } from "../settings/index.js"
import { type JobsLog, stderrJobsLog } from "../shared/index.js"
import { GatewayTransferError } from "./errors.js"
import { recordUpload } from "./upload-manifest.js"

/**
 * The gateway URLs downloads and uploads may go to: the caller's own, the
 * profile's (`KELVRA_MCP_GATEWAY_URL`), then the `mcp.url` of every enabled
 * skill runner. Disabled runners are left out, so that a stale entry cannot
 * widen where results come from and where local files go.
 */
export const configuredGatewayUrls = (
  extra: ReadonlyArray<string>,
  env: Readonly<Record<string, string | undefined>>,
  config: Pick<KelvraConfig, "skill_runners"> | undefined,
): Array<string> => {
  // Entries are neither deduplicated nor parsed here; isGatewayRouteUrl skips the ones that are
  // not valid URLs.
  const urls = [...extra]
  const fromEnv = env.KELVRA_MCP_GATEWAY_URL?.trim()
  if (fromEnv) urls.push(fromEnv)
  // Only an explicit `enabled: false` leaves a runner out; one without the field counts as
  // enabled.
  for (const runner of Object.values(config?.skill_runners ?? {})) if (runner.enabled !== false && runner.mcp?.url) urls.push(runner.mcp.url)
  return urls
}

/**
 * Turns the URL constructor's exception into undefined, so a malformed address simply matches no
 * gateway.
 */
const parseUrl = (value: string): URL | undefined => {
  try {
    return new URL(value)
  } catch {
    return undefined
  }
}

/**
 * Accepts an address only when its origin equals a gateway's and its path is exactly the gateway's
 * path plus the route. With a gateway path of `/mcp`, `/mcp/results` matches while
 * `/mcp/results/x` and `/results` do not. Query strings are not compared, so an address may carry
 * parameters.
 */
const isGatewayRouteUrl = (address: string, gateways: ReadonlyArray<string>, route: string): boolean => {
  const url = parseUrl(address)
  // `origin` leaves out user name and password, so the comparison below would not notice them;
  // they are refused here.
  if (!url || url.username !== "" || url.password !== "") return false
  return gateways.some((candidate) => {
    const gateway = parseUrl(candidate)
    if (!gateway) return false
    // Drops one trailing slash so that `/mcp/` and `/mcp` both lead to `/mcp/results`, and a bare
    // host's `/` leads to `/results`.
    const base = gateway.pathname.endsWith("/") ? gateway.pathname.slice(0, -1) : gateway.pathname
    return gateway.origin === url.origin && url.pathname === `${base}${route}`
  })
}

export const isConfiguredGatewayResultUrl = (address: string, gateways: ReadonlyArray<string>): boolean => isGatewayRouteUrl(address, gateways, "/results")
export const isConfiguredGatewayUploadUrl = (address: string, gateways: ReadonlyArray<string>): boolean => isGatewayRouteUrl(address, gateways, "/uploads")

export interface GatewayResultFile {
  readonly name: string
  readonly bytes: number
  /**
   * Hex in either case. When absent, the digest computed during the download is still recorded,
   * but there is nothing from the gateway to compare it with.
   */
  readonly fileSha256?: string
  readonly url: string
}

interface GatewayResultRequest {
  readonly jobId: string
  readonly offset: number
  /**
   * Absent on the last page; its absence is what triggers publishing.
   */
  readonly nextOffset?: number
  readonly files: ReadonlyArray<GatewayResultFile>
}

interface DownloadedFile {
  readonly name: string
  readonly bytes: number
  readonly sha256: string
  readonly blobPath: string
}

export interface GatewayDownloadManifest {
  readonly version: 1
  readonly jobId: string
  readonly complete: boolean
  readonly files: ReadonlyArray<DownloadedFile>
  /**
   * The offset the next page must carry. The final manifest keeps the value of the page before it,
   * and a single-page download has none.
   */
  readonly expectedOffset?: number
}

type GatewayPageResult =
  | { readonly complete: false; readonly nextOffset: number; readonly files: ReadonlyArray<DownloadedFile> }
  | { readonly complete: true; readonly directory: string; readonly files: ReadonlyArray<DownloadedFile> }

/** The manifest's name inside the staging and published folders. */
export const GATEWAY_MANIFEST_FILE = ".kelv-gateway-download.json"

/**
 * The safe-integer test also rejects NaN, infinities, fractions and numbers too large to be exact.
 */
const isWhole = (value: unknown, min: number): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= min

/**
 * Refuses `..` only as a whole path segment: `a/../b` fails, `a..b` passes. Backslashes are
 * refused because some platforms treat them as separators.
 */
const isSafeRelativeName = (name: string): boolean =>
  typeof name === "string" && name !== "" && !NodePath.isAbsolute(name) && !name.includes("\\") && !name.includes("\0") && !name.split("/").includes("..")

/**
 * lstat does not follow links, so a symlink to a directory gives false, as does any error.
 */
const isPlainDir = async (path: string): Promise<boolean> => {
  try {
    return (await NodeFsp.lstat(path)).isDirectory()
  } catch {
    return false
  }
}

/**
 * Because of lstat, a dangling symlink counts as existing. Every error reads as "does not exist",
 * not just a missing entry.
 */
const exists = async (path: string): Promise<boolean> => {
  try {
    await NodeFsp.lstat(path)
    return true
  } catch {
    return false
  }
}

/**
 * A missing, unreadable or malformed manifest gives undefined. The parsed JSON is cast without a
 * shape check, so callers compare the fields they depend on.
 */
const readManifest = async (dir: string): Promise<GatewayDownloadManifest | undefined> => {
  try {
    return JSON.parse(await NodeFsp.readFile(NodePath.join(dir, GATEWAY_MANIFEST_FILE), "utf8")) as GatewayDownloadManifest
  } catch {
    return undefined
  }
}

const writeManifest = async (dir: string, manifest: GatewayDownloadManifest): Promise<void> => {
  await writeFileAtomic(NodePath.join(dir, GATEWAY_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 })
}

/**
 * Compares text only, so both paths must be resolved beforehand. The added separator keeps
 * `/a/results2` from counting as inside `/a/results`; a root such as `/` already ends in one and
 * gets no second.
 */
const within = (parent: string, child: string): boolean => child === parent || child.startsWith(parent.endsWith(NodePath.sep) ? parent : parent + NodePath.sep)

type Fetch = typeof fetch

/** Downloads one gateway result file into the staging folder, verified by size and digest, and stores it. */
export const downloadOne = async (staging: string, file: GatewayResultFile, blobStore: BlobStore, doFetch: Fetch = fetch): Promise<DownloadedFile> => {
  const { name } = file
  // The name, size and digest format are checked before anything touches the disk or the network.
  if (!isSafeRelativeName(name)) throw new GatewayTransferError({ message: `gateway result has unsafe relative path: ${name}` })
  if (!isWhole(file.bytes, 0)) throw new GatewayTransferError({ message: `gateway result has invalid byte count: ${name}` })
  if (file.fileSha256 !== undefined && !/^[0-9a-fA-F]{64}$/.test(file.fileSha256)) throw new GatewayTransferError({ message: `gateway result has invalid sha256: ${name}` })
  // Node's hex digests are lower case, so the expected value is lowered once for the comparisons
  // below.
  const expected = file.fileSha256?.toLowerCase()
  const lexical = NodePath.resolve(staging, name)
  // A name such as `.` passes the earlier check but resolves to the staging folder itself, hence
  // the equality test.
  if (lexical === staging || !within(staging, lexical)) throw new GatewayTransferError({ message: `gateway result escapes its staging directory: ${name}` })
  const parent = NodePath.dirname(lexical)
  await NodeFsp.mkdir(parent, { recursive: true, mode: 0o700 })
  // The check above sees only text. Resolving both real paths, once the parent exists, also
  // catches a symlinked subfolder that leads out of staging.
  const realStaging = await NodeFsp.realpath(staging)
  const realParent = await NodeFsp.realpath(parent)
  if (!within(realStaging, realParent)) throw new GatewayTransferError({ message: `gateway result parent escapes staging: ${name}` })
  const destination = NodePath.join(realParent, NodePath.basename(lexical))

  // A file already at the destination, such as one left by an earlier attempt at this page, is
  // reused without a fetch. Its size must match, and its digest too when the gateway gave one; a
  // conflict throws instead of overwriting. It is put in the blob store again so that the result
  // has a blobPath.
  if (await exists(destination)) {
    const stat = await NodeFsp.lstat(destination)
    if (!stat.isFile() || stat.size !== file.bytes) throw new GatewayTransferError({ message: `gateway result retry conflicts with the staged file: ${name}` })
    const sha256 = await sha256OfFile(destination)
    if (expected !== undefined && expected !== sha256) throw new GatewayTransferError({ message: `gateway result retry sha256 mismatch for ${name}` })
    const stored = await blobStore.putFile(destination, { expectedSha256: sha256 })
    return { name, bytes: stored.size, sha256: stored.sha256, blobPath: stored.blobPath }
  }

  // The temporary file sits beside its destination, so the final rename stays within one folder,
  // and the random part keeps attempts from colliding.
  const tmp = NodePath.join(realParent, `.${NodePath.basename(lexical)}.${randomUUID()}.part`)
  let created = false
  try {
    // With `redirect: "error"` the fetch rejects instead of following the gateway to another
    // address.
    const response = await doFetch(file.url, { redirect: "error" })
    if (!response.ok || !response.body) throw new GatewayTransferError({ message: `gateway download failed for ${name} (HTTP ${response.status})` })
    const hash = createHash("sha256")
    let size = 0
    const body = Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>)
    // Counts and hashes the chunks on their way to disk, so the file need not be read again. A
    // data listener starts the stream flowing, so no await may come between here and the pipeline,
    // or chunks could pass before the file is attached.
    body.on("data", (chunk: Buffer) => {
      hash.update(chunk)
      size += chunk.length
    })
    // The `wx` flag makes the open fail if the path exists. `created` is set only once the open
    // succeeds, so cleanup removes nothing this call did not create.
    const out = NodeFs.createWriteStream(tmp, { flags: "wx", mode: 0o600 })
    out.on("open", () => {
      created = true
    })
    await pipeline(body, out)
    created = true
    if (size !== file.bytes) throw new GatewayTransferError({ message: `gateway result size mismatch for ${name}: expected ${file.bytes}, got ${size}` })
    const sha256 = hash.digest("hex")
    if (expected !== undefined && expected !== sha256) throw new GatewayTransferError({ message: `gateway result sha256 mismatch for ${name}` })
    let stored
    // The blob store takes the file before the rename, so a file gets its final name only after it
    // has been verified and stored. Any store error is replaced by one uniform message.
    try {
      stored = await blobStore.putFile(tmp, { expectedSha256: sha256 })
    } catch {
      throw new GatewayTransferError({ message: `CAS verification failed for ${name}` })
    }
    if (stored.sha256 !== sha256 || stored.size !== size) throw new GatewayTransferError({ message: `CAS verification failed for ${name}` })
    // From here the temporary name no longer exists, so `created` is cleared and the cleanup below
    // is skipped.
    await NodeFsp.rename(tmp, destination)
    created = false
    return { name, bytes: size, sha256, blobPath: stored.blobPath }
  } finally {
    // A failed removal is swallowed so that it cannot hide the error that led here.
    if (created) await NodeFsp.rm(tmp, { force: true }).catch(() => undefined)
  }
}

interface MaterializeInput {
  readonly directory: string
  readonly request: GatewayResultRequest
  readonly blobStore: BlobStore
  readonly fetch?: Fetch
  readonly recordBlob?: (input: BlobRecordInput) => Promise<void>
  readonly log?: JobsLog
}

/** Downloads one page of a gateway result into hidden staging; the last page publishes results/<jobId>. */
export const materializeGatewayResult = async (input: MaterializeInput): Promise<GatewayPageResult> => {
  const { request } = input
  const log = input.log ?? stderrJobsLog
  // The jobId becomes a folder name under results. A leading dot is refused because dotted names
  // serve for staging, so a published folder cannot share a name with another job's staging.
  if (typeof request.jobId !== "string" || !isSafeSegment(request.jobId) || request.jobId.startsWith("."))
    throw new GatewayTransferError({ message: "gateway download has an unsafe jobId" })
  if (!isWhole(request.offset, 0)) throw new GatewayTransferError({ message: "gateway download has an invalid offset" })
  // Offsets must strictly grow: offset 0 with nextOffset 50 is accepted, 50 with 50 is not.
  // Otherwise paging could repeat without end.
  if (request.nextOffset !== undefined && !(isWhole(request.nextOffset, 0) && request.nextOffset > request.offset))
    throw new GatewayTransferError({ message: "gateway download has an invalid nextOffset" })
  if (!Array.isArray(request.files) || request.files.length === 0) throw new GatewayTransferError({ message: "gateway download page contains no files" })

  const project = await NodeFsp.realpath(input.directory)
  const results = NodePath.join(project, "results")
  if (!(await exists(results))) await NodeFsp.mkdir(results, { mode: 0o700 })
  // `project` is already a real path, so a results folder that is a symlink, or resolves anywhere
  // else, fails this comparison.
  if (!(await isPlainDir(results)) || (await NodeFsp.realpath(results)) !== results)
    throw new GatewayTransferError({ message: "project results directory resolves outside the active project" })

  const published = NodePath.join(results, request.jobId)
  // Repeating a request after publishing returns the recorded files without downloading, whatever
  // offset it names. Anything else found at that path is left untouched and reported.
  if (await exists(published)) {
    const manifest = (await isPlainDir(published)) ? await readManifest(published) : undefined
    if (manifest && manifest.jobId === request.jobId && manifest.complete === true) return { complete: true, directory: published, files: manifest.files }
    throw new GatewayTransferError({ message: `result destination already exists and is not a completed gateway download: ${published}` })
  }

  const staging = NodePath.join(results, `.${request.jobId}.partial`)
  let manifest: GatewayDownloadManifest
  // Offset 0 means a fresh start: staging from an earlier attempt is deleted with all its files,
  // so none of them can mix into this download.
  if (request.offset === 0) {
    if (await exists(staging)) {
      if (!(await isPlainDir(staging))) throw new GatewayTransferError({ message: `gateway staging is not a plain folder: ${staging}` })
      await NodeFsp.rm(staging, { recursive: true, force: true })
    }
    await NodeFsp.mkdir(staging, { mode: 0o700 })
    manifest = { version: 1, jobId: request.jobId, complete: false, files: [] }
  } else {
    if (!(await exists(staging))) throw new GatewayTransferError({ message: "gateway download must start at offset 0" })
    if (!(await isPlainDir(staging))) throw new GatewayTransferError({ message: `gateway staging is not a plain folder: ${staging}` })
    const found = await readManifest(staging)
    // If the first page had offset 0 and nextOffset 2, the manifest expects 2 and any other
    // non-zero offset is refused. A page that fails midway leaves the manifest unchanged, so the
    // same offset can be sent again and downloadOne reuses the files that already arrived.
    if (!found || found.jobId !== request.jobId || found.expectedOffset !== request.offset || found.complete)
      throw new GatewayTransferError({ message: `gateway download page is out of order; expected offset ${found?.expectedOffset}` })
    manifest = found
  }

  const page: Array<DownloadedFile> = []
  // Files are fetched one after another; the first failure ends the page before its manifest is
  // written.
  for (const file of request.files) {
    const downloaded = await downloadOne(staging, file, input.blobStore, input.fetch)
    page.push(downloaded)
    // Indexing is best effort. The blob is already stored by now, so a failure is logged and the
    // download goes on.
    if (input.recordBlob) {
      try {
        await input.recordBlob({ sha256: downloaded.sha256, size: downloaded.bytes, jobId: request.jobId, remotePath: `mcp-gateway:${request.jobId}:${downloaded.name}` })
      } catch (error) {
        log.warn(`[kelv-jobs] blob-index record failed for ${downloaded.sha256}: ${(error as Error).message}`)
      }
    }
  }
  const files = [...manifest.files, ...page]
  const expectedOffset = request.nextOffset ?? manifest.expectedOffset
  const next: GatewayDownloadManifest = {
    version: 1,
    jobId: request.jobId,
    complete: request.nextOffset === undefined,
    files,
    ...(expectedOffset !== undefined ? { expectedOffset } : {}),
  }
  // The manifest goes in before the rename, so the published folder appears with its `complete:
  // true` manifest already inside. If the rename fails, staging is marked complete, further
  // non-zero offsets are refused, and the download has to start over at 0.
  await writeManifest(staging, next)
  if (request.nextOffset !== undefined) return { complete: false, nextOffset: request.nextOffset, files }
  await NodeFsp.rename(staging, published)
  return { complete: true, directory: published, files }
}

interface GatewayUploadRequest {
  readonly stageId: string
  readonly url: string
  readonly path: string
  readonly filename: string
  readonly bytes: number
  readonly sha256?: string
}

interface GatewayUploadResult {
  readonly stageUri: string
  readonly bytes: number
  readonly sha256: string
  readonly stageId: string
  readonly filename: string
}

interface GatewayUploadInput {
  readonly directory: string
  readonly request: GatewayUploadRequest
  readonly gatewayUrls: ReadonlyArray<string>
  readonly sourceRoots?: ReadonlyArray<string>
  /** What the upload manifest names as the content; its content reference by default. */
  readonly source?: string
  /** The folder whose upload manifest records the upload; `directory` by default. */
  readonly manifestDirectory?: string
  readonly fetch?: Fetch
  /** Extra request headers (the gateway's authorisation). */
  readonly headers?: Record<string, string>
}

const STAGE_URI = /^stage:\/\/[A-Za-z0-9_-]{16,128}$/

/**
 * Streams a local plain file to a gateway upload capability. The file's real
 * path must lie in the project folder or a given source root, so no link can
 * carry a file from elsewhere to the gateway.
 */
export const uploadGatewayInput = async (input: GatewayUploadInput): Promise<GatewayUploadResult> => {
  const { request } = input
  // Checked before the local file is looked at, so a foreign URL causes no file access.
  if (!isConfiguredGatewayUploadUrl(request.url, input.gatewayUrls)) throw new GatewayTransferError({ message: "gateway upload refused a URL outside the configured MCP gateway" })
  if (!NodePath.isAbsolute(request.path)) throw new GatewayTransferError({ message: "gateway upload requires an absolute local file path" })
  // lstat refuses a path whose last part is a symlink. A missing file gets the same message.
  const link = await NodeFsp.lstat(request.path).catch(() => undefined)
  if (!link || !link.isFile()) throw new GatewayTransferError({ message: "gateway upload input must be a plain file, not a directory or symlink" })
  const real = await NodeFsp.realpath(request.path)
  // A root that cannot be resolved becomes undefined and permits nothing, without failing the
  // other roots.
  const roots = await Promise.all([input.directory, ...(input.sourceRoots ?? [])].map((root) => NodeFsp.realpath(root).catch(() => undefined)))
  if (!roots.some((root) => root !== undefined && within(root, real) && real !== root))
    throw new GatewayTransferError({ message: "gateway upload input lies outside the active project" })
  // Type and size are checked again on the open handle, so they describe the very file that will
  // be read, even if the path has changed since.
  const handle = await NodeFsp.open(real, "r")
  try {
    const stat = await handle.stat()
    if (!stat.isFile()) throw new GatewayTransferError({ message: "gateway upload input must be a plain file, not a directory or symlink" })
    if (stat.size !== request.bytes) throw new GatewayTransferError({ message: `gateway upload size mismatch: expected ${request.bytes}, got ${stat.size}` })
    const hash = createHash("sha256")
    // `autoClose: false` leaves closing to the finally block, which then covers success and
    // failure alike.
    const source = handle.createReadStream({ autoClose: false })
    source.on("data", (chunk) => hash.update(chunk as Buffer))
    const url = new URL(request.url)
    // `set` replaces a parameter of the same name and encodes the value; other parameters already
    // in the URL stay.
    url.searchParams.set("stage_id", request.stageId)
    url.searchParams.set("filename", request.filename)
    // `duplex: "half"` is required by Node's fetch for a streamed body. The caller's headers are
    // spread first, so the content type and length set here win over the same keys. A redirect
    // fails the request, so neither headers nor body follow it elsewhere.
    const response = await (input.fetch ?? fetch)(url, {
      method: "PUT",
      redirect: "error",
      headers: { ...input.headers, "content-type": "application/octet-stream", "content-length": String(request.bytes) },
      body: Readable.toWeb(source) as unknown as ReadableStream<Uint8Array>,
      duplex: "half",
    } as RequestInit)
    if (!response.ok) throw new GatewayTransferError({ message: `gateway upload failed (HTTP ${response.status})` })
    // The digest covers every byte sent, also when the gateway answered before reading the body to its end.
    if (!source.readableEnded && !source.destroyed) await new Promise<void>((resolve) => source.once("end", resolve).once("close", resolve))
    const sha256 = hash.digest("hex")
    // The digest is known only after the whole file has been read, so a mismatch shows up after
    // sending. It still prevents the upload from being recorded or returned.
    if (request.sha256 !== undefined && request.sha256.toLowerCase() !== sha256) throw new GatewayTransferError({ message: "gateway upload sha256 mismatch with the capability" })
    // A reply that is not JSON becomes undefined and then fails the stage reference check.
    const reply = (await response.json().catch(() => undefined)) as { stageUri?: unknown; stage_uri?: unknown; sha256?: unknown; bytes?: unknown } | undefined
    const stageUri = reply?.stageUri ?? reply?.stage_uri
    if (typeof stageUri !== "string" || !STAGE_URI.test(stageUri)) throw new GatewayTransferError({ message: "gateway upload returned no valid stage:// reference" })
    // The gateway may leave out the digest and byte count; each is compared only when present.
    if (reply?.sha256 !== undefined && reply.sha256 !== sha256) throw new GatewayTransferError({ message: "gateway upload digest does not match the bytes sent" })
    if (reply?.bytes !== undefined && reply.bytes !== request.bytes) throw new GatewayTransferError({ message: "gateway upload byte count does not match the bytes sent" })
    const result = { stageUri, bytes: request.bytes, sha256, stageId: request.stageId, filename: request.filename }
    // Recorded last, so the upload manifest gains an entry only after every check has passed.
    await recordUpload(input.manifestDirectory ?? input.directory, result, input.source ?? `cas://${sha256}`)
    return result
  } finally {
    await handle.close()
  }
}

export interface ChatUploadCapability {
  readonly stageId: string
  readonly url: string
  readonly filename: string
  readonly bytes: number
  readonly expiresAt: string
}

/**
 * 24 hours in milliseconds: 86,400,000.
 */
const CHAT_SPOOL_STALE_MS = 24 * 60 * 60 * 1000
/**
 * Must keep matching the names built in `create`: randomSuffix turns 8 bytes into 16 hex digits.
 * If the two drift apart, old spools are no longer swept.
 */
const SPOOL_NAME = /^launch-[0-9a-f]{16}$/

const randomSuffix = (): string => randomBytes(8).toString("hex")

/** A private folder of chat upload bodies: one "launch-" folder per spool, one "upload-" folder per upload. */
export class ChatUploadSpool {
  /**
   * Private so that a spool can be had only through `create`, which makes its folder first.
   */
  private constructor(readonly directory: string) {}

  static async create(options: { readonly base?: string; readonly now?: () => number; readonly staleTtlMs?: number } = {}): Promise<ChatUploadSpool> {
    const base = options.base ?? NodePath.join(NodeOs.homedir(), ".kelvra", "chat-uploads")
    await NodeFsp.mkdir(base, { recursive: true, mode: 0o700 })
    // The mode given to mkdir does not change a folder that already exists, hence the chmod below.
    // lstat comes before it because chmod follows symlinks.
    const stat = await NodeFsp.lstat(base)
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw new GatewayTransferError({ message: "Chat upload spool root is unsafe" })
    await NodeFsp.chmod(base, 0o700)
    const cutoff = (options.now ?? Date.now)() - (options.staleTtlMs ?? CHAT_SPOOL_STALE_MS)
    // Sweeps spools left by earlier runs. With the default limit, a launch folder last modified 24
    // hours ago or more is removed; names of another form, and symlinks, are left alone. An entry
    // that vanishes meanwhile is skipped.
    for (const name of await NodeFsp.readdir(base)) {
      if (!SPOOL_NAME.test(name)) continue
      const path = NodePath.join(base, name)
      const entry = await NodeFsp.lstat(path).catch(() => undefined)
      if (entry?.isDirectory() && entry.mtimeMs <= cutoff) await NodeFsp.rm(path, { recursive: true, force: true })
    }
    const directory = NodePath.join(await NodeFsp.realpath(base), `launch-${randomSuffix()}`)
    await NodeFsp.mkdir(directory, { mode: 0o700 })
    await NodeFsp.chmod(directory, 0o700)
    return new ChatUploadSpool(directory)
  }

  /** Writes the body to a fresh private file of exactly `bytes` bytes, runs `use` on it, and removes it whatever happens. */
  async withFile<T>(body: AsyncIterable<Uint8Array | string>, bytes: number, use: (file: { readonly directory: string; readonly path: string }) => Promise<T>): Promise<T> {
    const directory = NodePath.join(this.directory, `upload-${randomSuffix()}`)
    await NodeFsp.mkdir(directory, { mode: 0o700 })
    try {
      const path = NodePath.join(directory, "payload")
      const handle = await NodeFsp.open(path, "wx", 0o600)
      try {
        let received = 0
        for await (const chunk of body) {
          // A Uint8Array may be a window onto a larger buffer, so its offset and length are passed
          // on; this wraps the memory without copying. Strings count by their UTF-8 bytes, so `é`
          // adds 2.
          const data = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
          // Tested before writing, so the file never outgrows the declared size: with 10 declared
          // and 8 received, a 3-byte chunk throws and none of it is written.
          if (received + data.length > bytes) throw new GatewayTransferError({ message: "Chat upload body exceeds its declared byte count" })
          let written = 0
          // A write may take only part of the data. The loop resumes at `written` within the chunk
          // and at `received + written` in the file, and a write that makes no progress throws
          // instead of looping forever.
          while (written < data.length) {
            const { bytesWritten } = await handle.write(data, written, data.length - written, received + written)
            if (bytesWritten <= 0) throw new GatewayTransferError({ message: "Chat upload spool write made no progress" })
            written += bytesWritten
          }
          received += data.length
        }
        // Catches a body that ended early; one that is too long has already thrown above.
        if (received !== bytes) throw new GatewayTransferError({ message: `Chat upload body size mismatch: expected ${bytes}, got ${received}` })
      } finally {
        await handle.close()
      }
      // The await matters: returning the bare promise would run the finally block, and delete the
      // folder, while `use` is still reading the file.
      return await use({ directory, path })
    } finally {
      await NodeFsp.rm(directory, { recursive: true, force: true })
    }
  }

  /**
   * Can be called twice, since `force` ignores a missing folder. Afterwards withFile fails,
   * because its mkdir does not recreate the parent.
   */
  async dispose(): Promise<void> {
    await NodeFsp.rm(this.directory, { recursive: true, force: true })
  }
}

interface ChatUploadInput {
  readonly body: AsyncIterable<Uint8Array | string>
  readonly filename: string
  readonly bytes: number
  readonly gatewayUrl: string
  readonly spool: ChatUploadSpool
  readonly mint: (input: { readonly filename: string; readonly bytes: number }) => Promise<ChatUploadCapability>
  readonly upload?: (input: GatewayUploadInput) => Promise<GatewayUploadResult>
  readonly fetch?: Fetch
  /** The folder whose upload manifest records the upload: the spool folder goes when the upload ends. */
  readonly manifestDirectory: string
}

/** A chat upload: mint the capability first (before any body is read), spool the body, upload the spooled file. */
export const uploadChatInput = async (input: ChatUploadInput): Promise<GatewayUploadResult & { readonly expiresAt: string }> => {
  const capability = await input.mint({ filename: input.filename, bytes: input.bytes })
  // The capability must repeat the requested name and size exactly and carry a parseable expiry,
  // or it is refused before the body is read.
  if (capability.filename !== input.filename || capability.bytes !== input.bytes || Number.isNaN(Date.parse(capability.expiresAt)))
    throw new GatewayTransferError({ message: "Gateway returned a conflicting Chat upload capability" })
  const upload = input.upload ?? uploadGatewayInput
  // The upload's own temporary folder is passed as `directory` with no further source roots, so
  // the spooled payload passes the containment check in uploadGatewayInput. The capability's URL
  // is checked there too, against this one gateway.
  const result = await input.spool.withFile(input.body, input.bytes, ({ directory, path }) =>
    upload({
      directory,
      request: { stageId: capability.stageId, url: capability.url, path, filename: capability.filename, bytes: capability.bytes },
      gatewayUrls: [input.gatewayUrl],
      manifestDirectory: input.manifestDirectory,
      ...(input.fetch ? { fetch: input.fetch } : {}),
    }),
  )
  return { ...result, filename: capability.filename, expiresAt: capability.expiresAt }
}
