/*
 * Turns a source text such as github:o/r@main#skills/pdf into an installed skill folder.
 * `fetchThirdPartySkill` drives the path: it looks for an installed copy, parses the source,
 * downloads the archive through an optional shared cache, checks the digest, extracts one folder
 * into staging and hands it to `installStagedSkill`. The installer marks the folder with its
 * provenance and renames it into place, so a folder without that marker is left alone. The outer
 * functions answer failures as values, while the extraction and rename helpers throw. Temporary
 * work lives in a staging folder under the skills root and is removed on every outcome.
 */
import * as NodeFs from "node:fs"
import * as NodeFsp from "node:fs/promises"
import * as NodeHttp from "node:http"
import * as NodeHttps from "node:https"
import * as NodePath from "node:path"
import type { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import { readProvenance, writeProvenance } from "./skill-metadata.js"
import { displayText, errorCode, errorText, exists, isSafeSlug, sha256 } from "./skill-paths.js"

export interface GithubSource {
  readonly owner: string
  readonly repo: string
  readonly ref: string
  readonly subpath: string
}

/** A fetched skill's source, pinned: the archive's SHA-256 is checked before anything is extracted. */
export interface PinnedSource {
  /**
   * Text of the form github:owner/repo@ref#subpath, as read by `parseGithubSource`.
   */
  readonly source: string
  /**
   * Hex digest of the whole ZIP file, in either letter case. Without it the archive is accepted
   * with no digest check.
   */
  readonly sha256?: string
}

/**
 * Stands for a source that is not configured yet. It lacks the @ and # parts, so without its own
 * check it would be reported as an unknown format.
 */
export const FETCH_SOURCE_UNSET = "github:UNSET"

/** Skills a profile may pre-seed by fetching them; every entry is pinned to a commit and the archive's digest. */
export const FETCHED_PROFILE_PRESEED_SOURCES: Readonly<Record<string, PinnedSource>> = {}

/**
 * Looks at own keys alone, so a name such as `constructor` is not mistaken for an entry through
 * the object's prototype.
 */
export const isFetchedProfilePreseedSkill = (name: string, table: Readonly<Record<string, PinnedSource>> = FETCHED_PROFILE_PRESEED_SOURCES) => Object.hasOwn(table, name)

const DEFAULT_ARCHIVE_ENDPOINT = "https://codeload.github.com"
/** Hosts GitHub's archive downloads redirect to; any other redirect is refused. */
const ARCHIVE_REDIRECT_HOSTS: ReadonlyArray<string> = ["codeload.github.com", "github.com", "objects.githubusercontent.com"]
/**
 * 64 MiB, that is 67,108,864 bytes of compressed archive.
 */
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024
/**
 * 256 MiB, counted over the declared sizes of all entries in the archive and not just the
 * requested folder, so a large repository can be refused for a small skill.
 */
const MAX_EXTRACTED_BYTES = 256 * 1024 * 1024
const MAX_ARCHIVE_ENTRIES = 20_000
export const IDLE_TIMEOUT_MS = 60_000
export const STAGING_DIR = ".kelv-staging"
/**
 * 24 hours in milliseconds, 86,400,000.
 */
export const STAGING_MAX_AGE_MS = 24 * 60 * 60 * 1000

/**
 * Splits a slash-separated relative path, or answers undefined if it could leave its base folder
 * or mean something else on another system. With `trailingSlash` true, "a/b/" gives ["a", "b"];
 * with false it is refused. "a//b" is refused for its empty segment.
 */
export const safePathSegments = (path: string, trailingSlash: boolean): Array<string> | undefined => {
  if (path === "" || path.startsWith("/") || path.startsWith("\\") || path.includes("\\") || path.includes("\0")) return undefined
  let rest = path
  if (rest.endsWith("/")) {
    if (!trailingSlash) return undefined
    rest = rest.slice(0, -1)
    if (rest === "") return undefined
  }
  const segments = rest.split("/")
  // A colon is refused because Windows reads it as a drive or an alternate data stream, so c:pdf
  // would not be a plain name there.
  if (segments.some((segment) => segment === "" || segment === "." || segment === ".." || segment.includes(":"))) return undefined
  return segments
}

const NAME = /^[A-Za-z0-9_.-]+$/

export const parseGithubSource = (text: string): GithubSource | undefined => {
  // The owner ends at the first slash, the repository at the first @ and the reference at the
  // first #. In github:o/r@release/next#a the slash therefore stays in the reference. The
  // repository group could still match a slash, which the NAME test then refuses.
  const match = /^github:([^/]+)\/([^@]+)@([^#]+)#(.*)$/s.exec(text)
  if (match === null) return undefined
  const [, owner, repo, ref, subpath] = match as unknown as [string, string, string, string, string]
  // NAME permits dots, so the names `.` and `..` would pass it and need their own test.
  if (!NAME.test(owner) || !NAME.test(repo) || owner === "." || owner === ".." || repo === "." || repo === "..") return undefined
  if (safePathSegments(subpath, false) === undefined || text.includes("\\")) return undefined
  return { owner, repo, ref, subpath }
}

export const archiveUrl = (source: GithubSource, endpoint: string = DEFAULT_ARCHIVE_ENDPOINT): URL => {
  // Encoding the reference as a whole would turn its slashes into %2F; encoding each segment keeps
  // release/next as two path segments.
  const ref = source.ref.split("/").map(encodeURIComponent).join("/")
  // The path starts with a slash, so it replaces any path in the endpoint; just the endpoint's
  // origin counts.
  return new URL(`/${encodeURIComponent(source.owner)}/${encodeURIComponent(source.repo)}/zip/${ref}`, endpoint)
}

interface DownloadOptions {
  /** The configured archive endpoint; redirects may stay on its origin or go to an allowed https host. */
  readonly endpoint?: string
  readonly idleTimeoutMs?: number
  readonly maxBytes?: number
}

/**
 * Staying on the configured endpoint's origin is allowed even over plain http, which lets a local
 * endpoint redirect to itself. Elsewhere the host must equal a listed one exactly; a subdomain of
 * a listed host does not match.
 */
const redirectAllowed = (target: URL, endpoint: string | undefined) => {
  if (endpoint !== undefined && target.origin === new URL(endpoint).origin) return true
  return target.protocol === "https:" && ARCHIVE_REDIRECT_HOSTS.includes(target.hostname)
}

/** Downloads to a file; answers nothing on success, else a failure text. Never throws. */
export const download = (url: string, file: string, redirectsLeft = 5, options: DownloadOptions = {}): Promise<string | undefined> =>
  new Promise((resolve) => {
    // Each redirect calls `download` again with one less, so a budget of 5 permits the first
    // request and five more; the sixth redirect arrives with -1.
    if (redirectsLeft < 0) return resolve("too many redirects")
    let target: URL
    try {
      target = new URL(url)
    } catch (error) {
      return resolve(`request failed: ${displayText(error)}`)
    }
    const client = target.protocol === "https:" ? NodeHttps : target.protocol === "http:" ? NodeHttp : undefined
    if (client === undefined) return resolve(`request failed: unsupported protocol ${target.protocol}`)
    const idle = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS
    const limit = options.maxBytes ?? MAX_ARCHIVE_BYTES
    // One failure can surface both on the request and in the pipeline. The first outcome reported
    // is the one that stands.
    let settled = false
    const finish = (result: string | undefined) => {
      if (settled) return
      settled = true
      resolve(result)
    }
    const request = client.get(target, { headers: { "User-Agent": "Pemvara" } }, (response) => {
      const status = response.statusCode ?? 0
      if (status >= 300 && status <= 399 && response.headers.location !== undefined) {
        // The body of a redirect is not needed, but it must be drained or the connection stays
        // occupied.
        response.resume()
        let next: URL
        try {
          // A Location header may be relative, so it is resolved against the URL just requested.
          next = new URL(response.headers.location, target)
        } catch (error) {
          return finish(`request failed: ${displayText(error)}`)
        }
        if (!redirectAllowed(next, options.endpoint)) return finish(`redirect to a disallowed location: ${next.origin}`)
        // The options pass on unchanged, so each hop has the same size and idle limits and is
        // compared with the configured endpoint, not with the previous hop.
        return void download(next.href, file, redirectsLeft - 1, options).then(finish)
      }
      if (status !== 200) {
        response.resume()
        return finish(`download HTTP ${status}`)
      }
      // A missing header gives NaN, which is not finite, so this early check is skipped and the
      // byte count below does the work.
      const declared = Number(response.headers["content-length"])
      if (Number.isFinite(declared) && declared > limit) {
        response.destroy()
        return finish(`download too large: more than ${limit} bytes`)
      }
      let received = 0
      response.on("data", (chunk: Buffer) => {
        received += chunk.length
        // Counts what really arrives, since the declared length may be absent. Exactly `limit`
        // bytes pass. Destroying the response with an error makes the pipeline reject with this
        // same text, which the handler below recognises by its beginning.
        if (received > limit) response.destroy(new Error(`download too large: more than ${limit} bytes`))
      })
      const out = NodeFs.createWriteStream(file)
      // The pipeline rejects for network and disk errors alike; this flag, set by the file
      // stream's own error event, tells them apart in the message.
      let writeFailed = false
      out.on("error", () => void (writeFailed = true))
      pipeline(response as Readable, out).then(
        () => finish(undefined),
        (error: unknown) => {
          if (errorText(error).startsWith("download too large")) finish(errorText(error))
          else if (writeFailed) finish(`write failed: ${errorText(error)}`)
          else finish(`request failed: ${displayText(error)}`)
        },
      )
    })
    // The timer measures silence on the socket, not total time, so a slow download that keeps
    // moving is not cut off. Destroying the request raises the error event handled next.
    request.setTimeout(idle, () => request.destroy(new Error("timeout")))
    request.on("error", (error) => finish(`request failed: ${displayText(error)}`))
  })

interface ListedEntry {
  readonly name: string
  readonly mode: number
  readonly directory: boolean
}

type Yauzl = typeof import("yauzl")
type ZipFile = import("yauzl").ZipFile
type ZipEntry = import("yauzl").Entry

const openZip = async (bytes: Buffer): Promise<ZipFile> => {
  // The reader is loaded when an archive is first opened, not when this module is. It is a
  // CommonJS package, whose exports appear under `default`, with the namespace itself as the
  // fallback.
  const yauzl: Yauzl = (await import("yauzl")).default ?? (await import("yauzl"))
  return new Promise((resolve, reject) =>
    // Names are checked here with their own messages, so the reader does not decode or judge them.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (error, zip) => (error ? reject(error) : resolve(zip))),
  )
}

const entryName = (entry: ZipEntry): string => {
  // With `decodeStrings` off the reader hands over raw bytes, although its types say string.
  const raw = entry.fileName as unknown as Buffer
  // Bit 0x800 marks a UTF-8 name. Otherwise Latin-1 is used, which gives every byte its own
  // character, so decoding cannot fail or make two different names equal.
  return (entry.generalPurposeBitFlag & 0x800) !== 0 ? raw.toString("utf8") : raw.toString("latin1")
}

/** Visits every entry in archive order; the visitor reads or skips its data before the next entry comes. */
const eachEntry = async (bytes: Buffer, visit: (entry: ZipEntry, zip: ZipFile) => Promise<void>): Promise<void> => {
  const zip = await openZip(bytes)
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject)
    zip.on("end", () => resolve())
    // The next entry is requested after the visitor's promise resolves, so visits do not overlap
    // and the visitor's counters and sets need no locking. A rejected visit closes the archive and
    // requests nothing more.
    zip.on("entry", (entry: ZipEntry) => {
      visit(entry, zip).then(
        () => zip.readEntry(),
        (error: unknown) => {
          zip.close()
          reject(error)
        },
      )
    })
    zip.readEntry()
  })
}

