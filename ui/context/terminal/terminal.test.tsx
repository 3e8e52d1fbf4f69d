import { createRoot } from "solid-js"
import { beforeEach, describe, expect, it } from "vitest"
import { localStorageWithPrefix, SDKProvider } from "../../state"
import { base64Encode } from "../bindings"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import {
  clearWorkspaceTerminals,
  createWorkspaceTerminalSession,
  defaultTitle,
  getWorkspaceTerminalCacheKey,
  isDefaultTitle,
  migrateTerminalState,
  pty,
  terminalPersistTarget,
  titleNumber,
  WORKSPACE_KEY,
} from "./terminal"
import { shouldTrimOnLeave, TerminalProvider, useTerminal } from "./terminal-context"

describe("terminal records", () => {
  it("keeps the first of duplicate ids and falls back to the first record for a dropped active one", () => {
    expect(
      migrateTerminalState({
        all: [{ id: "a", title: "one" }, { id: "a", title: "dup" }, { title: "no id" }, "x", { id: "b", title: "Terminal 2", rows: 3, buffer: 5 }],
        active: "gone",
      }),
    ).toEqual({
      all: [
        { id: "a", title: "one", titleNumber: 0 },
        { id: "b", title: "Terminal 2", titleNumber: 2, rows: 3 },
      ],
      active: "a",
    })
    expect(migrateTerminalState({})).toEqual({ all: [], active: undefined })
    expect(migrateTerminalState(null)).toBe(null)
  })

  it("reads default titles in every language", () => {
    expect(pty({ id: "p", title: "Терминал 4", titleNumber: 0 })?.titleNumber).toBe(4)
    expect(pty({ id: "p", title: "mine", titleNumber: 7 })?.titleNumber).toBe(7)
    expect([isDefaultTitle("Terminal 3", 3), isDefaultTitle("Terminal 3", 4), isDefaultTitle("终端 2", 2)]).toEqual([true, false, true])
    expect([titleNumber("Terminal 4", 3), titleNumber("Terminal 04"), titleNumber("My Terminal 2"), titleNumber("ターミナル 12")]).toEqual([undefined, undefined, undefined, 12])
    expect(defaultTitle(5)).toBe("Terminal 5")
    expect(WORKSPACE_KEY).toBe("__workspace__")
  })

  it("gives one cache key for a directory in plain or route form", () => {
    expect(getWorkspaceTerminalCacheKey(base64Encode("/proj"), "local")).toBe(getWorkspaceTerminalCacheKey("/proj", "local"))
    expect(getWorkspaceTerminalCacheKey("/proj", "local")).not.toBe(getWorkspaceTerminalCacheKey("/proj", "other"))
  })

  it.each([
    [undefined, { directory: "a", scope: "local" }, false],
    [{ directory: "a", session: "s1", scope: "local" }, { directory: "a", session: "s2", scope: "local" }, false],
    [{ directory: "a", session: "s1", scope: "local" }, { directory: "a", session: "s1", scope: "local" }, false],
    [{ directory: "a", session: "s1", scope: "local" }, { directory: "a", scope: "local" }, true],
    [{ directory: "a", session: "s1", scope: "local" }, { directory: "b", session: "s1", scope: "local" }, true],
    [{ directory: "a", session: "s1", scope: "local" }, { directory: "a", session: "s1", scope: "x" }, true],
  ])("leaving %j for %j trims: %s", (previous, next, trims) => expect(shouldTrimOnLeave(previous, next)).toBe(trims))
})

describe("terminal context against the agent server", () => {
  const standin = standinForSuite()
  beforeEach(() => localStorage.clear())

  it("creates, renames, snapshots, trims and closes terminals, evicts the 21st workspace and clears a workspace everywhere", async () => {
    let terminal!: ReturnType<typeof useTerminal>
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      path: `/${base64Encode("/proj")}/session/s1`,
      children: () => (
        <SDKProvider directory="/proj">
          <TerminalProvider>
            {(() => {
              terminal = useTerminal()
              return null
            })()}
          </TerminalProvider>
        </SDKProvider>
      ),
    })
    await waitFor(() => terminal !== undefined)
    const first = await terminal.new()
    const second = await terminal.new()
    expect(terminal.all().map((record) => [record.title, record.titleNumber])).toEqual([
      ["Terminal 1", 1],
      ["Terminal 2", 2],
    ])
    expect(standin().ptys.size).toBe(2)
    expect(terminal.active()).toBe(second.id)
    terminal.update({ id: first.id, title: "build" })
    terminal.update({ id: second.id, buffer: "$ ls", cursor: 10, rows: 24, cols: 80 })
    terminal.trim(second.id)
    expect(terminal.all()[1]).toEqual({ id: second.id, title: "Terminal 2", titleNumber: 2 })
    terminal.previous()
    expect(terminal.active()).toBe(first.id)
    terminal.close(first.id)
    await waitFor(() => standin().ptys.size === 1)
    expect([terminal.active(), terminal.all().length]).toEqual([second.id, 1])

    const firstKey = terminal.cached()[0]
    for (let n = 0; n < 20; n++) terminal.load(`/other${n}`, "local")
    expect(terminal.cached()).toHaveLength(20)
    expect(terminal.cached()).not.toContain(firstKey)

    const target = terminalPersistTarget("/other19", "local")
    await terminal.load("/other19", "local").new()
    expect(localStorageWithPrefix(target.storage!).getItem(target.key)).not.toBeNull()
    localStorage.setItem(`${base64Encode("/other19")}/terminal/s9.v1`, "{}")
    clearWorkspaceTerminals("/other19", ["s9"], { platform: "web" })
    expect(terminal.load("/other19", "local").all()).toEqual([])
    expect(localStorage.getItem(`${base64Encode("/other19")}/terminal/s9.v1`)).toBeNull()
    view.unmount()
  })
})

describe("replacing a lost terminal", () => {
  beforeEach(() => localStorage.clear())

  it("can try again after a clone that failed, and removes the shell made for a tab closed while it was made", async () => {
    const answers: Array<() => Promise<{ id: string }>> = []
    const removed: Array<string> = []
    const api = { create: () => answers.shift()!(), remove: async (id: string) => void removed.push(id) }
    const session = createRoot(() => createWorkspaceTerminalSession({ api, directory: "/clone", scope: "local" }))
    await waitFor(() => session.ready())
    answers.push(async () => ({ id: "pty_a" }))
    await session.new()

    answers.push(() => Promise.reject(new TypeError("Failed to fetch")))
    await expect(session.clone("pty_a")).rejects.toThrow("Failed to fetch")
    answers.push(async () => ({ id: "pty_b" }))
    expect(await session.clone("pty_a")).toEqual({ id: "pty_b", title: "Terminal 1", titleNumber: 1 })
    expect([session.all().map((record) => record.id), session.active()]).toEqual([["pty_b"], "pty_b"])

    let made!: (answer: { id: string }) => void
    answers.push(() => new Promise((resolve) => (made = resolve)))
    const cloning = session.clone("pty_b")
    session.close("pty_b")
    made({ id: "pty_c" })
    expect(await cloning).toBeUndefined()
    await waitFor(() => removed.includes("pty_c"))
    expect(session.all()).toEqual([])
  })
})
