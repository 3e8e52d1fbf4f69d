/**
 * File changes.
 *
 * Replace, worst case: a 20,000-line file whose find text matches only at
 * the context-aware replacer, the eighth of nine, so every earlier replacer
 * scans the whole file first (ms per call).
 *
 * Derive: 50 update chunks applied to a 20,000-line file (ms per call).
 *
 * Write to diagnostics: typescript-language-server told of a rewritten file
 * until its diagnostics are current (ms, p50 and p95 over 20 rewrites), and
 * the first touch, which starts the server (ms).
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Scope } from "effect"
import { afterAll, bench, describe } from "vitest"
import { InstanceRef } from "../server/runtime/index.js"
import { LspCatalog, makeLSP, Patch, replace } from "../server/tool/index.js"

const LINES = 20_000
/**
 * Keyed by name, so a setup that runs more than once overwrites its figure instead of printing it
 * twice.
 */
const figures: Record<string, string> = {}

const body = Array.from({ length: LINES }, (_, i) => `    const value${i} = compute(${i}) // line ${i}`)
// A block whose first and last lines match when trimmed and whose middle agrees by half.
body.splice(10_000, 6, "  function anchorStart() {", "    const a = 1", "    const b = 2", "    const c = 3", "    const d = 4", "  } // anchorEnd")
const content = body.join("\n")
/**
 * Lacks the file's indentation, so it is not a literal substring of `content`. Of the four middle
 * lines, `a` and `b` agree with the block once trimmed and the last two do not, which gives the
 * half agreement.
 */
const find = ["function anchorStart() {", "const a = 1", "const b = 2", "const CHANGED = 3", "const OTHER = 4", "} // anchorEnd"].join("\n")

/**
 * Targets lines in rising order by zero-based index: 1, 301, 601 and so on up to 14,701, well
 * inside the file. Each old line holds its own number, so it occurs just once in `text`.
 */
const chunks = Array.from({ length: 50 }, (_, i) => ({
  oldLines: [`    const value${i * 300 + 1} = compute(${i * 300 + 1}) // line ${i * 300 + 1}`],
  newLines: [`    const value${i * 300 + 1} = changed(${i})`],
}))
/**
 * Built afresh rather than from `body`, which has had six lines replaced by the anchor block. This
 * one also ends in a newline.
 */
const text = `${Array.from({ length: LINES }, (_, i) => `    const value${i} = compute(${i}) // line ${i}`).join("\n")}\n`

/**
 * Mean over `rounds` calls. It does not await, so `run` has to be synchronous for the figure to
 * mean anything.
 */
const time = (run: () => unknown, rounds: number) => {
  const started = performance.now()
  for (let i = 0; i < rounds; i++) run()
  return (performance.now() - started) / rounds
}

afterAll(() => {
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`)
})

describe("file changes", () => {
  bench(
    "replace, worst case",
    () => {
      replace(content, find, "replaced")
    },
    {
      iterations: 5,
      // The printed figure comes from these five calls, timed apart from the iterations that the
      // bench measures itself.
      setup: () => {
        figures["replace worst case"] = `${time(() => replace(content, find, "replaced"), 5).toFixed(1)} ms per call on ${LINES} lines`
      },
    },
  )

  bench(
    "derive 50 chunks",
    () => {
      Patch.derive("bench.ts", chunks, text)
    },
    {
      iterations: 10,
      setup: () => {
        figures.derive = `${time(() => Patch.derive("bench.ts", chunks, text), 10).toFixed(1)} ms per call, 50 chunks on ${LINES} lines`
      },
    },
  )

  bench(
    "write to diagnostics, typescript-language-server",
    async () => {
      // Resolving symlinks gives the directory one spelling, which the worktree, the catalog's
      // `bin` and the touched file then share. On macOS the temporary folder is itself reached
      // through a symlink.
      const directory = await NodeFs.realpath(await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "lsp-bench-")))
      await NodeFs.mkdir(NodePath.join(directory, "node_modules"))
      // The target is resolved against the working directory, so the benchmark has to be started
      // from the folder that holds `node_modules`. The link also needs the directory made just
      // before it.
      await NodeFs.symlink(NodePath.resolve("node_modules/typescript"), NodePath.join(directory, "node_modules", "typescript"))
      await NodeFs.writeFile(NodePath.join(directory, "package-lock.json"), "{}")
      // Managed by hand because the service must outlive the `runPromise` that builds it: every
      // touch below is a separate run against the same instance.
      const scope = Effect.runSync(Scope.make())
      const lsp = await Effect.runPromise(
        makeLSP({
          lspSetting: Effect.succeed(true),
          flags: { disableLspDownload: false, experimentalLspTy: false },
          env: {
            // Reports every command as absent from the machine, while `npm` below answers with the
            // path of the binary already installed in this repository.
            which: () => undefined,
            npm: async (pkg) => NodePath.resolve("node_modules/.bin", pkg),
            bin: directory,
            releaseApi: "http://127.0.0.1:9",
            terraformReleaseApi: "http://127.0.0.1:9",
            kotlinDownloads: "http://127.0.0.1:9",
            jdtlsDownloads: "http://127.0.0.1:9",
            fetch,
          },
          publishUpdated: Effect.void,
          catalog: LspCatalog.CATALOG.filter((entry) => entry.id === "typescript"),
        }).pipe(Scope.extend(scope)),
      )
      const info = { directory, worktree: directory, project: { id: "bench" } }
      // The instance is provided on each call because each `runPromise` starts without any context
      // from the previous one.
      const touch = (file: string) => Effect.runPromise(lsp.touchFile(file, "document").pipe(Effect.provideService(InstanceRef, info)))
      const file = NodePath.join(directory, "a.ts")
      await NodeFs.writeFile(file, "export const x: number = 1\n")
      let started = performance.now()
      await touch(file)
      const first = performance.now() - started
      const samples: Array<number> = []
      for (let i = 0; i < 20; i++) {
        // Even rounds assign a string to a number and odd rounds are valid again, so the expected
        // diagnostics flip with every rewrite: 'e0' is an error, 1 is not. The write finishes
        // before the clock starts.
        await NodeFs.writeFile(file, i % 2 === 0 ? `export const x: number = 'e${i}'\n` : `export const x: number = ${i}\n`)
        started = performance.now()
        await touch(file)
        samples.push(performance.now() - started)
      }
      samples.sort((a, b) => a - b)
      // Nearest rank over 20 sorted samples: index 9 is the 10th value (50%) and index 18 the 19th
      // (95%).
      figures["write to diagnostics"] = `p50 ${samples[9].toFixed(0)} ms, p95 ${samples[18].toFixed(0)} ms`
      figures["first-use server start"] = `${first.toFixed(0)} ms`
      // Runs the finalizers registered in the scope while the service was built, so it has to
      // follow the last touch.
      await Effect.runPromise(Scope.close(scope, Exit.void))
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  )
})