const streamOf = (zip: ZipFile, entry: ZipEntry) =>
  new Promise<Readable>((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))))

/** Extracts the skill folder at the sub-path of a GitHub archive; throws on every refusal. */
export const extractGithubSkillArchive = async (bytes: Buffer, destination: string, subpath: string): Promise<string> => {
  // An empty sub-path is the archive's top folder itself.
  const subSegments = subpath === "" ? [] : safePathSegments(subpath, false)
  if (subSegments === undefined) throw new Error(`unsafe skill subpath: ${subpath}`)
  // The archive is read twice. The first pass checks every name and the totals without writing, so
  // a bad name late in the archive is found before the destination exists; the second pass writes
  // the files.
  const listed: Array<ListedEntry> = []
  const names = new Set<string>()
  let total = 0
  await eachEntry(bytes, async (entry) => {
    const name = entryName(entry)
    if (safePathSegments(name, true) === undefined) throw new Error(`unsafe ZIP entry: ${name}`)
    // With two entries of one name, the checks could look at one and the extraction write the
    // other.
    if (names.has(name)) throw new Error(`duplicate ZIP entry: ${name}`)
    names.add(name)
    total += entry.uncompressedSize
    // Duplicates were refused above, so the number of names equals the number of entries. The
    // sizes are declared ones; the reader is opened with size validation, so an entry that unpacks
    // to another length fails while it is read.
    if (names.size > MAX_ARCHIVE_ENTRIES || total > MAX_EXTRACTED_BYTES)
      throw new Error(`ZIP archive too large: more than ${MAX_ARCHIVE_ENTRIES} entries or ${MAX_EXTRACTED_BYTES} bytes`)
    // The upper 16 bits of the external attributes hold the Unix mode, for example 0o100755 for an
    // executable file; 0 means that no mode was stored.
    listed.push({ name, mode: (entry.externalFileAttributes >>> 16) & 0xffff, directory: name.endsWith("/") })
  })
  // The top folder's name is taken from the archive and not guessed from the repository and
  // reference. A file at the top level counts as a top of its own, and an empty archive gives 0.
  const tops = new Set(listed.map((entry) => entry.name.split("/")[0]))
  if (tops.size !== 1) throw new Error(`解包结构异常（顶层 ${tops.size} 项）`)
  // For top folder r-main and sub-path skills/pdf this is r-main/skills/pdf/. The final slash
  // keeps a neighbour such as skills/pdf-old out.
  const prefix = `${[...tops][0]}/${subSegments.map((segment) => `${segment}/`).join("")}`
  if (!names.has(`${prefix}SKILL.md`)) throw new Error(`拉取的内容里没有 ${subpath === "" ? "" : `${subpath}/`}SKILL.md`)
  await NodeFsp.mkdir(destination, { recursive: true })
  const byName = new Map(listed.map((entry) => [entry.name, entry]))
  const visited = new Set<string>()
  await eachEntry(bytes, async (entry, zip) => {
    const name = entryName(entry)
    const info = byName.get(name)
    if (info === undefined) throw new Error(`unsafe ZIP entry: ${name}`)
    visited.add(name)
    // Directory entries are skipped, because the folders a file needs are made just before it is
    // written; empty folders are therefore not created.
    if (!name.startsWith(prefix) || info.directory || name === prefix) return
    // The type bits are checked inside the requested folder alone, so a link elsewhere in the
    // repository does not block the skill. 0o120777 gives 0o120000, a link, and is refused; type 0
    // is an entry with no type recorded and counts as a file.
    const type = info.mode & 0o170000
    if (type !== 0 && type !== 0o100000) throw new Error(`unsupported non-file ZIP entry: ${name}`)
    const target = NodePath.join(destination, ...name.slice(prefix.length).split("/"))
    await NodeFsp.mkdir(NodePath.dirname(target), { recursive: true })
    // Just the nine permission bits are kept, so 0o100755 becomes 0o755 and setuid or setgid bits
    // are dropped.
    const permissions = info.mode === 0 ? 0o644 : info.mode & 0o777
    // The `wx` flag fails if the file exists, which catches names that differ in the archive but
    // meet on a file system that ignores case.
    await pipeline(await streamOf(zip, entry), NodeFs.createWriteStream(target, { mode: permissions, flags: "wx" }))
    // The mode given at creation is reduced by the process umask; chmod sets it exactly.
    await NodeFsp.chmod(target, permissions)
  })
  for (const entry of listed) if (!visited.has(entry.name)) throw new Error(`ZIP entry disappeared during extraction: ${entry.name}`)
  return destination
}

