/*
 * Decides whether a desktop update may be offered and installed, using Ed25519-signed JSON
 * documents from an HTTP feed. createReleaseTrust fetches a document together with its signature,
 * verifies the raw bytes against the configured keys, then parses them and checks dates and
 * sequence. The highest accepted sequence of each kind goes into a ReleaseSequenceStore, which
 * later checks use as a floor against older documents. A verified release then serves as the
 * reference for the updater's own metadata and for the downloaded file. Failed checks throw an
 * Error, so a normal return is the sign of acceptance.
 */
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { isRecord } from "../../../contracts/index.js"

/** Schema number of every release document ("schema-1" in the messages). */
export const RELEASE_MANIFEST_SCHEMA = 1
/** The signed list of withdrawn versions, beside the manifests in the feed. */
export const RELEASE_REVOCATIONS_FILE = "revocations.json"
/** How far a publication date may lie ahead of the local clock. */
const MAX_CLOCK_SKEW_MS = 10 * 60 * 1000
/**
 * Applied to each request on its own: a document and its signature each get their own 30 seconds.
 */
const FEED_REQUEST_TIMEOUT_MS = 30_000

export type ReleasePlatform = "darwin" | "win32"
export type ReleaseArch = "arm64" | "x64"

export interface ReleaseTrustKey {
  readonly key_id: string
  readonly algorithm: "ed25519"
  readonly public_key_pem: string
  /**
   * A missing bound leaves the key valid without limit on that side.
   */
  readonly not_before?: string
  readonly not_after?: string
}

export interface ReleaseTrustDocument {
  readonly schema: 1
  readonly keys: ReadonlyArray<ReleaseTrustKey>
}

export interface ReleaseSignature {
  readonly schema: 1
  readonly key_id: string
  readonly algorithm: "ed25519"
  readonly signature: string
}

export interface ReleaseArtifact {
  /**
   * Relative to the feed's base path, in normalized form; validateArtifactPath sets the rules.
   */
  readonly path: string
  readonly size: number
  /**
   * Canonical base64 text of the 64-byte digest, not hex. Later checks compare it as a string, so
   * its exact spelling matters.
   */
  readonly sha512: string
}

export interface ReleaseManifest {
  readonly schema: 1
  readonly channel: "latest"
  /**
   * Orders the published manifests. An equal value is accepted again, a lower one than the stored
   * highest is refused.
   */
  readonly sequence: number
  readonly version: string
  readonly platform: ReleasePlatform
  readonly arch: ReleaseArch
  readonly published_at: string
  readonly expires_at: string
  readonly artifact: ReleaseArtifact
}

interface ReleaseRevocation {
  readonly version: string
  readonly revoked_at: string
  readonly reason?: string
}

export interface ReleaseRevocations {
  readonly schema: 1
  readonly sequence: number
  readonly published_at: string
  readonly expires_at: string
  readonly revocations: ReadonlyArray<ReleaseRevocation>
}

export interface VerifiedRelease {
  /**
   * The artifact beside it is the same object as manifest.artifact, and artifactUrl is its path
   * resolved against the feed.
   */
  readonly manifest: ReleaseManifest
  readonly artifact: ReleaseArtifact
  readonly artifactUrl: string
}

type SequenceKind = "manifest" | "revocations"

export interface ReleaseSequenceStore {
  /**
   * Undefined means nothing has been accepted yet, which turns the rollback check off for that
   * kind. Stores may answer directly or with a promise, since callers await either.
   */
  get(kind: SequenceKind): number | undefined | Promise<number | undefined>
  set(kind: SequenceKind, sequence: number): void | Promise<void>
}

