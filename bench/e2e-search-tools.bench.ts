/**
 * The grep and glob tools over a generated tree of 100 000 files, through
 * their real execution path (tool init, permission ask, instance paths, the
 * ripgrep child and its output parsed), against the raw `rg` executable run
 * on the same tree with the same query. The queries match fewer results than
 * the tools' cap, so both walk the whole tree; each round runs the tool and
 * raw `rg` back to back so that a noisy machine slows both alike. Printed as
 * medians and their ratio (goal <= 1.2x); the result counts are checked equal.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { afterAll, bench, describe } from "vitest"
import { GlobTool, GrepTool } from "../server/tool/index.js"
import { inInstance, instance, recordingContext, toolLayer } from "../testing/server/tool-harness.js"

const FILES = 100_000
const PER_FOLDER = 500
const NEEDLES = 60

const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "search-tools-bench-")))
const tree = NodePath.join(root, "tree")
const generateStarted = performance.now()
{
  const kinds = ["ts", "md", "json", "py"]
  for (let i = 0; i < FILES; i++) {
    const folder = NodePath.join(tree, `area${Math.floor(i / (PER_FOLDER * 20))}`, `mod${Math.floor(i / PER_FOLDER)}`)
    if (i % PER_FOLDER === 0) NodeFs.mkdirSync(folder, { recursive: true })
    const needle = i % Math.floor(FILES / NEEDLES) === 7 ? `\nconst marker = "needle_${i}"\n` : "\n"
    NodeFs.writeFileSync(
      NodePath.join(folder, `f${String(i).padStart(6, "0")}.${kinds[i % kinds.length]}`),
      `// file ${i}\nexport const value${i} = ${i}\nfunction step(input) {\n  return input * ${i % 97}\n}${needle}`,
    )
  }
}
const generateMs = performance.now() - generateStarted

const queries = {
  grep: { pattern: "needle_[0-9]+" },
  grepInclude: { pattern: "needle_[0-9]+", include: "*.md" },
  glob: { pattern: "**/f*5041.md" },
}

const runtime = ManagedRuntime.make(toolLayer(NodePath.join(root, "out")))
const place = instance(tree)
const grep = await runtime.runPromise(GrepTool.init)
const glob = await runtime.runPromise(GlobTool.init)

const runTool = (tool: typeof grep | typeof glob, args: Record<string, unknown>) =>
  runtime.runPromise(
    inInstance(
      place,
      Effect.suspend(() => tool.execute(args as never, recordingContext().ctx)),
    ),
  )

/** Runs rg in the tree and counts its output lines. */
const rg = (args: ReadonlyArray<string>) =>
  new Promise<number>((resolve, reject) => {
    const child = spawn("rg", args, { cwd: tree, stdio: ["ignore", "pipe", "ignore"] })
    let lines = 0
    child.stdout.on("data", (chunk: Buffer) => {
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines++
    })
    child.once("error", reject)
    child.once("close", (code) => (code === 0 || code === 1 ? resolve(lines) : reject(new Error(`rg exited with ${code}`))))
  })

const rounds: Record<string, Array<{ tool: number; raw: number }>> = { grep: [], grepInclude: [], glob: [] }

const found: Record<string, number> = {}

const round = async (name: keyof typeof rounds, tool: () => Promise<number>, raw: () => Promise<number>) => {
  const toolStarted = performance.now()
  const toolCount = await tool()
  const toolMs = performance.now() - toolStarted
  const rawStarted = performance.now()
  const rawCount = await raw()
  const rawMs = performance.now() - rawStarted
  if (toolCount === 0) throw new Error(`${name}: nothing found`)
  if (toolCount !== rawCount) throw new Error(`${name}: the tool found ${toolCount}, rg ${rawCount}`)
  rounds[name]!.push({ tool: toolMs, raw: rawMs })
  found[name] = toolCount
}

const options = { iterations: 15, warmupIterations: 2, time: 0 }

describe(`search tools over ${FILES} files, against raw rg`, () => {
  bench(
    `grep "${queries.grep.pattern}", tool then rg -n`,
    () =>
      round(
        "grep",
        async () => (await runTool(grep, queries.grep)).metadata.matches as number,
        () => rg(["--no-messages", "-n", "--regexp", queries.grep.pattern]),
      ),
    options,
  )
  bench(
    `grep "${queries.grepInclude.pattern}" in ${queries.grepInclude.include}, tool then rg -n --glob`,
    () =>
      round(
        "grepInclude",
        async () => (await runTool(grep, queries.grepInclude)).metadata.matches as number,
        () => rg(["--no-messages", "-n", "--glob", queries.grepInclude.include, "--regexp", queries.grepInclude.pattern]),
      ),
    options,
  )
  bench(
    `glob "${queries.glob.pattern}", tool then rg --files --glob`,
    () =>
      round(
        "glob",
        async () => (await runTool(glob, queries.glob)).metadata.count as number,
        () => rg(["--files", "--no-messages", "--glob", queries.glob.pattern]),
      ),
    options,
  )
})

afterAll(async () => {
  const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  console.log(`generated ${FILES} files in ${(generateMs / 1000).toFixed(1)} s`)
  for (const [name, list] of Object.entries(rounds)) {
    const tool = median(list.map((entry) => entry.tool))
    const raw = median(list.map((entry) => entry.raw))
    console.log(`${name}: tool median ${tool.toFixed(1)} ms, raw rg median ${raw.toFixed(1)} ms, ratio ${(tool / raw).toFixed(2)}x (goal <= 1.2x); ${found[name]} results`)
  }
  await runtime.dispose()
  NodeFs.rmSync(root, { recursive: true, force: true })
})
