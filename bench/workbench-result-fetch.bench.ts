/**
 * A 100 MB job output brought home into the blob store with its digest
 * checked (the remote sha256 a manifest carries, then the base64 retrieval
 * that compares against it), against `scp` of the same file over the same
 * connection settings. Goal: at least 0.8 of scp's rate. The default
 * retrieval cap (64 MiB) refuses a file this size, so the figure uses the
 * caller's `maxBytes`; the refusal is checked first. scp runs its classic
 * protocol (-O), as the peer's sshd serves no sftp subsystem.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { execFile } from "node:child_process"
import { randomFillSync } from "node:crypto"
import { promisify } from "node:util"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { retrieveRemoteFile } from "../research/jobs/index.js"
import { BlobStore } from "../research/jobs/blob-store.js"
import { sha256OfFile } from "../research/shared/index.js"
import { type ComputePeer, startComputePeer } from "../testing/compute-peer.js"
import { benchFolder, masterExecutor, measure, ratioLine } from "../testing/workbench-bench.js"

const MB = 1_000_000
const SIZE = 100 * MB
const figures: Array<string> = []
const local = benchFolder("kwb-fetch-")
const run = promisify(execFile)
let peer: ComputePeer
let connection: ReturnType<typeof masterExecutor>
let workdir: string

beforeAll(async () => {
  peer = await startComputePeer()
  connection = masterExecutor(peer)
  await connection.ssh(peer.host, "true")
  workdir = NodePath.join(peer.dir, "job")
  NodeFs.mkdirSync(workdir)
  // Incompressible content, so neither path gains from a pattern.
  const handle = NodeFs.openSync(NodePath.join(workdir, "out.bin"), "w")
  const chunk = Buffer.alloc(4 * MB)
  for (let written = 0; written < SIZE; written += chunk.length) NodeFs.writeSync(handle, randomFillSync(chunk))
  NodeFs.closeSync(handle)
}, 120_000)

afterAll(async () => {
  for (const line of figures) console.log(line)
  await peer?.stop()
  connection?.close()
  NodeFs.rmSync(local, { recursive: true, force: true })
})

const retrieveOnce = async (): Promise<void> => {
  const remote = NodePath.join(workdir, "out.bin")
  const store = new BlobStore({ root: NodePath.join(local, `blobs-${Date.now()}`) })
  const refused = await retrieveRemoteFile(connection.ssh, peer.host, remote, store, { workdir, knownSize: SIZE }).then(
    () => "",
    (error: Error) => error.message,
  )
  if (!refused.includes("over the")) throw new Error(`the default cap let ${SIZE} B through`)
  let digest = ""
  const fetched = await measure(async () => {
    const listed = await connection.ssh(peer.host, `sha256sum '${remote}'`)
    if (listed.exitCode !== 0) throw new Error(`sha256sum failed: ${listed.stderr}`)
    digest = listed.stdout.split(" ")[0]!
    const got = await retrieveRemoteFile(connection.ssh, peer.host, remote, store, { workdir, knownSize: SIZE, maxBytes: 128 * MB, expectedSha256: digest })
    if (got.size !== SIZE || got.deduped) throw new Error(`retrieved ${got.size} B (deduped ${got.deduped})`)
  })
  const target = NodePath.join(local, `scp-${Date.now()}.bin`)
  const copied = await measure(() => run("scp", ["-q", "-O", ...connection.options, `${peer.host}:${remote}`, target]))
  if ((await sha256OfFile(target)) !== digest) throw new Error("scp copy differs")
  NodeFs.rmSync(store.root, { recursive: true, force: true })
  NodeFs.rmSync(target)
  const ratio = copied.wallMs / fetched.wallMs
  const rate = (ms: number) => (SIZE / MB / (ms / 1000)).toFixed(0)
  figures.push(
    ratioLine(
      "workbench-result-fetch",
      ratio,
      "≥ 0.8 of scp's rate",
      ratio >= 0.8,
      `retrieval with digest check ${rate(fetched.wallMs)} MB/s (${fetched.wallMs.toFixed(0)} ms, ${fetched.cpuMs.toFixed(0)} ms CPU), scp ${rate(copied.wallMs)} MB/s (${copied.wallMs.toFixed(0)} ms)`,
    ),
  )
}

describe("workbench: result retrieval", () => {
  bench(
    "100 MB into the blob store against scp",
    // The bench runner keeps a failed run's error to itself, so it is printed too.
    () =>
      retrieveOnce().catch((error: unknown) => {
        console.error(error)
        throw error
      }),
    { iterations: 2, warmupIterations: 0 },
  )
})
