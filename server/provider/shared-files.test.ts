import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import { describe, expect, it } from "vitest"
import { catalogStandInForFile } from "../../testing/server/catalog-stand-in.js"
import { sampleCatalog } from "../../testing/standins/model-catalog.js"

// Several server processes share the catalog cache and auth.json; these run
// real child processes against the same files.

const run = promisify(execFile)
const child = NodePath.resolve(import.meta.dirname, "../../testing/provider-child.ts")
const spawnChild = (...args: ReadonlyArray<string>) => run(process.execPath, ["--import", "tsx", child, ...args], { timeout: 60_000 })

const { folder, standIn } = catalogStandInForFile("provider-shared-")

describe("files shared between server processes", () => {
  it("three processes refreshing a stale cache at once fetch it once", async () => {
    const dir = NodePath.join(folder, "catalog")
    const cachePath = NodePath.join(dir, "cache", "models.json")
    NodeFs.mkdirSync(NodePath.dirname(cachePath), { recursive: true })
    NodeFs.writeFileSync(cachePath, "{}")
    const old = new Date(Date.now() - 2 * 60 * 60_000)
    NodeFs.utimesSync(cachePath, old, old)
    const before = standIn.requests()
    await Promise.all([1, 2, 3].map((n) => spawnChild("refresh", cachePath, standIn.url, NodePath.join(dir, "locks"), NodePath.join(dir, `child-${n}`))))
    expect(standIn.requests() - before).toBe(1)
    expect(JSON.parse(NodeFs.readFileSync(cachePath, "utf8"))).toEqual(sampleCatalog())
  })

  it("two processes writing auth.json at once lose none of each other's credentials", async () => {
    const dir = NodePath.join(folder, "auth")
    const path = NodePath.join(dir, "auth.json")
    await Promise.all([spawnChild("auth", path, NodePath.join(dir, "locks"), "8", "a"), spawnChild("auth", path, NodePath.join(dir, "locks"), "8", "b")])
    const saved = JSON.parse(NodeFs.readFileSync(path, "utf8"))
    expect(Object.keys(saved).sort()).toEqual([...Array.from({ length: 8 }, (_, i) => `a${i}`), ...Array.from({ length: 8 }, (_, i) => `b${i}`)].sort())
    expect(NodeFs.statSync(path).mode & 0o777).toBe(0o600)
  })
})
