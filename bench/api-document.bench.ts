/*
 * Times two server operations and prints a median for each at the end. Setup writes the file to
 * read, starts one listener and leaves its address and stop function in module variables for the
 * read bench and the teardown.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { OpenApi } from "@effect/platform"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { makePublicApi } from "../server/http/api-document/index.js"
import { testServerRuntime } from "../testing/server/listener-harness.js"

// The API document as the listener generates it at start, and file reads through the second-generation file route.

const FILE_MB = 64
const harness = testServerRuntime()
let readUrl = ""
/**
 * Unset until the listener is up, so teardown after a failed start skips the stop.
 */
let stop: (() => Promise<void>) | undefined
const generation: Array<number> = []
const reads: Array<number> = []

beforeAll(async () => {
  const directory = NodePath.join(harness.root, "files")
  NodeFs.mkdirSync(directory)
  NodeFs.writeFileSync(NodePath.join(directory, "large.bin"), Buffer.alloc(FILE_MB * 1024 * 1024, 7))
  const result = await harness.runtime.runPromise(harness.listen({ port: 0 }))
  readUrl = `${result.url}/api/fs/read/large.bin?location%5Bdirectory%5D=${encodeURIComponent(directory)}`
  stop = () => harness.runtime.runPromise(result.stop(true))
  // Warm the location's services so the first timed read does not pay for them.
  await (await fetch(readUrl)).arrayBuffer()
})

afterAll(async () => {
  // The stop runs on the harness's runtime, so it has to finish before the runtime is disposed.
  await stop?.()
  await harness.dispose()
  // With an even count this takes the upper middle value: of 8 entries, the fifth smallest.
  const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0
  console.log(`OpenAPI document generation (every route, legacy form): median ${median(generation).toFixed(1)} ms`)
  console.log(`fs.read of a ${FILE_MB} MB file over HTTP: median ${median(reads).toFixed(0)} MB/s`)
})

describe("API document and file reads", () => {
  bench(
    "generate the public API document from a fresh API object",
    () => {
      const started = performance.now()
      OpenApi.fromApi(makePublicApi())
      generation.push(performance.now() - started)
    },
    { iterations: 10, warmupIterations: 1 },
  )

  bench(
    `read a ${FILE_MB} MB file through /api/fs/read`,
    async () => {
      const started = performance.now()
      const body = await (await fetch(readUrl)).arrayBuffer()
      // The clock is read after the whole body has arrived; 64 MB in half a second gives 128 MB/s.
      reads.push(body.byteLength / 1024 / 1024 / ((performance.now() - started) / 1000))
    },
    { iterations: 8, warmupIterations: 1 },
  )
})
