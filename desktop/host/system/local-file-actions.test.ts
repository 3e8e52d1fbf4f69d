/*
 * Exercises the local file actions against real files and links in a temporary folder, while
 * opening and revealing are only recorded. The fixtures are made once when the module loads and
 * are shared by the tests, so a test must not alter them. Each group checks both the answer and
 * the recorded calls, which shows that a refused request never reached the system. The groups
 * cover page activation and file checks, opening within a workspace, and writing generated content
 * before it is opened.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import {
  answerLocalFileAction,
  createLocalFileActivationGate,
  defaultFileOps,
  mapFileSystemError,
  openExternalFile,
  openPathRequest,
  type SystemFileOps,
  validateInputPath,
} from "./local-file-actions.js"

/**
 * The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
 * here lets the expected paths equal the real paths the code hands to the opener.
 */
const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "file-actions-")))
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))
const at = (...parts: Array<string>) => NodePath.join(root, ...parts)

NodeFs.mkdirSync(at("work", "data"), { recursive: true })
NodeFs.writeFileSync(at("work", "data", "structure.pdb"), "ATOM")
NodeFs.writeFileSync(at("work", "data", "run.sh"), "#!/bin/sh\n")
// Two kinds of link are needed: this one is the last part of a path and must be refused, while the
// folder link below lies in the middle of a path and is accepted.
NodeFs.symlinkSync(at("work", "data", "structure.pdb"), at("work", "link.pdb"))
NodeFs.symlinkSync(at("work", "data"), at("linked-folder"))
NodeFs.mkdirSync(at("outside"))
NodeFs.writeFileSync(at("outside", "secret.txt"), "x")
// Lies inside the workspace by name but leads out of it, so a check on the path's text alone would
// let it pass.
NodeFs.symlinkSync(at("outside"), at("work", "escape"))

/**
 * Keeps the real path lookups, so links behave as on disk, and replaces the two operations that
 * would start a program. With refuse set, the opener reports an error text, which the code takes
 * as a failure.
 */
const recordingOps = (refuse = false) => {
  const calls: Array<string> = []
  const real = defaultFileOps()
  const ops: SystemFileOps = {
    realpath: real.realpath,
    lstat: real.lstat,
    openPath: async (path) => (calls.push(`open ${path}`), refuse ? "no application" : ""),
    showItemInFolder: (path) => void calls.push(`reveal ${path}`),
  }
  return { ops, calls }
}

