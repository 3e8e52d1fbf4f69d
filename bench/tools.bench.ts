/**
 * Built-in tool foundations.
 *
 * Line window: a 200 MB text file read from 1000 lines before its end, so
 * every byte streams through the window. Figures: MB/s and the growth
 * of peak resident memory, which the byte budget keeps small.
 *
 * Tail: the end of a 100 MB command output within the default limits (MB/s).
 *
 * Shell analysis: tree-sitter parse plus the permission scan of 10,000
 * typical commands (µs per command).
 *
 * Tool JSON Schema: a parameter schema rendered cold (a new schema value each
 * time) against the cached rendering of one value (µs per call).
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Schema } from "effect"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { FSUtil } from "../server/runtime/index.js"
import { ToolJsonSchema } from "../server/llm/index.js"
import { ReadFile, ShellAnalysis, ShellOutput, ShellSyntax } from "../server/tool/index.js"

const FILE_MB = 200
const TAIL_MB = 100
const COMMANDS = 10_000

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tools-bench-"))
const file = NodePath.join(dir, "big.txt")
/**
 * Keyed by benchmark name, so each iteration overwrites the one before and the last one's figure
 * is printed.
 */
const figures: Record<string, string> = {}
let rssBefore = 0

beforeAll(() => {
  const line = "0123456789 the quick brown fox jumps over the lazy dog 0123456789 abcdefghij\n"
  // A line is 77 bytes, so a block holds 13,617 whole lines and is 67 bytes short of 1 MiB. No
  // line is split between two blocks, which keeps the line count exact.
  const perBlock = Math.floor((1024 * 1024) / line.length)
  const block = line.repeat(perBlock)
  // 13,617 lines times 200 blocks is 2,723,400 lines, so the offset is 2,722,400. The variable is
  // declared further down, which works because the hook runs after the module has been evaluated.
  offset = perBlock * FILE_MB - 1000
  const fd = NodeFs.openSync(file, "w")
  // Writing block by block avoids holding 200 MB in memory, which would raise the process's peak
  // before the baseline is taken.
  for (let i = 0; i < FILE_MB; i++) NodeFs.writeSync(fd, block)
  NodeFs.closeSync(fd)
  rssBefore = process.resourceUsage().maxRSS
})

afterAll(() => {
  NodeFs.rmSync(dir, { recursive: true, force: true })
  for (const [name, text] of Object.entries(figures)) console.log(`${name}: ${text}`)
})

// Near the end, so the whole file streams through the window.
let offset = 1
/**
 * `Effect.suspend` puts off reading `offset` until the effect runs. Without it the initial 1 would
 * be captured while the module loads, and the window would start at the top of the file.
 */
const windowOnce = Effect.suspend(() => Effect.flatMap(FSUtil, (fs) => ReadFile.lineWindow(fs.stream(file), offset, 2000))).pipe(
  Effect.provide(FSUtil.layer),
  Effect.provide(NodeFileSystem.layer),
)

describe("line window", () => {
  bench(
    `read a ${FILE_MB} MB file`,
    async () => {
      const size = NodeFs.statSync(file).size
      const started = performance.now()
      const window = await Effect.runPromise(windowOnce)
      const seconds = (performance.now() - started) / 1000
      // `maxRSS` is a high-water mark in KiB, hence the single division to get MB. It never falls,
      // so growth that stays below an earlier peak shows as 0, and later iterations include the
      // peaks of earlier ones.
      const growth = (process.resourceUsage().maxRSS - rssBefore) / 1024
      figures["line window"] = `${(size / 1024 / 1024 / seconds).toFixed(0)} MB/s over ${window.count} lines, ${window.raw.length} returned, peak RSS grew ${growth.toFixed(0)} MB`
    },
    { iterations: 3, warmupIterations: 0 },
  )
})

describe("tail", () => {
  const output = "build step output line with some detail 1234567890\n".repeat(Math.floor((TAIL_MB * 1024 * 1024) / 52))
  bench(
    `tail of a ${TAIL_MB} MB output`,
    () => {
      const started = performance.now()
      ShellOutput.tail(output, 2000, 50 * 1024)
      const seconds = (performance.now() - started) / 1000
      // The rate uses the string's real byte length rather than the nominal `TAIL_MB`. Measuring
      // that length comes after the clock is read, so it doesn't slow the figure.
      figures.tail = `${(Buffer.byteLength(output) / 1024 / 1024 / seconds).toFixed(0)} MB/s`
    },
    { iterations: 5, warmupIterations: 1 },
  )
})

