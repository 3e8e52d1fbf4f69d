// The system-tools script brings what `npm ci` needs on a machine that has only Node: dependencies
// that ship no Linux build compile at install through node-gyp, which runs python3, make and g++
// against the installed Node's headers, never downloaded.
import { execFile } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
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

  it("points the project's npm at the installed Node's headers, so that npm ci compiles with nothing downloaded", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "system-tools-"))
    try {
      const project = NodePath.join(root, "project")
      NodeFs.mkdirSync(NodePath.join(project, "scripts"), { recursive: true })
      NodeFs.copyFileSync("scripts/install-system-tools.sh", NodePath.join(project, "scripts", "install-system-tools.sh"))
      // A project whose install compiles a native module, as node-pty's does.
      const manifest = { name: "scratch", version: "1.0.0", scripts: { install: "node-gyp rebuild" } }
      NodeFs.writeFileSync(NodePath.join(project, "package.json"), JSON.stringify(manifest))
      const lock = { name: "scratch", version: "1.0.0", lockfileVersion: 3, requires: true, packages: { "": { name: "scratch", version: "1.0.0", hasInstallScript: true } } }
      NodeFs.writeFileSync(NodePath.join(project, "package-lock.json"), JSON.stringify(lock))
      NodeFs.writeFileSync(NodePath.join(project, "binding.gyp"), JSON.stringify({ targets: [{ target_name: "scratch", sources: ["scratch.c"] }] }))
      NodeFs.writeFileSync(
        NodePath.join(project, "scratch.c"),
        "#include <node_api.h>\nstatic napi_value init(napi_env env, napi_value exports) { return exports; }\nNAPI_MODULE(NODE_GYP_MODULE_NAME, init)\n",
      )
      // The user's own settings, token and mode stay; a stale header folder does not.
      NodeFs.writeFileSync(NodePath.join(project, ".npmrc"), "fund=false\nnodedir=/nowhere\n", { mode: 0o600 })
      // Every package already present: the script goes no further than its checks.
      const bin = NodePath.join(root, "bin")
      NodeFs.mkdirSync(bin)
      NodeFs.writeFileSync(NodePath.join(bin, "dpkg-query"), '#!/bin/sh\n[ "$1" = -W ] && printf "install ok installed"\n', { mode: 0o755 })
      const home = NodePath.join(root, "home")
      NodeFs.mkdirSync(home)
      // A fresh home (no user .npmrc) on a machine that reaches no download server.
      const env = { PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: home, npm_config_disturl: "http://127.0.0.1:9" }
      const run = promisify(execFile)
      await run("scripts/install-system-tools.sh", { cwd: project, env })
      const npmrc = NodePath.join(project, ".npmrc")
      expect(NodeFs.readFileSync(npmrc, "utf8")).toBe(`fund=false\nnodedir=${NodePath.resolve(process.execPath, "..", "..")}\n`)
      expect(NodeFs.statSync(npmrc).mode & 0o777).toBe(0o600)
      await run("npm", ["ci", "--no-audit"], { cwd: project, env })
      expect(NodeFs.existsSync(NodePath.join(project, "build", "Release", "scratch.node"))).toBe(true)
      expect(NodeFs.existsSync(NodePath.join(home, ".cache", "node-gyp"))).toBe(false)
    } finally {
      NodeFs.rmSync(root, { recursive: true, force: true })
    }
  }, 120_000)
})