describe("the guarded local file action", () => {
  it("allows two actions within 1500 ms of one activation, per page", async () => {
    // The gate reads this variable as its clock, so the time limit is tested to the millisecond
    // without waiting.
    let now = 1_000
    const gate = createLocalFileActivationGate(() => now)
    const { ops, calls } = recordingOps()
    const request = { action: "reveal", path: at("work", "data", "structure.pdb") }
    expect(await answerLocalFileAction(gate, 1, request, ops)).toEqual({ ok: false, code: "user-activation-required" })
    gate.record(1)
    // Page 2 has no activation of its own; the one recorded for page 1 does not carry over.
    expect(await answerLocalFileAction(gate, 2, request, ops)).toEqual({ ok: false, code: "user-activation-required" })
    // The activation at 1000 expires at 2500, and the clock now stands at exactly 2500. That
    // moment still counts, so two actions pass and the third finds the uses spent.
    now += 1500
    expect(await answerLocalFileAction(gate, 1, request, ops)).toEqual({ ok: true })
    expect(await answerLocalFileAction(gate, 1, request, ops)).toEqual({ ok: true })
    expect(await answerLocalFileAction(gate, 1, request, ops)).toEqual({ ok: false, code: "user-activation-required" })
    gate.record(1)
    // Recorded at 2500, this activation expires at 4000; at 4001 it is one millisecond too late
    // although both uses are left.
    now += 1501
    expect(await answerLocalFileAction(gate, 1, request, ops)).toEqual({ ok: false, code: "user-activation-required" })
    // Five of the seven requests were refused, and none of them got as far as the opener.
    expect(calls).toHaveLength(2)
  })

  // The third column is either the call that must be recorded, starting with "open " or "reveal ",
  // or the error code of a refusal.
  it.each<[string, unknown, string | undefined]>([
    ["a safe file through linked folders, at its real path", { action: "openDefault", path: at("linked-folder", "structure.pdb") }, `open ${at("work", "data", "structure.pdb")}`],
    ["a link to a file", { action: "openDefault", path: at("work", "link.pdb") }, "unsafe-path"],
    ["a script", { action: "openDefault", path: at("work", "data", "run.sh") }, "unsafe-type"],
    ["revealing the same script", { action: "reveal", path: at("work", "data", "run.sh") }, `reveal ${at("work", "data", "run.sh")}`],
    ["a folder", { action: "openDefault", path: at("work", "data") }, "not-file"],
    ["a deleted file", { action: "openDefault", path: at("work", "gone.pdb") }, "not-found"],
    ["a relative path", { action: "reveal", path: "work/data/structure.pdb" }, "invalid-path"],
    ["an unknown action", { action: "run", path: at("work", "data", "structure.pdb") }, "invalid-path"],
    ["a list", [], "invalid-path"],
  ])("answers %s", async (_name, request, expected) => {
    const gate = createLocalFileActivationGate()
    // With a fresh activation in each case, a refusal can come only from the request itself.
    gate.record(7)
    const { ops, calls } = recordingOps()
    const answer = await answerLocalFileAction(gate, 7, request, ops)
    if (expected?.startsWith("open ") || expected?.startsWith("reveal ")) {
      expect(answer).toEqual({ ok: true })
      expect(calls).toEqual([expected])
    } else {
      expect(answer).toEqual({ ok: false, code: expected })
      // A refusal must also leave the system untouched, not merely return the right code.
      expect(calls).toEqual([])
    }
  })

  it("answers no-handler when the system cannot open the file", async () => {
    const gate = createLocalFileActivationGate()
    gate.record(1)
    // The file passes every check here, so the code can only come from the opener's error text.
    expect(await answerLocalFileAction(gate, 1, { action: "openDefault", path: at("work", "data", "structure.pdb") }, recordingOps(true).ops)).toEqual({
      ok: false,
      code: "no-handler",
    })
  })

  it("checks Windows paths in their backslash form", () => {
    // The platform is passed in, so the Windows rules run on any system. Forward slashes come back
    // as backslashes.
    expect(validateInputPath("C:/Users/ana/structure.pdb", "win32")).toBe("C:\\Users\\ana\\structure.pdb")
    const refused: Array<[string, string]> = [
      ["", "The file path is invalid"],
      ["C:\\a\0b", "The file path is invalid"],
      ["Users\\ana\\x.pdb", "The file path must be absolute"],
      ["//server/share/x.pdb", "Windows special and network paths are not supported"],
      ["\\\\?\\C:\\x.pdb", "Windows special and network paths are not supported"],
      ["\\\\.\\pipe\\x", "Windows special and network paths are not supported"],
      ["C:\\x.pdb:stream", "Windows alternate data streams are not supported"],
    ]
    // toThrow with a string looks for it within the message. The path is given as the assertion's
    // label, so a failure names the case.
    for (const [path, message] of refused) expect(() => validateInputPath(path, "win32"), JSON.stringify(path)).toThrow(message)
    expect(mapFileSystemError(Object.assign(new Error("denied"), { code: "EPERM" })).code).toBe("permission-denied")
    // A code without a mapping of its own becomes "invalid-path" but keeps the original message.
    expect(mapFileSystemError(Object.assign(new Error("odd"), { code: "EIO" }))).toMatchObject({ code: "invalid-path", message: "odd" })
  })
})

