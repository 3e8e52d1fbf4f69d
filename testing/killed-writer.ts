// A writer child killed by SIGKILL while its temporary file is there: what a
// server killed during a burst of writes leaves behind.
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { waitUntil } from "./wait-until.js"

const repo = NodePath.resolve(import.meta.dirname, "..")

/**
 * Runs `script` (an ES module body run from the checkout, which writes in a
 * loop) and kills it with SIGKILL once a file `leftover` matches is in
 * `folder`; tries again when the kill landed between two writes. Answers the
 * leftover's name, which names the killed writer's pid.
 */
export const killWriterMidWrite = async (folder: string, leftover: RegExp, script: string): Promise<string> => {
  const before = new Set(NodeFs.existsSync(folder) ? NodeFs.readdirSync(folder) : [])
  const fresh = () => (NodeFs.existsSync(folder) ? NodeFs.readdirSync(folder) : []).filter((name) => leftover.test(name) && !before.has(name))
  for (let attempt = 0; attempt < 20; attempt++) {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { cwd: repo, stdio: "ignore" })
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()))
    await waitUntil("the writer's temporary file to be there", () => fresh().some((name) => name.includes(`.${child.pid}.`)) || child.exitCode !== null, 60_000)
    child.kill("SIGKILL")
    await exited
    const left = fresh().find((name) => name.includes(`.${child.pid}.`))
    if (left !== undefined) return left
  }
  throw new Error(`no write of a killed writer was left in ${folder}`)
}

/** Makes `names` in `folder` look last changed an hour ago. */
export const ageFiles = (folder: string, names: ReadonlyArray<string>): void => {
  const hourAgo = new Date(Date.now() - 3_600_000)
  for (const name of names) NodeFs.utimesSync(NodePath.join(folder, name), hourAgo, hourAgo)
}
