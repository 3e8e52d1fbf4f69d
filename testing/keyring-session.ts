import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

export interface KeyringSession {
  /** The session bus address a keyring client connects to. */
  readonly address: string
  stop(): Promise<void>
}

/**
 * A private D-Bus session with gnome-keyring's Secret Service, unlocked, whose
 * keyrings live in a scratch home: `dbus-run-session` owns the bus and ends
 * with it.
 */
export const startKeyringSession = (): Promise<KeyringSession> =>
  new Promise((resolve, reject) => {
    const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "keyring-home-"))
    const script = 'printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'
    const child = spawn("dbus-run-session", ["--", "sh", "-c", script], {
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: NodePath.join(home, ".local/share"), XDG_RUNTIME_DIR: home },
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    })
    let out = ""
    child.stdout!.setEncoding("utf8")
    child.stdout!.on("data", (chunk: string) => {
      out += chunk
      if (!out.includes("\n")) return
      resolve({
        address: out.trim(),
        stop: () =>
          new Promise<void>((done) => {
            child.once("exit", () => {
              NodeFs.rmSync(home, { recursive: true, force: true })
              done()
            })
            process.kill(-child.pid!, "SIGTERM")
          }),
      })
    })
    child.once("error", reject)
    child.once("exit", (code) => reject(new Error(`dbus-run-session ended early with ${code}`)))
  })
