import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"

/** Git with a fixed identity and no user or system configuration. */
export const git = (cwd: string, ...args: Array<string>): string =>
  execFileSync("git", args, {
    cwd,
    encoding: "utf8",
    env: {
      ...process.env,
      GIT_CONFIG_NOSYSTEM: "1",
      GIT_CONFIG_GLOBAL: "/dev/null",
      GIT_AUTHOR_NAME: "Fixture",
      GIT_AUTHOR_EMAIL: "fixture@example.invalid",
      GIT_COMMITTER_NAME: "Fixture",
      GIT_COMMITTER_EMAIL: "fixture@example.invalid",
    },
    stdio: ["ignore", "pipe", "pipe"],
  })

/** A temporary folder, real-path resolved so that git's printed paths compare equal. */
export const tempDir = (prefix: string): string => NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), prefix)))

export const write = (root: string, file: string, content: string | Uint8Array): void => {
  const target = NodePath.join(root, file)
  NodeFs.mkdirSync(NodePath.dirname(target), { recursive: true })
  NodeFs.writeFileSync(target, content)
}

/** A repository with the given files committed on "main". */
export const makeRepo = (root: string, files: Record<string, string | Uint8Array> = {}): string => {
  NodeFs.mkdirSync(root, { recursive: true })
  git(root, "init", "-q", "-b", "main")
  for (const [file, content] of Object.entries(files)) write(root, file, content)
  if (Object.keys(files).length > 0) {
    git(root, "add", "-A")
    git(root, "commit", "-q", "-m", "initial")
  }
  return root
}