/**
 * The const has no type annotation of its own, so TypeScript does not narrow after a bare
 * fail(...) call. That is why the parsers cast after their checks, and why some callers write
 * "return fail(...)" to get the narrowing.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

type Json = Record<string, unknown>

const parseJson = (input: string | Uint8Array, label: string): unknown => {
  // Decoding stands outside the try so that its TypeError reaches decodeInput, which reports bad
  // UTF-8 separately from bad JSON. Without the fatal option, malformed bytes would silently
  // become replacement characters.
  const text = typeof input === "string" ? input : new TextDecoder("utf-8", { fatal: true }).decode(input)
  try {
    return JSON.parse(text)
  } catch {
    return fail(`${label} is not valid JSON`)
  }
}

const decodeInput = (input: string | Uint8Array, label: string): unknown => {
  try {
    return parseJson(input, label)
  } catch (error) {
    // The JSON failure from parseJson is a plain Error, not a TypeError, so it falls through to
    // the rethrow with its message intact.
    if (error instanceof TypeError) fail(`${label} is not valid UTF-8`)
    throw error
  }
}

const requiredString = (value: unknown, label: string): string => (typeof value === "string" && value.length > 0 ? value : fail(`${label} is required`))

// RFC 3339 date-times with a zone; a bare date or a local time would read differently on each machine.
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/i

/**
 * The pattern checks the shape and Date.parse the values: month 13 fits the pattern but parses to
 * NaN. Later comparisons rely on this, because every comparison with NaN is false and a date check
 * would pass unnoticed.
 */
const timestamp = (value: unknown, label: string): string =>
  typeof value === "string" && TIMESTAMP.test(value) && Number.isFinite(Date.parse(value)) ? value : fail(`${label} must be an RFC 3339 timestamp`)

/**
 * JSON null counts as absent; an empty string does not and fails as a bad timestamp.
 */
const optionalTimestamp = (value: unknown, label: string): string | undefined => (value === undefined || value === null ? undefined : timestamp(value, label))

/**
 * Above 2^53 - 1 neighbouring integers merge: 9007199254740993 in JSON is read as
 * 9007199254740992. Refusing such values keeps sequence and size comparisons exact.
 */
const positiveSafeInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0

const STRICT_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

export const decodeBase64 = (value: string, label: string): Uint8Array => {
  // Buffer.from skips characters it does not know instead of throwing, so the alphabet and the
  // length have to be checked beforehand.
  if (!STRICT_BASE64.test(value) || value.length % 4 !== 0) fail(`${label} is not valid base64`)
  const bytes = Buffer.from(value, "base64")
  // Several texts can decode to the same bytes: "QR==" and "QQ==" both give the single byte 0x41,
  // but encoding it again yields "QQ==", so "QR==" is refused. Digests are later compared as text
  // and would never match in a non-canonical spelling.
  if (bytes.toString("base64") !== value) fail(`${label} is not canonical base64`)
  return new Uint8Array(bytes)
}

interface TrustedKey extends ReleaseTrustKey {
  readonly publicKey: KeyObject
}

/**
 * Links a parsed document, by object identity, to its ready-made KeyObjects. The exported document
 * stays plain data, and the weak reference lets an entry go once its document is no longer used.
 */
const trustedKeys = new WeakMap<ReleaseTrustDocument, ReadonlyMap<string, TrustedKey>>()

export const parseReleaseTrustDocument = (input: unknown): ReleaseTrustDocument => {
  // Accepts JSON text, its bytes or an already decoded object; the latter goes through the same
  // checks below.
  const value = typeof input === "string" || input instanceof Uint8Array ? decodeInput(input, "release trust document") : input
  if (!isRecord(value) || value.schema !== RELEASE_MANIFEST_SCHEMA || !Array.isArray(value.keys) || value.keys.length === 0) {
    fail("Release trust document must contain at least one schema-1 key")
  }
  const document = value as Json & { keys: Array<unknown> }
  const keys = new Map<string, TrustedKey>()
  document.keys.forEach((entry, i) => {
    if (!isRecord(entry)) fail(`Release trust key ${i} must be an object`)
    const key = entry as Json
    const id = requiredString(key.key_id, `release trust key ${i}.key_id`)
    // Signatures name their key by id, so an id must lead to exactly one key. The Map would
    // otherwise keep the last duplicate without notice.
    if (keys.has(id)) fail(`Duplicate release trust key id: ${id}`)
    if (key.algorithm !== "ed25519") fail(`Release trust key ${id} must use ed25519`)
    const pem = requiredString(key.public_key_pem, `release trust key ${id}.public_key_pem`)
    let publicKey: KeyObject
    try {
      publicKey = createPublicKey(pem)
    } catch {
      return fail(`Release trust key ${id} is not a valid public key`)
    }
    // The algorithm field is only a claim in the document. A PEM with, say, an RSA key parses
    // without error, so the type of the actual key is checked as well.
    if (publicKey.asymmetricKeyType !== "ed25519") fail(`Release trust key ${id} is not Ed25519`)
    const notBefore = optionalTimestamp(key.not_before, `release trust key ${id}.not_before`)
    const notAfter = optionalTimestamp(key.not_after, `release trust key ${id}.not_after`)
    keys.set(id, {
      key_id: id,
      algorithm: "ed25519",
      public_key_pem: pem,
      ...(notBefore !== undefined ? { not_before: notBefore } : {}),
      ...(notAfter !== undefined ? { not_after: notAfter } : {}),
      publicKey,
    })
  })
  // Built from the checked entries, so unknown fields are dropped, and publicKey is stripped
  // because it belongs in the WeakMap.
  const parsed: ReleaseTrustDocument = {
    schema: 1,
    keys: [...keys.values()].map(({ publicKey: _key, ...rest }) => rest),
  }
  trustedKeys.set(parsed, keys)
  return parsed
}

