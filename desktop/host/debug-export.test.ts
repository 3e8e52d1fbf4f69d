/*
 * Runs exportDebugLogs against real folders under one temporary directory and checks the zip and
 * the folders it leaves. For each test, setup lays out files that belong in an export beside files
 * that one of its filters must drop, and opens a log that the test closes itself. The first test
 * pins the archive's content and manifest, the second the pause and restart of the network log,
 * and the third the file modes and name collisions in Downloads.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { strFromU8, unzipSync } from "fflate"
import { afterAll, describe, expect, it } from "vitest"
import { EXPORT_WINDOW, exportDebugLogs, exportStamp, idleNetLog, MAX_EXPORT_FILE_SIZE, type NetLog } from "./debug-export.js"
import { initLogging } from "./host-log.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "debug-export-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

const put = (path: string, text: string) => {
  NodeFs.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFs.writeFileSync(path, text)
}

/**
 * Reads the first entry's name from the raw bytes, because the test sorts the unzipped names and
 * so loses their order. A zip's local header keeps the name's length as a little-endian 16-bit
 * number at byte 26 and the name itself from byte 30: for manifest.json the length is 13, so bytes
 * 30 to 42 are taken.
 */
const firstEntryName = (zip: Uint8Array) => {
  const length = zip[26] | (zip[27] << 8)
  return Buffer.from(zip.subarray(30, 30 + length)).toString("utf8")
}

const setup = (name: string) => {
  const base = NodePath.join(scratch, name)
  const log = initLogging({ root: NodePath.join(base, "logs") })
  const serverLogs = [NodePath.join(base, "server-a"), NodePath.join(base, "server-b")]
  put(NodePath.join(serverLogs[0], "2026-12-31.log"), "server a\n")
  put(NodePath.join(serverLogs[1], "nested", "b.log"), "server b\n")
  const crashDumps = NodePath.join(base, "Crashpad")
  put(NodePath.join(crashDumps, "completed", "dump.dmp"), "dump")
  put(NodePath.join(base, "logs", "Heap.heapsnapshot"), "{}")
  const stale = NodePath.join(serverLogs[0], "stale.log")
  put(stale, "old")
  // One minute past the window, so the result does not hang on how long the test takes; utimesSync
  // counts in seconds, hence the division.
  const old = (Date.now() - EXPORT_WINDOW - 60_000) / 1000
  NodeFs.utimesSync(stale, old, old)
  // Sparse: the size counts, the disk does not.
  const big = NodePath.join(crashDumps, "huge.dmp")
  NodeFs.closeSync(NodeFs.openSync(big, "w"))
  // One byte over the limit, 52,428,801 in all: a file of exactly MAX_EXPORT_FILE_SIZE would still
  // be taken.
  NodeFs.truncateSync(big, MAX_EXPORT_FILE_SIZE + 1)
  return { base, log, serverLogs, crashDumps }
}

