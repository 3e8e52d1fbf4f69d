/*
 * Checks the home screen's session list, its server menu flags and the archiving flow without
 * rendering anything. Small builders make sessions and records from fixed times, the functions
 * under test are called directly, and their plain return values are compared. Archiving is the
 * asynchronous case: its server call and its store are passed in as functions, while the closing
 * of tabs is observed through a window event. Times are passed in wherever a result depends on the
 * current time, so the outcome doesn't change with the day of the run.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { ServerConnection } from "../state"
import {
  archiveHomeSession,
  buildHomeSessionRecords,
  groupSessions,
  headerOpacities,
  HOME_SESSION_HEADER_FADE_DISTANCE,
  HOME_SESSION_HEADER_STICKY_TOP,
  HOME_SESSION_HEADER_TEXT_HEIGHT,
  homeProjectDirectories,
  homeRelativePath,
  moveActiveKey,
  serverMenuItems,
  toggleHomeProjectSelection,
  type HomeSession,
  type HomeSessionRecord,
} from "./index"

afterEach(() => vi.restoreAllMocks())

/**
 * Months count from 1 here, unlike in Date. The time is built in the local zone, as the grouping
 * by calendar day reads it, so the expected groups hold in whatever zone the tests run.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute).getTime()
const session = (id: string, directory: string, time: HomeSession["time"], extra: Partial<HomeSession> = {}): HomeSession => ({
  id,
  directory,
  time,
  ...extra,
})
/**
 * The project is a fixed filler, since grouping reads only the session's times and passes the
 * record through.
 */
const record = (s: HomeSession): HomeSessionRecord => ({ session: s, project: { worktree: "/p" }, projectName: "p" })

describe("home session records", () => {
  it("lists root sessions once per directory key, newest activity first, and drops sessions without a project", () => {
    // Both spellings of the folder must give one key, so ses_2 from the later directory replaces
    // the earlier copy and brings its update time of 90. ses_3 has a parent, ses_4 is archived,
    // and ses_9 lies in a folder that no project covers.
    const stores: Record<string, Array<HomeSession>> = {
      "/work/lab": [
        session("ses_1", "/work/lab", { created: 10, updated: 50 }, { title: "first" }),
        session("ses_2", "/work/lab/", { created: 40 }),
        session("ses_3", "/work/lab", { created: 60 }, { parentID: "ses_1" }),
        session("ses_4", "/work/lab", { created: 70, archived: 80 }),
      ],
      "/work/lab/": [session("ses_2", "/work/lab", { created: 40, updated: 90 })],
      "/elsewhere": [session("ses_9", "/nowhere", { created: 5 })],
    }
    const records = buildHomeSessionRecords({
      directories: ["/work/lab", "/work/lab/", "/elsewhere"],
      store: (directory) => ({ session: stores[directory] ?? [] }),
      projects: [{ id: "prj", worktree: "/work/lab", name: "Lab" }],
      now: 10 ** 13,
    })
    // Activity is the update time, or the creation time without one: 90 for ses_2 comes before 50
    // for ses_1.
    expect(records.map((entry) => [entry.session.id, entry.session.time.updated, entry.projectName])).toEqual([
      ["ses_2", 90, "Lab"],
      ["ses_1", 50, "Lab"],
    ])
  })

  it("groups by local calendar day, titles a lone older group as recent sessions", () => {
    const now = at(2026, 3, 10, 9)
    const t = (key: string) => key
    const records = [
      record(session("a", "/p", { created: at(2026, 3, 10, 0, 0) })),
      record(session("b", "/p", { created: at(2026, 3, 1), updated: at(2026, 3, 9, 23, 59) })),
      record(session("c", "/p", { created: at(2026, 3, 12) })),
      record(session("d", "/p", { created: at(2026, 2, 1) })),
    ]
    // Session "a" sits exactly on today's midnight and still counts as today. "b" was created on
    // the 1st but updated at 23:59 on the 9th, so its update decides. "c" is dated two days ahead
    // and falls into the older group.
    expect(groupSessions(records, t, now).map((group) => [group.id, group.title, group.sessions.map((entry) => entry.session.id)])).toEqual([
      ["today", "home.sessions.group.today", ["a"]],
      ["yesterday", "home.sessions.group.yesterday", ["b"]],
      ["older", "home.sessions.group.older", ["c", "d"]],
    ])
    // Only "c" and "d" remain, so with today and yesterday empty the older group takes the other
    // title.
    expect(groupSessions(records.slice(2), t, now).map((group) => group.title)).toEqual(["sidebar.project.recentSessions"])
    expect(groupSessions([], t, now)).toEqual([])
  })

  it("fades a header title out as the next header reaches the sticky one", () => {
    const groups = [{ id: "today" }, { id: "yesterday" }, { id: "older" }]
    const fadeEnd = HOME_SESSION_HEADER_STICKY_TOP + HOME_SESSION_HEADER_TEXT_HEIGHT
    const offsets = (second: number) =>
      new Map([
        ["today", 0],
        ["yesterday", second],
        ["older", 2000],
      ])
    // The fade ends at 12 + 20 = 32 px. An offset of 132 scrolled by 100 leaves the next header at
    // 32, giving (32 - 32) / 24 = 0; 12 px further down gives 12 / 24 = 0.5.
    expect(headerOpacities(groups, offsets(fadeEnd + 100), 100).get("today")).toBe(0)
    expect(headerOpacities(groups, offsets(fadeEnd + 100 + HOME_SESSION_HEADER_FADE_DISTANCE / 2), 100).get("today")).toBe(0.5)
    expect(headerOpacities(groups, offsets(5000), 0).get("today")).toBe(1)
    // The last group has no following header to push it out, so it stays at 1 however far the list
    // is scrolled.
    expect(headerOpacities(groups, offsets(0), 10 ** 6).get("older")).toBe(1)
  })

  it("moves the active result with wrap-around", () => {
    const keys = ["a", "b", "c"]
    expect(moveActiveKey(keys, "c", 1)).toBe("a")
    expect(moveActiveKey(keys, "a", -1)).toBe("c")
    // An unknown key counts as position 0, so one step forward lands on "b", not on "a".
    expect(moveActiveKey(keys, "gone", 1)).toBe("b")
    expect(moveActiveKey([], "a", 1)).toBeUndefined()
  })

  it("toggles the selected project, reads picker answers and writes home paths with ~", () => {
    const lab = { server: "sidecar", directory: "/work/lab" }
    expect(toggleHomeProjectSelection(undefined, lab)).toEqual(lab)
    // The copy shows that server and directory are compared by value, not by object identity.
    expect(toggleHomeProjectSelection(lab, { ...lab })).toBeUndefined()
    expect(toggleHomeProjectSelection(lab, { server: "sidecar", directory: "/b" })).toEqual({ server: "sidecar", directory: "/b" })
    expect([homeProjectDirectories(null), homeProjectDirectories("/a"), homeProjectDirectories(["/a", "/b"])]).toEqual([[], ["/a"], ["/a", "/b"]])
    expect(homeRelativePath("/home/ana/lab", "/home/ana")).toBe("~/lab")
    expect(homeRelativePath("/home/ana", "/home/ana/")).toBe("~")
    // The folder must be followed by a slash to match, so a sibling that merely begins with the
    // same letters keeps its full path.
    expect(homeRelativePath("/home/anabel", "/home/ana")).toBe("/home/anabel")
    expect(homeRelativePath("C:\\Users\\ana\\lab", "C:\\Users\\ana")).toBe("C:\\Users\\ana\\lab")
  })
})

