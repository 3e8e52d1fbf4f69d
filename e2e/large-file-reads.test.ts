import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { basic, processMemory, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// Project files of gigabytes opened through the built server: the bytes go
// out as they are read from disk, so the server's memory does not grow with
// the file, and a file beyond what a buffer can hold is served like any other.

const MB = 1024 * 1024
const LARGE = 700 * MB
// Past the 2 GiB a whole-file buffer can hold.
const HUGE = 3 * 1024 * MB

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({
    config: () => ({}),
    // Sparse files: the disk holds nothing, a read gets every byte.
    prepare: (folders) => {
      NodeFs.mkdirSync(NodePath.join(folders.root, "project"))
      NodeFs.writeFileSync(NodePath.join(folders.root, "project", "notes.txt"), "hello world\n")
      NodeFs.writeFileSync(NodePath.join(folders.root, "project", "empty.txt"), "")
      NodeFs.mkdirSync(NodePath.join(folders.root, "project", "data"))
      NodeFs.truncateSync(openNew(NodePath.join(folders.root, "project", "reads.csv")), LARGE)
      NodeFs.truncateSync(openNew(NodePath.join(folders.root, "project", "genome.fa")), HUGE)
    },
    project: (folders) => NodePath.join(folders.root, "project"),
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
})

const openNew = (file: string) => {
  NodeFs.writeFileSync(file, "")
  return file
}

const read = (file: string, init: RequestInit = {}) =>
  fetch(`${suite.served.url}/api/fs/read/${file}?location[directory]=${encodeURIComponent(suite.project)}`, {
    ...init,
    headers: { authorization: basic("e2e-pw") },
  })

/** Reads an answer's body to its end, keeping only the count. */
const drain = async (answer: Response) => {
  let bytes = 0
  for await (const chunk of answer.body!) bytes += (chunk as Uint8Array).byteLength
  return bytes
}

describe("a large project file read through /api/fs/read", () => {
  it("is answered in full by two readers at once while the server's memory stays where it was", async () => {
    // The server's first read loads the file routes; what is measured is the reads after it.
    await (await read("notes.txt")).text()
    const before = processMemory(suite.served)
    const answers = await Promise.all([read("reads.csv"), read("reads.csv")])
    const lengths = await Promise.all(answers.map(drain))
    const after = processMemory(suite.served)
    // Whole-file buffers would add twice the file's size, and keep it; a stream adds its chunks until they are collected.
    expect(after.peak - before.rss).toBeLessThan(150 * MB)
    expect(after.rss - before.rss).toBeLessThan(150 * MB)
    expect(lengths).toEqual([LARGE, LARGE])
    for (const answer of answers)
      expect([answer.status, answer.headers.get("content-length"), answer.headers.get("content-type"), answer.headers.get("x-content-type-options")]).toEqual([
        200,
        String(LARGE),
        "text/csv",
        "nosniff",
      ])
  }, 120_000)

  it("of more than 2 GiB is served with its length, and a reader that leaves early costs nothing after", async () => {
    const controller = new AbortController()
    const answer = await read("genome.fa", { signal: controller.signal })
    expect([answer.status, answer.headers.get("content-length"), answer.headers.get("content-security-policy")]).toEqual([200, String(HUGE), "sandbox; default-src 'none'"])
    const reader = answer.body!.getReader()
    let bytes = 0
    while (bytes < 64 * MB) bytes += (await reader.read()).value!.byteLength
    controller.abort()
    await reader.cancel().catch(() => undefined)
    // The server goes on answering, and an empty file still has its length.
    const empty = await read("empty.txt")
    expect([empty.status, await empty.text()]).toEqual([200, ""])
    expect(processMemory(suite.served).peak).toBeLessThan(HUGE)
  }, 120_000)

  it("answers what cannot be served with a 4xx that says why", async () => {
    const cases = [
      ["missing.txt", 404],
      ["..%2F..%2Fetc%2Fpasswd", 403],
      ["data", 400],
    ] as const
    for (const [file, status] of cases) {
      const answer = await read(file)
      expect([file, answer.status]).toEqual([file, status])
      expect(((await answer.json()) as { message: string }).message).not.toBe("")
    }
  })
})