/**
 * The mix covers command chains, a pipe, a redirection, a command substitution and a home path. It
 * is used in rotation, so each of the ten commands runs 1,000 times per iteration.
 */
const TYPICAL = [
  "git status && npm run build",
  "ls -la src",
  "rm -rf dist /tmp/cache/build",
  "docker compose up -d",
  "cd packages/app && pnpm run test -- --watch=false",
  'grep -rn "TODO" src | head -20',
  "python -m pytest tests/unit -x",
  "cat ~/notes.txt > out.txt",
  "kubectl rollout status deployment/web",
  "echo $(git rev-parse HEAD)",
]

describe("shell analysis", () => {
  const context: ShellAnalysis.AnalysisContext = {
    cwd: dir,
    ps: false,
    shell: "/bin/bash",
    expansion: { home: NodeOs.homedir(), env: {}, psHome: undefined },
    // Paths are resolved as text, without touching the disk: "dist" becomes a path under the
    // scratch folder, while "/tmp/cache/build" stays as it is.
    resolvePath: (text, root) => Effect.succeed(NodePath.resolve(root, text)),
  }
  const instance = { directory: dir, worktree: dir, project: { id: "bench" } }
  // Both dependencies answer at once, so directory checks and logging add no disk time to the
  // figure.
  const deps = { isDir: () => Effect.succeed(false), log: () => Effect.void }
  // Each command gets a scope of its own, so what parsing ties to the scope is released after that
  // command instead of building up over 10,000.
  const one = (command: string) => Effect.scoped(Effect.flatMap(ShellSyntax.parse(command, false), (tree) => ShellAnalysis.collect(tree.rootNode, context, instance, deps)))
  bench(
    `parse and scan ${COMMANDS} commands`,
    async () => {
      // One parse before the clock starts keeps first-use costs out of the average.
      await Effect.runPromise(one("true"))
      const started = performance.now()
      await Effect.runPromise(
        Effect.forEach(
          Array.from({ length: COMMANDS }, (_, i) => TYPICAL[i % TYPICAL.length]!),
          one,
          { discard: true },
        ),
      )
      // Milliseconds times 1,000, shared over the commands: 2,000 ms for 10,000 commands is 200 µs
      // each.
      figures["shell analysis"] = `${(((performance.now() - started) * 1000) / COMMANDS).toFixed(1)} µs per command`
    },
    { iterations: 3, warmupIterations: 1 },
  )
})

describe("tool JSON Schema", () => {
  // A function rather than a constant, because the cold case needs a schema object that hasn't
  // been rendered before on each call.
  const parameters = () =>
    Schema.Struct({
      filePath: Schema.String,
      offset: Schema.optional(Schema.Int.pipe(Schema.greaterThanOrEqualTo(1))),
      limit: Schema.optional(Schema.NullOr(Schema.Int)),
      options: Schema.optional(Schema.Struct({ recursive: Schema.Boolean, tags: Schema.Array(Schema.String) })),
    })
  const kept = parameters()
  const N = 2000
  bench(
    "cold versus cached",
    () => {
      // The 2,000 schemas are created before the clock starts, so the cold figure covers rendering
      // and not building them.
      const schemas = Array.from({ length: N }, parameters)
      let started = performance.now()
      for (const schema of schemas) ToolJsonSchema.fromSchema(schema)
      const cold = ((performance.now() - started) * 1000) / N
      // This call makes sure `kept` has been rendered before the second clock starts. Otherwise
      // the first pass of the loop could be a cold one and raise the cached average.
      ToolJsonSchema.fromSchema(kept)
      started = performance.now()
      for (let i = 0; i < N; i++) ToolJsonSchema.fromSchema(kept)
      const cached = ((performance.now() - started) * 1000) / N
      figures["tool JSON Schema"] = `${cold.toFixed(1)} µs cold, ${cached.toFixed(3)} µs cached (${(cold / cached).toFixed(0)}x)`
    },
    { iterations: 3, warmupIterations: 1 },
  )
})