export type RenameOp = (from: string, to: string) => Promise<void>

const RETRYABLE_RENAME = new Set(["EBUSY", "EPERM", "EACCES"])
/**
 * EXDEV is here but not in the retry set: a move between file systems does not succeed by waiting,
 * while a busy or locked folder may.
 */
const COPY_FALLBACK = new Set(["EXDEV", "EPERM", "EACCES", "EBUSY"])
/**
 * Waits before each attempt: four attempts with up to 1.2 seconds of waiting in total.
 */
const RENAME_RETRY_DELAYS: ReadonlyArray<number> = [0, 100, 300, 800]

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export const renameWithRetry = async (from: string, to: string, rename: RenameOp = NodeFsp.rename, delays: ReadonlyArray<number> = RENAME_RETRY_DELAYS): Promise<void> => {
  // An empty list still means one attempt, so the loop ends either by returning or by throwing.
  const attempts = delays.length === 0 ? [0] : delays
  for (const [index, wait] of attempts.entries()) {
    if (wait > 0) await delay(wait)
    try {
      await rename(from, to)
      return
    } catch (error) {
      const code = errorCode(error)
      // Errors outside the retry set are thrown at once, and the last attempt throws its own
      // error.
      if (code === undefined || !RETRYABLE_RENAME.has(code) || index === attempts.length - 1) throw error
    }
  }
}

