import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Worker } from "node:worker_threads"

// Model-written programs run on a thread of their own, so that a loop or a
// large allocation in one cannot stop the server answering.

/** Set by the production build: the thread entry's path inside the build folder. */
declare const __PEMVARIX_SANDBOX_WORKER__: string | undefined

export type SandboxKind = "workflow-script" | "code-mode"

let builtEntry: string | undefined

/** The built entry: the build folder is at or above the folder of whichever file of the build holds this code. */
const findBuiltEntry = (relative: string): string => {
  if (builtEntry !== undefined) return builtEntry
  const here = fileURLToPath(import.meta.url)
  for (let dir = NodePath.dirname(here); ; dir = NodePath.dirname(dir)) {
    const file = NodePath.join(dir, relative)
    if (NodeFs.existsSync(file)) return (builtEntry = file)
    if (NodePath.dirname(dir) === dir) throw new Error(`the sandbox thread's entry ${relative} is not in the build above ${here}`)
  }
}

/**
 * Run from the sources (tests, benchmarks) the entry is TypeScript, which the
 * runtime cannot load; the thread loads it through the same compiling loader
 * that plugins written in TypeScript are loaded with.
 */
const sourceBootstrap = (): string => {
  const entry = new URL("./entry.ts", import.meta.url).href
  const loader = import.meta.resolve("tsx/esm/api")
  return `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(entry)}))`
}

/** Starts a sandbox thread of the given kind, which reads its task from `data`; its caller terminates it when the task ends. */
export const spawnSandbox = (kind: SandboxKind, data: Record<string, unknown>): Worker => {
  const workerData = { kind, ...data }
  return typeof __PEMVARIX_SANDBOX_WORKER__ === "string"
    ? new Worker(findBuiltEntry(__PEMVARIX_SANDBOX_WORKER__), { workerData })
    : new Worker(sourceBootstrap(), { eval: true, workerData })
}
