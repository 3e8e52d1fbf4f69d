/*
 * Keeps copies of job result files under the digest of their content, with two JSON files beside
 * them: one records where blobs came from and which manifests list them, the other which results
 * are pinned. BlobStore deals with the bytes alone; BlobIndex and PinStore each hold a
 * JsonRegistry, which queues their changes and rewrites the file whole. The three classes do not
 * call each other, so a caller first stores the bytes and then passes the digest and path it got
 * back to record or pin. The manifest seal is separate: it lays a manifest out as a fixed array
 * and hashes that.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeFsp from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { pipeline } from "node:stream/promises"
import { Transform } from "node:stream"
import { clearLeftoverWrites, writeFileAtomic } from "../../server/runtime/index.js"
import { canonicalize, isSha256Digest, paramHash, sha256OfBuffer, type JobsLog, stderrJobsLog } from "../shared/index.js"
import { BlobStoreError } from "./errors.js"

/** Fails before a digest that is not one is joined into a path. */
const checkDigest = (digest: string): string => {
  // JSON.stringify puts the rejected value in quotes and escapes control characters, so it stays
  // readable in the message.
  if (!isSha256Digest(digest)) throw new BlobStoreError({ message: `invalid blob digest ${JSON.stringify(digest)}: expected 64 lower-case hex characters` })
  return digest
}

/** The default blob root, ~/.kelvra/blobs. */
export const defaultBlobRoot = (home: string = NodeOs.homedir()): string => NodePath.join(home, ".kelvra", "blobs")

/** The fields of a run manifest that its seal covers. */
export interface ManifestHashInput {
  /**
   * The values are typed unknown because they are hashed as they come and not interpreted here.
   */
  readonly manifest_version: unknown
  readonly run_id: unknown
  readonly node_id: unknown
  readonly round: unknown
  readonly step_id?: unknown
  readonly executor: {
    readonly adapter: unknown
    readonly script?: { readonly path: unknown; readonly sha256: unknown; readonly version?: unknown }
    readonly command?: unknown
    readonly env?: { readonly host?: unknown; readonly conda_env?: unknown; readonly tool_versions?: unknown }
    readonly reproducible?: unknown
    readonly deterministic_outputs?: unknown
    readonly attestation?: unknown
  }
  readonly inputs: { readonly param_hash: unknown; readonly input_blobs: unknown; readonly resolved?: unknown; readonly submitted?: unknown }
  readonly outputs: unknown
  readonly recorded_at: unknown
}

/** The preimage of a manifest's seal; the element order, null fill-ins and tags are a stored format. */
export const manifestHashPreimage = (manifest: ManifestHashInput): Array<unknown> => {
  const { executor, inputs } = manifest
  // Fills the place of an absent field, so the elements after it keep their positions.
  const orNull = (value: unknown) => (value === undefined ? null : value)
  // Thirteen elements are present in every preimage. A manifest without a script has null in that
  // place, while a script without a version gives [path, sha256, null].
  const elements: Array<unknown> = [
    manifest.manifest_version,
    manifest.run_id,
    manifest.node_id,
    manifest.round,
    orNull(manifest.step_id),
    executor.adapter,
    executor.script ? [executor.script.path, executor.script.sha256, orNull(executor.script.version)] : null,
    orNull(executor.command),
    executor.env ? [orNull(executor.env.host), orNull(executor.env.conda_env), executor.env.tool_versions === undefined ? null : canonicalize(executor.env.tool_versions)] : null,
    inputs.param_hash,
    inputs.input_blobs,
    manifest.outputs,
    manifest.recorded_at,
  ]
  // These optional fields are appended just when present, so a manifest without them keeps the
  // thirteen-element form and its hash. Their position varies, hence the tag: with attestation
  // alone, ["attestation", ...] is the fourteenth element.
  if (executor.reproducible !== undefined) elements.push(["reproducible", executor.reproducible])
  if (executor.deterministic_outputs !== undefined) elements.push(["deterministic_outputs", executor.deterministic_outputs])
  if (executor.attestation !== undefined) elements.push(["attestation", canonicalize(executor.attestation)])
  if (inputs.resolved !== undefined) elements.push(["resolved_inputs", canonicalize(inputs.resolved)])
  if (inputs.submitted !== undefined) elements.push(["submitted_inputs", canonicalize(inputs.submitted)])
  return elements
}

/**
 * A change to the preimage's order, tags or null fill-ins changes this value, and seals already
 * stored would no longer match.
 */