type StagedInstallResult = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly error: string }

interface StagedInstallOptions {
  readonly rename?: RenameOp
  readonly delays?: ReadonlyArray<number>
  readonly now?: () => number
  readonly log?: (line: string, fields: Record<string, unknown>) => void
}

/** Moves a staged skill into place; replaces only a folder that this installer made. Never throws. */
export const installStagedSkill = async (
  staged: string,
  destination: string,
  provenance: { origin: string; source?: string; installedAt: string },
  options: StagedInstallOptions = {},
): Promise<StagedInstallResult> => {
  const rename = options.rename ?? NodeFsp.rename
  const delays = options.delays ?? RENAME_RETRY_DELAYS
  try {
    // The marker goes in before the move, so the skill does not appear at its destination without
    // it; a later reinstall would refuse such a folder as the user's own.
    await writeProvenance(staged, provenance)
  } catch (error) {
    return { ok: false, error: `写入 skill 来源标记失败：${errorText(error)}` }
  }
  let setAside: string | undefined
  try {
    const parent = NodePath.dirname(destination)
    await NodeFsp.mkdir(parent, { recursive: true })
    // lstat does not follow links, so a symbolic link at the destination is not taken for a
    // directory and is refused, whatever it points to.
    const present = await NodeFsp.lstat(destination).catch(() => undefined)
    if (present !== undefined) {
      if (!present.isDirectory() || (await readProvenance(destination)) === undefined) {
        return { ok: false, error: `目标已存在且不是 Pemvara 安装的目录，请手工处理后重试：${destination}` }
      }
      // The old copy is renamed, not deleted, so that it can come back if the install fails. For
      // destination x and a clock of 1000 the name is x.incomplete-1000, in the same parent
      // folder.
      setAside = `${destination}.incomplete-${(options.now ?? Date.now)()}`
      await renameWithRetry(destination, setAside, rename, delays)
    }
    try {
      await renameWithRetry(staged, destination, rename, delays)
    } catch (first) {
      const code = errorCode(first)
      if (code === undefined || !COPY_FALLBACK.has(code)) throw first
      // The copy is made under the destination's own parent, so that the last step is again a
      // rename and a half-copied skill is not visible at the destination.
      const stagingParent = NodePath.join(await NodeFsp.realpath(parent), STAGING_DIR)
      await NodeFsp.mkdir(stagingParent, { recursive: true })
      const copyDir = await NodeFsp.mkdtemp(NodePath.join(stagingParent, "kelv-copy-"))
      try {
        const copy = NodePath.join(copyDir, "skill")
        // `verbatimSymlinks` keeps link targets as written instead of resolving them to paths in
        // the staging folder, which is deleted later.
        await NodeFsp.cp(staged, copy, { recursive: true, force: false, errorOnExist: true, verbatimSymlinks: true })
        await renameWithRetry(copy, destination, rename, delays)
      } catch (second) {
        // Both causes are reported, as the second alone would hide why copying was needed. The
        // throw reaches the outer handler, which restores the old copy.
        throw new Error(`${displayText(first)} → 回退复制同样失败：${displayText(second)}`)
      } finally {
        await NodeFsp.rm(copyDir, { recursive: true, force: true }).catch(() => undefined)
      }
      // A rename takes the source away, but a copy leaves it behind. The skill is already in place
      // here, so a failed cleanup does not turn success into failure.
      await NodeFsp.rm(staged, { recursive: true, force: true }).catch(() => undefined)
    }
    // The old copy is deleted after the new one is in place, not before.
    if (setAside !== undefined) await NodeFsp.rm(setAside, { recursive: true, force: true }).catch(() => undefined)
    return { ok: true, path: destination }
  } catch (error) {
    // A reinstall that failed must not leave the user without the copy they had.
    if (setAside !== undefined && !(await exists(destination))) {
      // If this rename fails too, the old copy remains under its set-aside name and the log line
      // gives that path; the caller still gets the original error.
      await NodeFsp.rename(setAside, destination).catch((restore: unknown) =>
        options.log?.("kelvra: could not restore the previous skill copy", { destination, setAside, error: errorText(restore) }),
      )
    }
    return { ok: false, error: displayText(error) }
  }
}

