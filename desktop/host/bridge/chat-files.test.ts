/*
 * Checks attachment detection on byte samples, path rules for two platforms, and then inspection
 * and reading of real files in a scratch folder. `inspectChatFile` produces the file records,
 * `ChatReadGrants` turns them into a token bound to a page, and reads spend that token. The last
 * test drives the same flow through a dispatcher with fake dialogs and also covers the separate
 * picker authorizations.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { assertChatFilePath, chatAttachmentMime, inspectChatFile } from "./chat-files.js"
import { BridgeDispatcher, type BridgeWindow } from "./dispatcher.js"
import { CHANNELS } from "./channels.js"
import { ChatReadGrants, createPickedFileAuthorizations } from "./file-grants.js"
import { registerFileHandlers } from "./file-handlers.js"
import type { Dialogs } from "./dialogs.js"

/**
 * Resolved first, because the temporary folder may itself be reached through a link and inspection
 * reports real paths; the path comparison below would otherwise fail.
 */
const scratch = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "chat-files-")))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

const file = (name: string, content: string | Uint8Array, mode = 0o644) => {
  const path = NodePath.join(scratch, name)
  NodeFs.writeFileSync(path, content, { mode })
  // The mode given at creation is reduced by the process's umask and ignored for an existing file,
  // so it is set again explicitly.
  NodeFs.chmodSync(path, mode)
  return path
}

/**
 * A sample of 100 bytes in which `percent` is exactly the number of control bytes; the rest are
 * the letter a.
 */
const withControlBytes = (percent: number) => Uint8Array.from({ length: 100 }, (_, i) => (i < percent ? 1 : 0x61))

describe("chat attachment type detection", () => {
  // The euro sign takes three bytes in UTF-8. Dropping the last one imitates a sample cut inside a
  // character, which must still count as text, unlike the malformed pair in `bad.txt`.
  const euro = new TextEncoder().encode("price: 5 €")
  // Columns are name, reported type, first bytes and expected type. The pairs mark borders: 30
  // control bytes in 100 pass and 31 do not, and leading program bytes outweigh a `.txt` name. For
  // `x.bin` the reported image type wins over the binary extension.
  it.each([
    ["notes.txt", "", new TextEncoder().encode("hello"), "text/plain"],
    ["notes.txt", "", euro.subarray(0, euro.length - 1), "text/plain"],
    ["bad.txt", "", Uint8Array.from([0x61, 0xc3, 0x28, 0x61]), null],
    ["ctrl.txt", "", withControlBytes(30), "text/plain"],
    ["ctrl.txt", "", withControlBytes(31), null],
    ["zero.txt", "", Uint8Array.from([0x61, 0, 0x61]), null],
    ["empty.txt", "", new Uint8Array(), "text/plain"],
    ["readme.txt", "", Uint8Array.from([0x4d, 0x5a, 0x90, 0]), null],
    ["a.out", "", Uint8Array.from([0x7f, 0x45, 0x4c, 0x46]), null],
    ["lib", "", Uint8Array.from([0xcf, 0xfa, 0xed, 0xfe]), null],
    ["Main.class", "", Uint8Array.from([0xca, 0xfe, 0xba, 0xbe]), null],
    ["MZ", "", Uint8Array.from([0x4d, 0x5a]), null],
    ["photo.PNG", "", Uint8Array.from([0x89, 0x50]), "image/png"],
    ["scan.pdf", "application/octet-stream", new TextEncoder().encode("%PDF-1.7"), "application/pdf"],
    ["x.bin", "image/jpeg; q=1", Uint8Array.from([0xff]), "image/jpeg"],
    ["archive.zip", "", new TextEncoder().encode("PK text-looking"), null],
    ["setup.exe", "", new TextEncoder().encode("plain"), null],
  ])("%s (%s) → %s", (name, reported, sample, expected) => {
    expect(chatAttachmentMime(name, reported, sample)).toBe(expected)
  })

  // The platform is an argument, so both rule sets run on any host. Near misses are included:
  // `console.txt` only begins like a device name, and `/home/a/proc` is not the root's `/proc`.
  it.each([
    ["C:\\Users\\a\\file.txt:stream", "win32", true],
    ["\\\\server\\share\\file.txt", "win32", true],
    ["C:\\Users\\dir.\\file.txt", "win32", true],
    ["C:\\Users\\a\\nul.txt", "win32", true],
    ["C:\\Users\\a\\COM1", "win32", true],
    ["C:\\Users\\a\\console.txt", "win32", false],
    ["/proc/self/environ", "linux", true],
    ["/dev/zero", "linux", true],
    ["relative/file.txt", "linux", true],
    ["/home/a/\0x", "linux", true],
    ["/home/a/proc/file.txt", "linux", false],
  ] as const)("path %s on %s unsafe: %s", (path, platform, unsafe) => {
    if (unsafe) expect(() => assertChatFilePath(path, platform)).toThrow("unsafe")
    else expect(assertChatFilePath(path, platform)).toBe(path)
  })
})