export const computeManifestHash = (manifest: ManifestHashInput): string => paramHash(manifestHashPreimage(manifest))

export interface BlobPutResult {
  readonly sha256: string
  readonly size: number
  readonly blobPath: string
}

/**
 * Shared by all stores in the process, so two of them on one root never pick the same temporary
 * name; the pid keeps processes apart.
 */
let tmpCounter = 0

/** A staged copy's temporary name, "data.tmp.<pid>.<counter>", with the writer's pid as its group. */
const STAGED_TEMPORARY = /^data\.tmp\.(\d+)\.\d+$/

/** Content-addressed files: root/D[0..1]/D/data, each written through a temporary name and a rename. */
export class BlobStore {
  readonly root: string

  constructor(options: { readonly root?: string } = {}) {
    this.root = options.root ?? defaultBlobRoot()
  }

  shardDir(digest: string): string {
    // Checks the digest for blobDir and getPath too, since both build on this path. A digest
    // starting "ab12" lives in root/ab/ab12.../data.
    return NodePath.join(this.root, checkDigest(digest).slice(0, 2))
  }

  blobDir(digest: string): string {
    return NodePath.join(this.shardDir(digest), digest)
  }

  getPath(digest: string): string {
    return NodePath.join(this.blobDir(digest), "data")
  }

  /** A fresh temporary name in `dir`: data.tmp.<pid>.<counter>. */
  tmpPath(dir: string): string {
    return NodePath.join(dir, `data.tmp.${process.pid}.${++tmpCounter}`)
  }

  /** Clears what killed writers left half-written: staged copies, and the index's and pins' temporary files. */
  async clearLeftovers(): Promise<void> {
    // The staging folder needs its own pattern for names made by tmpPath; the root is cleared with
    // the helper's default. Leftovers inside a blob's own folder are handled by putBuffer.
    await Promise.all([clearLeftoverWrites(NodePath.join(this.root, ".incoming"), STAGED_TEMPORARY), clearLeftoverWrites(this.root)])
  }

  async has(digest: string): Promise<boolean> {
    return (await this.stat(digest)) !== null
  }

  async stat(digest: string): Promise<NodeFs.Stats | null> {
    // Answers null where getPath would throw, so has and stat can be asked about any string.
    if (!isSha256Digest(digest)) return null
    try {
      // The data file is tested rather than its folder. Any failure to read its status counts as
      // absent, not just a missing file.
      return await NodeFsp.stat(this.getPath(digest))
    } catch {
      return null
    }
  }

  /**
   * Stores a copy of a local file. The copy is hashed as it is written, so the
   * blob's name is the digest of the bytes stored even when the source
   * changes meanwhile; `expectedSha256` refuses any other content.
   */
  async putFile(path: string, options: { readonly expectedSha256?: string } = {}): Promise<BlobPutResult> {
    // The digest is known only after the last byte, so the copy cannot go to its final folder at
    // once. Staging under the same root lets the later rename move it without copying again.
    const staging = NodePath.join(this.root, ".incoming")
    await NodeFsp.mkdir(staging, { recursive: true, mode: 0o700 })
    // Chosen outside the try, so that the catch below can name the file to remove.
    const tmp = this.tmpPath(staging)
    try {
      const hash = createHash("sha256")
      let size = 0
      // Waits until the copy is written out, and rejects if reading, hashing or writing fails. The
      // "wx" flag refuses to open a temporary name that already exists.
      await pipeline(
        NodeFs.createReadStream(path),
        new Transform({
          // Passes the chunk on unchanged after hashing it, so the digest and size describe
          // exactly the bytes written.
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk)
            size += chunk.length
            done(null, chunk)
          },
        }),
        NodeFs.createWriteStream(tmp, { flags: "wx", mode: 0o600 }),
      )
      const sha256 = hash.digest("hex")
      // The expected digest may be in upper case. A mismatch throws before the copy gets its final
      // name, and the catch removes the copy.
      if (options.expectedSha256 !== undefined && options.expectedSha256.toLowerCase() !== sha256)
        throw new BlobStoreError({ message: `stored content of ${path} has sha256 ${sha256}, expected ${options.expectedSha256}` })
      // The content is already stored: the new copy is dropped and the size is taken from the file
      // on disk.
      const existing = await this.stat(sha256)
      if (existing) {
        await NodeFsp.rm(tmp, { force: true })
        return { sha256, size: existing.size, blobPath: this.getPath(sha256) }
      }
      await NodeFsp.mkdir(this.blobDir(sha256), { recursive: true, mode: 0o700 })
      // Readers see either no data file or a complete one. If another put of the same content got
      // here first, the bytes are the same.
      await NodeFsp.rename(tmp, this.getPath(sha256))
      return { sha256, size, blobPath: this.getPath(sha256) }
    } catch (error) {
      // A failed clean-up is swallowed so that the caller gets the error that caused it.
      await NodeFsp.rm(tmp, { force: true }).catch(() => undefined)
      throw error
    }
  }

  async putBuffer(bytes: Uint8Array): Promise<BlobPutResult> {
    // The bytes are all in memory, so the digest is known before writing and the blob needs no
    // staging folder.
    const sha256 = sha256OfBuffer(bytes)
    if (await this.has(sha256)) return { sha256, size: bytes.length, blobPath: this.getPath(sha256) }
    // A writer killed while writing this blob left its temporary file in the blob's own folder.
    await clearLeftoverWrites(this.blobDir(sha256))
    await writeFileAtomic(this.getPath(sha256), bytes, { mode: 0o600, folderMode: 0o700 })
    return { sha256, size: bytes.length, blobPath: this.getPath(sha256) }
  }
}

