/*
 * Keeps blobs on disk and index records and pins in memory, lists and fetches files through a
 * caller's SSH executor, and sends raw HTTP requests to a local port. A retrieval checks size and
 * location first, then reads, hashes and stores the bytes in the blob store it is handed. The
 * arrays and the map on the fakes are the live state, so a test can read there what the code under
 * test did.
 */
import * as NodeCrypto from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import * as NodePath from "node:path"
import type { BlobIndexLike, BlobStoreLike, GenerateManifest, PinEntry, PinStoreLike, RetrieveRemoteFile } from "../research/http/index.js"
import { shellQuote } from "../research/shared/index.js"

/*
 * Small stand-ins for the compute jobs' result-file storage, following their
 * contracts (paths, texts, dedupe); the listing and retrieval really run over
 * the SSH executor they are given.
 */

/** A content-addressed store under `root`: "<root>/<first two hex>/<sha256>/data". */
export const fakeBlobStore = (root: string): BlobStoreLike & { readonly puts: Array<string> } => {
  const puts: Array<string> = []
  const getPath = (sha256: string) => NodePath.join(root, sha256.slice(0, 2), sha256, "data")
  return {
    root,
    puts,
    getPath,
    has: async (sha256) => NodeFs.existsSync(getPath(sha256)),
    stat: async (sha256) => (NodeFs.existsSync(getPath(sha256)) ? NodeFs.statSync(getPath(sha256)) : null),
    putBuffer: async (bytes) => {
      const sha256 = NodeCrypto.createHash("sha256").update(bytes).digest("hex")
      const blobPath = getPath(sha256)
      if (!NodeFs.existsSync(blobPath)) {
        NodeFs.mkdirSync(NodePath.dirname(blobPath), { recursive: true })
        // Writing beside the target and renaming means a file at the final path is complete, which
        // matters because `has` judges by existence alone.
        NodeFs.writeFileSync(`${blobPath}.tmp`, bytes)
        NodeFs.renameSync(`${blobPath}.tmp`, blobPath)
        // Lists new blobs only: putting the same bytes twice adds one entry.
        puts.push(sha256)
      }
      return { sha256, size: bytes.length, blobPath }
    },
  }
}

export const fakeBlobIndex = (): BlobIndexLike & { readonly records: Array<Record<string, unknown>> } => {
  const records: Array<Record<string, unknown>> = []
  return { records, record: async (entry) => void records.push({ ...entry }) }
}

export const fakePinStore = (): PinStoreLike & { readonly pins: Map<string, PinEntry> } => {
  const pins = new Map<string, PinEntry>()
  // The NUL keeps pairs apart: job "a" with path "bc" and job "ab" with path "c" would otherwise
  // share the key "abc".
  const key = (jobId: string, path: string) => `${jobId}\0${path}`
  return {
    pins,
    listByJob: (jobId) => [...pins.values()].filter((pin) => pin.jobId === jobId),
    // Drops the blob path from the entry. Pinning the same job and path again replaces the earlier
    // entry and its time.
    pin: ({ blobPath: _blobPath, ...entry }) => {
      const stored: PinEntry = { ...entry, pinnedAt: new Date().toISOString() }
      pins.set(key(entry.jobId, entry.path), stored)
      return stored
    },
    unpin: (jobId, path) => pins.delete(key(jobId, path)),
  }
}

/** Lists regular files of a remote folder with `find`, failing with the listing's own text. */
export const sshGenerateManifest: GenerateManifest = async (executor, host, workdir) => {
  const root = workdir.replace(/\/+$/, "")
  // `%P` is the path below the root and `%s` the size in bytes, so a line "out/a.txt", tab, "12"
  // becomes path "out/a.txt" with size 12. The doubled backslashes leave the escapes for `find` to
  // expand.
  const result = await executor(host, `find ${shellQuote(root)} -type f -printf '%P\\t%s\\n'`)
  if (result.exitCode !== 0) throw new Error(`generateManifest: find failed on ${host}:${root} (exit ${result.exitCode}): ${result.stderr.trim()}`)
  const files = result.stdout
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [path, size] = line.split("\t")
      return { path: path!, size: Number(size) }
    })
  return { root, files, hashed: false }
}

