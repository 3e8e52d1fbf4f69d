/*
 * Tests the manifest seal, the blob store, the blob index and the pins against real files in a
 * temporary folder. Each test gets a fresh root, and the index and pin stores share a fake clock
 * and a log that collects warnings for the assertions. The seal tests compare against stored
 * vectors, so they fix the serialised format itself, while the others check what is left on disk
 * after repeated, concurrent, interrupted or refused operations.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { ageFiles, killWriterMidWrite } from "../../testing/killed-writer.js"
import vectors from "../../testing/fixtures/manifest-hash/vectors.json" with { type: "json" }
import { BlobIndex, BlobStore, computeManifestHash, type ManifestHashInput, manifestHashPreimage, PinStore } from "./blob-store.js"
import { canonicalJson, sha256OfBuffer, sha256OfFile } from "../shared/index.js"

let root: string
const warnings: Array<string> = []
const log = { info: () => {}, warn: (message: string) => warnings.push(message) }
/**
 * Moves on by one second with each call of now and is not reset between tests, so no two recorded
 * times are equal.
 */
let tick = 0
const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString()

beforeEach(() => {
  root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "blobs-"))
  // Emptied in place, since the log closes over this same array.
  warnings.length = 0
})
afterEach(() => NodeFs.rmSync(root, { recursive: true, force: true }))

/**
 * Paths come back relative to root whatever folder is walked, so they can be compared with a blob
 * path made relative the same way.
 */
const walk = (dir: string): Array<string> =>
  NodeFs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(NodePath.join(dir, entry.name)) : [NodePath.relative(root, NodePath.join(dir, entry.name))],
  )

describe("the manifest seal", () => {
  it.each(vectors.vectors)("reproduces the stored vector $name", (vector) => {
    const manifest = vector.manifest as unknown as ManifestHashInput
    // The preimage text is checked before the hash, so a failure shows which element differs
    // instead of just two unequal digests.
    expect(canonicalJson(manifestHashPreimage(manifest))).toBe(vector.preimage)
    expect(computeManifestHash(manifest)).toBe(vector.manifest_hash)
  })

  // Keys that are array indexes come first in numeric order, so "9" precedes "10"; the rest sort
  // as strings. The largest array index is 4294967294, which is why "4294967295" and "01" are
  // sorted with the strings. An undefined member is dropped, but an undefined array element
  // becomes null to keep its place.
  it.each([
    [{ b: 1, a: 2, "10": 3, "9": 4 }, '{"9":4,"10":3,"a":2,"b":1}'],
    [{ "01": 1, "4294967295": 2, "4294967294": 3, Z: 4, a: 5 }, '{"4294967294":3,"01":1,"4294967295":2,"Z":4,"a":5}'],
    ['\u0008\u0009\n\u000c\r\u001f"\\é\ud800', '"\\b\\t\\n\\f\\r\\u001f\\"\\\\é\\ud800"'],
    [[0.1, -0, 1e21, 123456789012345680000, 5e-7, undefined], "[0.1,0,1e+21,123456789012345680000,5e-7,null]"],
    [{ gone: undefined, kept: null }, '{"kept":null}'],
  ])("serialises %j canonically", (value, text) => {
    expect(canonicalJson(value)).toBe(text)
  })
})

