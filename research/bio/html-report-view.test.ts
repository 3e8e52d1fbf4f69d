/*
 * Runs the HTML report tool on real files in a new project folder and a new home folder for each
 * test. The cases cover path resolution, the permission prompt, decoding, the size limit and the
 * exact error texts. One result also goes through the artifact hook, which checks the metadata as
 * it stands after both steps.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeEach, describe, expect, it } from "vitest"
import { applyArtifactHook } from "./artifacts.js"
import { MAX_HTML_BYTES, runHtmlReportView } from "./html-report-view.js"
import type { PermissionAsk } from "./local-file.js"

let project: string
let home: string
/**
 * Reads the two folders when called, so it must be used inside a test, after beforeEach has set
 * them.
 */
const scope = (ask?: (request: PermissionAsk) => Promise<void>) => ({ directory: project, home, ...(ask ? { ask } : {}) })
const props = async (args: { path?: string; title?: string }) => ((await runHtmlReportView(args, scope())).metadata.artifact as { props: Record<string, unknown> }).props

beforeEach(() => {
  project = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "report-project-"))
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "report-home-"))
})

describe("the html-report-view tool", () => {
  it("embeds the whole file, invalid UTF-8 replaced, under the link's path, and the hook keeps it", async () => {
    const target = NodePath.join(project, "out", "docking.html")
    NodeFs.mkdirSync(NodePath.dirname(target))
    // The file holds 13 + 1 + 2 = 16 bytes. Re-encoding the decoded text would give 18, as U+FFFD
    // takes three bytes in UTF-8, so the expected 16 must come from the file's size.
    NodeFs.writeFileSync(target, Buffer.concat([Buffer.from("<h1>Dock</h1>"), Buffer.from([0xff]), Buffer.from("\r\n")]))
    NodeFs.symlinkSync(target, NodePath.join(project, "latest.html"))
    // The folder "sub" does not exist, so the path works only if ".." is resolved in the text
    // before the disk is touched. The blank title falls back to the link's name, not the target's.
    const result = await runHtmlReportView({ path: " ./sub/../latest.html ", title: "  " }, scope())
    const link = NodePath.join(project, "latest.html")
    expect(result.output).toBe(`Report 'latest.html' (16 bytes) embedded from ${link}.`)
    // Copies the metadata so that keys the hook adds or removes do not alter the tool's own
    // result.
    const hooked = { output: result.output, metadata: { ...result.metadata } }
    await applyArtifactHook({ tool: "html-report-view" }, hooked)
    expect(hooked.metadata["kelvra.artifact"]).toEqual({
      type: "html-report",
      props: { title: "latest.html", html: "<h1>Dock</h1>\uFFFD\r\n", sourcePath: link, bytes: 16 },
    })
  })

  it("reads under the home folder for a tilde, after asking, and fails for the tilde alone", async () => {
    NodeFs.mkdirSync(NodePath.join(home, "reports"))
    // Ten bytes in a .txt file: the extension is not checked.
    NodeFs.writeFileSync(NodePath.join(home, "reports", "a.txt"), "plain text")
    const asked: Array<PermissionAsk> = []
    const result = await runHtmlReportView(
      { path: "~/reports/a.txt", title: " Summary " },
      scope(async (request) => void asked.push(request)),
    )
    expect(result.output).toBe(`Report 'Summary' (10 bytes) embedded from ${NodePath.join(home, "reports", "a.txt")}.`)
    // One request is expected, covering the file's whole folder by a wildcard.
    expect(asked.map((request) => [request.permission, request.patterns])).toEqual([["external_directory", [NodePath.join(home, "reports", "*")]]])
    await expect(runHtmlReportView({ path: "~" }, scope())).rejects.toThrow(`html-report-view: '${home}' is not a regular file`)
    // A refused ask ends the call before the file is looked at.
    await expect(
      runHtmlReportView(
        { path: "~/reports/a.txt" },
        scope(async () => Promise.reject(new Error("denied"))),
      ),
    ).rejects.toThrow("denied")
  })

  it("accepts exactly MAX_HTML_BYTES and refuses one byte more", async () => {
    const path = NodePath.join(project, "big.html")
    NodeFs.writeFileSync(path, "")
    // Truncating upwards fills the file with zero bytes, giving 10485760 bytes without building a
    // buffer of that size.
    NodeFs.truncateSync(path, MAX_HTML_BYTES)
    expect((await props({ path })).bytes).toBe(MAX_HTML_BYTES)
    NodeFs.truncateSync(path, MAX_HTML_BYTES + 1)
    await expect(props({ path })).rejects.toThrow(
      `html-report-view: '${path}' is ${MAX_HTML_BYTES + 1} bytes, exceeds limit ${MAX_HTML_BYTES}. Consider stripping inlined assets or splitting into multiple reports.`,
    )
  })

  // The messages are functions because this table is evaluated before beforeEach has created a
  // project folder.
  it.each<[string | undefined, (project: string) => string]>([
    [undefined, () => "html-report-view: 'path' is required"],
    ["   ", () => "html-report-view: 'path' is required"],
    ["gone.html", (dir) => `html-report-view: cannot stat '${NodePath.join(dir, "gone.html")}': ENOENT`],
  ])("refuses the path %j", async (path, message) => {
    await expect(runHtmlReportView(path === undefined ? {} : { path }, scope())).rejects.toThrow(message(project))
  })
})
