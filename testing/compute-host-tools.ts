// Stand-in programs (nvidia-smi, conda, qstat, …) on the login PATH of a
// compute peer's user: a bin folder in the peer's home that both ~/.bashrc
// (plain ssh commands) and ~/.profile (login shells) put first on PATH.
import { Schema } from "effect"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type SshExecutor } from "../research/jobs/index.js"
import { createSshExecutor } from "../research/jobs/ssh-executor.js"
import { type KelvraConfig, KelvraConfigSchema } from "../research/settings/index.js"
import type { ComputePeer } from "./compute-peer.js"

/** The user's home as the peer's remote commands see it (the peer's home is mounted over root's). */
export const peerRemoteHome = (): string =>
  NodeFs.readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((line) => line.startsWith("root:"))!
    .split(":")[5]!

/** Replaces the peer user's stand-in programs: name → bash script body. */
export const installHostTools = (peer: ComputePeer, tools: Readonly<Record<string, string>>): void => {
  const home = NodePath.join(peer.dir, "home")
  const bin = NodePath.join(home, "kelv-bin")
  NodeFs.rmSync(bin, { recursive: true, force: true })
  NodeFs.mkdirSync(bin, { recursive: true })
  for (const [name, body] of Object.entries(tools)) NodeFs.writeFileSync(NodePath.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 })
  const line = `export PATH="$HOME/kelv-bin:$PATH"\n`
  NodeFs.writeFileSync(NodePath.join(home, ".bashrc"), line)
  NodeFs.writeFileSync(NodePath.join(home, ".profile"), line)
}

/** A real SSH executor for the peer that also records every command line it runs. */
export const recordingPeerExecutor = (peer: ComputePeer): { ssh: SshExecutor; commands: Array<string> } => {
  const real = createSshExecutor({ extraArgs: () => peer.sshArgs })
  const commands: Array<string> = []
  const ssh: SshExecutor = (host, command, options) => {
    commands.push(command)
    return real(host, command, options)
  }
  return { ssh, commands }
}

/** Research settings as the settings loader would decode them. */
export const decodeResearchSettings = (raw: Record<string, unknown>): KelvraConfig => Schema.decodeUnknownSync(KelvraConfigSchema)(raw)