const isoNow = (): string => new Date().toISOString()

/** A JSON document {"version": "1", <member>: {...}} rewritten whole and atomically, one change at a time. */
class JsonRegistry<Entry> {
  /**
   * The tail of the queue. Each registry object has its own, so changes are ordered among calls on
   * the same object.
   */
  private chain: Promise<unknown> = Promise.resolve()

  constructor(
    readonly file: string,
    private readonly member: string,
    private readonly prefix: string,
    private readonly log: JobsLog,
  ) {}

  /**
   * Does not wait for queued changes: it returns the file as last written, and a caller who needs
   * to see a change must await that change first.
   */
  async read(): Promise<Record<string, Entry>> {
    let text: string
    try {
      text = await NodeFsp.readFile(this.file, "utf8")
    } catch (error) {
      // A missing file is the normal state before the first change and gives no warning; other
      // read errors do.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.log.warn(`${this.prefix} could not read ${this.file}: ${(error as Error).message}; treating as empty`)
      return {}
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      this.log.warn(`${this.prefix} invalid JSON in ${this.file}: ${(error as Error).message}; treating as empty`)
      return {}
    }
    // A top-level array or a plain value has no such member and ends up in the shape warning
    // below.
    const entries = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>)[this.member] : undefined
    // A member that is null counts as empty without a warning.
    if (entries === null) return {}
    if (entries === undefined || typeof entries !== "object" || Array.isArray(entries)) {
      this.log.warn(`${this.prefix} ${this.file} has unexpected shape; treating as empty`)
      return {}
    }
    return entries as Record<string, Entry>
  }

  /**
   * The callback edits the object it is given in place, and what it returns becomes the result.
   * The file is rewritten even if the callback changed nothing.
   */
  mutate<T>(change: (entries: Record<string, Entry>) => T): Promise<T> {
    const run = this.chain.then(async () => {
      // Read inside the queued step, so it includes what the change before it wrote. Reading
      // before queuing would lose that change.
      const entries = await this.read()
      const result = change(entries)
      await writeFileAtomic(this.file, `${JSON.stringify({ version: "1", [this.member]: entries }, null, 2)}\n`, { mode: 0o600, folderMode: 0o700 })
      return result
    })
    // The queue continues from a promise that cannot reject, so one failed change does not block
    // later ones. The caller still gets the failure through run.
    this.chain = run.catch(() => undefined)
    return run
  }
}

/**
 * Two sources are the same when jobId and remotePath match; recordedAt plays no part in that.
 */
export interface BlobSource {
  readonly recordedAt: string
  readonly jobId?: string
  readonly remotePath?: string
}

export interface BlobIndexEntry {
  readonly sha256: string
  /**
   * Stays 0 when the entry began as a placeholder made by linkManifest.
   */
  readonly size: number
  readonly sources: ReadonlyArray<BlobSource>
  readonly mime?: string
  /**
   * Absent until a manifest is linked.
   */
  readonly manifests?: ReadonlyArray<string>
}

export interface BlobRecordInput {
  readonly sha256: string
  readonly size: number
  readonly mime?: string
  readonly jobId?: string
  readonly remotePath?: string
}

const BLOB_INDEX_FILE = "index.json"
const PINS_FILE = "pins.json"

interface StoreOptions {
  readonly root?: string
  readonly now?: () => string
  readonly log?: JobsLog
}