export const parseSignature = (bytes: string | Uint8Array): ReleaseSignature => {
  const value = decodeInput(bytes, "release signature")
  if (!isRecord(value) || value.schema !== RELEASE_MANIFEST_SCHEMA || value.algorithm !== "ed25519") {
    fail("Release signature must be a schema-1 Ed25519 signature")
  }
  const record = value as Json
  return {
    schema: 1,
    key_id: requiredString(record.key_id, "release signature key_id"),
    algorithm: "ed25519",
    signature: requiredString(record.signature, "release signature value"),
  }
}

/**
 * The non-null assertion at the end holds because parseReleaseTrustDocument registers its result
 * before returning it. The caller's own object is not registered, so passing an unparsed document
 * repeats the parsing on each call.
 */
const keysOf = (trust: ReleaseTrustDocument): ReadonlyMap<string, TrustedKey> => {
  const known = trustedKeys.get(trust)
  if (known !== undefined) return known
  // A document built elsewhere: parse it, which also checks it.
  return trustedKeys.get(parseReleaseTrustDocument(trust))!
}

type ReleaseLabel = "Release manifest" | "Release revocations"

/**
 * Returns nothing and throws on any failure. The signature covers the exact bytes, so callers must
 * pass them as received; JSON that was parsed and written out again could differ in spacing or key
 * order and fail.
 */
export const verifySignedBytes = (bytes: Uint8Array, signatureBytes: Uint8Array, trust: ReleaseTrustDocument, now: number, label: ReleaseLabel): void => {
  const signature = parseSignature(signatureBytes)
  const key = keysOf(trust).get(signature.key_id)
  if (key === undefined) return fail(`${label} was signed by unknown key ${signature.key_id}`)
  // Both ends of the window are inclusive: now equal to not_before or not_after still passes. The
  // window is measured against the time of the check, so a key past not_after also stops older
  // documents it signed.
  if (key.not_before !== undefined && now < Date.parse(key.not_before)) fail(`${label} was signed by key ${key.key_id}, which is not valid before ${key.not_before}`)
  if (key.not_after !== undefined && now > Date.parse(key.not_after)) fail(`${label} was signed by key ${key.key_id}, which expired at ${key.not_after}`)
  const raw = decodeBase64(signature.signature, "release signature")
  let valid = false
  try {
    // The algorithm argument is null because Ed25519 fixes its own hash. An exception from verify
    // counts as a failed signature, so both cases end in the same message.
    valid = verify(null, bytes, key.publicKey, raw)
  } catch {
    valid = false
  }
  if (!valid) fail(`${label} signature is invalid`)
}

const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/

export const validateArtifactPath = (value: string): string => {
  // "?" or "#" would start a query or fragment, and URL parsing for http and https treats a
  // backslash like a slash, which the POSIX normalization below does not.
  if (value.includes("\\") || value.startsWith("/") || value.includes("?") || value.includes("#")) {
    fail(`Release artifact path must be a relative URL path: ${value}`)
  }
  const normal = NodePath.posix.normalize(value)
  // "a/../b", "./b" and "a//b" all change under normalization and are refused. "../b" and "b/"
  // come out unchanged, so leading parent steps and a trailing slash need tests of their own.
  if (normal !== value || normal.startsWith("../") || normal === ".." || value.endsWith("/")) fail(`Release artifact path is not normalized: ${value}`)
  return value
}

