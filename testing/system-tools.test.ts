// The system-tools script brings what `npm ci` needs on a machine that has only Node: dependencies
// that ship no Linux build compile at install through node-gyp, which runs python3, make and g++.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"

const packages = (/^packages=\(([^)]*)\)/m.exec(NodeFs.readFileSync("scripts/install-system-tools.sh", "utf8"))?.[1] ?? "").split(/\s+/).filter(Boolean)

/** The direct dependencies whose install step falls back to compiling with node-gyp. */
const compiledAtInstall = () => {
  const manifest = JSON.parse(NodeFs.readFileSync("package.json", "utf8")) as { dependencies: Record<string, string> }
  return Object.keys(manifest.dependencies).filter((name) => {
    const own = JSON.parse(NodeFs.readFileSync(NodePath.join("node_modules", name, "package.json"), "utf8")) as { scripts?: { install?: string } }
    return /node-gyp rebuild/.test(own.scripts?.install ?? "")
  })
}

describe("the system-tools script", () => {
  it("installs node-gyp's compiler, make and Python for the dependencies that compile at install", () => {
    expect(compiledAtInstall()).toEqual(expect.arrayContaining(["node-pty", "better-sqlite3"]))
    expect(packages).toEqual(expect.arrayContaining(["python3", "make", "gcc", "g++", "libc6-dev"]))
  })
})
