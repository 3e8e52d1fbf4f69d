import * as NodePath from "node:path"
import { type BlobStore } from "./blob-store.js"
import { sha256OfBuffer } from "../shared/index.js"
import { callGatewayTool, gatewayAuthHeaders, type GatewayCallOptions, type GatewayToolAnswer, mcpTarget } from "./gateway.js"
import { registeredCasdoorToken } from "./gateway-token.js"
import type { JobRecord } from "./job-record.js"
import { type SshExecutor } from "./ssh-executor.js"
import { shellQuote } from "../shared/index.js"
import { isRecord as isObject } from "../../contracts/index.js"
import { RemoteResultsError } from "./errors.js"

export interface RemoteFileEntry {
  readonly path: string
  readonly size: number
  readonly mime?: string
  readonly sha256?: string
}

export interface RemoteFileManifest {
  readonly root: string
  readonly files: Array<RemoteFileEntry>
  readonly hashed: boolean
  readonly truncated?: true
}

export interface RetrievedFile {
  readonly remotePath: string
  readonly sha256: string
  readonly size: number
  readonly blobPath: string
  readonly deduped: boolean
}

const MANIFEST_MAX_FILES = 5000
/** What the listing command prints on standard error when find fails, with find's status. */
const FIND_FAILED = "kelvra-find-failed"
const MANIFEST_TIMEOUT_MS = 60_000
/** Retrieval holds the file in memory as base64 text; larger files take the bulk path. */
const RETRIEVE_MAX_BYTES = 64 * 1024 * 1024
const RETRIEVE_TIMEOUT_MS = 5 * 60_000
/** A capped read still ends against a hung host. */
const SSH_READ_TIMEOUT_MS = 60_000
const JOB_LOGS_MAX_BYTES = 65_536

const MIME_TYPES: Readonly<Record<string, string>> = {
  ".txt": "text/plain",
  ".log": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".tsv": "text/tab-separated-values",
  ".json": "application/json",
  ".html": "text/html",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".pdb": "chemical/x-pdb",
  ".cif": "chemical/x-cif",
  ".sdf": "chemical/x-mdl-sdfile",
  ".fasta": "text/x-fasta",
  ".fa": "text/x-fasta",
  ".gz": "application/gzip",
  ".zip": "application/zip",
}

const mimeForPath = (path: string): string | undefined => MIME_TYPES[NodePath.posix.extname(path).toLowerCase()]

const stripTrailingSlashes = (path: string): string => (path.length > 1 ? path.replace(/\/+$/, "") || "/" : path)

const trimmed = (text: string): string => text.trim()

/** Lists the regular files below a remote work folder with one `find`. */
export const generateManifest = async (
  ssh: SshExecutor,
  host: string,
  workdir: string,
  options: { readonly maxFiles?: number; readonly timeoutMs?: number; readonly withHashes?: boolean } = {},
): Promise<RemoteFileManifest> => {
  const root = stripTrailingSlashes(workdir)
  const maxFiles = options.maxFiles ?? MANIFEST_MAX_FILES
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS
  // Cut on the host: a folder of millions of names comes back as a truncated listing, not as all of them.
  // A find that fails says so on standard error, since the pipe's status is head's.
  const result = await ssh(host, `cd ${shellQuote(root)} && { find . -type f -printf '%s\\t%p\\n' || echo "${FIND_FAILED} $?" >&2; } | head -n ${Math.floor(maxFiles) + 1}`, {
    timeoutMs,
  })
  const failed = new RegExp(`^${FIND_FAILED} (\\d+)$`, "m").exec(result.stderr)
  const lines = result.stdout.split("\n").filter((line) => line !== "")
  const exitCode = result.exitCode !== 0 ? result.exitCode : failed && lines.length <= maxFiles ? Number(failed[1]) : 0
  if (exitCode !== 0) throw new RemoteResultsError({ message: `generateManifest: find failed on ${host}:${root} (exit ${exitCode}): ${trimmed(result.stderr)}` })
  const files: Array<RemoteFileEntry> = []
  const truncated = lines.length > maxFiles
  for (const line of lines) {
    const tab = line.indexOf("\t")
    if (tab < 0) continue
    const size = Number(line.slice(0, tab))
    let path = line.slice(tab + 1)
    if (path.startsWith("./")) path = path.slice(2)
    if (path === "" || !Number.isFinite(size) || line.slice(0, tab).trim() === "") continue
    if (files.length >= maxFiles) break
    const mime = mimeForPath(path)
    files.push({ path, size, ...(mime ? { mime } : {}) })
  }
  const listed = options.withHashes && files.length > 0 ? await attachHashes(ssh, host, root, files, timeoutMs) : files
  return { root, files: listed, hashed: options.withHashes === true, ...(truncated ? { truncated: true as const } : {}) }
}