/** Removes staging entries older than the age limit; everything that resists is ignored. */
export const pruneStaleStaging = async (staging: string, now: number = Date.now(), maxAgeMs: number = STAGING_MAX_AGE_MS): Promise<void> => {
  const names = await NodeFsp.readdir(staging).catch(() => [] as Array<string>)
  await Promise.all(
    names.map(async (name) => {
      const path = NodePath.join(staging, name)
      const info = await NodeFsp.lstat(path).catch(() => undefined)
      // An entry exactly as old as the limit is kept. For a folder, the modification time changes
      // when entries are added or removed directly in it, not with writes deeper down.
      if (info !== undefined && now - info.mtimeMs > maxAgeMs) await NodeFsp.rm(path, { recursive: true, force: true }).catch(() => undefined)
    }),
  )
}

export type FetchResult = { readonly ok: true; readonly path: string; readonly reusedFromRoot?: string } | { readonly ok: false; readonly error: string }

export interface FetchContext {
  readonly endpoint?: string
  /** Archives by owner/repo@ref; shared by the fetches of one run. */
  readonly cache?: Map<string, Promise<Buffer>>
  /**
   * Spread after the endpoint in the download call, so an endpoint given here overrides the one
   * above for the redirect check, though not for the archive URL.
   */
  readonly downloadOptions?: DownloadOptions
  readonly install?: StagedInstallOptions
  readonly now?: () => Date
}

