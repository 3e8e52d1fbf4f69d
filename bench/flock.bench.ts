/*
 * Times the file lock in two settings: taken and released by this process alone, and fought over
 * by several Node processes. A contender is a script generated as text and run in a child process,
 * which reports back as one line of JSON on stdout. The parent starts the contenders together,
 * merges their reports and fails if any of them found the marker already present. Locks and
 * markers live under one temporary directory that is removed at the end.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Stream } from "effect"
import { afterAll, bench, describe } from "vitest"
import { Flock, launch, makeCommand, nodePlatform } from "../server/runtime/index.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "flock-bench-"))
afterAll(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

/**
 * Going up twice from the file path gives the repository root. The children run there so that
 * `--import tsx` resolves from its packages.
 */
const repo = NodePath.resolve(fileURLToPath(import.meta.url), "../..")
const PROCESSES = 4
const ROUNDS = 25

/**
 * One contender: takes the lock ROUNDS times, proves it is alone by creating a
 * marker exclusively while holding it, and prints its longest wait.
 */
const contender = (locks: string, marker: string) => `
  import * as fs from "node:fs"
  import { Flock } from ${JSON.stringify(new URL("../server/runtime/core/flock.ts", import.meta.url).href)}
  let maxWait = 0
  let doubles = 0
  const begun = performance.now()
  for (let round = 0; round < ${ROUNDS}; round++) {
    const started = performance.now()
    const handle = await Flock.acquire("contended", { dir: ${JSON.stringify(locks)}, baseDelayMs: 5, maxDelayMs: 50 })
    maxWait = Math.max(maxWait, performance.now() - started)
    try { fs.writeFileSync(${JSON.stringify(marker)}, "", { flag: "wx" }) } catch { doubles++ }
    await new Promise((resolve) => setTimeout(resolve, 2))
    fs.rmSync(${JSON.stringify(marker)}, { force: true })
    await handle.release()
  }
  console.log(JSON.stringify({ maxWait, doubles, elapsed: performance.now() - begun }))
`

/**
 * The scope spans the whole exchange, so the process handle stays valid until its output has been
 * read and parsed.
 */
const runContender = (locks: string, marker: string) =>
  Effect.scoped(
    Effect.gen(function* () {
      // `--input-type=module` allows the script's imports and top-level await under `-e`, and tsx
      // lets it import the TypeScript source directly.
      const handle = yield* launch(nodePlatform, makeCommand(process.execPath, ["--import", "tsx", "--input-type=module", "-e", contender(locks, marker)], { cwd: repo }))
      // Collects stdout until it closes, so the parse sees the complete report. Anything else the
      // script printed there would break the JSON.
      const out = yield* Stream.mkString(Stream.decodeText(handle.stdout))
      return JSON.parse(out.trim()) as { maxWait: number; doubles: number; elapsed: number }
    }),
  )

describe("Flock", () => {
  let round = 0
  bench("uncontended acquire + release", async () => {
    // Rotates through eight names, solo-0 to solo-7, with the ninth call back at solo-0. Each
    // handle is released before the iteration ends.
    const handle = await Flock.acquire(`solo-${round++ % 8}`, { dir })
    await handle.release()
  })

  bench(
    `${PROCESSES}-process contention, ${ROUNDS} rounds each`,
    async () => {
      // A fresh directory for each run, so no lock or marker from an earlier one can be mistaken
      // for a current holder.
      const locks = NodeFs.mkdtempSync(NodePath.join(dir, "contended-"))
      const results = await Effect.runPromise(
        Effect.all(
          Array.from({ length: PROCESSES }, () => runContender(locks, NodePath.join(locks, "holder"))),
          { concurrency: "unbounded" },
        ),
      )
      // Measured inside the contenders, so process start-up does not count.
      const seconds = Math.max(...results.map((result) => result.elapsed)) / 1000
      const doubles = results.reduce((sum, result) => sum + result.doubles, 0)
      const maxWait = Math.max(...results.map((result) => result.maxWait))
      // The slowest contender sets the duration: 4 × 25 = 100 acquisitions in 2 s make 50 per
      // second. This is printed before the check below, so the figures are visible even when it
      // throws.
      console.log(`contention: ${((PROCESSES * ROUNDS) / seconds).toFixed(1)} acquisitions/s, max wait ${maxWait.toFixed(0)} ms, ` + `${doubles} double holders`)
      if (doubles > 0) throw new Error(`${doubles} acquisitions found another holder`)
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  )
})