const DIGEST_LINE = /^([0-9a-f]{64})\s+(.+)$/

/**
 * The host's own sha256 of each listed file. Paths go in on standard input as
 * NUL-separated arguments, so names with spaces or quotes survive; a file the
 * host printed no digest for keeps none.
 */
const attachHashes = async (ssh: SshExecutor, host: string, root: string, files: ReadonlyArray<RemoteFileEntry>, timeoutMs: number): Promise<Array<RemoteFileEntry>> => {
  const input = files.map((file) => `./${file.path}\n`).join("")
  const result = await ssh(host, `cd ${shellQuote(root)} && tr '\\n' '\\0' | xargs -0 sha256sum`, { timeoutMs, input })
  if (result.exitCode !== 0 && result.stdout.trim() === "")
    throw new RemoteResultsError({ message: `generateManifest: sha256sum failed on ${host}:${root} (exit ${result.exitCode}): ${trimmed(result.stderr)}` })
  const digests = new Map<string, string>()
  for (const line of result.stdout.split("\n")) {
    const match = DIGEST_LINE.exec(line.trim())
    if (match) digests.set(match[2]!.replace(/^\.\//, ""), match[1]!)
  }
  return files.map((file) => {
    const sha256 = digests.get(file.path)
    return sha256 === undefined ? file : { ...file, sha256 }
  })
}

/**
 * The listing entry of one file of a work folder with the host's digest of it,
 * so a retrieval can check what arrives; undefined when the file is not listed.
 * Only that file is hashed on the host, and only when it is within the retrieval cap.
 */
export const listedFileWithDigest = async (
  ssh: SshExecutor,
  host: string,
  listing: { readonly root: string; readonly files: ReadonlyArray<RemoteFileEntry> },
  path: string,
  maxBytes: number = RETRIEVE_MAX_BYTES,
): Promise<RemoteFileEntry | undefined> => {
  const entry = listing.files.find((file) => file.path === path)
  // A file over the cap is refused by its size alone; hashing gigabytes first would only outlast the time limit.
  if (entry === undefined || entry.sha256 !== undefined || entry.size > maxBytes) return entry
  const [hashed] = await attachHashes(ssh, host, listing.root, [entry], MANIFEST_TIMEOUT_MS)
  return hashed
}

/** The exit status of a retrieval refused on the host because the file is larger than the cap. */
const OVER_CAP_EXIT = 8

/**
 * The remote command of a retrieval. The file's real path is read, so a symlink
 * is sized as what it points to; a file larger than `maxBytes` is refused on the
 * host (exit 8) before anything is sent. With a work folder it also refuses
 * (exit 9) anything whose real path leaves it or is not a regular file.
 */
export const readCommand = (path: string, workdir?: string, maxBytes: number = RETRIEVE_MAX_BYTES): string => {
  const cap = Math.floor(maxBytes)
  const read = `{ [ -z "$(find "$rp" -prune -size +${cap}c)" ] || { echo "$rp is over the ${cap} B cap" >&2; exit ${OVER_CAP_EXIT}; }; } && base64 "$rp"`
  if (workdir === undefined) return `rp=$(realpath -e ${shellQuote(path)}) && ${read}`
  const root = stripTrailingSlashes(workdir)
  return (
    `wdr=$(realpath -e ${shellQuote(root)}) && rp=$(realpath -e ${shellQuote(path)}) && ` +
    `case "$rp/" in "$wdr/"*) :;; *) exit 9;; esac && { [ -f "$rp" ] || exit 9; } && ${read}`
  )
}

/** The length of `base64`'s text for `bytes` bytes: 76-column lines, each with its line break. */
const base64TextBytes = (bytes: number): number => {
  const encoded = Math.ceil(bytes / 3) * 4
  return encoded + Math.ceil(encoded / 76)
}

interface RetrieveOptions {
  readonly maxBytes?: number
  readonly timeoutMs?: number
  readonly knownSize?: number
  readonly expectedSha256?: string
  readonly workdir?: string
}

type BlobSink = Pick<BlobStore, "has" | "getPath" | "putBuffer" | "stat">

/** Brings one remote file home into the blob store over base64. */
export const retrieveRemoteFile = async (ssh: SshExecutor, host: string, path: string, sink: BlobSink, options: RetrieveOptions = {}): Promise<RetrievedFile> => {
  const cap = options.maxBytes ?? RETRIEVE_MAX_BYTES
  if (options.knownSize !== undefined && options.knownSize > cap)
    throw new RemoteResultsError({ message: `retrieveRemoteFile: ${path} is ${options.knownSize} B, over the ${cap} B cap — pull via the bulk path, not base64.` })
  if (options.expectedSha256 !== undefined && (await sink.has(options.expectedSha256))) {
    // The stored blob's own size: a known size may be absent.
    const stat = await sink.stat(options.expectedSha256)
    return { remotePath: path, sha256: options.expectedSha256, size: stat?.size ?? options.knownSize ?? 0, blobPath: sink.getPath(options.expectedSha256), deduped: true }
  }
  const result = await ssh(host, readCommand(path, options.workdir, cap), {
    timeoutMs: options.timeoutMs ?? RETRIEVE_TIMEOUT_MS,
    // A file that grows after the host's check still stops at the cap's text.
    maxOutputBytes: base64TextBytes(cap) + 1024,
  })
  if (result.outputCut || result.exitCode === OVER_CAP_EXIT)
    throw new RemoteResultsError({ message: `retrieveRemoteFile: ${path} is over the ${cap} B cap on the host — pull via the bulk path, not base64.` })
  if (result.exitCode === 9)
    throw new RemoteResultsError({ message: `retrieveRemoteFile: refusing ${host}:${path} — its real path resolves outside the job workdir (symlink escape or non-regular file).` })
  if (result.exitCode !== 0)
    throw new RemoteResultsError({ message: `retrieveRemoteFile: base64 read of ${host}:${path} failed (exit ${result.exitCode}): ${trimmed(result.stderr)}` })
  // The decoder skips the line breaks of base64's output itself; stripping them first copies the whole text.
  const bytes = Buffer.from(result.stdout, "base64")
  if (bytes.length > cap) throw new RemoteResultsError({ message: `retrieveRemoteFile: ${path} decoded to ${bytes.length} B, over the ${cap} B cap.` })
  const sha256 = sha256OfBuffer(bytes)
  if (options.expectedSha256 !== undefined && options.expectedSha256 !== sha256)
    throw new RemoteResultsError({ message: `retrieveRemoteFile: ${path} sha256 mismatch (manifest ${options.expectedSha256}, got ${sha256}) — transfer corrupt or file changed.` })
  const deduped = await sink.has(sha256)
  const stored = await sink.putBuffer(bytes)
  return { remotePath: path, sha256: stored.sha256, size: stored.size, blobPath: stored.blobPath, deduped }
}

/** A failed capped read; `code` tells an unreadable file apart from other errors. */
class SshReadError extends Error {
  readonly code = "SSH_READ_FAILED"
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message)
  }
}