/**
 * Stores the promise, not the bytes, and does so before any await, so two fetches that start
 * together share one download.
 */
export const cachedArchive = (cache: Map<string, Promise<Buffer>>, key: string, load: () => Promise<Buffer>): Promise<Buffer> => {
  const held = cache.get(key)
  if (held !== undefined) return held
  const loading = load()
  cache.set(key, loading)
  // A failed download is not remembered: the next fetch tries again.
  loading.catch(() => cache.delete(key))
  return loading
}

/**
 * Marks failures whose message is already the finished text from `download`, so it is used as it
 * stands; other errors go through `errorText`.
 */
class DownloadFailure extends Error {}

/** Fetches one skill from a GitHub archive into a root. Never throws. */
export const fetchThirdPartySkill = async (
  request: { id: string; source: PinnedSource | string; skillsRoot: string; knownRoots?: ReadonlyArray<string> },
  context: FetchContext = {},
): Promise<FetchResult> => {
  // The id becomes a folder name and part of a temporary name, so it is checked before any path is
  // built from it.
  if (!isSafeSlug(request.id)) return { ok: false, error: `unsafe skill id: ${request.id}` }
  const pinned: PinnedSource = typeof request.source === "string" ? { source: request.source } : request.source
  const destination = NodePath.join(request.skillsRoot, request.id)
  const roots = [...(request.knownRoots ?? [])]
  if (!roots.includes(request.skillsRoot)) roots.push(request.skillsRoot)
  // Known roots come before the target root unless they already contain it. A SKILL.md is enough
  // for reuse: neither its source nor the pinned digest is compared, so changing a pin does not
  // refresh an installed skill.
  for (const root of roots) {
    const folder = NodePath.join(root, request.id)
    if (await exists(NodePath.join(folder, "SKILL.md"))) return { ok: true, path: folder, reusedFromRoot: root }
  }
  if (pinned.source.trim() === "" || pinned.source === FETCH_SOURCE_UNSET) {
    return { ok: false, error: `第三方 skill「${request.id}」的拉取源未配置。请在 kelv-skill-catalog 为其 install.source 填入真实来源。` }
  }
  const source = parseGithubSource(pinned.source)
  if (source === undefined) return { ok: false, error: `无法识别的拉取源格式：${pinned.source}` }
  let work: string | undefined
  try {
    // Staging lies inside the skills root, so the final move normally stays on one file system and
    // a rename is enough.
    const staging = NodePath.join(request.skillsRoot, STAGING_DIR)
    await NodeFsp.mkdir(staging, { recursive: true })
    await pruneStaleStaging(staging)
    work = await NodeFsp.mkdtemp(NodePath.join(staging, `${request.id}-`))
    const zipPath = NodePath.join(work, "src.zip")
    // The sub-path is left out, so several skills from one repository and reference share a single
    // download.
    const key = `${source.owner}/${source.repo}@${source.ref}`
    let bytes: Buffer
    try {
      // Without a shared cache each call gets its own map and downloads for itself. With one,
      // others wait for the bytes and not the file, so they do not depend on the work folder of
      // the fetch that started the download.
      bytes = await cachedArchive(context.cache ?? new Map(), key, async () => {
        const failure = await download(archiveUrl(source, context.endpoint).href, zipPath, 5, {
          endpoint: context.endpoint ?? DEFAULT_ARCHIVE_ENDPOINT,
          ...context.downloadOptions,
        })
        if (failure !== undefined) throw new DownloadFailure(failure)
        return NodeFsp.readFile(zipPath)
      })
    } catch (error) {
      const reason = error instanceof DownloadFailure ? error.message : errorText(error)
      return { ok: false, error: `下载失败（${key}）：${reason}` }
    }
    // Checked for each request after the cache, so a shared archive is still compared with every
    // caller's own pin.
    if (pinned.sha256 !== undefined && sha256(bytes) !== pinned.sha256.toLowerCase()) {
      return { ok: false, error: `下载失败（${key}）：archive digest mismatch` }
    }
    const staged = await extractGithubSkillArchive(bytes, NodePath.join(work, "staged"), source.subpath)
    const installedAt = (context.now?.() ?? new Date()).toISOString()
    // The await matters: without it the finally block would delete the work folder while the
    // installer is still moving the skill out of it.
    return await installStagedSkill(staged, destination, { origin: "third-party", source: pinned.source, installedAt }, context.install)
  } catch (error) {
    return { ok: false, error: displayText(error) }
  } finally {
    if (work !== undefined) await NodeFsp.rm(work, { recursive: true, force: true }).catch(() => undefined)
  }
}