/** Where each stored blob came from and which run manifests list it. */
export class BlobIndex {
  private readonly registry: JsonRegistry<BlobIndexEntry>
  private readonly now: () => string

  constructor(options: StoreOptions = {}) {
    this.registry = new JsonRegistry(NodePath.join(options.root ?? defaultBlobRoot(), BLOB_INDEX_FILE), "blobs", "[blob-index]", options.log ?? stderrJobsLog)
    this.now = options.now ?? isoNow
  }

  get file(): string {
    return this.registry.file
  }

  record(input: BlobRecordInput): Promise<void> {
    // This method is not async, so a bad digest throws at the call instead of rejecting the
    // promise.
    checkDigest(input.sha256)
    // The time is taken at the call, not when the queued change runs. Absent fields are left out
    // rather than set to undefined.
    const source: BlobSource = {
      recordedAt: this.now(),
      ...(input.jobId !== undefined ? { jobId: input.jobId } : {}),
      ...(input.remotePath !== undefined ? { remotePath: input.remotePath } : {}),
    }
    return this.registry.mutate((blobs) => {
      const entry = blobs[input.sha256]
      if (!entry) {
        blobs[input.sha256] = { sha256: input.sha256, size: input.size, sources: [source], ...(input.mime !== undefined ? { mime: input.mime } : {}) }
        return
      }
      // Recording job j1 with /w/a.csv twice leaves one source with its first time. Two sources
      // that both lack job and path also count as the same.
      const same = entry.sources.some((s) => s.jobId === source.jobId && s.remotePath === source.remotePath)
      // The first known size and mime win; a mime given later is taken if none was stored.
      // Manifests are carried over, or a new recording would drop the links.
      blobs[input.sha256] = {
        sha256: entry.sha256,
        size: entry.size,
        sources: same ? entry.sources : [...entry.sources, source],
        ...(entry.mime !== undefined ? { mime: entry.mime } : input.mime !== undefined ? { mime: input.mime } : {}),
        ...(entry.manifests !== undefined ? { manifests: entry.manifests } : {}),
      }
    })
  }

  async linkManifest(digests: ReadonlyArray<string>, manifestSha256: string): Promise<void> {
    // Returns before the registry is touched, so an empty list does not create or rewrite the
    // file.
    if (digests.length === 0) return
    // All digests are checked before the first change, so a bad one leaves the index as it was.
    for (const digest of [...digests, manifestSha256]) checkDigest(digest)
    await this.registry.mutate((blobs) => {
      for (const digest of digests) {
        const entry = blobs[digest]
        // A manifest may list a blob that has not been recorded yet; it gets an entry with no
        // sources, which record can add to later.
        if (!entry) blobs[digest] = { sha256: digest, size: 0, sources: [], manifests: [manifestSha256] }
        else if (!(entry.manifests ?? []).includes(manifestSha256)) blobs[digest] = { ...entry, manifests: [...(entry.manifests ?? []), manifestSha256] }
      }
    })
  }

  async get(digest: string): Promise<BlobIndexEntry | null> {
    return (await this.registry.read())[digest] ?? null
  }

  async listByJob(jobId: string): Promise<Array<BlobIndexEntry>> {
    // Reads the file and goes through all its entries; there is no separate lookup by job.
    return (await this.all()).filter((entry) => entry.sources.some((s) => s.jobId === jobId))
  }

  async listByManifest(manifestSha256: string): Promise<Array<BlobIndexEntry>> {
    return (await this.all()).filter((entry) => (entry.manifests ?? []).includes(manifestSha256))
  }

  async all(): Promise<Array<BlobIndexEntry>> {
    return Object.values(await this.registry.read())
  }
}

export interface PinEntry {
  readonly jobId: string
  readonly path: string
  readonly sha256: string
  readonly size: number
  readonly pinnedAt: string
  readonly mime?: string
}

interface PinInput {
  readonly jobId: string
  readonly path: string
  readonly sha256: string
  readonly size: number
  readonly mime?: string
  /**
   * Becomes the target of the link and is not kept in the entry.
   */
  readonly blobPath: string
}

/** One path segment that cannot climb or name a folder of its own: no separator, not "." or "..". */
export const isSafeSegment = (value: string): boolean => value !== "" && value !== "." && value !== ".." && !/[/\\\u0000]/.test(value)

/**
 * The JSON form keeps the two parts distinct: job "a" with "b/c" and job "a/b" with "c" would both
 * be "a/b/c" if joined by a slash.
 */
