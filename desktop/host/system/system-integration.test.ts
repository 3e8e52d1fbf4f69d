/*
 * Tests the desktop host's system features: menu actions, deep links, the single-instance lock,
 * application lookup and the bridge handlers. Windows, file systems and command runners are mostly
 * small fakes that record what they were asked, so the assertions read those records afterwards.
 * The lock tests and the scheme registration instead use real sockets, folders and the xdg-mime
 * program. Real files made by the tests mostly go under one scratch folder, shared by the whole
 * run and removed at the end. The socket-folder tests change process-wide state (umask, TMPDIR)
 * and put it back in finally blocks.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { checkMacosApp, type LookupFs, resolveWindowsAppPath, whereCandidates } from "./app-lookup.js"
import { createDeepLinkDelivery, createDeepLinkInbox, DEEP_LINKS_RECEIVED, deepLinkScheme, desktopEntryId, redactDeepLink, registerLinuxDeepLinkScheme } from "./deep-links.js"
import { createMenu, type MenuWindow, type NativeMenuItem, runDesktopMenuAction } from "./desktop-menu.js"
import { requestSingleInstanceLock, SingleInstanceFolderError } from "./single-instance.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "system-integration-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

/**
 * A window whose methods change a plain state object instead of a browser. Its zoomFactor is an
 * ordinary property, so a factor written by one menu action is the starting point of the next,
 * which the zoom sequences rely on.
 */
const fakeWindow = () => {
  const sent: Array<[string, unknown]> = []
  const state = { maximized: false, fullscreen: false, closed: false, edits: [] as Array<string> }
  const window: MenuWindow = {
    zoomFactor: 1,
    close: async () => void (state.closed = true),
    minimize: async () => undefined,
    isMaximized: async () => state.maximized,
    maximize: async () => void (state.maximized = true),
    restore: async () => void (state.maximized = false),
    isFullScreen: async () => state.fullscreen,
    setFullScreen: async (on) => void (state.fullscreen = on),
    reload: async () => undefined,
    toggleDevTools: async () => undefined,
    send: (channel, payload) => void sent.push([channel, payload]),
    editCommand: async (name) => void state.edits.push(name),
  }
  return { window, state, sent }
}