/** Reads one remote file as base64 into the blob store, with the containment and size checks of the real one. */
export const sshRetrieveRemoteFile =
  (capBytes = 1024 * 1024): RetrieveRemoteFile =>
  async (executor, host, remotePath, blobStore, options = {}) => {
    // A call's own `maxBytes` wins over the factory's cap. A file of exactly the cap passes.
    const cap = options.maxBytes ?? capBytes
    if (options.knownSize !== undefined && options.knownSize > cap)
      throw new Error(`retrieveRemoteFile: ${remotePath} is ${options.knownSize} B, over the ${cap} B cap — pull via the bulk path, not base64.`)
    if (options.workdir !== undefined) {
      // Both paths are resolved before comparing, so a symlink is judged by its target. The slash
      // after the workdir matters: "/w/job-2/x" does not count as inside "/w/job". A missing file
      // fails `realpath -e`, and a folder fails `test -f`.
      const check = await executor(
        host,
        `r=$(realpath -e ${shellQuote(remotePath)}) && w=$(realpath -e ${shellQuote(options.workdir)}) && case "$r" in "$w"/*) test -f "$r" ;; *) false ;; esac`,
      )
      if (check.exitCode !== 0)
        throw new Error(`retrieveRemoteFile: refusing ${host}:${remotePath} — its real path resolves outside the job workdir (symlink escape or non-regular file).`)
    }
    // Base64 carries binary content intact through the executor's text output, and `-w0` keeps it
    // on one line.
    const read = await executor(host, `base64 -w0 ${shellQuote(remotePath)}`)
    if (read.exitCode !== 0) throw new Error(`retrieveRemoteFile: base64 read of ${host}:${remotePath} failed (exit ${read.exitCode}): ${read.stderr.trim()}`)
    const bytes = Buffer.from(read.stdout, "base64")
    // The known size is optional and may be out of date, so the decoded length is checked as well,
    // before anything is stored.
    if (bytes.length > cap) throw new Error(`retrieveRemoteFile: ${remotePath} decoded to ${bytes.length} B, over the ${cap} B cap.`)
    const sha256 = NodeCrypto.createHash("sha256").update(bytes).digest("hex")
    // Must be asked before `putBuffer`, after which the blob exists in either case.
    const deduped = await blobStore.has(sha256)
    const stored = await blobStore.putBuffer(bytes)
    return { remotePath, sha256, size: stored.size, blobPath: stored.blobPath, deduped }
  }

/**
 * `json` is undefined when the body is empty or does not parse; `text` still holds what came.
 */
export interface RawAnswer {
  readonly status: number
  readonly headers: Record<string, string | string[] | undefined>
  readonly text: string
  readonly json: any
}

/** One request over plain node:http, so Origin and the exact body bytes are the test's own. */
export const rawRequest = (port: number, options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<RawAnswer> =>
  new Promise((resolve, reject) => {
    const request = NodeHttp.request({ host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: options.headers ?? {} }, (response) => {
      const chunks: Array<Buffer> = []
      response.on("data", (chunk: Buffer) => chunks.push(chunk))
      response.on("end", () => {
        // Decodes after joining, since a multibyte character may be split between two chunks.
        const text = Buffer.concat(chunks).toString("utf8")
        let json: unknown
        try {
          json = text === "" ? undefined : JSON.parse(text)
        } catch {
          json = undefined
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json })
      })
    })
    // Only a failed exchange rejects; an error status such as 404 resolves like any other answer.
    request.on("error", reject)
    if (options.body !== undefined) request.end(options.body)
    else request.end()
  })
