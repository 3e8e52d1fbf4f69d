/**
 * The MCP client against real stdio servers (the paged stand-in and the
 * published "everything" server over Streamable HTTP): connecting ten local
 * servers at once, listing 1000 tools in pages of 50, and tool-call round
 * trips over stdio and over HTTP; and 100 concurrent loads of one directory
 * through the instance store, which must run one bootstrap. Figures print as
 * milliseconds and calls per second.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { spawn } from "node:child_process"
import { createRequire } from "node:module"
import { Effect } from "effect"
import { afterAll, bench, describe } from "vitest"
import { mcpHarness } from "../testing/mcp-harness.js"
import { GlobalBus } from "../server/runtime/index.js"
import { makeInstanceStore } from "../server/project/index.js"

/**
 * Shared by the harnesses and the instance-store benchmark, and removed only after all of them
 * have finished.
 */
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "mcp-bench-"))
/**
 * Resolved against the working directory, so the benchmarks have to be started from the folder
 * that holds `testing`. The published server below is found by module resolution from this file
 * instead, whatever the working directory.
 */
const PAGED = NodePath.resolve("testing/standins/mcp-paged-server.mjs")
const EVERYTHING = NodePath.join(NodePath.dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js")
const local = (env: Record<string, string> = {}) => ({ type: "local", command: [process.execPath, PAGED], environment: env })

const figures: Array<string> = []
afterAll(() => {
  for (const line of figures) console.log(line)
  NodeFs.rmSync(folder, { recursive: true, force: true })
})

/**
 * The figure is pushed only once the work has resolved; a rejection passes through to the
 * benchmark and leaves no line behind.
 */
const timed = async (label: string, work: () => Promise<unknown>) => {
  const start = performance.now()
  await work()
  figures.push(`${label}: ${(performance.now() - start).toFixed(1)} ms`)
}

/**
 * Calls run one after another, so the figure is the inverse of the mean round trip, not a
 * throughput under load: 500 calls in 250 ms give 500 * 1000 / 250 = 2000 calls/s.
 */
const rate = async (label: string, calls: number, call: () => Promise<unknown>) => {
  const start = performance.now()
  for (let i = 0; i < calls; i++) await call()
  figures.push(`${label}: ${((calls * 1000) / (performance.now() - start)).toFixed(0)} calls/s`)
}

describe("MCP client", () => {
  bench(
    "connect 10 stdio servers, list 1000 tools, call over stdio and HTTP",
    async () => {
      await timed("connecting 10 stdio servers in parallel", async () => {
        // Builds servers `s0` to `s9`. Creating the harness and disposing of it both fall inside
        // the timer, so this figure covers the whole life of the ten connections.
        const h = await mcpHarness({ folder, mcp: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`s${i}`, local({ TOOLS: "3" })])) })
        await h.run(h.mcp.status)
        await h.dispose()
      })
      // With 1000 tools at 50 a page, a full listing takes 20 pages. The harness is created
      // outside the timer here, unlike in the step above.
      const h = await mcpHarness({ folder, mcp: { big: local({ TOOLS: "1000", PAGE: "50" }) } })
      await timed("paginated tools/list of 1000 tools (connect included)", () => h.run(h.mcp.status))
      const tools = await h.run(h.mcp.tools())
      // Tool keys join the server's name and the tool's name with an underscore, so `big_t9` is
      // tool `t9` of server `big`.
      await rate("tool-call round trip over stdio", 500, () => tools["big_t9"]!.execute({ value: "x" }, {}))
      await h.dispose()

      // The random part runs from 0 to 19999, which puts the port between 30000 and 49999.
      const port = 30000 + Math.floor(Math.random() * 20000)
      // Only stderr is piped, because the next step reads the server's readiness from it.
      const server = spawn(process.execPath, [EVERYTHING, "streamableHttp"], { env: { ...process.env, PORT: String(port) }, stdio: ["ignore", "ignore", "pipe"] })
      // Holds the client back until the server reports that it listens. Later chunks may call
      // `resolve` again, which does nothing on a settled promise.
      await new Promise<void>((resolve) => server.stderr!.on("data", (chunk: Buffer) => chunk.toString().includes("listening") && resolve()))
      const web = await mcpHarness({ folder, mcp: { web: { type: "remote", url: `http://127.0.0.1:${port}/mcp`, oauth: false } } })
      const webTools = await web.run(web.mcp.tools())
      await rate("tool-call round trip over HTTP", 300, () => webTools["web_echo"]!.execute({ message: "x" }, {}))
      await web.dispose()
      server.kill()
    },
    { iterations: 1, warmupIterations: 0 },
  )

  bench(
    "100 concurrent loads of one directory",
    async () => {
      const bus = await Effect.runPromise(Effect.provide(GlobalBus, GlobalBus.layer))
      let bootstraps = 0
      const store = await Effect.runPromise(
        makeInstanceStore({
          bus,
          resolve: (directory) => Effect.succeed({ project: { id: "p" }, worktree: directory }),
          // Counted when the effect runs, not when `bootstrap` is called, so the number tells how
          // many bootstraps were really executed.
          bootstrap: () => Effect.sync(() => void bootstraps++),
        }),
      )
      // Each load gets its own `runPromise`, so 100 independent fibers meet at the store. The
      // bootstrap count is printed as a figure, not asserted.
      await timed("100 concurrent loads of one directory", () => Promise.all(Array.from({ length: 100 }, () => Effect.runPromise(store.load({ directory: folder })))))
      figures.push(`bootstraps for 100 concurrent loads: ${bootstraps}`)
    },
    { iterations: 1, warmupIterations: 0 },
  )
})
