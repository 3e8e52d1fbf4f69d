/*
 * Exercises the host's log against real files in a temporary folder: pruning at launch, routing
 * and masking, and the size cap. Each test gives `initLogging` its own root, so the runs of one
 * are never seen or pruned by another. Ages are faked through folder modification times or an
 * injected clock, and files are read back after `close()`, which leaves the paths from `fileOf`
 * usable.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { HOST_LOG_SCOPES, initLogging, MAX_LOG_AGE_DAYS } from "./host-log.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "host-log-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("host logging", () => {
  it("starts a new run folder per launch with one file per scope, and prunes only runs past the age limit", () => {
    const root = NodePath.join(scratch, "prune")
    const first = initLogging({ root })
    first.close()
    const stale = NodePath.join(root, "run-stale")
    NodeFs.mkdirSync(stale)
    NodeFs.writeFileSync(NodePath.join(stale, "main.log"), "old\n")
    // With a limit of 14 days this is 14 * 24 + 1 = 337 hours ago, one hour too old; dividing by
    // 1000 gives the seconds that `utimesSync` expects.
    const old = (Date.now() - (MAX_LOG_AGE_DAYS * 24 + 1) * 3600_000) / 1000
    // Set only after main.log is written, since adding a file to the folder would refresh its
    // modification time.
    NodeFs.utimesSync(stale, old, old)
    // One hour inside the limit, 335 hours ago, so the two folders pin the boundary from both
    // sides.
    const recent = (Date.now() - (MAX_LOG_AGE_DAYS * 24 - 1) * 3600_000) / 1000
    NodeFs.utimesSync(first.runFolder, recent, recent)

    const second = initLogging({ root })
    second.close()
    expect(second.runFolder).not.toBe(first.runFolder)
    expect(NodeFs.readdirSync(second.runFolder).sort()).toEqual(HOST_LOG_SCOPES.map((scope) => `${scope}.log`).sort())
    expect(NodeFs.existsSync(stale)).toBe(false)
    expect(NodeFs.existsSync(first.runFolder)).toBe(true)

    // A clock far ahead: every earlier run is stale, the current one still stays.
    const third = initLogging({ root, now: () => new Date(Date.now() + 365 * 86400_000) })
    third.close()
    expect(NodeFs.readdirSync(root)).toEqual([NodePath.basename(third.runFolder)])
  })

  it("routes lines by scope with their level and fields, and masks registered secrets", () => {
    const log = initLogging({ root: NodePath.join(scratch, "route") })
    log.redact("hunter2-secret")
    log.write(undefined, "plain line")
    log.write("server", "stderr", { message: "boom hunter2-secret" }, "warn")
    log.page("console says hi", { line: 3 })
    // The slash and the space each become an underscore, giving ".._evil_scope.log", a plain file
    // name that cannot climb out of the run folder.
    log.write("../evil scope", "kept inside")
    log.close()
    const read = (scope: string) => NodeFs.readFileSync(log.fileOf(scope), "utf8")
    // Anchored at both ends: the default level is info, and without fields nothing follows the
    // message.
    expect(read("main")).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[info\] plain line\n$/)
    expect(read("server")).toContain('[warn] stderr {"message":"boom [redacted]"}')
    expect(read("renderer")).toContain('console says hi {"line":3}')
    expect(NodePath.dirname(log.fileOf("../evil scope"))).toBe(log.runFolder)
    expect(read("../evil scope")).toContain("kept inside")
  })

  it("keeps every scope's file within 5 MiB", () => {
    const log = initLogging({ root: NodePath.join(scratch, "cap") })
    const line = "x".repeat(1000)
    // Each line takes 1056 bytes with its prefix and JSON, so 6144 of them make about 6.5 million
    // bytes against a cap of 5242880: exactly one rotation, with the remainder in the new
    // server.log.
    for (let i = 0; i < 6 * 1024; i++) log.write("server", "stdout", { message: line })
    log.close()
    const size = NodeFs.statSync(log.fileOf("server")).size
    expect(size).toBeLessThanOrEqual(5 * 1024 * 1024)
    expect(size).toBeGreaterThan(0)
    expect(NodeFs.statSync(NodePath.join(log.runFolder, "server.old.log")).size).toBeLessThanOrEqual(5 * 1024 * 1024)
  })
})