/**
 * Checks form only and trusts no date or target yet; verifyReleaseManifest compares those with the
 * clock and the host. The result is a new object holding just the known fields.
 */
export const parseManifest = (bytes: string | Uint8Array): ReleaseManifest => {
  const value = decodeInput(bytes, "release manifest")
  if (!isRecord(value) || value.schema !== RELEASE_MANIFEST_SCHEMA || value.channel !== "latest") fail("Release manifest must be a schema-1 latest-channel manifest")
  const record = value as Json
  if (record.platform !== "darwin" && record.platform !== "win32") fail("Release manifest platform is invalid")
  if (record.arch !== "arm64" && record.arch !== "x64") fail("Release manifest architecture is invalid")
  if (!positiveSafeInteger(record.sequence)) fail("Release manifest sequence must be a positive safe integer")
  const version = requiredString(record.version, "release manifest version")
  if (!VERSION.test(version)) fail(`Invalid release version ${version}`)
  const publishedAt = timestamp(record.published_at, "release manifest published_at")
  const expiresAt = timestamp(record.expires_at, "release manifest expires_at")
  if (!isRecord(record.artifact)) fail("Release manifest artifact must be an object")
  const artifact = record.artifact as Json
  const path = validateArtifactPath(requiredString(artifact.path, "release manifest artifact.path"))
  if (!positiveSafeInteger(artifact.size)) fail("Release artifact size must be positive")
  const sha512 = requiredString(artifact.sha512, "release manifest artifact.sha512")
  // A 64-byte digest takes 88 base64 characters including "==". The decoded bytes are used for the
  // length alone; the text is what gets stored.
  if (decodeBase64(sha512, "release artifact sha512").length !== 64) fail("Release artifact sha512 must decode to 64 bytes")
  return {
    schema: 1,
    channel: "latest",
    sequence: record.sequence as number,
    version,
    platform: record.platform as ReleasePlatform,
    arch: record.arch as ReleaseArch,
    published_at: publishedAt,
    expires_at: expiresAt,
    artifact: { path, size: artifact.size as number, sha512 },
  }
}

export const parseReleaseRevocationsDocument = (bytes: string | Uint8Array): ReleaseRevocations => {
  const value = decodeInput(bytes, "release revocations")
  if (!isRecord(value) || value.schema !== RELEASE_MANIFEST_SCHEMA) fail("Release revocations must be a schema-1 document")
  const record = value as Json
  if (!positiveSafeInteger(record.sequence)) fail("Release revocations sequence must be a positive safe integer")
  const publishedAt = timestamp(record.published_at, "release revocations published_at")
  const expiresAt = timestamp(record.expires_at, "release revocations expires_at")
  if (!Array.isArray(record.revocations)) fail("Release revocations must contain an array")
  // One malformed entry rejects the whole document rather than being skipped, since a skipped
  // entry would let a withdrawn version through. An empty array is valid and withdraws nothing.
  const revocations = (record.revocations as Array<unknown>).map((entry, i): ReleaseRevocation => {
    if (!isRecord(entry)) fail(`Release revocation ${i} must be an object`)
    const item = entry as Json
    const version = requiredString(item.version, `release revocation ${i}.version`)
    const revokedAt = timestamp(item.revoked_at, `release revocation ${i}.revoked_at`)
    // The reason is only for the message: when it is blank or not a string it is left out, and the
    // withdrawal still counts.
    const reason = typeof item.reason === "string" ? item.reason.trim() : ""
    return { version, revoked_at: revokedAt, ...(reason.length > 0 ? { reason } : {}) }
  })
  return { schema: 1, sequence: record.sequence as number, published_at: publishedAt, expires_at: expiresAt, revocations }
}

