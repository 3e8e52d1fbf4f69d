/*
 * Turns a skill URL into local folders by downloading its index and the files it lists into a
 * cache. A pull first looks for a kept copy on disk; one younger than the refresh time is used
 * without any request. Otherwise the index is fetched, checked and stored through a staging folder
 * that replaces the old copy, and when that fails an older copy is still returned. Calls for the
 * same URL that overlap share one promise, and failures reach the caller as SkillDiscoveryError.
 */
import { createHash, randomUUID } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Data, Effect, Layer, Schema } from "effect"
import { Global, makeGlobalNode } from "../../runtime/index.js"
import { isSafeRelativePath } from "./safe-path.js"

/**
 * A skill URL publishes `index.json` beside its skills:
 * {"skills": [{"name": "pdf", "files": ["SKILL.md", "scripts/fill.py"]}]};
 * each file lies at "<url>/<name>/<file>".
 */
const Index = Schema.Struct({
  skills: Schema.Array(Schema.Struct({ name: Schema.String, files: Schema.Array(Schema.String) })),
})
type Index = typeof Index.Type

/**
 * The url field is the skill URL as the caller gave it, even when a single file under it failed;
 * the message names that file.
 */
export class SkillDiscoveryError extends Data.TaggedError("SkillDiscoveryError")<{
  readonly url: string
  readonly message: string
}> {}

interface SkillDiscoveryService {
  /** The local folders, one per skill, that hold the skills published at `url`. */
  readonly pull: (url: string) => Effect.Effect<ReadonlyArray<string>, SkillDiscoveryError>
}

/** How long a pulled copy is used before the URL is asked again. */
const REFRESH_MS = 60 * 60 * 1000
const TIMEOUT_MS = 30_000
/**
 * URL.hostname keeps the square brackets of an IPv6 address, so the entry needs them too.
 */
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"])

const fail = (url: string, message: string) => new SkillDiscoveryError({ url, message })

/** Skills arrive over https; plain http only from this machine. */
const checkUrl = (url: string): URL => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw fail(url, `Not a URL: ${url}`)
  }
  if (parsed.protocol === "https:") return parsed
  if (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname)) return parsed
  throw fail(url, `Skill URLs must use https: ${url}`)
}

/**
 * The first argument serves the error alone; the request goes to target. An answer outside the 2xx
 * range counts as a failure, so an error page is not stored as a skill file.
 */
const get = async (url: string, target: URL): Promise<Response> => {
  const response = await fetch(target, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: "follow" }).catch((cause: unknown) => {
    throw fail(url, `Could not reach ${target.href}: ${cause instanceof Error ? cause.message : String(cause)}`)
  })
  if (!response.ok) throw fail(url, `${target.href} answered ${response.status}`)
  return response
}

const decodeIndex = Schema.decodeUnknownEither(Index)

const folders = (root: string, index: Index) => index.skills.map((skill) => NodePath.join(root, skill.name))

/**
 * The age comes from the modification time of index.json, which download writes after the skill
 * files. A missing, unreadable or malformed index gives undefined, and the caller then treats the
 * folder as no copy at all.
 */
const readKept = async (root: string): Promise<{ readonly index: Index; readonly age: number } | undefined> => {
  try {
    const [text, info] = await Promise.all([NodeFs.readFile(NodePath.join(root, "index.json"), "utf8"), NodeFs.stat(NodePath.join(root, "index.json"))])
    const decoded = decodeIndex(JSON.parse(text))
    return decoded._tag === "Right" ? { index: decoded.right, age: Date.now() - info.mtimeMs } : undefined
  } catch {
    return undefined
  }
}