describe("server menu", () => {
  // The casts let these objects carry just a few fields; if serverMenuItems comes to read another
  // one, it will find undefined here.
  const builtin = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } } as unknown as ServerConnection
  const remote = { type: "http", http: { url: "http://10.0.0.5:4096" } } as unknown as ServerConnection
  const controller = (canDefault: boolean, defaultKey: string | null) => ({
    canDefault: () => canDefault,
    defaultKey: () => defaultKey,
    setDefault: () => undefined,
    handleRemove: () => undefined,
  })

  it.each([
    [builtin, controller(false, null), { editEnabled: false, showDefault: false, showDefaultRemove: false, deleteEnabled: false }],
    [builtin, controller(true, null), { editEnabled: false, showDefault: true, showDefaultRemove: false, deleteEnabled: false }],
    [remote, controller(true, "http://10.0.0.5:4096"), { editEnabled: true, showDefault: false, showDefaultRemove: true, deleteEnabled: true }],
  ])("enables items for %j", (server, given, items) => {
    expect(serverMenuItems(server, given)).toEqual(items)
  })
})

describe("archiving from the home", () => {
  it("removes the session by id and closes its tabs, or keeps everything and reports the failure", async () => {
    // The ids must stay in ascending order, because the removal finds its entry by binary search.
    const list = [{ id: "ses_1" }, { id: "ses_3" }, { id: "ses_5" }]
    const heard: Array<unknown> = []
    const listener = (event: Event) => heard.push((event as CustomEvent).detail)
    window.addEventListener("kelvra:session-tabs-removed", listener)
    const update = vi.fn(async () => undefined)
    const target = session("ses_3", "/work/lab", { created: 1 })
    // Runs the removal straight on the shared list, so the splice is visible to the assertions
    // below.
    const removeFromStore = (_: string, remove: (list: Array<{ id: string }>) => void) => remove(list)
    expect(await archiveHomeSession({ session: target, server: "sidecar", update, removeFromStore, now: () => 42 })).toBe(true)
    expect(update).toHaveBeenCalledWith({ directory: "/work/lab", sessionID: "ses_3", time: { archived: 42 } })
    expect(list.map((entry) => entry.id)).toEqual(["ses_1", "ses_5"])
    expect(heard).toEqual([{ server: "sidecar", directory: "/work/lab", sessionIDs: ["ses_3"] }])

    const onError = vi.fn()
    const failed = await archiveHomeSession({
      session: session("ses_5", "/work/lab", { created: 1 }),
      server: "sidecar",
      // The rejection is caught before the store or the tabs are touched: ses_5 stays, leaving two
      // entries and the single event heard from the first archive.
      update: async () => Promise.reject(new Error("denied")),
      removeFromStore,
      onError,
    })
    expect([failed, list.length, heard.length]).toEqual([false, 2, 1])
    expect(onError).toHaveBeenCalledWith(new Error("denied"))
    window.removeEventListener("kelvra:session-tabs-removed", listener)
  })
})
