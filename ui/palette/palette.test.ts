/*
 * Exercises the palette's candidate lists, its session search and its actions without rendering
 * any list. A hand-built environment stands in for the application: its tab, file and navigation
 * calls append to a shared log, so a test can assert the order of effects as well as their
 * presence. Each palette is created inside a Solid root, because it builds memos. The later groups
 * call the model helpers directly with small literal inputs, and the last one compares the
 * directory slug with Node's own encoder.
 */
import { createRoot } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { base64Encode } from "../context"
import type { CommandOption } from "../context"
import { createPalette, openFile } from "./palette"
import type { PaletteEnvironment } from "./palette-environment"
import {
  allowedCommands,
  COMMON_COMMAND_IDS,
  createCommandEntries,
  createSessionEntries,
  ENTRY_LIMIT,
  getRelativeTime,
  workspaceLabel,
  workspacesFor,
  type PaletteEntry,
} from "./palette-model"
import { featureTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"

const paletteText = (key: string, params?: Record<string, unknown>) => featureTexts(localeTables(EN, {})).text("en", key, params)

/**
 * Texts with parameters come back as key plus JSON, so a test can check the count that was passed.
 * Keys under common.time come back untouched, and the rest are looked up in the English table,
 * which is why expectations elsewhere read as real words.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${JSON.stringify(params)}` : key.startsWith("common.time") ? key : paletteText(key))
const command = (id: string, extra: Partial<CommandOption> = {}): CommandOption => ({ id, title: id, ...extra })

/**
 * `over` is spread last and replaces whole top-level members. A test that changes one file
 * function must therefore spread the default `file` object itself, or the other file functions are
 * gone.
 */
const environment = (over: Partial<PaletteEnvironment> = {}, log: Array<string> = []): PaletteEnvironment => {
  // The tab order is deliberate: b.ts stands before a.ts while a.ts is active, so a list that
  // merely copied the tab order would fail. "context" and "review" are tabs without a file and
  // must not show up as candidates.
  const tabs = { all: ["context", "file://b.ts", "file://a.ts", "review"], active: "file://a.ts" }
  return {
    commands: () => [],
    file: {
      tab: (path) => (path.startsWith("file://") ? path : `file://${path}`),
      pathFromTab: (tab) => (tab.startsWith("file://") ? tab.slice(7) : undefined),
      load: (path) => log.push(`load ${path}`),
      searchFiles: async (query) => [`src/${query}.ts`],
      // The root holds a directory, which must be left out, and a.ts, which is also an open tab
      // and must not be listed twice. Only z.md is new to the list.
      rootChildren: () => [
        { type: "file", path: "z.md" },
        { type: "directory", path: "src" },
        { type: "file", path: "a.ts" },
      ],
      rootLoaded: () => true,
      listRoot: async () => undefined,
    },
    dir: () => base64Encode("/repo"),
    tabs: () => ({
      all: () => tabs.all,
      active: () => tabs.active,
      open: (key) => log.push(`open ${key}`),
      setActive: (key) => log.push(`active ${key}`),
    }),
    closeReview: () => log.push("close review"),
    projects: () => [{ worktree: "/repo", sandboxes: ["/repo-sb"] }],
    openFileTree: () => log.push("open tree"),
    setFileTreeTab: (tab) => log.push(`tree tab ${tab}`),
    branch: (directory) => (directory === "/repo" ? "main" : undefined),
    home: () => "/home/u",
    listSessions: async () => [],
    clientDirectory: () => undefined,
    navigate: (href) => log.push(`navigate ${href}`),
    platform: () => "web",
    newLayoutDesigns: () => false,
    server: () => undefined,
    ...over,
  }
}

/**
 * The root gives the palette's memos an owner. It returns what the callback returns, so tests
 * receive the palette itself.
 */
const palette = (env: PaletteEnvironment, filesMode = false, close = vi.fn()) => createRoot(() => createPalette({ environment: env, filesMode, t, close }))

const titles = (entries: ReadonlyArray<PaletteEntry>) => entries.map((entry) => `${entry.type}:${entry.title}`)

describe("the palette's candidates", () => {
  it("offers neither the file-open command nor disabled, hidden, key-only or suggested ones", () => {
    // Each command but the last breaks exactly one rule, so a rule that stops working shows up as
    // its own extra id in the result. The "suggested." prefix alone is enough to exclude a
    // command.
    const options = [command("file.open"), command("a", { disabled: true }), command("b", { hidden: true }), command("c", { keyOnly: true }), command("suggested.x"), command("ok")]
    expect(allowedCommands(options, false).map((option) => option.id)).toEqual(["ok"])
    // Files mode offers no commands at all, not even the one that passed above.
    expect(allowedCommands(options, true)).toEqual([])
  })

  it("suggests the common commands in their order, else the first few, then the open files with the active one first", async () => {
    const options = [command("settings.open"), command("other"), command("session.new")]
    const full = palette(environment({ commands: () => options }))
    // The input has settings.open before session.new, and the result turns them round, so the
    // order comes from the common list. "other" is dropped because at least one common command was
    // found.
    expect(titles(await full.items(""))).toEqual(["command:session.new", "command:settings.open", "file:a.ts", "file:b.ts"])
    // None of these ids is a common one, so the fallback applies: the first ENTRY_LIMIT commands
    // are kept and the three beyond it are cut.
    const many = Array.from({ length: ENTRY_LIMIT + 3 }, (_, index) => command(`x.${index}`))
    expect(createCommandEntries(many, false, "Commands").length).toBe(ENTRY_LIMIT)
    expect(COMMON_COMMAND_IDS).toContain("session.new")
  })

  it("files mode lists the open files then the root's files once each, and waits for the root listing when nothing is open", async () => {
    const files = palette(environment(), true)
    // A lone space counts as no text, since the query is trimmed first. The open files lead with
    // the active a.ts, and the root then adds only z.md.
    expect(titles(await files.items(" "))).toEqual(["file:a.ts", "file:b.ts", "file:z.md"])
    let loaded = false
    // The listing settles after 5 ms and flips `loaded` just before it resolves. `rootChildren`
    // reads that flag on every call, so late.md appears only if the list is built again after the
    // wait.
    const listRoot = vi.fn(() => new Promise<void>((resolve) => setTimeout(() => resolve(void (loaded = true)), 5)))
    const empty = environment({
      tabs: () => ({ all: () => [], active: () => undefined, open: () => undefined, setActive: () => undefined }),
      file: {
        ...environment().file,
        rootLoaded: () => loaded,
        rootChildren: () => (loaded ? [{ type: "file", path: "late.md" }] : []),
        listRoot,
      },
    })
    const waiting = palette(empty, true).items("")
    // With no open tab and no loaded root there is nothing to show yet, so the answer must be a
    // promise; an empty array here would show an empty list.
    expect(waiting).toBeInstanceOf(Promise)
    expect(titles(await waiting)).toEqual(["file:late.md"])
    expect(listRoot).toHaveBeenCalledTimes(1)
  })

  it("full mode with text gives every command, then the sessions, then the file search", async () => {
    const full = palette(environment({ commands: () => [command("zeta")], listSessions: async () => [{ id: "s1", title: "Fix", time: { updated: 1 } }] }))
    // "zeta" does not contain "fi" and is still there: the palette hands over every allowed
    // command when there is text. "Fix" appears twice because the fake returns the same session
    // for both workspaces, /repo and /repo-sb, and entries of different directories are kept
    // apart.
    expect(titles(await full.items("fi"))).toEqual(["command:zeta", "session:Fix", "session:Fix", "file:src/fi.ts"])
  })
})

describe("the session search", () => {
  it("fetches once per run of text, one call per workspace in parallel, and again after the text is emptied", async () => {
    const list = vi.fn(async (directory: string) =>
      directory === "/bad" ? Promise.reject(new Error("down")) : [{ id: "s1", title: "" }, { id: "s2", title: "Two" }, { title: "no id" }],
    )
    const search = createSessionEntries({
      // "/a" is listed twice on purpose. It is asked twice, which makes three calls with "/bad",
      // yet its sessions must appear once.
      workspaces: () => ["/a", "/bad", "/a"],
      list,
      label: (d) => d,
      category: "Sessions",
      untitled: "New session",
    })
    const first = search.search("f")
    const second = search.search("fi")
    // The same promise object is expected, not just an equal answer: a longer text within one run
    // reuses the request already under way.
    expect(second).toBe(first)
    const entries = await first
    expect(list).toHaveBeenCalledTimes(3)
    // "/a" answered twice: each session once; "/bad" failed and is left out; an untitled session reads "New session".
    expect(entries.map((entry) => entry.title)).toEqual(["New session", "Two"])
    await search.search("fix")
    expect(list).toHaveBeenCalledTimes(3)
    // Emptying the text ends the run, so the next letter asks all three workspaces again and the
    // count goes from 3 to 6.
    await search.search("")
    await search.search("f")
    expect(list).toHaveBeenCalledTimes(6)
  })

  it("discards an answer that arrives after the text was emptied", async () => {
    let release!: () => void
    // The executor stores its resolver in `release`, so the test decides when the answer arrives.
    // Here that is after the text has been emptied.
    const list = () => new Promise<Array<{ id: string }>>((resolve) => (release = () => resolve([{ id: "late" }])))
    const search = createSessionEntries({ workspaces: () => ["/a"], list, label: (d) => d, category: "Sessions", untitled: "New" })
    const pending = search.search("x")
    await search.search("")
    release()
    // The abandoned promise still settles, with an empty list, so a caller that awaits it neither
    // hangs nor shows stale sessions.
    expect(await pending).toEqual([])
  })

  it.each([
    ["the worktree with its branch", { directory: "/repo", worktree: "/repo", branch: "main" }, "Local : main"],
    ["a sandbox without a branch", { directory: "/work/sb-1", worktree: "/repo" }, "Sandbox : sb-1"],
    ["no project", { directory: "/x/y" }, "Sandbox : y"],
  ])("labels %s", (_, input, expected) => expect(workspaceLabel({ ...input, t: paletteText })).toBe(expected))

  // Either the worktree or one of its sandboxes selects the whole project, worktree first. A
  // directory that no project claims stands alone, and an empty one yields no workspace.
  it("takes the project's worktree and sandboxes, and the route's directory when it is none of them", () => {
    expect(workspacesFor("/repo-sb", [{ worktree: "/repo", sandboxes: ["/repo-sb"] }])).toEqual(["/repo", "/repo-sb"])
    expect(workspacesFor("/other", [{ worktree: "/repo" }])).toEqual(["/other"])
    expect(workspacesFor("", [])).toEqual([])
  })
})

describe("the palette's actions", () => {
  // A fixed `now` is passed in, so no clock is involved. Units are rounded down: 61 minutes read
  // as 1 hour and 47 hours as 1 day. A time one minute in the future reads as just now instead of
  // a negative count.
  const now = 1_000_000_000
  it.each([
    [59_000, "common.time.justNow"],
    [61 * 60_000, 'common.time.hoursAgo.short:{"count":1}'],
    [47 * 3_600_000, 'common.time.daysAgo.short:{"count":1}'],
    [5 * 60_000, 'common.time.minutesAgo.short:{"count":5}'],
    [-60_000, "common.time.justNow"],
  ])("%i ms ago reads %s", (elapsed, expected) => expect(getRelativeTime(now - elapsed, t, now)).toBe(expected))

  it("undoes a highlighted preview when abandoned and keeps it when chosen", () => {
    const undo = vi.fn()
    const onSelect = vi.fn()
    const option = command("theme.preview", { onHighlight: () => undo, onSelect })
    const close = vi.fn()
    const abandoned = palette(environment(), false, close)
    abandoned.handleMove({ type: "command", category: "", key: "c", title: "", option })
    abandoned.dispose()
    // Disposing without a choice runs the undo that the highlight returned.
    expect(undo).toHaveBeenCalledTimes(1)
    const chosen = palette(environment(), false, close)
    const entry: PaletteEntry = { type: "command", category: "", key: "c", title: "", option }
    chosen.handleMove(entry)
    chosen.handleSelect(entry)
    chosen.dispose()
    // The count stays at 1: choosing drops the undo, so disposing afterwards leaves the previewed
    // state in place. `close` is also called once only, by the selection and not by either
    // dispose.
    expect(undo).toHaveBeenCalledTimes(1)
    expect(onSelect).toHaveBeenCalledWith("palette")
    expect(close).toHaveBeenCalledTimes(1)
  })

  it("opens a session at its workspace's address and a file in order", () => {
    const log: Array<string> = []
    const env = environment({}, log)
    palette(env).handleSelect({
      type: "session",
      category: "",
      key: "s",
      title: "",
      directory: "/repo-sb",
      sessionID: "ses_9",
      description: "",
    })
    expect(log).toEqual([`navigate /${base64Encode("/repo-sb")}/session/ses_9`])
    // The array is emptied in place because the environment's functions hold this same array.
    log.length = 0
    const opened = vi.fn((path: string) => log.push(`onOpenFile ${path}`))
    openFile(env, "src/x.ts", opened)
    // The tab is opened first and made active last, after the file tree has changed and the
    // caller's callback has run.
    expect(log).toEqual(["open file://src/x.ts", "load src/x.ts", "open tree", "close review", "tree tab all", "onOpenFile src/x.ts", "active file://src/x.ts"])
  })

  // The inputs cover Cyrillic, accented and Chinese letters, backslashes and the empty text.
  // Letters outside Latin-1 would break an encoder that skips UTF-8, and Node's base64url has
  // neither padding nor "+" and "/", which would upset an address.
  it.each(["/home/u/project", "/tmp/проект/данные", "C:\\Users\\José\\研究", "/a b/?&=+", ""])("the slug of %j is Node's base64url", (text) =>
    expect(base64Encode(text)).toBe(Buffer.from(text, "utf8").toString("base64url")),
  )
})