/** Fetches the index and every listed file into a fresh folder, then swaps it in whole. */
const download = async (url: string, base: URL, root: string): Promise<Index> => {
  const raw: unknown = await (await get(url, new URL("index.json", base))).json().catch(() => {
    throw fail(url, `${base.href}index.json is not JSON`)
  })
  const decoded = decodeIndex(raw)
  if (decoded._tag === "Left") throw fail(url, `${base.href}index.json is not a skill index`)
  const index = decoded.right
  // The whole index is checked before anything is written, so one refused entry leaves the disk
  // untouched. A name must be a single folder: "a/b" is refused as a name but accepted as a file.
  for (const skill of index.skills) {
    if (!isSafeRelativePath(skill.name) || skill.name.includes("/")) throw fail(url, `Unsafe skill name in the index: ${skill.name}`)
    for (const file of skill.files) if (!isSafeRelativePath(file)) throw fail(url, `Unsafe file path in the index: ${skill.name}/${file}`)
  }
  // Lies beside the final folder so that the rename stays on one file system, and carries a random
  // part so that two downloads don't write into each other.
  const staging = `${root}.${randomUUID()}.tmp`
  try {
    for (const skill of index.skills) {
      for (const file of skill.files) {
        const target = NodePath.join(staging, skill.name, file)
        const body = new Uint8Array(await (await get(url, new URL(`${skill.name}/${file}`, base))).arrayBuffer())
        await NodeFs.mkdir(NodePath.dirname(target), { recursive: true })
        await NodeFs.writeFile(target, body)
      }
    }
    // Needed when the index lists no files, since the loop above then created no folder.
    await NodeFs.mkdir(staging, { recursive: true })
    await NodeFs.writeFile(NodePath.join(staging, "index.json"), JSON.stringify(index))
    // The old copy goes first because a rename onto a folder that is not empty fails.
    await NodeFs.rm(root, { recursive: true, force: true })
    await NodeFs.rename(staging, root)
    return index
  } catch (cause) {
    await NodeFs.rm(staging, { recursive: true, force: true })
    if (cause instanceof SkillDiscoveryError) throw cause
    throw fail(url, `Could not store the skills of ${url}: ${cause instanceof Error ? cause.message : String(cause)}`)
  }
}

export const make = (cacheRoot: string): SkillDiscoveryService => {
  const inFlight = new Map<string, Promise<ReadonlyArray<string>>>()
  const pullOnce = async (url: string): Promise<ReadonlyArray<string>> => {
    const parsed = checkUrl(url)
    const base = new URL(parsed.href.endsWith("/") ? parsed.href : `${parsed.href}/`)
    // Hashing the completed address gives a folder name of fixed length, and the same folder
    // whether or not the caller wrote the final slash.
    const root = NodePath.join(cacheRoot, createHash("sha256").update(base.href).digest("hex").slice(0, 24))
    const kept = await readKept(root)
    if (kept !== undefined && kept.age < REFRESH_MS) return folders(root, kept.index)
    try {
      return folders(root, await download(url, base, root))
    } catch (cause) {
      // A copy that is out of date still serves while the URL cannot be reached.
      if (kept !== undefined) return folders(root, kept.index)
      throw cause
    }
  }
  return {
    pull: (url) =>
      Effect.tryPromise({
        try: () => {
          const running = inFlight.get(url)
          if (running !== undefined) return running
          // The entry goes away on success and failure alike, so a failed pull can be tried again.
          // The callback runs after the current code has finished, hence after the entry is set on
          // the next line.
          const started = pullOnce(url).finally(() => inFlight.delete(url))
          inFlight.set(url, started)
          return started
        },
        catch: (cause) => (cause instanceof SkillDiscoveryError ? cause : fail(url, String(cause))),
      }),
  }
}

/** Pulls the skills that URLs publish into the cache folder. */
export class SkillDiscovery extends Context.Tag("@tarnwick/SkillDiscovery")<SkillDiscovery, SkillDiscoveryService>() {
  static readonly layer = Layer.effect(
    SkillDiscovery,
    Effect.map(Global, (global) => SkillDiscovery.of(make(NodePath.join(global.cache, "skills")))),
  )
  static readonly node = makeGlobalNode({ service: SkillDiscovery, layer: SkillDiscovery.layer, deps: [Global.node] })
}