describe("desktop menu actions", () => {
  it("toggles, zooms from the current factor and ignores unknown ids", async () => {
    const { window, state, sent } = fakeWindow()
    const calls: Array<string> = []
    const handlers = { checkForUpdates: () => calls.push("check"), relaunch: () => calls.push("relaunch"), newWindow: () => calls.push("new") }
    await runDesktopMenuAction(window, "window.toggleMaximize", handlers)
    expect(state.maximized).toBe(true)
    await runDesktopMenuAction(window, "window.toggleMaximize", handlers)
    expect(state.maximized).toBe(false)
    await runDesktopMenuAction(window, "view.zoomIn", handlers)
    await runDesktopMenuAction(window, "view.zoomIn", handlers)
    await runDesktopMenuAction(window, "view.zoomOut", handlers)
    // The factor starts at 1 and moves by 0.2: up to 1.2, up to 1.4, back to 1.2. The comparison
    // is exact, so drift from floating-point sums would fail it; a bare 0.8 - 0.2, for example,
    // gives 0.6000000000000001.
    expect(sent.map(([, f]) => f)).toEqual([1.2, 1.4, 1.2])
    // Zooming never leaves the window's bounds, however often it is asked.
    sent.length = 0
    await runDesktopMenuAction(window, "view.resetZoom", handlers)
    for (let step = 0; step < 6; step++) await runDesktopMenuAction(window, "view.zoomOut", handlers)
    for (let step = 0; step < 13; step++) await runDesktopMenuAction(window, "view.zoomIn", handlers)
    // The reset sends 1. Six steps out give 0.8 and then 0.6 five times, as 0.6 is the floor;
    // thirteen steps in climb from 0.8 to 3 and then send 3 once more. A step against a bound
    // still sends the unchanged factor.
    expect(sent.map(([, f]) => f)).toEqual([1, 0.8, 0.6, 0.6, 0.6, 0.6, 0.6, 0.8, 1, 1.2, 1.4, 1.6, 1.8, 2, 2.2, 2.4, 2.6, 2.8, 3, 3])
    await runDesktopMenuAction(window, "edit.selectAll", handlers)
    // An unknown id must resolve without rejecting and leave no trace; the next assertion would
    // show a stray edit command.
    await runDesktopMenuAction(window, "no.such.action", handlers)
    expect(state.edits).toEqual(["selectAll"])
    // With no window, the close and zoom ids must do nothing, while the three application-level
    // ids still reach their handlers, in the order given.
    for (const id of ["window.close", "view.zoomIn", "app.checkForUpdates", "app.relaunch", "window.new"]) await runDesktopMenuAction(undefined, id, handlers)
    expect(calls).toEqual(["check", "relaunch", "new"])
    expect(state.closed).toBe(false)
  })

  it("builds the native menu on macOS only, named after the app, with the updater switch", () => {
    const commands: Array<string> = []
    expect(createMenu({ platform: "linux", trigger: () => undefined, checkForUpdates: () => undefined, relaunch: () => undefined })).toBeUndefined()
    let installed: ReadonlyArray<NativeMenuItem> | undefined
    const menu = createMenu({
      platform: "darwin",
      appName: "Pemvara Dev",
      updaterEnabled: false,
      trigger: (c) => commands.push(c),
      checkForUpdates: () => undefined,
      relaunch: () => undefined,
      setApplicationMenu: (m) => (installed = m),
    })!
    // The installed menu must be the very object that is returned, not an equal copy.
    expect(installed).toBe(menu)
    const app = menu[0] as { label: string; submenu: Array<NativeMenuItem> }
    expect(app.label).toBe("Pemvara Dev")
    // With the updater off the item stays in the menu but disabled; were it left out, find would
    // answer undefined and the match would fail.
    expect(app.submenu.find((item) => "label" in item && item.label === "Check for Updates…")).toMatchObject({ enabled: false })
    const file = menu.find((m) => "label" in m && m.label === "File") as unknown as { submenu: Array<NativeMenuItem & { label?: string; click?: () => void }> }
    expect(file.submenu.some((item) => item.label === "Relaunch")).toBe(false)
    // Clicking goes through trigger with a command id, so the native menu and the page share one
    // command name. A renamed item makes find return undefined and the test throws here.
    file.submenu.find((item) => item.label === "New Session")!.click!()
    expect(commands).toEqual(["tab.new"])
    expect(menu.find((m) => "label" in m && m.label === "Help")).toMatchObject({ role: "help" })
  })
})

