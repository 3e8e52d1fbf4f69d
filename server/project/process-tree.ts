import * as NodeFs from "node:fs/promises"
import { execFile } from "node:child_process"

// The descendants of a process, so that a local MCP server's helpers end
// with it.

const parentsFromProc = async (): Promise<Map<number, number>> => {
  const parents = new Map<number, number>()
  for (const entry of await NodeFs.readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue
    const stat = await NodeFs.readFile(`/proc/${entry}/stat`, "utf8").catch(() => undefined)
    if (stat === undefined) continue
    // The command name is in parentheses and may hold spaces; the parent follows the state after it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
    parents.set(Number(entry), Number(fields[1]))
  }
  return parents
}

const parentsFromPs = (): Promise<Map<number, number>> =>
  new Promise((resolve) =>
    execFile("ps", ["-A", "-o", "pid=,ppid="], (error, stdout) => {
      const parents = new Map<number, number>()
      if (!error)
        for (const line of stdout.split("\n")) {
          const [pid, ppid] = line.trim().split(/\s+/).map(Number)
          if (pid !== undefined && ppid !== undefined && !Number.isNaN(pid)) parents.set(pid, ppid)
        }
      resolve(parents)
    }),
  )

/** Every descendant of `pid`, children before their own children. */
export const descendants = async (pid: number): Promise<Array<number>> => {
  const parents = process.platform === "linux" ? await parentsFromProc().catch(parentsFromPs) : await parentsFromPs()
  const children = new Map<number, Array<number>>()
  for (const [child, parent] of parents) children.set(parent, [...(children.get(parent) ?? []), child])
  const out: Array<number> = []
  const queue = [pid]
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      out.push(child)
      queue.push(child)
    }
  }
  return out
}

/** Sends SIGTERM to every descendant of `pid`; errors are ignored. */
export const terminateDescendants = async (pid: number): Promise<void> => {
  for (const child of await descendants(pid).catch(() => [])) {
    try {
      process.kill(child, "SIGTERM")
    } catch {
      // already gone
    }
  }
}
