/**
 * Skill runners: fetching 200 output files of 1 MiB from a run's remote work
 * directory over the local sshd (MB/s and SSH calls per file; each file travels
 * as Base64 in its own call, so the overhead is expected), and a generic
 * data-source pull whose program writes 1,000 small files (items/s and peak RSS
 * growth, since every file is read whole).
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { peakRss } from "./peak-rss.js"
import { recordingPeerExecutor } from "../testing/compute-host-tools.js"
import { type ComputePeer, startComputePeer } from "../testing/compute-peer.js"
import { createGenericDataSourceAdapter } from "../research/workflow/adapters/index.js"
import { fetchRemoteOutputs } from "../research/workflow/runners/index.js"

const MB = 1024 * 1024
const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "bench-runners-"))
const figures: Array<string> = []
/**
 * Stays undefined if the peer fails to start, which is why the clean-up calls `stop` through `?.`.
 */
let peer: ComputePeer | undefined

beforeAll(async () => {
  peer = await startComputePeer()
  const out = NodePath.join(peer.dir, "run", "out")
  NodeFs.mkdirSync(out, { recursive: true })
  // The loop index is the fill byte, and 0 to 199 fits in one byte, so no two files have the same
  // content.
  for (let i = 0; i < 200; i++) NodeFs.writeFileSync(NodePath.join(out, `part-${i}.bin`), Buffer.alloc(MB, i))
  // The script walks its arguments until none are left and keeps the value after `--output`; if
  // the option came twice, the last would win. It then writes f1.txt to f1000.txt there. The
  // execute bits matter because the adapter is given this path as its command.
  NodeFs.writeFileSync(
    NodePath.join(root, "many.sh"),
    '#!/bin/bash\nwhile [ $# -gt 0 ]; do [ "$1" = --output ] && out="$2"; shift; done\nfor i in $(seq 1 1000); do echo "row $i" > "$out/f$i.txt"; done\n',
    { mode: 0o755 },
  )
}, 120_000)

afterAll(async () => {
  await peer?.stop()
  NodeFs.rmSync(root, { recursive: true, force: true })
  console.log(figures.join("\n"))
})

describe("skill runners", () => {
  bench(
    "fetchRemoteOutputs of 200 x 1 MiB over sshd",
    async () => {
      // Each iteration takes its own recorder, so the call count below belongs to one fetch.
      const { ssh, commands } = recordingPeerExecutor(peer!)
      // A new folder per iteration means a fetch never finds files from the one before. It is
      // deleted after the clock is read, so 200 MiB doesn't pile up per iteration and the deletion
      // isn't timed.
      const into = NodeFs.mkdtempSync(NodePath.join(root, "fetch-"))
      const started = performance.now()
      const errors = await fetchRemoteOutputs(ssh, {
        sshHost: peer!.host,
        remoteOut: NodePath.join(peer!.dir, "run", "out"),
        produces: ["*.bin"],
        localOut: into,
        timeoutMs: 60_000,
      })
      const seconds = (performance.now() - started) / 1000
      // Failures come back as a list, so without this check a partial fetch would still be
      // reported as 200 files.
      if (errors.length > 0) throw new Error(errors.join("; "))
      // With files of 1 MiB, files per second equals MB/s: 200 files in 4 s give 50 MB/s.
      figures.push(`fetchRemoteOutputs: ${(200 / seconds).toFixed(0)} MB/s, ${(commands.length / 200).toFixed(3)} SSH calls per file`)
      NodeFs.rmSync(into, { recursive: true, force: true })
    },
    { iterations: 2, warmupIterations: 0 },
  )

  bench(
    "generic data-source pull of 1,000 small files",
    async () => {
      const adapter = createGenericDataSourceAdapter({ command: NodePath.join(root, "many.sh") })
      // The baseline is read before sampling and the pull begin, so the difference is growth over
      // the resident size at that moment. For example, a baseline of 150 MB and a peak of 190 MB
      // print as 40.0 MB.
      const before = process.memoryUsage().rss
      const stop = peakRss()
      const started = performance.now()
      const result = await adapter.pull({ strain_id: "S1" }, [], { casRoot: root })
      // The time is fixed before `stop()` is called, so ending the memory sampling isn't counted
      // as pull time.
      const seconds = (performance.now() - started) / 1000
      figures.push(`generic pull: ${(result.items.length / seconds).toFixed(0)} items/s, peak RSS growth ${((stop() - before) / MB).toFixed(1)} MB`)
    },
    { iterations: 3, warmupIterations: 1 },
  )
})