describe("deep links", () => {
  it("keeps the newest links, logs only their redaction and tells the last focused page", () => {
    const inbox = createDeepLinkInbox(4)
    const logs: Array<unknown> = []
    const sent: Array<string> = []
    const delivery = createDeepLinkDelivery({
      scheme: "kelvra-dev",
      inbox,
      log: (message, fields) => logs.push([message, fields]),
      lastFocused: () => ({ isDestroyed: () => false, send: (channel) => sent.push(channel) }),
    })
    const prompt = "p".repeat(20)
    // Neither link has the scheme kelvra-dev, so both are dropped before logging and sending. The
    // second shows that a scheme which is merely a prefix of the expected one does not count.
    delivery.emitDeepLinks(["https://example.test/x", "kelvra:prod-link"])
    expect(logs).toEqual([])
    expect(sent).toEqual([])
    // Seven links enter an inbox that holds four: the new-session link and open/1 and open/2 are
    // pushed out, leaving open/3 to open/6 in order of arrival.
    delivery.emitDeepLinks([`kelvra-dev://new-session?prompt=${prompt}&secret=token`, ...[1, 2, 3, 4, 5, 6].map((n) => `kelvra-dev://open/${n}`)])
    expect(inbox.drain()).toEqual([3, 4, 5, 6].map((n) => `kelvra-dev://open/${n}`))
    expect(inbox.size()).toBe(0)
    // The batch makes one log entry and one page notification, however many links it holds. The
    // entry still covers the new-session link that the inbox has dropped.
    expect(logs).toHaveLength(1)
    expect(JSON.stringify(logs)).not.toContain("token")
    // The prompt is logged as its length, 20, and the secret parameter not at all.
    expect((logs[0] as [string, { links: Array<unknown> }])[1].links[0]).toEqual({ scheme: "kelvra-dev", host: "new-session", promptLength: 20 })
    expect(sent).toEqual([DEEP_LINKS_RECEIVED])
    expect(redactDeepLink("kelvra://open/1")).toEqual({ scheme: "kelvra", host: "open" })
    expect(redactDeepLink("not a link")).toEqual({ scheme: "", host: "" })
  })

  it("names the scheme by channel and packaging", () => {
    // The last argument tells whether the app is packaged. An unpackaged app gets the -dev scheme
    // even on the prod channel, and a name that is no valid scheme, here with a space and an
    // exclamation mark, falls back to kelvra.
    expect(deepLinkScheme(undefined, "prod", true)).toBe("kelvra")
    expect(deepLinkScheme("Pemvara", "beta", true)).toBe("pemvara-beta")
    expect(deepLinkScheme(undefined, "prod", false)).toBe("kelvra-dev")
    expect(deepLinkScheme("bad scheme!", "prod", true)).toBe("kelvra")
  })

  it("registers the scheme's handler with xdg-mime in the user's XDG folders", async () => {
    // Both XDG folders point into scratch, so registering the test scheme leaves the link
    // associations of whoever runs the test alone.
    const env = { ...process.env, XDG_DATA_HOME: NodePath.join(scratch, "data"), XDG_CONFIG_HOME: NodePath.join(scratch, "config"), XDG_CURRENT_DESKTOP: "" }
    const file = await registerLinuxDeepLinkScheme({ scheme: "kelvra-test", appName: "Pemvara Test", command: ["/opt/Pemvara App/pemvara", "--flag=100%"], env })
    const entry = NodeFs.readFileSync(file, "utf8")
    // In a desktop entry's Exec line a percent sign starts a field code, so the literal one in
    // 100% is doubled, while %u stays single to receive the link. The quotes keep the path with a
    // space as one argument.
    expect(entry).toContain('Exec="/opt/Pemvara App/pemvara" "--flag=100%%" %u')
    expect(entry).toContain("MimeType=x-scheme-handler/kelvra-test;")
    expect(execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/kelvra-test"], { env }).toString().trim()).toBe(desktopEntryId("kelvra-test"))
  })

  it("hands a second launch's arguments to the first", async () => {
    const heard: Array<Array<string>> = []
    let resolveHeard: () => void = () => undefined
    // The second lock request resolves when its own end of the socket closes, which does not prove
    // that the first launch has already parsed the message. Waiting for this promise removes that
    // race.
    const arrived = new Promise<void>((resolve) => (resolveHeard = resolve))
    const first = await requestSingleInstanceLock(NodePath.join(scratch, "user-data"), [], (args) => (heard.push(args), resolveHeard()))
    expect(first.primary).toBe(true)
    const second = await requestSingleInstanceLock(NodePath.join(scratch, "user-data"), ["--x", "kelvra-dev://open/1"], () => undefined)
    expect(second.primary).toBe(false)
    await arrived
    expect(heard).toEqual([["--x", "kelvra-dev://open/1"]])
    await first.close()
    // Once the first holder has closed its server, the same user-data folder can be locked again
    // as primary.
    const after = await requestSingleInstanceLock(NodePath.join(scratch, "user-data"), [], () => undefined)
    expect(after.primary).toBe(true)
    await after.close()
  })
})

describe("the single-instance socket's folder", () => {
  const NOBODY = 65534
  const uid = process.getuid?.() ?? 0
  /** A folder as another user (or the user, too openly) left it at a place's name. */
  const plant = (root: string, mode: number, owner: number) => {
    // The name must match the one singleInstanceSocket builds, or the planted folder would not be
    // a candidate. The explicit chmod is needed because mkdir's mode is cut by the umask, and
    // giving a folder to another owner normally takes root rights.
    const folder = NodePath.join(root, `kelvra-${uid}`)
    NodeFs.mkdirSync(folder, { recursive: true })
    NodeFs.chmodSync(folder, mode)
    NodeFs.chownSync(folder, owner, owner)
    return folder
  }
  // A fresh root per call keeps the tests apart. Paths must stay short: a socket folder may take
  // at most 107 - 30 = 77 bytes, so a deep system temporary folder would change the reasons these
  // tests expect.
  const place = (name: string) => NodeFs.mkdtempSync(NodePath.join(scratch, `${name}-`))
  const lockWith = async (places: { tmpdir: string; runtimeDir?: string; systemTmp: string }) => {
    const saved = process.env.TMPDIR
    process.env.TMPDIR = places.tmpdir
    try {
      // The await matters: without it the finally block would restore TMPDIR while the lock was
      // still being taken.
      return await requestSingleInstanceLock(NodePath.join(scratch, "socket-user-data"), [], () => undefined, "linux", places)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = saved
    }
  }

  it("passes over another user's folder under umask 000, leaves it as it was, and still keeps to one instance", async () => {
    // With no umask to mask bits, the 0o700 checked below can come only from the mode the lock
    // code asks for.
    const umask = process.umask(0)
    try {
      const tmpdir = place("tmpdir")
      const theirs = plant(tmpdir, 0o755, NOBODY)
      const systemTmp = place("system-tmp")
      const first = await lockWith({ tmpdir, systemTmp })
      const second = await lockWith({ tmpdir, systemTmp })
      // Both launches refuse the first folder for its owner and settle on the same second one, so
      // the later launch finds the earlier one's socket.
      expect([first.primary, second.primary]).toEqual([true, false])
      await first.close()
      const stat = NodeFs.statSync(theirs)
      expect([stat.uid, stat.mode & 0o777, NodeFs.readdirSync(theirs)]).toEqual([NOBODY, 0o755, []])
      const ours = NodeFs.statSync(NodePath.join(systemTmp, `kelvra-${uid}`))
      expect([ours.uid, ours.mode & 0o777]).toEqual([uid, 0o700])
    } finally {
      process.umask(umask)
    }
  })

  it("says why it cannot start when no place will do, naming each", async () => {
    const tmpdir = place("tmpdir")
    plant(tmpdir, 0o700, NOBODY)
    const systemTmp = place("system-tmp")
    const open = plant(systemTmp, 0o777, uid)
    // The 80 characters with their slash and "/kelvra" take 88 bytes, and 88 + 30 = 118 already
    // exceeds 107 before the root is counted. The length is checked first, so this folder is never
    // created.
    const runtimeDir = NodePath.join(place("runtime"), "x".repeat(80))
    // Success becomes undefined, so a lock taken by mistake fails the instance check below.
    const failure = await lockWith({ tmpdir, systemTmp, runtimeDir }).then(
      () => undefined,
      (error: unknown) => error,
    )
    expect(failure).toBeInstanceOf(SingleInstanceFolderError)
    expect((failure as SingleInstanceFolderError).refused).toEqual([
      `${NodePath.join(tmpdir, `kelvra-${uid}`)}: it belongs to another user (uid ${NOBODY})`,
      `${open}: others may enter it (mode 777)`,
      `${NodePath.join(runtimeDir, "kelvra")}: its path is too long for a socket`,
    ])
    expect((failure as Error).message).toMatch(/^The app cannot start: it found no private folder/)
    // A folder that is too open is refused, not tightened.
    expect(NodeFs.statSync(open).mode & 0o777).toBe(0o777)
  })
})

describe("application lookup", () => {
  // An in-memory Windows disk: lookups ignore case, and a folder exists just when it directly
  // holds a file, otherwise listing it throws. Subfolders are not listed.
  const fakeFs = (files: Record<string, string>): LookupFs => {
    const lower = new Map(Object.entries(files).map(([k, v]) => [k.toLowerCase(), v]))
    return {
      existsSync: (path) => lower.has(path.toLowerCase()),
      readFileSync: (path) => {
        const text = lower.get(path.toLowerCase())
        if (text === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" })
        return text
      },
      readdirSync: (dir) => {
        const prefix = `${dir.toLowerCase()}\\`
        const names = Object.keys(files)
          .filter((f) => f.toLowerCase().startsWith(prefix) && !f.slice(prefix.length).includes("\\"))
          .map((f) => f.slice(prefix.length))
        if (names.length === 0) throw new Error("ENOENT")
        return names
      },
    }
  }
  const where = (answers: Record<string, string>) => {
    const asked: Array<string> = []
    return { asked, run: async (command: string, args: ReadonlyArray<string>) => (asked.push(`${command} ${args.join(" ")}`), answers[args[0]]) }
  }

  it("follows a command shim's %~dp0 path to the executable in a sibling folder", async () => {
    // In a batch file %~dp0 is the folder of the script with a closing backslash, so C:\Tools\bin\
    // followed by ..\ChimeraX\bin\ChimeraX.exe leads to C:\Tools\ChimeraX\bin\ChimeraX.exe.
    const fs = fakeFs({
      "C:\\Tools\\bin\\chimerax.cmd": '@echo off\r\n"%~dp0..\\ChimeraX\\bin\\ChimeraX.exe" %*\r\n',
      "C:\\Tools\\ChimeraX\\bin\\ChimeraX.exe": "",
    })
    const lookup = where({ ChimeraX: "C:\\Tools\\bin\\chimerax.cmd\r\n" })
    expect(await resolveWindowsAppPath("ChimeraX", { fs, run: lookup.run })).toBe("C:\\Tools\\ChimeraX\\bin\\ChimeraX.exe")
    // Here the answer has no extension and no such file exists in the fake, so the lookup has to
    // find the .cmd beside it.
    expect(await resolveWindowsAppPath("ChimeraX", { fs, run: where({ ChimeraX: "C:\\Tools\\bin\\chimerax\r\n" }).run })).toBe("C:\\Tools\\ChimeraX\\bin\\ChimeraX.exe")
  })

  it("answers a listed executable first, matches by name in nearby folders, and never matches punctuation", async () => {
    expect(await resolveWindowsAppPath("PyMOL", { fs: fakeFs({}), run: where({ PyMOL: "C:\\a\\pymol.bat\r\nC:\\P\\PyMOL.EXE\r\n" }).run })).toBe("C:\\P\\PyMOL.EXE")
    const fs = fakeFs({ "C:\\Apps\\VMD\\vmd_win64.exe": "", "C:\\Apps\\VMD\\bin\\vmd.bat": "@echo off\r\nstart vmd\r\n", "C:\\Apps\\VMD\\bin\\---.exe": "" })
    // The batch file names no executable path, so the match comes from the parent folder, where
    // vmd_win64.exe contains the name asked for.
    expect(await resolveWindowsAppPath("VMD", { fs, run: where({ VMD: "C:\\Apps\\VMD\\bin\\vmd.bat" }).run })).toBe("C:\\Apps\\VMD\\vmd_win64.exe")
    // A name without letters or digits must not match ---.exe, although that file lies beside the
    // batch file.
    expect(await resolveWindowsAppPath("+++", { fs, run: where({ "+++": "C:\\Apps\\VMD\\bin\\vmd.bat" }).run })).toBeUndefined()
    const lookup = where({})
    expect(await resolveWindowsAppPath("Py MOL", { fs, run: lookup.run })).toBeUndefined()
    // The name is tried as typed, then without its space, then in lower case with a hyphen.
    expect(lookup.asked).toEqual(["where Py MOL", "where PyMOL", "where py-mol"])
    expect(whereCandidates("-/?")).toEqual([])
  })

  it("finds a macOS application bundle in the folders in order, then on the PATH", async () => {
    const seen: Array<string> = []
    const fs = { existsSync: (path: string) => (seen.push(path), path === "/Users/ana/Applications/PyMOL.app") }
    expect(await checkMacosApp("PyMOL", { fs, home: "/Users/ana", run: async () => undefined })).toBe(true)
    // The search stops at the first hit, here the third folder.
    expect(seen).toEqual(["/Applications/PyMOL.app", "/System/Applications/PyMOL.app", "/Users/ana/Applications/PyMOL.app"])
    expect(await checkMacosApp("pymol", { fs: { existsSync: () => false }, run: async () => "/usr/local/bin/pymol\n" })).toBe(true)
    expect(await checkMacosApp("none", { fs: { existsSync: () => false }, run: async () => undefined })).toBe(false)
  })
})

describe("the system channels on the bridge", () => {
  it("runs only an application that the host resolved for the page, and drains the deep-link inbox", async () => {
    const { BridgeDispatcher, CHANNELS } = await import("../bridge/index.js")
    const { registerSystemHandlers } = await import("./system-handlers.js")
    const { createLocalFileActivationGate, defaultFileOps } = await import("./local-file-actions.js")
    const file = NodePath.join(scratch, "model.pdb")
    NodeFs.writeFileSync(file, "ATOM")
    const window = { id: "w", pageId: 5, isDestroyed: () => false, send: () => true }
    const bridge = new BridgeDispatcher({ windowOf: (id) => (id === 5 ? window : undefined), isRendererUrl: () => true })
    const ran: Array<string> = []
    const inbox = createDeepLinkInbox()
    inbox.push(["kelvra-dev://open/1"])
    const gate = createLocalFileActivationGate()
    registerSystemHandlers(bridge, {
      inbox,
      gate,
      platform: "linux",
      ops: defaultFileOps(),
      runApplication: async (command, args) => void ran.push([command, ...args].join(" ")),
      lookup: { run: async () => "C:\\PyMOL\\PyMOL.exe\r\n", fs: { existsSync: () => false, readFileSync: () => "", readdirSync: () => [] } },
    })
    const sender = { pageId: 5, mainFrame: true, url: "http://page/" }
    const call = (channel: string, ...args: Array<unknown>) => bridge.dispatch(sender, channel, args)
    expect(await call(CHANNELS.consumeInitialDeepLinks)).toEqual({ ok: true, value: ["kelvra-dev://open/1"] })
    // The handler turns a missing path into null and adds nothing to its set of resolved paths, so
    // no application is approved for the call below.
    expect(await call(CHANNELS.resolveAppPath, "PyMOL")).toEqual({ ok: true, value: null })
    // Recording an activation for the page rules out a refusal for want of a click, so the failure
    // below comes from the application check.
    gate.record(5)
    expect(await call(CHANNELS.openPath, file, "/usr/bin/xterm")).toEqual({
      ok: false,
      message: "Error invoking remote method 'open-path': Error: Selected application is not installed: /usr/bin/xterm",
    })
    expect(await call(CHANNELS.kelvraOpenExternalFile, { content: "x", suggestedName: "a.pdb", extra: 1 })).toMatchObject({ ok: false })
    expect(ran).toEqual([])
  })
})