describe("the blob store", () => {
  it("clears at start the staged copy of a writer killed while copying, once it is old enough", async () => {
    const source = NodePath.join(root, "big.bin")
    NodeFs.writeFileSync(source, Buffer.alloc(48 * 1024 * 1024, 7))
    const store = new BlobStore({ root: NodePath.join(root, "blobs") })
    const incoming = NodePath.join(store.root, ".incoming")
    // putFile stages its copy before it looks for an existing blob, so each pass of the loop
    // writes a new temporary file even after the content has been stored.
    const writer = `import { BlobStore } from "./research/jobs/blob-store.ts"
      const store = new BlobStore({ root: ${JSON.stringify(store.root)} })
      for (;;) await store.putFile(${JSON.stringify(source)})`
    const old = await killWriterMidWrite(incoming, /^data\.tmp\.\d+\.\d+$/, writer)
    const young = await killWriterMidWrite(incoming, /^data\.tmp\.\d+\.\d+$/, writer)
    // Both leftovers have dead writers and differ in age alone, so the one that stays shows that
    // age is taken into account.
    ageFiles(incoming, [old])
    await store.clearLeftovers()
    expect(NodeFs.readdirSync(incoming)).toEqual([young])
  }, 120_000)

  it("stores a file once under its digest, reports the existing size the second time, and keeps no temporary file", async () => {
    const store = new BlobStore({ root })
    // Placed beside the root, so that walk(root) sees just what the store wrote.
    const source = NodePath.join(root, "..", `${NodePath.basename(root)}-src`)
    NodeFs.writeFileSync(source, "result\n")
    try {
      const first = await store.putFile(source)
      expect(first.sha256).toBe(await sha256OfFile(source))
      expect(first.blobPath).toBe(NodePath.join(root, first.sha256.slice(0, 2), first.sha256, "data"))
      const second = await store.putFile(source)
      expect(second).toEqual(first)
      expect(walk(root).filter((file) => file.includes("tmp"))).toEqual([])
      // The content is already stored by now, yet the put is still refused, because the expected
      // digest is compared before the lookup. The catch turns the rejection into its message.
      expect(await store.putFile(source, { expectedSha256: "0".repeat(64) }).catch((error: Error) => error.message)).toContain("expected 0000")
    } finally {
      // The source lies outside root, so afterEach would not remove it.
      NodeFs.rmSync(source, { force: true })
    }
  })

  it("lets identical concurrent puts both succeed with one data file, and stores empty content", async () => {
    const store = new BlobStore({ root })
    const bytes = Buffer.from("same bytes")
    // Several of these may find the blob absent and write it at the same time; they must still end
    // in one file.
    const results = await Promise.all(Array.from({ length: 8 }, () => store.putBuffer(bytes)))
    expect(new Set(results.map((r) => r.blobPath)).size).toBe(1)
    // Listing the whole root also proves that no temporary file remains.
    expect(walk(root)).toEqual([NodePath.relative(root, results[0]!.blobPath)])
    const empty = await store.putBuffer(Buffer.alloc(0))
    expect(empty.size).toBe(0)
    expect(NodeFs.readFileSync(empty.blobPath).length).toBe(0)
  })

  it("says a blob is missing when its folder holds no data file, and refuses digests that are not 64 lower-case hex", async () => {
    const store = new BlobStore({ root })
    const digest = sha256OfBuffer(Buffer.from("x"))
    // The digest's folder can exist without its data file, so the folder alone must not count as a
    // stored blob.
    NodeFs.mkdirSync(store.blobDir(digest), { recursive: true })
    expect(await store.has(digest)).toBe(false)
    expect(await store.stat(digest)).toBeNull()
    // A climbing path, upper case, one character short, and a string of the right length that
    // holds a path separator. getPath throws for these, while has answers false because stat tests
    // the digest before building a path.
    for (const bad of ["../../etc/passwd", "A".repeat(64), "a".repeat(63), `${"a".repeat(62)}/.`]) {
      expect(() => store.getPath(bad)).toThrow("invalid blob digest")
      expect(await store.has(bad)).toBe(false)
    }
  })
})

describe("the blob index", () => {
  // The index checks the form of a digest and not whether a blob exists, so made-up ones will do.
  const d1 = "1".repeat(64)
  const d2 = "2".repeat(64)
  const m = "f".repeat(64)

  it("keeps one source per job and path, the first mime, and the size of the first recording", async () => {
    const index = new BlobIndex({ root, now, log })
    // The calls queue in array order, so the first sets size 10 and text/csv. The second repeats
    // its job and path and adds no source; the third adds a source but leaves the size at 10.
    await Promise.all([
      index.record({ sha256: d1, size: 10, mime: "text/csv", jobId: "j1", remotePath: "/w/a.csv" }),
      index.record({ sha256: d1, size: 99, mime: "text/plain", jobId: "j1", remotePath: "/w/a.csv" }),
      index.record({ sha256: d1, size: 99, jobId: "j1", remotePath: "/w/b.csv" }),
      index.record({ sha256: d2, size: 5 }),
    ])
    const entry = await index.get(d1)
    expect(entry).toMatchObject({ sha256: d1, size: 10, mime: "text/csv" })
    expect(entry!.sources.map((s) => s.remotePath)).toEqual(["/w/a.csv", "/w/b.csv"])
    expect((await index.listByJob("j1")).map((e) => e.sha256)).toEqual([d1])
    const file = JSON.parse(NodeFs.readFileSync(index.file, "utf8"))
    expect(Object.keys(file)).toEqual(["version", "blobs"])
    expect(file.version).toBe("1")
    expect(NodeFs.readFileSync(index.file, "utf8")).toContain('\n  "blobs": {')
  })

  it("links manifests with placeholders of size 0, and an empty list touches nothing", async () => {
    const index = new BlobIndex({ root, now, log })
    await index.linkManifest([], m)
    expect(NodeFs.existsSync(index.file)).toBe(false)
    await index.record({ sha256: d1, size: 3 })
    await index.linkManifest([d1, d2], m)
    // Linking the same manifest again must not list it twice.
    await index.linkManifest([d1], m)
    // The placeholder's size stays 0 although this recording says 7, because record keeps the size
    // of an existing entry.
    await index.record({ sha256: d2, size: 7, jobId: "j" })
    expect(await index.get(d1)).toMatchObject({ size: 3, manifests: [m] })
    expect(await index.get(d2)).toMatchObject({ size: 0, manifests: [m], sources: [{ jobId: "j" }] })
    expect((await index.listByManifest(m)).length).toBe(2)
  })

  // Text that does not parse, a member that is an array, and a whole document that is an array.
  it.each([
    ["{not json", "[blob-index] invalid JSON in"],
    ['{"version":"1","blobs":[]}', "has unexpected shape; treating as empty"],
    ["[1]", "has unexpected shape; treating as empty"],
  ])("reads %s as empty with a warning, and the next record writes a valid file", async (text, warning) => {
    const index = new BlobIndex({ root, now, log })
    NodeFs.writeFileSync(index.file, text)
    expect(await index.all()).toEqual([])
    expect(warnings.join("\n")).toContain(warning)
    await index.record({ sha256: d1, size: 1 })
    expect(Object.keys(JSON.parse(NodeFs.readFileSync(index.file, "utf8")).blobs)).toEqual([d1])
  })
})

