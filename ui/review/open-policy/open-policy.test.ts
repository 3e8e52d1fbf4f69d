/*
 * Follows a file reference from raw text to its destination: it is cleaned, classified against the
 * project root, and then routed to a tab, the system application or a refusal. Expected workspace
 * paths are largely computed with Node's path functions. The routing tests log every callback in
 * one array and wait a timer tick before comparing, because system opens start inside a promise
 * while previews and refusals happen at once.
 */
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it, vi } from "vitest"
import { classifyFileTarget, cleanHref, createFileOpenPolicy, isSystemDocumentPath, resolveWorkspaceFilePath } from "./open-policy"

/** What the platform's own path and URL functions say a workspace target should be. */
const posixOracle = (root: string, relative: string) => NodePath.posix.join(root, NodePath.posix.normalize(relative))
/**
 * `win32.join` keeps the spelling of the root, which is why "c:/work/proj/src/a.md" is expected
 * back as "C:\Work\Proj\src\a.md".
 */
const win32Oracle = (root: string, relative: string) => NodePath.win32.join(root, relative)

describe("reference cleaning", () => {
  // Only line and page anchors are dropped, so "#intro" stays part of the name. A value that
  // cannot be decoded is returned as written. "C:%5Crepo" has to be recognised as a drive path
  // while still encoded, or "C:" would be read as a URL scheme and refused.
  it.each([
    ["src/app.md#L10-L20?x=1", "src/app.md"],
    ["src/app.md#L12", "src/app.md"],
    ["src/app.md#l12-40", "src/app.md"],
    ["paper.pdf#PAGE=3", "paper.pdf"],
    ["notes#intro", "notes#intro"],
    ["report%20final.docx", "report final.docx"],
    ["bad%zzname.txt", "bad%zzname.txt"],
    ["file:///home/u/a.txt", fileURLToPath("file:///home/u/a.txt")],
    ["file://localhost/home/u/a.txt", "/home/u/a.txt"],
    ["FILE://LOCALHOST/home/u/a.txt", "/home/u/a.txt"],
    ["file://C:/repo/a.txt", "C:/repo/a.txt"],
    ["C:\\repo\\a.txt", "C:\\repo\\a.txt"],
    ["C:%5Crepo", "C:\\repo"],
    ["c:%2Frepo", "c:/repo"],
  ])("%s → %s", (value, expected) => expect(cleanHref(value)).toBe(expected))

  it.each(["https://example.org/a.md", "mailto:a@b.c", "vscode:extension/x", "file://server/share/a.txt", "file://%zz"])("refuses %s", (value) =>
    expect(cleanHref(value)).toBeUndefined(),
  )

  // The last dot must come after the first character of the name: ".env" has it at 0 and
  // "Makefile" gives -1, so neither has an extension. The page anchor is removed before the
  // extension is read.
  it.each([
    ["report.PDF", true],
    ["docs/slides.pptx#page=2", true],
    [".env", false],
    ["Makefile", false],
    ["src/a.ts", false],
    ["https://x.org/a.pdf", false],
  ])("system document %s → %s", (value, expected) => expect(isSystemDocumentPath(value)).toBe(expected))
})