export const isSshReadFailure = (error: unknown): error is SshReadError => (error as { code?: unknown } | null)?.code === "SSH_READ_FAILED"

/** At most `maxBytes` bytes of a remote regular file, as text; a FIFO or a device fails like a missing file, never blocking the host. */
export const sshReadFile = async (ssh: SshExecutor, host: string, path: string, maxBytes = 1_048_576, timeoutMs = SSH_READ_TIMEOUT_MS): Promise<string> => {
  if (typeof maxBytes !== "number" || !Number.isFinite(maxBytes) || maxBytes <= 0)
    throw new RemoteResultsError({ message: `sshReadFile: maxBytes must be a positive number, got ${maxBytes}` })
  const quoted = shellQuote(path)
  const result = await ssh(host, `{ [ -f ${quoted} ] || { echo "not a regular file: "${quoted} >&2; exit 1; }; } && head -c ${Math.floor(maxBytes)} ${quoted}`, { timeoutMs })
  if (result.exitCode !== 0) throw new SshReadError(`sshReadFile: ssh read of ${path} on ${host} failed (exit ${result.exitCode}): ${trimmed(result.stderr)}`, result.exitCode)
  return result.stdout
}

type McpLogAnswer =
  | { readonly stdout: string; readonly stderr: string; readonly truncated: boolean; readonly available: true }
  | { readonly available: false; readonly reason: string }

