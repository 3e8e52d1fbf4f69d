// A compute peer as a user describes it to the served agent server: host entries in
// ~/.kelvra/settings.json reaching the peer's sshd through `jobs.ssh_args`, with no ssh
// config file of their own (the settings refuse "-F").
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { ComputePeer } from "./compute-peer.js"

export interface PeerHostSettings {
  /** The settings' `jobs` block: the peer's port, its known host key, batch mode. */
  readonly jobs: Record<string, unknown>
  /** A host entry that logs in with the peer's authorised key. */
  readonly host: (extra?: Record<string, unknown>) => Record<string, unknown>
  /** A host entry on the same sshd whose key the peer does not accept. */
  readonly refusedHost: (extra?: Record<string, unknown>) => Record<string, unknown>
}

/**
 * Settings blocks for the peer. The refused host goes by "localhost", so its connection is
 * never the shared one that the accepted host's "127.0.0.1" set up.
 */
export const peerHostSettings = (peer: ComputePeer): PeerHostSettings => {
  const knownHosts = NodePath.join(peer.dir, "known_hosts_both")
  const hostKey = NodeFs.readFileSync(NodePath.join(peer.dir, "host_ed25519.pub"), "utf8").trim()
  NodeFs.writeFileSync(knownHosts, `[127.0.0.1]:${peer.port} ${hostKey}\n[localhost]:${peer.port} ${hostKey}\n`)
  const stranger = NodePath.join(peer.dir, "id_stranger")
  if (!NodeFs.existsSync(stranger)) execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", stranger])
  const workRoot = NodePath.join(peer.dir, "work")
  NodeFs.mkdirSync(workRoot, { recursive: true })
  return {
    jobs: {
      ssh_args: [
        "-p",
        String(peer.port),
        "-o",
        `UserKnownHostsFile=${knownHosts}`,
        "-o",
        "StrictHostKeyChecking=yes",
        "-o",
        "BatchMode=yes",
        "-o",
        "IdentitiesOnly=yes",
        "-o",
        "LogLevel=ERROR",
      ],
    },
    host: (extra = {}) => ({ ssh_host: "root@127.0.0.1", identity_file: NodePath.join(peer.dir, "id_ed25519"), workspace_root: workRoot, ...extra }),
    refusedHost: (extra = {}) => ({ ssh_host: "root@localhost", identity_file: stranger, workspace_root: workRoot, ...extra }),
  }
}

/** The options that reach the peer's sshd from settings alone: its port, its known host key, keys only. */
export const peerSshArgs = (peer: ComputePeer): Array<string> => [
  "-p",
  String(peer.port),
  "-o",
  `UserKnownHostsFile=${peer.dir}/known_hosts`,
  "-o",
  "StrictHostKeyChecking=yes",
  "-o",
  "BatchMode=yes",
  "-o",
  "IdentitiesOnly=yes",
]

/**
 * Writes the user's ~/.kelvra/settings.json with the peer as the default host "lab", whose
 * jobs go to "remote-jobs" under `root`, and the given `jobs` block.
 */
export const writeLabHostSettings = (user: { readonly root: string; readonly env: Readonly<Record<string, string>> }, peer: ComputePeer, jobs: Record<string, unknown>): void => {
  const settings = NodePath.join(user.env.HOME!, ".kelvra", "settings.json")
  NodeFs.mkdirSync(NodePath.dirname(settings), { recursive: true })
  NodeFs.writeFileSync(
    settings,
    JSON.stringify({
      servers: {
        lab: { ssh_host: "root@127.0.0.1", identity_file: NodePath.join(peer.dir, "id_ed25519"), default: true, workspace_root: NodePath.join(user.root, "remote-jobs") },
      },
      jobs,
    }),
  )
}

/** Runs a command on the peer as its administrator would (SGE's variables are set by its sshd). */
export const onPeer = (peer: ComputePeer, command: string): string => execFileSync("ssh", [...peer.sshArgs, peer.host, command], { encoding: "utf8", timeout: 30_000 })
