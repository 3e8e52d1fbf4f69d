// What the built `serve` entry loads before its first health answer: the early
// listener needs none of the effect runtime nor the database layer, and a
// re-export from a folder's index must not drag every file of that folder in.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { buildServer } from "../testing/served/served-server.js"

let build: Awaited<ReturnType<typeof buildServer>>

beforeAll(async () => {
  build = await buildServer()
}, 180_000)

afterAll(() => build?.remove())

/** The files the module at `entry` loads before it runs: its static imports, transitively. */
const staticClosure = (entry: string): Map<string, string> => {
  const seen = new Map<string, string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    const source = NodeFs.readFileSync(file, "utf8")
    seen.set(file, source)
    for (const [, from, bare] of source.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s*"(\.[^"]+)"|^import\s*"(\.[^"]+)"/gms))
      visit(NodePath.resolve(NodePath.dirname(file), (from ?? bare)!))
  }
  visit(entry)
  return seen
}

it("the serve entry loads neither the effect runtime nor the database layer before it answers health", () => {
  const closure = staticClosure(build.entry)
  const sources = [...closure.values()].join("\n")
  for (const module of ["node_modules/effect/", "node_modules/drizzle-orm/", "node_modules/@effect/", "server/runtime/storage/database.ts"])
    expect(sources.includes(`// ${module}`) || sources.includes(`/${module}`), module).toBe(false)
  // The early listener itself is there.
  expect(sources).toContain("server/http/command-line/early-start.ts")
})

it("the application graph leaves the model SDK's schema library to the first SDK tool that needs it", () => {
  // The graph that the first routed request waits for; the schema library alone is about 1 MB of code.
  const lazy = /import\("\.\.\/chunks\/(app-[\w-]+\.js)"\)/.exec(NodeFs.readFileSync(build.entry, "utf8"))
  expect(lazy, "the entry's lazy import of the application graph").not.toBeNull()
  const sources = [...staticClosure(NodePath.join(NodePath.dirname(build.entry), "..", "chunks", lazy![1]!)).values()].join("\n")
  expect(sources).toContain("app/app-graph.ts")
  expect(sources.includes("node_modules/zod/")).toBe(false)
})