describe("pins", () => {
  // A function, because root changes before each test.
  const jobs = () => NodePath.join(root, "jobs")

  it("links the last segment of a pinned path to its blob; a later pin of the same name wins and unpin removes the link", async () => {
    const store = new BlobStore({ root })
    const pins = new PinStore({ root, jobsRoot: jobs(), now, log })
    const a = await store.putBuffer(Buffer.from("a"))
    const b = await store.putBuffer(Buffer.from("b"))
    await pins.pin({ jobId: "j1", path: "a/result.txt", sha256: a.sha256, size: 1, blobPath: a.blobPath })
    // Both paths end in result.txt and so share one link, which now leads to the second blob.
    await pins.pin({ jobId: "j1", path: "b/result.txt", sha256: b.sha256, size: 1, mime: "text/plain", blobPath: b.blobPath })
    const link = NodePath.join(jobs(), "j1", "pinned", "result.txt")
    expect(NodeFs.readlinkSync(link)).toBe(b.blobPath)
    expect((await pins.listByJob("j1")).map((p) => p.path)).toEqual(["a/result.txt", "b/result.txt"])
    // A pin that was never made gives false and leaves the link alone.
    expect(await pins.unpin("j1", "never/pinned.txt")).toBe(false)
    expect(NodeFs.existsSync(link)).toBe(true)
    expect(await pins.unpin("j1", "a/result.txt")).toBe(true)
    expect(NodeFs.existsSync(link)).toBe(false)
    // Pins are keyed by the full path, so the other entry of the same name is still there.
    expect(await pins.isPinned("j1", "b/result.txt")).toBe(true)
  })

  it("never points the link step outside the job's pinned folder, and removes only links", async () => {
    const store = new BlobStore({ root })
    const pins = new PinStore({ root, jobsRoot: jobs(), now, log })
    const blob = await store.putBuffer(Buffer.from("x"))
    await expect(pins.pin({ jobId: "../../victim", path: "f", sha256: blob.sha256, size: 1, blobPath: blob.blobPath })).rejects.toThrow("unsafe jobId")
    // The last segment is "..", which gives no link path: the pin itself succeeds and the log gets
    // a warning.
    await pins.pin({ jobId: "j", path: "dir/..", sha256: blob.sha256, size: 1, blobPath: blob.blobPath })
    expect(warnings.join("\n")).toContain("[pin-store] could not create pinned/ symlink for j/dir/..")
    // A regular file standing at the link path is kept.
    const pinned = NodePath.join(jobs(), "k", "pinned")
    NodeFs.mkdirSync(pinned, { recursive: true })
    NodeFs.writeFileSync(NodePath.join(pinned, "own.txt"), "mine")
    // The link cannot be created over the regular file, and pin turns that error into a warning.
    await pins.pin({ jobId: "k", path: "own.txt", sha256: blob.sha256, size: 1, blobPath: blob.blobPath })
    expect(NodeFs.readFileSync(NodePath.join(pinned, "own.txt"), "utf8")).toBe("mine")
    await pins.unpin("k", "own.txt")
    expect(NodeFs.readFileSync(NodePath.join(pinned, "own.txt"), "utf8")).toBe("mine")
  })
})