describe("exportDebugLogs", () => {
  it("writes a zip with the manifest first and the logs, server logs and crash dumps under their prefixes", async () => {
    const { base, log, serverLogs, crashDumps } = setup("full")
    log.write("main", "before export")
    const revealed: Array<string> = []
    const netLog = idleNetLog(NodePath.join(log.runFolder, "netlog.json"))
    const downloads = NodePath.join(base, "Downloads")
    // Taken from the real clock, because the window is counted back from now and the files setup
    // has just written must fall inside it.
    const at = new Date()
    const output = await exportDebugLogs({
      log,
      app: { name: "Pemvarix Dev", version: "0.1.0", packaged: false },
      userData: base,
      downloads,
      crashDumps,
      serverLogs,
      netLog,
      reveal: (file) => void revealed.push(file),
      now: () => at,
    })
    log.close()
    expect(output).toBe(NodePath.join(downloads, `tarnwick-debug-${exportStamp(at)}.zip`))
    // Months count from zero, so 11 is December, and 9:05:07 is padded to 090507.
    expect(exportStamp(new Date(2026, 11, 31, 9, 5, 7))).toBe("20261231-090507")
    expect(revealed).toEqual([output])
    const zip = NodeFs.readFileSync(output)
    expect(firstEntryName(zip)).toBe("manifest.json")
    const entries = unzipSync(zip)
    const run = NodePath.basename(log.runFolder)
    // The exact list also proves the filters: the heap snapshot, stale.log and huge.dmp are absent
    // from it.
    expect(Object.keys(entries).sort()).toEqual(
      [
        "manifest.json",
        "server-1/2026-12-31.log",
        "server-2/nested/b.log",
        "crashpad/completed/dump.dmp",
        ...["main", "server", "utility", "window", "protocol", "network", "renderer"].map((scope) => `desktop/${run}/${scope}.log`),
      ].sort(),
    )
    expect(strFromU8(entries[`desktop/${run}/main.log`])).toContain("exporting debug logs")
    const manifestText = strFromU8(entries["manifest.json"])
    expect(manifestText).toContain('\n  "generated": ')
    const manifest = JSON.parse(manifestText)
    expect(Object.keys(manifest)).toEqual([
      "generated",
      "version",
      "name",
      "packaged",
      "platform",
      "arch",
      "versions",
      "uptime",
      "userData",
      "logs",
      "currentRun",
      "crashDumps",
      "serverLogs",
      "netLog",
    ])
    expect(manifest).toMatchObject({
      version: "0.1.0",
      name: "Pemvarix Dev",
      packaged: false,
      platform: process.platform,
      userData: base,
      logs: log.root,
      currentRun: log.runFolder,
      crashDumps,
      serverLogs,
      netLog: netLog.file,
      versions: { node: process.versions.node },
    })
  })

  it("leaves a network log that is not recording off, and restarts one that was, even when the export fails", async () => {
    const { base, log, serverLogs, crashDumps } = setup("netlog")
    const calls: Array<string> = []
    const netLog = (recording: boolean): NetLog => ({
      file: "net.json",
      isRecording: () => recording,
      start: async () => void calls.push("start"),
      stop: async () => void calls.push("stop"),
    })
    const options = { log, app: { name: "P", version: "1", packaged: true }, userData: base, crashDumps, serverLogs, reveal: () => undefined }
    await exportDebugLogs({ ...options, downloads: NodePath.join(base, "dl"), netLog: netLog(false) })
    expect(calls).toEqual([])
    // Downloads is a file: the write fails, nothing is revealed, the net log comes back.
    put(NodePath.join(base, "not-a-folder"), "")
    // mkdirSync throws on the plain file, so the export rejects before a zip is written and start
    // runs from the finally block.
    await expect(exportDebugLogs({ ...options, downloads: NodePath.join(base, "not-a-folder"), netLog: netLog(true) })).rejects.toThrow()
    expect(calls).toEqual(["stop", "start"])
    log.close()
  })

  it("under umask 000 makes Downloads the user's alone, the zip 0600, and never writes through a link another user planted", async () => {
    const { base, log, serverLogs, crashDumps } = setup("planted")
    const at = new Date(2026, 11, 31, 9, 5, 7)
    const options = { log, app: { name: "P", version: "1", packaged: true }, userData: base, crashDumps, serverLogs, netLog: idleNetLog("net.json"), reveal: () => undefined }
    const mode = (path: string) => NodeFs.statSync(path).mode & 0o777
    // The umask belongs to the whole process; at zero it takes no bits away, so the modes below
    // are those the export asks for itself.
    const umask = process.umask(0)
    try {
      const fresh = NodePath.join(base, "home", "Downloads")
      const first = await exportDebugLogs({ ...options, downloads: fresh, now: () => at })
      // The recursive mkdirSync gives its mode to each folder it has to create, so home is closed
      // along with Downloads.
      expect([mode(NodePath.dirname(fresh)), mode(fresh), mode(first)]).toEqual([0o700, 0o700, 0o600])

      // A Downloads folder the user made open to all keeps its mode; another user's links at the next names go unfollowed.
      const open = NodePath.join(base, "open-downloads")
      NodeFs.mkdirSync(open, { mode: 0o777 })
      const victim = NodePath.join(base, "thesis.tex")
      NodeFs.writeFileSync(victim, "the user's own work")
      const name = (suffix: string) => NodePath.join(open, `tarnwick-debug-${exportStamp(at)}${suffix}.zip`)
      NodeFs.symlinkSync(victim, name(""))
      NodeFs.symlinkSync(NodePath.join(base, "nothing-yet"), name("-1"))
      // lchownSync changes the links and not their targets; giving them to another user takes
      // privileges, so the test must run as a user who has them.
      for (const link of [name(""), name("-1")]) NodeFs.lchownSync(link, 65534, 65534)
      const written = await exportDebugLogs({ ...options, downloads: open, now: () => at })
      // Both taken names fail the exclusive create with EEXIST, the dangling link too, so the
      // third attempt gets the suffix -2.
      expect(written).toBe(name("-2"))
      expect([mode(open), mode(written), NodeFs.readFileSync(victim, "utf8"), NodeFs.existsSync(NodePath.join(base, "nothing-yet"))]).toEqual([
        0o777,
        0o600,
        "the user's own work",
        false,
      ])
      expect(Object.keys(unzipSync(NodeFs.readFileSync(written)))).toContain("manifest.json")
    } finally {
      process.umask(umask)
      log.close()
    }
  })
})