const pinKey = (jobId: string, path: string): string => JSON.stringify([jobId, path])

/** Pinned job result files, each with a link jobsRoot/<jobId>/pinned/<name> to its blob. */
export class PinStore {
  private readonly registry: JsonRegistry<PinEntry>
  private readonly now: () => string
  private readonly log: JobsLog
  readonly jobsRoot: string

  constructor(options: StoreOptions & { readonly jobsRoot?: string } = {}) {
    this.log = options.log ?? stderrJobsLog
    this.registry = new JsonRegistry(NodePath.join(options.root ?? defaultBlobRoot(), PINS_FILE), "pins", "[pin-store]", this.log)
    this.now = options.now ?? isoNow
    this.jobsRoot = options.jobsRoot ?? NodePath.join(NodeOs.homedir(), ".kelvra", "jobs")
  }

  /** The link path of a pin; undefined when the job id or the file name is not one safe segment. */
  symlinkPath(jobId: string, path: string): string | undefined {
    // Empty segments are skipped, so "a//result.txt/" gives "result.txt". A path with no other
    // segment gives "", which the next check refuses.
    const name =
      path
        .split("/")
        .filter((s) => s !== "")
        .pop() ?? ""
    if (!isSafeSegment(jobId) || !isSafeSegment(name)) return undefined
    const pinned = NodePath.join(this.jobsRoot, jobId, "pinned")
    const link = NodePath.join(pinned, name)
    // The link must lie directly in the pinned folder, whatever the joining made of the name.
    return NodePath.dirname(link) === pinned ? link : undefined
  }

  // Only a link this store made is removed; a file or folder standing there stays.
  private async removeLink(link: string): Promise<void> {
    try {
      // lstat looks at the link itself, so a link whose blob is gone is still recognised and
      // removed.
      if ((await NodeFsp.lstat(link)).isSymbolicLink()) await NodeFsp.unlink(link)
    } catch (error) {
      // Nothing to remove is fine; other errors go to the caller, which logs them in pin and
      // ignores them in unpin.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
    }
  }

  async pin(input: PinInput): Promise<PinEntry> {
    checkDigest(input.sha256)
    // Refused before the entry is written, so an unsafe job id leaves no trace in the registry.
    if (!isSafeSegment(input.jobId)) throw new BlobStoreError({ message: `refusing to pin for unsafe jobId ${JSON.stringify(input.jobId)}` })
    const entry: PinEntry = {
      jobId: input.jobId,
      path: input.path,
      sha256: input.sha256,
      size: input.size,
      pinnedAt: this.now(),
      ...(input.mime !== undefined ? { mime: input.mime } : {}),
    }
    // The entry is stored before the link is made. From here on a link failure is just a warning,
    // and the pin stands and is returned.
    await this.registry.mutate((pins) => {
      pins[pinKey(input.jobId, input.path)] = entry
    })
    try {
      const link = this.symlinkPath(input.jobId, input.path)
      if (!link) throw new BlobStoreError({ message: "the pinned file name is not a plain file name" })
      await NodeFsp.mkdir(NodePath.dirname(link), { recursive: true, mode: 0o700 })
      // symlink fails when its path is taken, so an earlier link of the same name has to go first.
      // A regular file is left there, and the symlink call then fails into the warning.
      await this.removeLink(link)
      await NodeFsp.symlink(input.blobPath, link)
    } catch (error) {
      this.log.warn(`[pin-store] could not create pinned/ symlink for ${input.jobId}/${input.path}: ${(error as Error).message}`)
    }
    return entry
  }

  async unpin(jobId: string, path: string): Promise<boolean> {
    const removed = await this.registry.mutate((pins) => {
      const key = pinKey(jobId, path)
      // Tells an unknown pin from a removed one, so the link is touched only after a real removal.
      if (!(key in pins)) return false
      delete pins[key]
      return true
    })
    if (removed) {
      const link = this.symlinkPath(jobId, path)
      // A link that cannot be removed does not change the answer, which speaks for the registry
      // entry alone.
      if (link) await this.removeLink(link).catch(() => undefined)
    }
    return removed
  }

  async isPinned(jobId: string, path: string): Promise<boolean> {
    return pinKey(jobId, path) in (await this.registry.read())
  }

  async listByJob(jobId: string): Promise<Array<PinEntry>> {
    return (await this.all()).filter((pin) => pin.jobId === jobId)
  }

  async all(): Promise<Array<PinEntry>> {
    return Object.values(await this.registry.read())
  }
}