describe("open-path", () => {
  // The applications in known stand for those the host found; the commands that would be run land
  // in ran as single strings.
  const deps = (ran: Array<string>, known: Array<string> = []) => {
    const gate = createLocalFileActivationGate()
    const { ops, calls } = recordingOps()
    return {
      calls,
      gate,
      deps: {
        ops,
        gate,
        platform: "linux" as const,
        knownApplication: async (app: string) => known.includes(app),
        runApplication: async (command: string, args: ReadonlyArray<string>) => void ran.push([command, ...args].join(" ")),
      },
    }
  }

  it("keeps a workspace's paths inside it, the root included, and runs only applications the host found", async () => {
    const ran: Array<string> = []
    const { deps: d, gate, calls } = deps(ran, ["/usr/bin/pymol"])
    // Records an activation before every request, so these cases fail or pass on path and
    // application alone.
    const open = (path: string, app?: string, rootPath?: string) => (gate.record(1), openPathRequest(1, d, path, app, rootPath))
    // NodePath.join resolves the "..", so the request already names the outside folder directly.
    // The next case gets there through a link instead.
    await expect(open(at("work", "..", "outside", "secret.txt"), undefined, at("work"))).rejects.toThrow("Refusing to open a path outside the workspace")
    await expect(open(at("work", "escape", "secret.txt"), undefined, at("work"))).rejects.toThrow("Refusing to open a path outside the workspace")
    // The workspace folder itself counts as inside, and a folder needs no permitted extension.
    await open(at("work"), undefined, at("work"))
    await open(at("work", "data", "structure.pdb"), "/usr/bin/pymol", at("work"))
    await expect(open(at("work", "data", "structure.pdb"), "/tmp/evil")).rejects.toThrow("Selected application is not installed: /tmp/evil")
    await expect(open(at("work", "data", "run.sh"))).rejects.toThrow("This file type cannot be opened directly")
    // The previous request used one of its two actions before its type was refused. Clearing drops
    // the one left over, so the next request lacks an activation.
    gate.clear(1)
    await expect(openPathRequest(1, d, at("work", "data", "structure.pdb"))).rejects.toThrow("needs a click or key press")
    // Just the folder went to the default opener; the file opened with a chosen application went
    // through runApplication instead.
    expect(calls).toEqual([`open ${at("work")}`])
    expect(ran).toEqual([`/usr/bin/pymol ${at("work", "data", "structure.pdb")}`])
  })
})

describe("opening generated content", () => {
  it("writes only allowed names and types into a private folder and reports a refusing handler", async () => {
    const folder = NodeFs.mkdtempSync(at("private-"))
    const opened: Array<string> = []
    const deps = { folder: () => folder, openPath: async (path: string) => (opened.push(path), "") }
    expect(await openExternalFile({ content: "", suggestedName: "a.pdb" }, deps)).toEqual({ ok: false, error: "open-external-file: content is empty" })
    expect(await openExternalFile({ content: "x", suggestedName: "" }, deps)).toEqual({ ok: false, error: "open-external-file: suggestedName is required" })
    // None of these characters is in the allowed set, so nothing remains of the name.
    expect(await openExternalFile({ content: "x", suggestedName: "☃/\\ !" }, deps)).toEqual({ ok: false, error: "open-external-file: suggestedName has no allowed characters" })
    expect(await openExternalFile({ content: "x", suggestedName: "evil.desktop" }, deps)).toMatchObject({ ok: false })
    // The four refusals above happen before any file is created.
    expect(NodeFs.readdirSync(folder)).toEqual([])

    // A link planted under the name is replaced, never written through.
    NodeFs.symlinkSync(at("outside", "secret.txt"), NodePath.join(folder, "1abc.pdb"))
    // Removing the slash turns "../1abc.pdb" into "..1abc.pdb", and dropping the leading dots
    // leaves "1abc.pdb", the very name of the planted link.
    const answer = await openExternalFile({ content: "ATOM 1", suggestedName: "../1abc.pdb" }, deps)
    expect(answer).toEqual({ ok: true, path: NodePath.join(folder, "1abc.pdb") })
    expect(NodeFs.readFileSync(NodePath.join(folder, "1abc.pdb"), "utf8")).toBe("ATOM 1")
    // The link's target keeps its content, which proves that the link was removed and not written
    // through.
    expect(NodeFs.readFileSync(at("outside", "secret.txt"), "utf8")).toBe("x")
    expect(opened).toEqual([NodePath.join(folder, "1abc.pdb")])

    // When the handler refuses, the file stays on disk and the answer carries its path, so the
    // user can still open it by hand.
    const refused = await openExternalFile({ content: "x", suggestedName: "t.txt" }, { folder: () => folder, openPath: async () => "no viewer" })
    expect(refused).toEqual({
      ok: false,
      path: NodePath.join(folder, "t.txt"),
      error: `system handler refused to open the file: no viewer. The file is still on disk at ${NodePath.join(folder, "t.txt")} — open it manually.`,
    })
  })
})
