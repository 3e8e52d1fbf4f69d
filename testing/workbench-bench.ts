// Shared pieces of the workbench benchmarks: one set of SSH connection settings
// for a measured path and its bare baseline, a counter of the SSH calls a path
// makes, and the CPU this process and its reaped children (the ssh clients) spend.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type SshExecutor } from "../research/jobs/index.js"
import { createSshExecutor } from "../research/jobs/ssh-executor.js"
import type { ComputePeer } from "./compute-peer.js"

/** An executor over one ControlMaster of its own, as the server's default settings reuse a connection. */
export const masterExecutor = (peer: ComputePeer): { ssh: SshExecutor; options: ReadonlyArray<string>; close: () => void } => {
  const dir = NodeFs.mkdtempSync("/tmp/kwb-")
  const control = ["-o", "ControlMaster=auto", "-o", `ControlPath=${dir}/%C`, "-o", "ControlPersist=10m"]
  const ssh = createSshExecutor({ extraArgs: () => peer.sshArgs, controlArgs: () => control })
  // The same settings for another client of the OpenSSH family (scp takes the same options).
  return { ssh, options: [...control, ...peer.sshArgs], close: () => NodeFs.rmSync(dir, { recursive: true, force: true }) }
}

/** Wraps an executor so that every call is counted. */
export const countingExecutor = (ssh: SshExecutor): { ssh: SshExecutor; calls: () => number } => {
  let calls = 0
  return {
    ssh: (host, command, options) => {
      calls++
      return ssh(host, command, options)
    },
    calls: () => calls,
  }
}

const TICK_MS = 1000 / 100

/** CPU milliseconds (user+system) of this process, and of those of its children that it has reaped. */
export const cpuMs = (): { own: number; children: number } => {
  const usage = process.cpuUsage()
  // /proc/self/stat: fields after the command name; cutime and cstime are the 16th and 17th fields.
  const stat = NodeFs.readFileSync("/proc/self/stat", "utf8")
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
  return { own: (usage.user + usage.system) / 1000, children: (Number(fields[13]) + Number(fields[14])) * TICK_MS }
}

/** Runs `work` and gives back its wall milliseconds and the CPU milliseconds of this process and its children. */
export const measure = async (work: () => Promise<unknown>): Promise<{ wallMs: number; cpuMs: number; ownMs: number; childMs: number }> => {
  const cpu = cpuMs()
  const started = performance.now()
  await work()
  const wallMs = performance.now() - started
  const after = cpuMs()
  const ownMs = after.own - cpu.own
  const childMs = after.children - cpu.children
  return { wallMs, cpuMs: ownMs + childMs, ownMs, childMs }
}

/** One line of a benchmark's figures: the measured ratio beside its goal. */
export const ratioLine = (name: string, ratio: number, goal: string, met: boolean, detail: string): string =>
  `[${name}] ratio ${ratio.toFixed(2)} (goal ${goal}) ${met ? "met" : "MISSED"} — ${detail}`

/** A temporary folder for a benchmark's local files. */
export const benchFolder = (prefix: string): string => NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix))