export type McpLogFetcher = (job: JobRecord, maxBytes?: number) => Promise<McpLogAnswer>

const CONTRACT_MISMATCH = "the gateway's job_logs reply does not fit the job_logs contract"

const unavailable = (reason: string): McpLogAnswer => ({ available: false, reason })

/** A gateway job's standard output and error through the gateway's `job_logs` tool; never fails. */
export const makeMcpLogFetcher =
  (options: GatewayCallOptions = {}): McpLogFetcher =>
  async (job, maxBytes) => {
    try {
      const target = mcpTarget(job)
      if (!target) return unavailable("this job record carries no metadata.mcp {url, jobId}")
      const headers = await gatewayAuthHeaders(options.tokenReader ?? registeredCasdoorToken, target.url, options)
      if (headers === null) return unavailable("no Casdoor token available to reach the gateway")
      let answer: GatewayToolAnswer
      try {
        answer = await callGatewayTool(target.url, headers, "job_logs", { job_id: target.jobId, max_bytes: maxBytes ?? JOB_LOGS_MAX_BYTES }, options.fetch)
      } catch (error) {
        return unavailable(`gateway unreachable: ${(error as Error).message}`)
      }
      if (answer.httpStatus === 401) options.onUnauthorized?.()
      if (!answer.ok) return unavailable(`gateway returned HTTP ${answer.httpStatus} for job_logs`)
      if (answer.body === undefined) return unavailable("gateway unreachable: the answer is not JSON")
      const body = answer.body as unknown
      if (!isObject(body)) return unavailable(CONTRACT_MISMATCH)
      const result = body.result
      if (body.error !== undefined || (isObject(result) && result.isError === true)) return unavailable("the gateway rejected job_logs (an older gateway may not expose it yet)")
      if (!isObject(result)) return unavailable(CONTRACT_MISMATCH)
      let payload: unknown = result.structuredContent
      if (payload === undefined) {
        const parts = Array.isArray(result.content) ? result.content : []
        const text = parts.find((part): part is { type: string; text: string } => isObject(part) && part.type === "text" && typeof part.text === "string")
        if (!text) return unavailable(CONTRACT_MISMATCH)
        try {
          payload = JSON.parse(text.text)
        } catch {
          return unavailable("the gateway's job_logs reply was not readable JSON")
        }
      }
      if (
        !isObject(payload) ||
        typeof payload.stdout !== "string" ||
        typeof payload.stderr !== "string" ||
        (payload.available !== undefined && typeof payload.available !== "boolean") ||
        (payload.truncated !== undefined && typeof payload.truncated !== "boolean") ||
        (payload.reason !== undefined && typeof payload.reason !== "string")
      )
        return unavailable(CONTRACT_MISMATCH)
      if (payload.available === false) {
        if (typeof payload.reason !== "string" || payload.reason.trim() === "") return unavailable(CONTRACT_MISMATCH)
        return unavailable(payload.reason)
      }
      return { stdout: payload.stdout, stderr: payload.stderr, truncated: payload.truncated === true, available: true }
    } catch (error) {
      return unavailable(`gateway unreachable: ${(error as Error).message}`)
    }
  }

/** The log fetcher with the process's registered sign-in token reader. */
export const defaultMcpLogFetcher: McpLogFetcher = makeMcpLogFetcher()
