/*
 * Times the checks made on a release: streaming a 500 MB file through artifact verification, and
 * verifying a signed manifest with a signed revocation list. The small signed documents are made
 * when the module loads, while the large file is created by the first round that needs it. Both
 * benches print their own figures, the first after each round and the second once after its last
 * check.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { bench, describe } from "vitest"
import { verifyReleaseArtifactFile, verifyReleaseManifest, verifyReleaseRevocations } from "../desktop/host/update/index.js"
import { json, makePublisher, manifestRecord, revocationsRecord } from "../testing/release-documents.js"

const SIZE = 500 * 1024 * 1024
const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "release-bench-"))
const file = NodePath.join(dir, "artifact.zip")
let artifact = { path: "releases/1.0.0/app.zip", size: SIZE, sha512: "" }
// The bench runner's hooks do not bracket its runs: the fixture is made on first use and removed at exit.
process.once("exit", () => NodeFs.rmSync(dir, { recursive: true, force: true }))

/**
 * Creates the file and records its digest in artifact on the first call; later calls return at
 * once. It must run before artifact is passed to the verification.
 */
const makeFixture = () => {
  if (artifact.sha512 !== "") return
  // Written and hashed in pieces, so the fixture itself never sits in memory either.
  const chunk = Buffer.alloc(4 * 1024 * 1024)
  // The factor 31 is odd, so the bytes run through all 256 values before repeating: 0, 31, 62 and
  // so on.
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff
  const hash = createHash("sha512")
  const handle = NodeFs.openSync(file, "w")
  // 500 MB is exactly 125 pieces of 4 MB. SIZE has to stay a multiple of the piece, or the file
  // would end up longer than the size recorded in artifact.
  for (let written = 0; written < SIZE; written += chunk.length) {
    NodeFs.writeSync(handle, chunk)
    hash.update(chunk)
  }
  NodeFs.closeSync(handle)
  artifact = { ...artifact, sha512: hash.digest("base64") }
}

/**
 * One time is used for making the documents and for checking them, so their age does not change
 * during the run.
 */
const now = Date.now()
const publisher = makePublisher()
const trustDocument = publisher.trustDocument()
const manifestBytes = json(manifestRecord({ now, artifact: new Uint8Array(16) }))
/**
 * The signature covers these exact bytes, so the same buffer has to be passed to the check and not
 * a newly serialized one.
 */
const manifestSig = publisher.signature(manifestBytes)
/**
 * Fifty entries, versions 0.0.0 to 0.49.0, each revoked one second before now.
 */
const revocationBytes = json(
  revocationsRecord({ now, revocations: Array.from({ length: 50 }, (_, i) => ({ version: `0.${i}.0`, revoked_at: new Date(now - 1000).toISOString(), reason: "old" })) }),
)
const revocationSig = publisher.signature(revocationBytes)

describe("release trust", () => {
  bench(
    "verify a 500 MB artifact by stream",
    async () => {
      // Making the fixture comes before the memory baseline and the clock, so its cost stays out
      // of both.
      makeFixture()
      const rssBefore = process.memoryUsage().rss
      let peak = rssBefore
      // The timer fires only when the event loop is free, which the streamed verification allows
      // between pieces.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
      const started = performance.now()
      await verifyReleaseArtifactFile(file, artifact)
      const seconds = (performance.now() - started) / 1000
      clearInterval(sampler)
      // 500 MB in 2 seconds prints as 250 MB/s.
      console.log(`artifact verification: ${(SIZE / 1024 / 1024 / seconds).toFixed(0)} MB/s, RSS growth ${((peak - rssBefore) / 1024 / 1024).toFixed(1)} MB`)
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  )

  // The summary prints when the counter reaches exactly this number, so the iterations must equal
  // it. Warm-up is off because its runs would be counted as well.
  const CHECKS = 200
  let checks = 0
  let spent = 0
  bench(
    "trust check of one feed check (manifest and revocations, no network)",
    () => {
      const started = performance.now()
      // Platform and architecture are fixed values, so the check does the same work on whatever
      // machine runs the bench.
      verifyReleaseManifest({ manifestBytes, signatureBytes: manifestSig, trustDocument, feedBaseUrl: "https://updates.example.test/", platform: "darwin", arch: "arm64", now })
      verifyReleaseRevocations({ documentBytes: revocationBytes, signatureBytes: revocationSig, trustDocument, now })
      spent += performance.now() - started
      if (++checks === CHECKS) console.log(`trust check: ${(spent / CHECKS).toFixed(3)} ms per feed check`)
    },
    { iterations: CHECKS, time: 0, warmupIterations: 0 },
  )
})
