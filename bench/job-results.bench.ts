/**
 * Bringing job results home: storing a 1 GiB file in the blob store (MB/s,
 * with the growth of the resident set, which must stay flat because the copy
 * streams), a 64 MiB base64 retrieval over the local sshd (MB/s and peak RSS
 * against the file size, the reason retrieval is capped), a gateway result
 * download through the stand-in (MB/s), and the latency of one blob-index
 * record at 1k, 10k and 50k entries, which grows with the index because every
 * change rewrites the whole file.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { peakRss } from "./peak-rss.js"
import { startComputePeer, type ComputePeer } from "../testing/compute-peer.js"
import { startComputeGateway, type ComputeGatewayStandin } from "../testing/standins/compute-gateway.js"
import { retrieveRemoteFile } from "../research/jobs/index.js"
import { BlobIndex, BlobStore } from "../research/jobs/blob-store.js"
import { createSshExecutor } from "../research/jobs/ssh-executor.js"
import { downloadOne } from "../research/jobs/gateway-transfers.js"
import { sha256OfBuffer } from "../research/shared/index.js"

const MB = 1024 * 1024
/**
 * All fixtures, stores and indexes live under this directory, so one removal at the end clears
 * them.
 */
const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "bench-results-"))
const figures: Array<string> = []
let peer: ComputePeer | undefined
let gateway: ComputeGatewayStandin | undefined

beforeAll(async () => {
  const big = NodePath.join(root, "big.bin")
  const handle = NodeFs.openSync(big, "w")
  const chunk = Buffer.alloc(8 * MB)
  // Writes 128 chunks of 8 MiB, which is 1 GiB, through one reused buffer, so the setup never
  // holds the file in memory. Each chunk gets its own byte value.
  for (let i = 0; i < 128; i++) {
    chunk.fill(i)
    NodeFs.writeSync(handle, chunk)
  }
  NodeFs.closeSync(handle)
  peer = await startComputePeer()
  NodeFs.writeFileSync(NodePath.join(peer.dir, "result.bin"), Buffer.alloc(64 * MB, 3))
  gateway = await startComputeGateway()
  // This buffer stays in the bench process for the whole run, so the memory figures below have to
  // be differences from a baseline, not absolute sizes.
  gateway.results.set("r.bin", Buffer.alloc(256 * MB, 5))
}, 120_000)

afterAll(async () => {
  // Either may be undefined when setup failed part way, and the directory still has to go.
  await peer?.stop()
  await gateway?.close()
  NodeFs.rmSync(root, { recursive: true, force: true })
  console.log(figures.join("\n"))
})

describe("job results", () => {
  bench(
    "putFile of a 1 GiB file",
    async () => {
      // A new directory for each run, so that none finds the file already stored by an earlier
      // one.
      const store = new BlobStore({ root: NodePath.join(root, `blobs-${Date.now()}`) })
      // Read before the sampler starts; the growth is the value from stop() minus this, which
      // leaves out what the fixtures already occupy.
      const before = process.memoryUsage().rss
      const stop = peakRss()
      const started = performance.now()
      await store.putFile(NodePath.join(root, "big.bin"))
      const seconds = (performance.now() - started) / 1000
      // The size is given in MiB, so a run of 2 seconds prints 512 MB/s.
      figures.push(`putFile 1 GiB: ${(1024 / seconds).toFixed(0)} MB/s, RSS growth ${((stop() - before) / MB).toFixed(0)} MB`)
      NodeFs.rmSync(store.root, { recursive: true, force: true })
    },
    { iterations: 2, warmupIterations: 0 },
  )

  bench(
    "base64 retrieval of 64 MiB over sshd",
    async () => {
      const store = new BlobStore({ root: NodePath.join(root, `ssh-${Date.now()}`) })
      const ssh = createSshExecutor({ extraArgs: () => peer!.sshArgs })
      const before = process.memoryUsage().rss
      const stop = peakRss()
      const started = performance.now()
      await retrieveRemoteFile(ssh, peer!.host, NodePath.join(peer!.dir, "result.bin"), store)
      const seconds = (performance.now() - started) / 1000
      // Growth is divided by the file size: 192 MiB more at the peak prints as 3.0 x the file.
      figures.push(`retrieval 64 MiB: ${(64 / seconds).toFixed(0)} MB/s, peak RSS growth ${((stop() - before) / (64 * MB)).toFixed(1)} x the file`)
      NodeFs.rmSync(store.root, { recursive: true, force: true })
    },
    { iterations: 2, warmupIterations: 0 },
  )

  bench(
    "gateway download of 256 MiB",
    async () => {
      const store = new BlobStore({ root: NodePath.join(root, `gw-${Date.now()}`) })
      const staging = NodeFs.mkdtempSync(NodePath.join(root, "stage-"))
      const started = performance.now()
      // The name in the query and the byte count must match the result registered with the gateway
      // during setup.
      await downloadOne(staging, { name: "r.bin", bytes: 256 * MB, url: `${gateway!.url}/results?file=r.bin` }, store)
      // The elapsed time is taken before the directories are removed, so the cleanup does not
      // count.
      figures.push(`gateway download: ${(256 / ((performance.now() - started) / 1000)).toFixed(0)} MB/s`)
      NodeFs.rmSync(staging, { recursive: true, force: true })
      NodeFs.rmSync(store.root, { recursive: true, force: true })
    },
    { iterations: 2, warmupIterations: 0 },
  )

  for (const size of [1_000, 10_000, 50_000])
    bench(
      `BlobIndex.record at ${size} entries`,
      async () => {
        const dir = NodePath.join(root, `index-${size}`)
        const index = new BlobIndex({ root: dir, log: { info: () => {}, warn: () => {} } })
        // The index is seeded once per size, outside the timed span. Later runs find the file and
        // reuse it, so it also holds the entries recorded by earlier runs.
        if (!NodeFs.existsSync(index.file)) {
          const blobs: Record<string, unknown> = {}
          for (let i = 0; i < size; i++) {
            // Each number hashes to its own key, and the key repeats the entry's sha256, so the
            // file starts with exactly `size` entries.
            const sha256 = sha256OfBuffer(Buffer.from(String(i)))
            blobs[sha256] = { sha256, size: i, sources: [{ recordedAt: "2026-01-01T00:00:00.000Z", jobId: `j${i}`, remotePath: `/w/${i}` }] }
          }
          NodeFs.mkdirSync(dir, { recursive: true })
          NodeFs.writeFileSync(index.file, JSON.stringify({ version: "1", blobs }, null, 2))
        }
        const started = performance.now()
        // A random input gives a hash that the seeded entries lack, so the run measures adding an
        // entry, not another source on an old one.
        await index.record({ sha256: sha256OfBuffer(Buffer.from(`new-${Math.random()}`)), size: 1, jobId: "bench" })
        figures.push(`BlobIndex.record at ${size}: ${(performance.now() - started).toFixed(1)} ms`)
      },
      { iterations: 5, warmupIterations: 1 },
    )
})