describe("chat file inspection and reads", () => {
  it("refuses executable bits, links to programs and MZ content under a text name", async () => {
    // Mode 0o744 sets the owner's execute bit, which is enough for a refusal whatever the name or
    // content.
    await expect(inspectChatFile(file("run.txt", "echo", 0o744))).rejects.toThrow("unsafe")
    await expect(inspectChatFile(file("disguised.txt", "MZ\x90\x00program"))).rejects.toThrow("unsafe")
    // The target's name ends in `.txt` and passes; only the link's name ends in `.exe`. The
    // refusal therefore depends on checking the name as given, not just the resolved one.
    const target = file("tool.exe.txt", "harmless")
    const link = NodePath.join(scratch, "tool.exe")
    NodeFs.symlinkSync(target, link)
    await expect(inspectChatFile(link)).rejects.toThrow("unsafe")
    // A missing file keeps the file system's own error instead of one of the chat codes.
    await expect(inspectChatFile(NodePath.join(scratch, "missing.txt"))).rejects.toThrow(/^ENOENT:/)
    const info = await inspectChatFile(file("plain.txt", "some text"))
    expect(info).toMatchObject({ path: NodePath.join(scratch, "plain.txt"), name: "plain.txt", size: 9, mime: "text/plain" })
    expect(info.identity.length).toBeLessThan(512)
  })

  it("reads a granted file once, refuses a changed file, another page, an expired grant and the 65th grant", async () => {
    // The grants read this variable as their clock, so expiry is tested without waiting.
    let now = 1_000
    const grants = new ChatReadGrants(() => now)
    const a = await inspectChatFile(file("a.txt", "alpha"))
    const b = await inspectChatFile(file("b.txt", "bravo"))
    // One token covers both files for page 1, yet each file is spent separately.
    const token = grants.authorize(1, [a, b])
    expect(new TextDecoder().decode(await grants.read(1, token, a.path))).toBe("alpha")
    await expect(grants.read(1, token, a.path)).rejects.toThrow("unauthorized")
    // A refused page does not use up the grant: the next read of the same file by page 1 fails as
    // `changed`, not as `unauthorized`.
    await expect(grants.read(2, token, b.path)).rejects.toThrow("unauthorized")
    // Appending alters size and modification time, so the identity no longer matches. The failed
    // read still spends the grant, as the repeated call shows.
    NodeFs.appendFileSync(b.path, " changed")
    await expect(grants.read(1, token, b.path)).rejects.toThrow("changed")
    await expect(grants.read(1, token, b.path)).rejects.toThrow("unauthorized")

    const c = await inspectChatFile(file("c.txt", "charlie"))
    const late = grants.authorize(1, [c])
    // One millisecond past the 120,000 ms lifetime.
    now += 120_001
    await expect(grants.read(1, late, c.path)).rejects.toThrow("unauthorized")

    now += 1
    // The grants made earlier have expired and take no places, so exactly 64 fit, even with empty
    // file lists. Once these expire too, a new one is accepted.
    for (let i = 0; i < 64; i++) grants.authorize(1, [])
    expect(() => grants.authorize(1, [])).toThrow("count")
    now += 120_001
    expect(() => grants.authorize(1, [])).not.toThrow()
  })

  it("answers 20 infos and 5 'count' failures for a pick of 25 files, and the picker's reads keep to what was picked", async () => {
    const paths = Array.from({ length: 25 }, (_, i) => file(`pick-${i}.txt`, `file ${i}`))
    const dialogs: Dialogs = { openFiles: async () => paths, openDirectories: async () => [scratch] }
    const window: BridgeWindow = { id: "w", pageId: 7, isDestroyed: () => false, send: () => true }
    const bridge = new BridgeDispatcher({ windowOf: (id) => (id === 7 ? window : undefined), isRendererUrl: () => true })
    registerFileHandlers(bridge, { dialogs })
    const call = async (channel: string, ...args: Array<unknown>) => {
      const answer = await bridge.dispatch({ pageId: 7, mainFrame: true, url: "tw://renderer/index.html" }, channel, args)
      if (!answer.ok) throw new Error(answer.message)
      return answer.value as any
    }
    // The first 20 of the 25 paths are inspected; the remaining five come back by base name with
    // the code `count`, in the order picked.
    const selection = await call(CHANNELS.pickChatFiles)
    expect(selection.files).toHaveLength(20)
    expect(selection.failures).toEqual(paths.slice(20).map((path) => ({ name: NodePath.basename(path), code: "count" })))
    expect(await call(CHANNELS.openDirectoryPickerDialog, { multiple: true })).toEqual([scratch])

    const picked = await call(CHANNELS.openFilePicker, { multiple: true })
    expect(picked.files[0]).toEqual({ path: paths[0], name: "pick-0.txt", size: 6 })
    // A valid token opens only the paths it was issued for.
    await expect(call(CHANNELS.readPickedFile, picked.token, "/etc/passwd")).rejects.toThrow(
      "Error invoking remote method 'read-picked-file': Error: File was not selected by the picker",
    )

    const authorizations = createPickedFileAuthorizations()
    // 51 MiB lies just above the limit. Authorizing succeeds and the refusal comes at the read.
    const big = file("big.bin", new Uint8Array(51 * 1024 * 1024))
    const token = authorizations.authorize(1, [big])
    await expect(authorizations.read(1, token, big)).rejects.toThrow("Selected attachments exceed the 50 MB limit")
  })
})
