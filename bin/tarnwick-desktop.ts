#!/usr/bin/env node
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { startDesktopHost } from "../desktop/host/index.js"

const USAGE = "usage: tarnwick-desktop [--user-data-dir <folder>]"

const parse = (args: ReadonlyArray<string>): { userDataPath?: string } => {
  const options: { userDataPath?: string } = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    const [flag, inline] = arg.split(/=(.*)/s, 2)
    if (flag === "--user-data-dir") {
      const value = inline ?? args[++i]
      if (!value) throw new Error("--user-data-dir needs a folder")
      options.userDataPath = NodePath.resolve(value)
    } else throw new Error(`unknown argument: ${arg}`)
  }
  return options
}

// The package's version, found upward from this script whether it runs from source or from the build.
const version = (() => {
  for (let dir = import.meta.dirname; ; dir = NodePath.dirname(dir)) {
    const file = NodePath.join(dir, "package.json")
    if (NodeFs.existsSync(file)) return String(JSON.parse(NodeFs.readFileSync(file, "utf8")).version ?? "0.0.0")
    if (NodePath.dirname(dir) === dir) return "0.0.0"
  }
})()

let options: { userDataPath?: string }
try {
  options = parse(process.argv.slice(2))
} catch (error) {
  process.stderr.write(`tarnwick-desktop: ${(error as Error).message}\n\n${USAGE}\n`)
  process.exit(2)
}

const host = await startDesktopHost({ mainDir: import.meta.dirname, version, console: true, signals: true, ...options })
host.connection.serverReady.then(
  (info) => process.stdout.write(`agent server ready at ${info.url}\n`),
  (error: Error) => process.stdout.write(`agent server failed: ${error.message}\n`),
)