/** The feed's base as a URL whose path ends with "/", so relative artifact paths resolve below it. */
const normalizeFeedBaseUrl = (feed: string): URL => {
  const url = new URL(feed)
  if (url.protocol !== "https:" && url.protocol !== "http:") fail(`Release feed must be an http or https URL: ${feed}`)
  url.search = ""
  url.hash = ""
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`
  return url
}

/**
 * A string feed is normalized here, but a URL object is used as it stands, so its path must
 * already end with "/". Without the slash, resolving "app.zip" against "/updates" gives
 * "/app.zip".
 */
export const resolveArtifactUrl = (feed: string | URL, artifactPath: string): string => {
  const base = typeof feed === "string" ? normalizeFeedBaseUrl(feed) : feed
  const resolved = new URL(artifactPath, base)
  // Tests the resolved URL because the text check on the path cannot see everything:
  // "%2e%2e/app.zip" is normalized as text, yet URL parsing reads it as a parent step, so below
  // "/updates/" it becomes "/app.zip" and fails the prefix test.
  if (resolved.protocol !== base.protocol || resolved.origin !== base.origin || !resolved.pathname.startsWith(base.pathname)) {
    fail(`Release artifact escapes the configured feed: ${artifactPath}`)
  }
  return resolved.href
}

interface CommonVerifyInput {
  readonly signatureBytes: Uint8Array
  readonly trustDocument: unknown
  /**
   * When left out, no rollback check is made.
   */
  readonly highestSequence?: number
  readonly now?: number
  /**
   * Skips just the expires_at test. Signature, key window, publication date and sequence are still
   * checked.
   */
  readonly ignoreExpiry?: boolean
}

interface VerifyReleaseManifestInput extends CommonVerifyInput {
  readonly manifestBytes: Uint8Array
  readonly feedBaseUrl: string
  readonly platform: ReleasePlatform
  readonly arch: ReleaseArch
}

interface VerifyReleaseRevocationsInput extends CommonVerifyInput {
  readonly documentBytes: Uint8Array
}

/**
 * A document that came out of parseReleaseTrustDocument is reused with its keys; anything else,
 * text and bytes included, is parsed first.
 */
const trustOf = (document: unknown): ReleaseTrustDocument =>
  isRecord(document) && trustedKeys.has(document as unknown as ReleaseTrustDocument) ? (document as unknown as ReleaseTrustDocument) : parseReleaseTrustDocument(document)

export const verifyReleaseManifest = (input: VerifyReleaseManifestInput): VerifiedRelease => {
  const now = input.now ?? Date.now()
  const trust = trustOf(input.trustDocument)
  // Comes before parsing, so no field of the manifest is acted on until its bytes are known to be
  // signed. The same bytes are then parsed, which ties the values to the signature.
  verifySignedBytes(input.manifestBytes, input.signatureBytes, trust, now, "Release manifest")
  const manifest = parseManifest(input.manifestBytes)
  if (manifest.platform !== input.platform || manifest.arch !== input.arch) {
    fail(`Release manifest targets ${manifest.platform}/${manifest.arch}, expected ${input.platform}/${input.arch}`)
  }
  // Expiry is exclusive: at the very instant of expires_at the manifest is already expired.
  if (!(input.ignoreExpiry ?? false) && Date.parse(manifest.expires_at) <= now) fail("Release manifest has expired")
  // With the local clock at 12:00:00, a date of 12:10:00 passes and 12:10:01 fails.
  if (Date.parse(manifest.published_at) > now + MAX_CLOCK_SKEW_MS) fail("Release manifest is dated in the future")
  // With 7 as the highest, sequence 7 passes, so an unchanged feed can be checked repeatedly,
  // while 6 is refused.
  if (input.highestSequence !== undefined && input.highestSequence > manifest.sequence) {
    fail(`Release manifest sequence rolled back from ${input.highestSequence} to ${manifest.sequence}`)
  }
  const artifactUrl = resolveArtifactUrl(normalizeFeedBaseUrl(input.feedBaseUrl), manifest.artifact.path)
  return { manifest, artifact: manifest.artifact, artifactUrl }
}

/**
 * Follows the same order as verifyReleaseManifest, without target and URL. The revocations have a
 * sequence of their own, which must not be mixed with the manifest's.
 */
export const verifyReleaseRevocations = (input: VerifyReleaseRevocationsInput): ReleaseRevocations => {
  const now = input.now ?? Date.now()
  const trust = trustOf(input.trustDocument)
  verifySignedBytes(input.documentBytes, input.signatureBytes, trust, now, "Release revocations")
  const document = parseReleaseRevocationsDocument(input.documentBytes)
  if (!(input.ignoreExpiry ?? false) && Date.parse(document.expires_at) <= now) fail("Release revocations have expired")
  if (Date.parse(document.published_at) > now + MAX_CLOCK_SKEW_MS) fail("Release revocations are dated in the future")
  if (input.highestSequence !== undefined && input.highestSequence > document.sequence) {
    fail(`Release revocations sequence rolled back from ${input.highestSequence} to ${document.sequence}`)
  }
  return document
}

/** The manifest's name in the feed for one platform and architecture. */
export const releaseManifestName = (platform: ReleasePlatform, arch: ReleaseArch): string => `latest-${platform}-${arch}.json`

type FeedFetch = (url: string, init: { cache: "no-store"; signal: AbortSignal; method: "GET" }) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>

interface ReleaseTrustDeps {
  readonly trustDocument: unknown
  readonly feedBaseUrl: string
  readonly platform: ReleasePlatform
  readonly arch: ReleaseArch
  readonly sequence: ReleaseSequenceStore
  readonly fetch?: FeedFetch
  readonly now?: () => number
}

export interface ReleaseTrust {
  checkRelease(): Promise<VerifiedRelease>
  assertInstallAllowed(version: string): Promise<void>
}

const withdrawn = (prefix: string, entry: ReleaseRevocation): string => `${prefix}${entry.reason !== undefined ? `: ${entry.reason}` : ""}`

/**
 * Trust document and feed URL are parsed at once, so a bad configuration throws here and not at
 * the first check, and later checks reuse the parsed keys.
 */
export const createReleaseTrust = (deps: ReleaseTrustDeps): ReleaseTrust => {
  const trust = parseReleaseTrustDocument(deps.trustDocument)
  const base = normalizeFeedBaseUrl(deps.feedBaseUrl)
  const manifestName = releaseManifestName(deps.platform, deps.arch)
  const doFetch: FeedFetch = deps.fetch ?? ((url, init) => fetch(url, init))
  const now = deps.now ?? Date.now

  const get = async (name: string, failure: string): Promise<Uint8Array> => {
    const response = await doFetch(new URL(name, base).href, { method: "GET", cache: "no-store", signal: AbortSignal.timeout(FEED_REQUEST_TIMEOUT_MS) })
    if (!response.ok) fail(`${failure} failed with HTTP ${response.status}`)
    return new Uint8Array(await response.arrayBuffer())
  }
  // Fetches both files in parallel, for example "latest-darwin-arm64.json" and
  // "latest-darwin-arm64.json.sig". If either request fails, the pair fails.
  const pair = (name: string, what: string, signatureWhat: string) => Promise.all([get(name, `${what} request`), get(`${name}.sig`, `${signatureWhat} request`)])

  // Only a higher value is written, so two checks that overlap leave the higher one.
  const raise = async (kind: SequenceKind, sequence: number) => {
    const stored = await deps.sequence.get(kind)
    if (stored === undefined || sequence > stored) await deps.sequence.set(kind, sequence)
  }

  const loadRelease = async (): Promise<VerifiedRelease> => {
    const [manifestBytes, signatureBytes] = await pair(manifestName, "Release manifest", "Release signature")
    const highestSequence = await deps.sequence.get("manifest")
    const release = verifyReleaseManifest({
      manifestBytes,
      signatureBytes,
      trustDocument: trust,
      feedBaseUrl: base.href,
      platform: deps.platform,
      arch: deps.arch,
      highestSequence,
      now: now(),
    })
    // Reached only after verification, so a rejected manifest leaves the stored sequence as it
    // was.
    await raise("manifest", release.manifest.sequence)
    return release
  }
  const loadRevocations = async (): Promise<ReleaseRevocations> => {
    const [documentBytes, signatureBytes] = await pair(RELEASE_REVOCATIONS_FILE, "Release revocations", "Release revocations signature")
    const highestSequence = await deps.sequence.get("revocations")
    const document = verifyReleaseRevocations({ documentBytes, signatureBytes, trustDocument: trust, highestSequence, now: now() })
    await raise("revocations", document.sequence)
    return document
  }

  return {
    async checkRelease() {
      // Both loads must succeed; without a valid revocation list no release is reported. The
      // manifest's sequence is stored before the lookup below, so even a withdrawn release raises
      // it, and its replacement needs an equal or higher one.
      const [release, revocations] = await Promise.all([loadRelease(), loadRevocations()])
      // Versions match by exact text, so "1.2.0" in the list does not cover "1.2.0-beta".
      const entry = revocations.revocations.find((item) => item.version === release.manifest.version)
      if (entry !== undefined) fail(withdrawn(`Current update ${release.manifest.version} was withdrawn`, entry))
      return release
    },
    async assertInstallAllowed(version) {
      // Loads the list afresh, so a version withdrawn after checkRelease is still stopped. A
      // failed download or verification rejects too; callers may install only when the promise
      // resolves.
      const revocations = await loadRevocations()
      const entry = revocations.revocations.find((item) => item.version === version)
      if (entry !== undefined) fail(withdrawn(`Update ${version} was withdrawn`, entry))
    },
  }
}

interface UpdateClientInfo {
  readonly version?: string
  readonly files?: ReadonlyArray<{ readonly url: string; readonly sha512?: string; readonly size?: number }>
}

/**
 * Ties the updater's unsigned metadata to the signed manifest: version, file, digest and size must
 * all agree. A field the metadata lacks is undefined and therefore counts as a mismatch.
 */
export const assertTransportMatchesRelease = (release: VerifiedRelease, info: UpdateClientInfo): void => {
  if (info.version !== release.manifest.version) {
    fail(`Updater metadata version ${info.version ?? "missing"} does not match signed version ${release.manifest.version}`)
  }
  const target = new URL(release.artifactUrl)
  const entry = (info.files ?? []).find((file) => {
    // Metadata may name the file by its relative path or by a full URL. Other relative names make
    // new URL throw and count as no match; for full URLs the query is ignored.
    if (file.url === release.artifact.path) return true
    try {
      const url = new URL(file.url)
      return url.origin === target.origin && url.pathname === target.pathname
    } catch {
      return false
    }
  })
  if (entry === undefined) return fail(`Updater metadata does not contain signed artifact ${release.artifact.path}`)
  if (entry.sha512 !== release.artifact.sha512) fail("Updater metadata sha512 does not match signed manifest")
  if (entry.size !== release.artifact.size) fail("Updater metadata size does not match signed manifest")
}

/** Size and SHA-512 of a downloaded file, read as a stream so that a large file never sits in memory. */
export const verifyReleaseArtifactFile = async (filePath: string, artifact: ReleaseArtifact): Promise<void> => {
  const { size } = await NodeFs.promises.stat(filePath)
  // Comparing the size first rejects a truncated or oversized file without reading it.
  if (size !== artifact.size) fail(`Downloaded update size mismatch: expected ${artifact.size}, received ${size}`)
  const hash = createHash("sha512")
  for await (const chunk of NodeFs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer)
  // Node writes canonical padded base64, the same form parseManifest demands, so comparing strings
  // is enough.
  const actual = hash.digest("base64")
  if (actual !== artifact.sha512) fail(`Downloaded update sha512 mismatch: expected ${artifact.sha512}, received ${actual}`)
}

/** The highest accepted sequences, kept in a host store under one key per kind. */
export const storeReleaseSequences = (store: { get(key: string): unknown; set(key: string, value: unknown): void }): ReleaseSequenceStore => ({
  get: (kind) => {
    const value = store.get(`releaseSequence.${kind}`)
    // Anything other than a positive safe integer, such as a string or 0, is treated as nothing
    // stored.
    return positiveSafeInteger(value) ? value : undefined
  },
  set: (kind, sequence) => {
    const value = store.get(`releaseSequence.${kind}`)
    // Reads again right before writing, with no await between, so a lower value cannot replace a
    // higher one here: with 9 stored, 8 is ignored and 10 is written.
    if (!positiveSafeInteger(value) || sequence > value) store.set(`releaseSequence.${kind}`, sequence)
  },
})