/**
 * Each requested name that has a table entry appears once, in one of the three lists; names
 * without an entry appear in none.
 */
export interface PreseedReport {
  readonly installed: ReadonlyArray<string>
  readonly reused: ReadonlyArray<string>
  readonly failed: ReadonlyArray<{ name: string; error: string }>
}

export const fetchProfilePreseedSkills = async (
  names: ReadonlyArray<string>,
  fetch: (name: string, source: PinnedSource) => Promise<FetchResult>,
  table: Readonly<Record<string, PinnedSource>> = FETCHED_PROFILE_PRESEED_SOURCES,
): Promise<PreseedReport> => {
  // The set removes repeats and keeps first-seen order, so two fetches do not race for the same
  // destination.
  const kept = [...new Set(names)].filter((name) => isFetchedProfilePreseedSkill(name, table))
  // All fetches start together. A rejected one is turned into a failure result, so it does not
  // hide the results of the others.
  const results = await Promise.all(kept.map((name) => fetch(name, table[name]!).catch((error: unknown): FetchResult => ({ ok: false, error: errorText(error) }))))
  const installed: Array<string> = []
  const reused: Array<string> = []
  const failed: Array<{ name: string; error: string }> = []
  // Promise.all keeps the input order, so the same index pairs a name with its result whichever
  // fetch ended first.
  kept.forEach((name, index) => {
    const result = results[index]!
    if (!result.ok) failed.push({ name, error: result.error || "unknown fetch failure" })
    else if (result.reusedFromRoot !== undefined) reused.push(name)
    else installed.push(name)
  })
  return { installed, reused, failed }
}
