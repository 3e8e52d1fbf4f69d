import { createHash } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"

export interface ReleaseAsset {
  readonly name: string
  readonly browser_download_url: string
  readonly digest?: string
}

interface ReleaseRecord {
  readonly tag_name?: string
  readonly name?: string
  readonly assets?: ReadonlyArray<Partial<ReleaseAsset>>
}

interface ReleaseSource {
  /** Base URL of the code host's release API. */
  readonly releaseApi: string
  readonly fetch: typeof fetch
}

type Fetcher = Pick<ReleaseSource, "fetch">

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"])

/** HTTPS, or plain HTTP only to this machine (the tests' stand-in host). */
const trustedUrl = (url: URL): boolean => url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname))

/** A successful answer from a trusted address; nothing for any other address or status. */
const fetchTrusted = async (source: Fetcher, address: string): Promise<Response | undefined> => {
  const url = new URL(address)
  if (!trustedUrl(url)) return undefined
  const response = await source.fetch(url)
  return response.ok ? response : undefined
}

/** A JSON record from a trusted address; nothing on any failure. */
export const fetchRecord = async <A>(source: Fetcher, address: string): Promise<A | undefined> => {
  const response = await fetchTrusted(source, address)
  return response === undefined ? undefined : ((await response.json()) as A)
}

/**
 * The SHA-256 digest a vendor publishes for a file, as "sha256:<hex>": from a checksums list
 * ("<hex>  <name>" lines) the line naming the file, from a single ".sha256" file its first line.
 */
export const publishedSha256 = async (source: Fetcher, address: string, fileName?: string): Promise<string | undefined> => {
  const response = await fetchTrusted(source, address)
  if (response === undefined) return undefined
  const lines = (await response.text()).split(/\r?\n/).map((line) => /^([0-9a-f]{64})(?:\s+\*?(\S+))?\s*$/i.exec(line.trim()))
  const found = fileName === undefined ? lines[0] : lines.find((match) => match?.[2] === fileName)
  return found ? `sha256:${found[1]!.toLowerCase()}` : undefined
}

/** The latest-release record of "owner/name"; nothing on any failure. */
export const latestRelease = (source: ReleaseSource, repository: string): Promise<ReleaseRecord | undefined> =>
  fetchRecord(source, new URL(`/repos/${repository}/releases/latest`, source.releaseApi).href)

export const validAssets = (record: ReleaseRecord): Array<ReleaseAsset> =>
  (record.assets ?? []).filter((asset): asset is ReleaseAsset => !!asset.name && !!asset.browser_download_url)

/**
 * Downloads an asset into the folder under the given file name, only when
 * the release record names its SHA-256 digest and the bytes match it: a
 * release feed is outside input, and what it delivers is run.
 */
export const downloadVerified = async (source: Fetcher, asset: ReleaseAsset, folder: string, fileName: string = NodePath.basename(asset.name)): Promise<string | undefined> => {
  const expected = /^sha256:([0-9a-f]{64})$/i.exec(asset.digest ?? "")?.[1]?.toLowerCase()
  if (!expected) return undefined
  const response = await fetchTrusted(source, asset.browser_download_url)
  if (response === undefined) return undefined
  const bytes = Buffer.from(await response.arrayBuffer())
  if (bytes.length === 0) return undefined
  if (createHash("sha256").update(bytes).digest("hex") !== expected) return undefined
  await NodeFs.mkdir(folder, { recursive: true })
  const file = NodePath.join(folder, fileName)
  await NodeFs.writeFile(file, bytes)
  return file
}

export const exists = (path: string) =>
  NodeFs.stat(path).then(
    () => true,
    () => false,
  )

/** Marks a program executable outside Windows; errors are ignored. */
export const makeExecutable = async (program: string) => {
  if (process.platform !== "win32") await NodeFs.chmod(program, 0o755).catch(() => {})
}