describe("target classification", () => {
  const posix = "/home/u/proj"
  // "/home/u/project2" begins with the same characters as the root, but the root must be followed
  // by "/", so it is external. In "a/../../x" the first ".." removes "a" and the second finds
  // nothing left, which makes it invalid. The root itself leaves no segments and is invalid too.
  it.each([
    ["/home/u/proj/src/a.md", { kind: "workspace", path: posixOracle(posix, "src/a.md") }],
    ["/home/u/project2/a.md", { kind: "external-local", path: "/home/u/project2/a.md" }],
    ["/home/u/proj", { kind: "invalid" }],
    ["/home/u/proj/", { kind: "invalid" }],
    ["../x", { kind: "invalid" }],
    ["a/../../x", { kind: "invalid" }],
    ["a/../b", { kind: "workspace", path: posixOracle(posix, "a/../b") }],
    ["./a//b/", { kind: "workspace", path: posixOracle(posix, "a/b") }],
    ["a\0b", { kind: "invalid" }],
    ["//server/x", { kind: "invalid" }],
    ["https://x.org/a", { kind: "invalid" }],
    ["src/app.md#L3", { kind: "workspace", path: posixOracle(posix, "src/app.md") }],
  ])("root %s: %s", (value, expected) => expect(classifyFileTarget(posix, value)).toEqual(expected))

  const windows = "C:\\Work\\Proj"
  // Drive roots are compared in lower case. The slash in front of "/C:/" is dropped first, which
  // also serves the file URL case, and a drive letter as an inner segment is refused.
  it.each([
    ["c:/work/proj/src/a.md", { kind: "workspace", path: win32Oracle(windows, "src\\a.md") }],
    ["C:\\Work\\Proj\\src\\a.md", { kind: "workspace", path: win32Oracle(windows, "src\\a.md") }],
    ["/C:/Other/x.txt", { kind: "external-local", path: NodePath.win32.normalize("C:/Other/x.txt") }],
    ["file:///C:/Other/x.txt", { kind: "external-local", path: "C:\\Other\\x.txt" }],
    ["src/C:/x", { kind: "invalid" }],
    ["src/a.md", { kind: "workspace", path: win32Oracle(windows, "src\\a.md") }],
  ])("root %s: %s", (value, expected) => expect(classifyFileTarget(windows, value)).toEqual(expected))

  it("keeps workspace resolution inside the project", () => {
    expect(resolveWorkspaceFilePath(posix, "src/x.ts")).toBe("/home/u/proj/src/x.ts")
    expect(resolveWorkspaceFilePath(posix, "../../etc/passwd")).toBeUndefined()
    // This path classifies as external-local, and the resolver answers only for workspace targets.
    expect(resolveWorkspaceFilePath(posix, "/etc/passwd")).toBeUndefined()
    // With "/" as the root every absolute path lies inside, and the stripped base is empty, so the
    // result does not start with two slashes.
    expect(classifyFileTarget("/", "/etc/hosts")).toEqual({ kind: "workspace", path: "/etc/hosts" })
  })
})

describe("open policy", () => {
  const make = (over: Partial<Parameters<typeof createFileOpenPolicy>[0]> = {}) => {
    const calls: Array<unknown> = []
    const open = createFileOpenPolicy({
      root: () => "/p",
      mode: () => "system",
      canOpenSystem: () => true,
      canOpenExternal: () => true,
      system: vi.fn(async (path: string, kind: string) => void calls.push(["system", path, kind])),
      preview: (reference) => calls.push(["preview", reference]),
      onInvalid: (reference) => calls.push(["invalid", reference]),
      onExternalUnavailable: (path) => calls.push(["external-unavailable", path]),
      onSystemError: (error) => calls.push(["error", (error as Error).message]),
      ...over,
    })
    return { open, calls }
  }
  // A timer fires after pending promise callbacks have run, so the system calls and their error
  // handlers are done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it("routes documents, plain files, external and invalid references", async () => {
    const { open, calls } = make()
    open("docs/a.pdf#page=2")
    open("src/a.ts#L3")
    open("/elsewhere/b.pdf")
    open("../up.txt")
    await settle()
    // The PDF was opened first yet appears third, since its system call is deferred. The preview
    // receives the reference as written, "#L3" included, while the system receives the resolved
    // path without its anchor.
    expect(calls).toEqual([
      ["preview", "src/a.ts#L3"],
      ["invalid", "../up.txt"],
      ["system", "/p/docs/a.pdf", "workspace"],
      ["system", "/elsewhere/b.pdf", "external-local"],
    ])
  })

  it("falls back to a tab when a workspace system open fails, but never for an external file", async () => {
    const { open, calls } = make({ system: async () => Promise.reject(new Error("no app")) })
    open("a.docx")
    open("/x/b.docx")
    await settle()
    expect(calls).toEqual([
      ["error", "no app"],
      ["preview", "a.docx"],
      ["error", "no app"],
    ])
  })

  it("refuses external files when canOpenExternal says no, leaves it to canOpenSystem without an answer, and opens tabs outside system mode", async () => {
    // `false` is a definite answer and is not overridden by `canOpenSystem`; only a missing or
    // undefined one is, as the loop below shows.
    const { open, calls } = make({ canOpenExternal: () => false, mode: () => "tab" })
    open("/x/b.pdf")
    open("a.pdf")
    await settle()
    expect(calls).toEqual([
      ["external-unavailable", "/x/b.pdf"],
      ["preview", "a.pdf"],
    ])
    // Without an answer about external files, whether the system may open files decides.
    for (const canOpenExternal of [() => undefined, undefined])
      for (const system of [true, false]) {
        const unset = make({ canOpenExternal, canOpenSystem: () => system })
        unset.open("/x/b.pdf")
        await settle()
        expect(unset.calls).toEqual([system ? ["system", "/x/b.pdf", "external-local"] : ["external-unavailable", "/x/b.pdf"]])
      }
  })
})
