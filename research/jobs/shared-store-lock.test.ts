import { spawn, spawnSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { acquireWorkflowLock, LOCK_FILE, processStartedAt, RECLAIM_MARKER } from "./shared-store-lock.js"

let dir: string
const lockPath = () => NodePath.join(dir, LOCK_FILE)
const writeLock = (record: unknown) => NodeFs.writeFileSync(lockPath(), JSON.stringify(record, null, 2))
const readLock = () => JSON.parse(NodeFs.readFileSync(lockPath(), "utf8"))
const noExit = { onExit: () => undefined }

beforeEach(() => void (dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-lock-"))))
afterEach(() => NodeFs.rmSync(dir, { recursive: true, force: true }))

/** The pid of a process that has already exited. */
const deadPid = (): number => {
  const child = spawnSync("sh", ["-c", "echo $$"], { encoding: "utf8" })
  return Number(child.stdout.trim())
}

describe("the shared-store lock", () => {
  it("writes its record exclusively, registers one release, and releases only its own record", () => {
    const registered: Array<() => void> = []
    const first = acquireWorkflowLock(dir, "desktop", { onExit: (release) => registered.push(release) })
    expect(first.ok).toBe(true)
    const text = NodeFs.readFileSync(lockPath(), "utf8")
    expect(JSON.parse(text)).toEqual({ pid: process.pid, host: NodeOs.hostname(), kind: "desktop", startedAt: expect.any(String) })
    expect(text.startsWith('{\n  "pid"')).toBe(true)
    expect(acquireWorkflowLock(dir, "desktop", { onExit: (release) => registered.push(release) }).ok).toBe(true)
    expect(registered).toHaveLength(1)
    const replaced = { pid: process.pid, host: NodeOs.hostname(), kind: "driver", startedAt: "2020-01-01T00:00:00.000Z" }
    writeLock(replaced)
    registered[0]!()
    expect(readLock()).toEqual(replaced)
    NodeFs.rmSync(lockPath())
    const again = acquireWorkflowLock(dir, "driver", noExit)
    if (!again.ok) throw new Error(again.reason)
    again.handle.release()
    again.handle.release()
    expect(NodeFs.existsSync(lockPath())).toBe(false)
  })

  it("reclaims a lock whose holder exited, or whose pid now belongs to a later process", async () => {
    writeLock({ pid: deadPid(), host: NodeOs.hostname(), kind: "desktop", startedAt: new Date().toISOString() })
    expect(acquireWorkflowLock(dir, "driver", noExit).ok).toBe(true)
    expect(readLock().pid).toBe(process.pid)
    expect(NodeFs.existsSync(NodePath.join(dir, RECLAIM_MARKER))).toBe(false)

    const sleeper = spawn("sleep", ["30"])
    try {
      await new Promise((resolve) => sleeper.once("spawn", resolve))
      writeLock({ pid: sleeper.pid, host: NodeOs.hostname(), kind: "desktop", startedAt: new Date(Date.now() - 3_600_000).toISOString() })
      expect(acquireWorkflowLock(dir, "driver", noExit).ok).toBe(true)
      writeLock({ pid: sleeper.pid, host: NodeOs.hostname(), kind: "desktop", startedAt: new Date(Date.now() + 60_000).toISOString() })
      const refused = acquireWorkflowLock(dir, "driver", noExit)
      expect(refused.ok).toBe(false)
      if (!refused.ok)
        expect(refused.reason).toMatch(
          new RegExp(`^Pemvara Desktop \\(pid ${sleeper.pid} on ${NodeOs.hostname()}, since .*\\) holds ${dir}\\. .* delete ${lockPath()} and restart\\.$`),
        )
    } finally {
      sleeper.kill()
    }
  })

  it("counts every doubt as alive and leaves unreadable locks untouched", () => {
    const elsewhere = { pid: 1, host: "other-host", kind: "driver", startedAt: "2020-01-01T00:00:00.000Z" }
    writeLock(elsewhere)
    const refused = acquireWorkflowLock(dir, "desktop", noExit)
    expect(refused).toMatchObject({ ok: false, holder: elsewhere })
    if (!refused.ok) expect(refused.reason.startsWith("another headless driver (pid 1 on other-host")).toBe(true)

    writeLock({ pid: deadPid(), host: NodeOs.hostname(), kind: "driver", startedAt: "2020-01-01T00:00:00.000Z" })
    expect(acquireWorkflowLock(dir, "desktop", { ...noExit, kill: () => undefined, startedAtOf: () => undefined }).ok).toBe(false)
    expect(
      acquireWorkflowLock(dir, "desktop", {
        ...noExit,
        kill: () => {
          throw Object.assign(new Error("eperm"), { code: "EPERM" })
        },
      }).ok,
    ).toBe(false)

    for (const content of ["{}", "[]", '{"pid":0,"host":"h"}', '{"pid":5,"host":""}', "{torn"]) {
      NodeFs.writeFileSync(lockPath(), content)
      const result = acquireWorkflowLock(dir, "desktop", noExit)
      expect(result).toMatchObject({ ok: false, holder: { pid: 0, host: "(unreadable lock file)", kind: "driver", startedAt: "(unknown)" } })
      if (!result.ok)
        expect(result.reason).toBe(
          `Cannot safely read the shared-store lock at ${lockPath()}; it may be mid-write or corrupt. Two processes sharing workflow, jobs, or CAS state can corrupt each other's work, so ${dir} was left untouched. If no other Pemvara or headless driver is running, delete ${lockPath()} and restart.`,
        )
      expect(NodeFs.readFileSync(lockPath(), "utf8")).toBe(content)
    }
  })

  it("refuses while another process rechecks, and gives up on a lock that keeps changing", () => {
    writeLock({ pid: deadPid(), host: NodeOs.hostname(), kind: "driver", startedAt: "2020-01-01T00:00:00.000Z" })
    const marker = NodePath.join(dir, RECLAIM_MARKER)
    NodeFs.writeFileSync(marker, "{}")
    const busy = acquireWorkflowLock(dir, "desktop", noExit)
    expect(busy.ok).toBe(false)
    if (!busy.ok)
      expect(busy.reason).toBe(
        `The stale shared-store lock at ${lockPath()} is already being rechecked by another process. To avoid two writers sharing workflow, jobs, or CAS state, this process left it untouched; restart after that process finishes. If no such process is running, delete ${marker} and restart.`,
      )
    NodeFs.rmSync(marker)
    NodeFs.rmSync(lockPath())
    const churn = acquireWorkflowLock(dir, "desktop", {
      ...noExit,
      create: () => {
        throw Object.assign(new Error("exists"), { code: "EEXIST" })
      },
    })
    expect(churn).toMatchObject({ ok: false, holder: { host: "(lock changed repeatedly)" } })
    if (!churn.ok)
      expect(churn.reason).toBe(
        `The shared-store lock at ${lockPath()} changed repeatedly while this process was acquiring it. To avoid deleting a lock another writer may have just created, this process stopped without claiming ${dir}; retry after the other process settles.`,
      )
  })

  it("reads process start times with ps", () => {
    const started = processStartedAt(process.pid)
    expect(started).toBeDefined()
    expect(Math.abs(started! - (Date.now() - process.uptime() * 1000))).toBeLessThan(5000)
    expect(processStartedAt(deadPid())).toBeUndefined()
    expect(processStartedAt(-1)).toBeUndefined()
  })
})
