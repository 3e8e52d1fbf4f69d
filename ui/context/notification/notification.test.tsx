import { createRoot, createSignal } from "solid-js"
import { beforeEach, describe, expect, it } from "vitest"
import type { NamedEvent, ServerSdkContext, ServerSync } from "../../state"
import { base64Encode, DEFAULT_SETTINGS, type SettingsValue } from "../bindings"
import { mountWithServer, waitFor, standinForSuite } from "../../../testing/ui/context/harness"
import { NotificationProvider, useNotification } from "./notification-context"
import { createServerNotificationState, platformNotify, readKelvraSettings, type NotificationStateInput } from "./notification-state"
import { createNotificationIndex, pruneNotifications, SOUND_OPTIONS, type Notice } from "./notices"
import { soundClip } from "./sounds"

/**
 * A zero timeout fires after the queued promise callbacks, so handlers that await only already
 * settled lookups have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("notices", () => {
  it("marking a session viewed clears it from its project's unseen list and leaves other sessions unseen", () => {
    const index = createNotificationIndex()
    const a1: Notice = { type: "turn-complete", directory: "/p", session: "a", time: 1, viewed: false }
    const a2: Notice = { type: "error", directory: "/p", session: "a", time: 2, viewed: false }
    const b1: Notice = { type: "turn-complete", directory: "/p", session: "b", time: 3, viewed: false }
    const seen: Notice = { type: "error", directory: "/q", session: "c", time: 4, viewed: true }
    index.rebuild([a1, a2, b1, seen])
    // Session a has two unseen notices, one of them an error. Project /p adds b1 and reaches
    // three. The error in /q was already viewed, so it does not count as an unseen error.
    expect([index.session.unseenCount("a"), index.session.unseenHasError("a"), index.project.unseenCount("/p"), index.project.unseenHasError("/q")]).toEqual([2, true, 3, false])
    // The flags are set before the index is told, and the index receives the same objects it was
    // built from.
    a1.viewed = a2.viewed = true
    index.sessionViewed("a", [a1, a2])
    expect(index.project.unseen("/p")).toEqual([b1])
    // The only error in /p was a2, so the project's error flag drops with it. Viewing changes the
    // unseen lists only: both notices of session a stay in its full list.
    expect([index.session.unseenCount("a"), index.project.unseenHasError("/p"), index.session.all("a").length]).toEqual([0, false, 2])
    index.remove([b1])
    expect([index.project.all("/p"), index.session.unseenCount("b"), index.session.all("nobody")]).toEqual([[a1, a2], 0, []])
  })

  it("prunes by age and count to the same objects in order", () => {
    const list: Array<Notice> = Array.from({ length: 6 }, (_, at) => ({ type: "error", time: at * 1000, viewed: false }))
    // With now at 30 days plus 1500 ms, the notices at 0 and 1000 ms are more than 30 days old,
    // which leaves four. The limit of three then drops the oldest of those, so the times 3000,
    // 4000 and 5000 remain.
    const pruned = pruneNotifications(list, 30 * 24 * 3600_000 + 1500, 3)
    expect(pruned).toEqual(list.slice(3))
    // toEqual would also accept copies. Identity is checked because append finds the dropped
    // notices by looking up the objects themselves in a set.
    expect(pruned[0]).toBe(list[3])
  })

  it("offers 45 sounds by rule, each a playable clip", () => {
    expect(SOUND_OPTIONS).toHaveLength(45)
    expect(SOUND_OPTIONS[0]).toEqual({ id: "alert-01", label: "sound.option.alert01" })
    // The label drops the hyphens of the id: bip-bop-10 becomes bipbop10.
    expect(SOUND_OPTIONS.find((option) => option.id === "bip-bop-10")?.label).toBe("sound.option.bipbop10")
    expect(SOUND_OPTIONS.find((option) => option.id === "staplebops-07")?.label).toBe("sound.option.staplebops07")
    expect(SOUND_OPTIONS[44]).toEqual({ id: "yup-06", label: "sound.option.yup06" })
    const clip = soundClip("nope-12")!
    // RIFF is the tag that opens a WAV file, so this shows the clip starts with a proper container
    // header.
    expect(new TextDecoder().decode(clip.slice(0, 4))).toBe("RIFF")
    // An id outside the offered range gives undefined rather than a substitute clip.
    expect(soundClip("alert-11")).toBeUndefined()
  })
})

let servers = 0

describe("OS notifications in a browser", () => {
  it("show only while the page has no focus and permission was granted, and the host's notify wins", () => {
    const shown: Array<string> = []
    // Both are globals shared with the other tests, so the originals are kept here and put back in
    // the finally block even when an expectation fails.
    const original = { Notification: globalThis.Notification, hasFocus: document.hasFocus }
    class FakeNotification {
      static permission = "granted"
      onclick: (() => void) | null = null
      constructor(title: string) {
        shown.push(title)
      }
      close() {}
    }
    // The browser notifier reads the global Notification when it is called, so the fake and its
    // later permission change both take effect.
    Object.assign(globalThis, { Notification: FakeNotification })
    try {
      let focused = true
      document.hasFocus = () => focused
      const notify = platformNotify({})
      // The first call is dropped because the page has focus, the second is shown, and the third
      // is dropped because permission is denied by then. That leaves only "two".
      notify("one", "body")
      focused = false
      notify("two", "body", "/x")
      FakeNotification.permission = "denied"
      notify("three", "body")
      expect(shown).toEqual(["two"])
      const host: Array<string> = []
      // The host's function is returned as it is, so neither the focus check nor the permission
      // check applies: this call gets through while permission is still denied.
      platformNotify({ notify: (title) => host.push(title) })("four", "body")
      expect(host).toEqual(["four"])
    } finally {
      Object.assign(globalThis, { Notification: original.Notification })
      document.hasFocus = original.hasFocus
    }
  })
})

/** One server's state over a fake event source and session store. */
const setup = (
  options: {
    route?: { directory?: string; session?: string }
    active?: boolean
    settings?: Partial<SettingsValue>
    text?: string
    answeredByPage?: NotificationStateInput["answeredByPage"]
  } = {},
) => {
  const listeners = new Set<(event: NamedEvent) => void>()
  // The child has a parentID, which is what makes the state treat it as a sub-agent session and
  // stay silent about its turns.
  const sessions: Record<string, { id: string; parentID?: string; title?: string; directory: string }> = {
    root: { id: "root", title: "Root title", directory: "/p" },
    child: { id: "child", parentID: "root", directory: "/p" },
  }
  const notified: Array<[string, string, string | undefined]> = []
  const toasts: Array<string> = []
  const played: Array<string> = []
  const input: NotificationStateInput = {
    // The persisted stores keep a read cache for the page's life, so every state gets its own server.
    scope: `server-${++servers}`,
    sdk: { event: { listen: (listener: (event: NamedEvent) => void) => (listeners.add(listener), () => listeners.delete(listener)) } } as unknown as ServerSdkContext,
    sync: {
      session: {
        peek: (id: string) => sessions[id],
        // An unknown id misses in peek and then rejects here, which exercises the path where the
        // lookup swallows the failure and carries on without a session.
        resolve: async (id: string) => {
          if (!sessions[id]) throw new Error("session not found")
          return sessions[id]
        },
      },
    } as unknown as ServerSync,
    isActive: () => options.active ?? true,
    route: () => options.route ?? {},
    notify: (title, body, link) => notified.push([title, body, link]),
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    // Returns the key itself, with any parameters appended as JSON, so expectations name the
    // translation key instead of a translated text.
    t: (key, params) => (params ? `${key}:${JSON.stringify(params)}` : key),
    toast: (toast) => toasts.push(toast.title),
    play: (id) => played.push(id),
    readSettings: async () => options.text,
    ...(options.answeredByPage ? { answeredByPage: options.answeredByPage } : {}),
  }
  // The state creates effects and registers a cleanup, so it needs an owner. The root is not
  // disposed, and the state keeps listening for the whole test.
  const state = createRoot(() => createServerNotificationState(input))
  // The state does not hand back its handler's promise, so the flush is what lets a test assert
  // right after emit.
  const emit = async (directory: string, type: string, properties: Record<string, unknown>) => {
    for (const listener of listeners) listener({ name: directory, details: { type, properties } })
    await flush()
  }
  return { state, emit, notified, toasts, played }
}

describe("the settings text read on a finished compaction", () => {
  // Only the raw field of the host's record comes back; the path beside it is ignored.
  it("takes the text the desktop host answers inside its record", async () => {
    const raw = '{"idle_compaction":{"enabled":true}}'
    const global = globalThis as { api?: unknown }
    global.api = { kelvraReadSettings: async () => ({ raw, path: "/home/u/.kelvra/settings.json" }) }
    try {
      expect(await readKelvraSettings()).toBe(raw)
    } finally {
      delete global.api
    }
  })
})

describe("server notification state", () => {
  beforeEach(() => localStorage.clear())

  // The child's idle and error both stop at the parentID check, before any sound, notice or
  // notification. The root's idle then passes through all three, and marking it viewed has to
  // update the index and the stored notice together.
  it("ignores sub-agent sessions and records, sounds and notifies finished turns with their link", async () => {
    const on = () => true
    const { state, emit, notified, played } = setup({ settings: { sounds: { ...DEFAULT_SETTINGS.sounds, agentEnabled: on, agent: () => "yup-01" } } })
    await emit("/p", "session.idle", { sessionID: "child" })
    await emit("/p", "session.error", { sessionID: "child", error: "x" })
    expect([state.list().length, notified.length, played.length]).toEqual([0, 0, 0])
    await emit("/p", "session.idle", { sessionID: "root" })
    expect(state.session.unseenCount("root")).toBe(1)
    expect(played).toEqual(["yup-01"])
    expect(notified).toEqual([["notification.session.responseReady.title", "Root title", `/${base64Encode("/p")}/session/root`]])
    state.session.markViewed("root")
    expect([state.session.unseenCount("root"), state.list()[0]!.viewed]).toEqual([0, true])
  })

  it("records an error without a session under global, linked to its directory", async () => {
    const { state, emit, notified } = setup()
    await emit("/p", "session.error", { error: "boom" })
    expect(state.list()[0]).toMatchObject({ type: "error", session: "global", directory: "/p", error: "boom", viewed: false })
    expect(state.project.unseenHasError("/p")).toBe(true)
    expect(notified).toEqual([["notification.session.error.title", "boom", `/${base64Encode("/p")}`]])
    // The session cannot be found, yet the error is still announced. With no title and an error
    // that is not a string, the body falls back to the generic text, while the link keeps the id
    // from the event.
    await emit("/p", "session.error", { sessionID: "gone", error: { name: "X" } })
    expect(notified[1]).toEqual(["notification.session.error.title", "notification.session.error.fallbackDescription", `/${base64Encode("/p")}/session/gone`])
  })

  // A notice is born viewed only if this server is active and the route shows the same session. A
  // route without a directory matches on the session alone, but a different directory rules it
  // out.
  it.each([
    [{ active: true, route: { directory: "/p", session: "root" } }, true],
    [{ active: true, route: { session: "root" } }, true],
    [{ active: true, route: { directory: "/other", session: "root" } }, false],
    [{ active: false, route: { directory: "/p", session: "root" } }, false],
    [{ active: true, route: { directory: "/p" } }, false],
  ])("a turn end with %j is born viewed: %s", async (options, viewed) => {
    const { state, emit } = setup(options)
    await emit("/p", "session.idle", { sessionID: "root" })
    expect(state.list()[0]?.viewed).toBe(viewed)
  })

  // Only a literal true enables the toast: the string "true" does not count. Text that is not JSON
  // makes the parse throw, which is caught and shows nothing.
  it.each([
    [undefined, 0],
    ["{}", 0],
    ['{"idle_compaction":{"enabled":false}}', 0],
    ['{"idle_compaction":{"enabled":"true"}}', 0],
    ["not json", 0],
    ['{"idle_compaction":{"enabled":true}}', 1],
  ])("a compaction with settings %j shows %i toasts", async (text, count) => {
    const { state, emit, toasts } = setup({ text })
    await emit("/p", "session.compacted", { sessionID: "root" })
    expect(toasts).toHaveLength(count)
    expect(state.list()).toHaveLength(0)
  })

  // The two switches work independently: turning the notification off still plays the sound, and
  // the other way round. The request is never added to the list, whatever the switches say.
  it.each([
    { name: "both on", notify: true, sound: true, notified: 1, played: ["alert-02"] },
    { name: "the sound off", notify: true, sound: false, notified: 1, played: [] },
    { name: "the notification off", notify: false, sound: true, notified: 0, played: ["alert-02"] },
  ])("sounds and notifies a permission request as its switches say: $name, recording no notice", async (entry) => {
    const { state, emit, notified, played } = setup({
      settings: {
        notifications: { ...DEFAULT_SETTINGS.notifications, permissions: () => entry.notify },
        sounds: { ...DEFAULT_SETTINGS.sounds, permissionsEnabled: () => entry.sound, permissions: () => "alert-02" },
      },
    })
    await emit("/p", "permission.asked", { id: "per_1", sessionID: "root", permission: "bash", patterns: ["ls"] })
    expect(notified).toEqual(entry.notified ? [["notification.permission.title", "Root title", `/${base64Encode("/p")}/session/root`]] : [])
    expect(played).toEqual(entry.played)
    expect(state.list()).toEqual([])
  })

  // This name is the one the state takes for a turn stopped by the user. The error itself is not
  // announced, but it still marks the session, so the idle that follows is silent too.
  const stopped = { name: "MessageAbortedError", data: { message: "Aborted" } }
  const refused = { name: "APIError", data: { message: "Incorrect API key" } }
  const busy = { sessionID: "root", status: { type: "busy" } }
  // An error marks its session, and the next idle uses up that mark without announcing anything. A
  // busy status clears the mark early, so a turn that went on after an error reports both the
  // error and its finish. In the last case the first idle has already removed the mark, and the
  // later one is announced as usual.
  it.each([
    { name: "a finished turn", events: [["session.idle", { sessionID: "root" }]], titles: ["notification.session.responseReady.title"], notices: ["turn-complete"] },
    {
      name: "a refused turn",
      events: [
        ["session.error", { sessionID: "root", error: refused }],
        ["session.idle", { sessionID: "root" }],
      ],
      titles: ["notification.session.error.title"],
      notices: ["error"],
    },
    {
      name: "a stopped turn",
      events: [
        ["session.error", { sessionID: "root", error: stopped }],
        ["session.idle", { sessionID: "root" }],
      ],
      titles: [],
      notices: [],
    },
    {
      name: "a turn that went on after an error and finished",
      events: [
        ["session.error", { sessionID: "root", error: refused }],
        ["session.status", busy],
        ["session.idle", { sessionID: "root" }],
      ],
      titles: ["notification.session.error.title", "notification.session.responseReady.title"],
      notices: ["error", "turn-complete"],
    },
    {
      name: "a finished turn after a refused one",
      events: [
        ["session.error", { sessionID: "root", error: refused }],
        ["session.idle", { sessionID: "root" }],
        ["session.status", busy],
        ["session.idle", { sessionID: "root" }],
      ],
      titles: ["notification.session.error.title", "notification.session.responseReady.title"],
      notices: ["error", "turn-complete"],
    },
  ] as const)("announces only what a turn's end says: $name", async (entry) => {
    const on = () => true
    const { state, emit, notified, played } = setup({
      settings: { sounds: { ...DEFAULT_SETTINGS.sounds, agentEnabled: on, agent: () => "yup-01", errorsEnabled: on, errors: () => "nope-01" } },
    })
    // Each event is awaited before the next is sent, so the notices are appended in the order of
    // the table.
    for (const [type, properties] of entry.events) await emit("/p", type, properties)
    expect(notified.map(([title]) => title)).toEqual(entry.titles)
    // One sound is expected per notification, picked by whether the title is an error title, so a
    // sound without its notification or the reverse would fail.
    expect(played).toEqual(entry.titles.map((title) => (title.includes("error") ? "nope-01" : "yup-01")))
    expect(state.list().map((notice) => notice.type)).toEqual(entry.notices)
  })

  // The signal stands for the page's willingness to answer. The state watches it while an ask
  // waits, so switching it off must trigger the announcement without a new event.
  it("keeps quiet about an ask the page answers itself, and announces it once the page no longer will", async () => {
    const [answering, setAnswering] = createSignal(true)
    const asked: Array<[string | undefined, string]> = []
    const { emit, notified, played } = setup({
      settings: { sounds: { ...DEFAULT_SETTINGS.sounds, permissionsEnabled: () => true, permissions: () => "alert-02" } },
      answeredByPage: (request, directory) => (asked.push([request.id, directory]), answering()),
    })
    await emit("/p", "permission.asked", { id: "per_auto", sessionID: "root", permission: "bash" })
    // The reply ends the watch on the first ask. Without that, turning the signal off below would
    // announce per_auto as well as per_failed.
    await emit("/p", "permission.replied", { requestID: "per_auto", reply: "once" })
    await emit("/p", "permission.asked", { id: "per_failed", sessionID: "root", permission: "bash" })
    expect([notified, played]).toEqual([[], []])
    expect(asked[0]).toEqual(["per_auto", "/p"])
    // The automatic reply failed: the ask waits for the user after all, and is announced once.
    setAnswering(false)
    // The announcement looks up the session asynchronously before it notifies, so its result is
    // visible only after a flush.
    await flush()
    expect(notified).toEqual([["notification.permission.title", "Root title", `/${base64Encode("/p")}/session/root`]])
    expect(played).toEqual(["alert-02"])
    // The watch was disposed when the ask was announced, so flipping the signal again must not
    // produce a second notification.
    setAnswering(true)
    setAnswering(false)
    await flush()
    expect(notified).toHaveLength(1)
  })

  it("notifies a missed schedule only with error notifications on", async () => {
    const { emit, notified } = setup()
    await emit("/p", "schedule.missed", { name: "nightly" })
    // The name "global" stands for no directory, so the notification carries no link; the event
    // from /p links to its project.
    await emit("global", "schedule.missed", { name: "nightly" })
    expect(notified).toEqual([
      ["kelv.schedule.notification.missed.title", 'kelv.schedule.notification.missed.description:{"name":"nightly"}', `/${base64Encode("/p")}`],
      ["kelv.schedule.notification.missed.title", 'kelv.schedule.notification.missed.description:{"name":"nightly"}', undefined],
    ])
    const quiet = setup({ settings: { notifications: { ...DEFAULT_SETTINGS.notifications, errors: () => false } } })
    await quiet.emit("/p", "schedule.missed", { name: "n" })
    expect(quiet.notified).toEqual([])
  })
})

describe("notification context against the agent server", () => {
  const standin = standinForSuite()

  it("keeps a state per listed server, fails for an unknown one, and marks a finished turn of another session unseen", async () => {
    const root = standin().createSession({ directory: "/proj", title: "Work" })
    const viewed = standin().createSession({ directory: "/proj", title: "Here" })
    const notified: Array<string> = []
    // Assigned from inside the provider's children, because the hook needs the context; the test
    // body then uses the captured value.
    let notification!: ReturnType<typeof useNotification>
    const { view } = mountWithServer({
      url: standin().url,
      password: "pw",
      path: `/${base64Encode("/proj")}/session/${viewed.id}`,
      platform: { platform: "web", notify: (title: string, body: string, link?: string) => notified.push(`${title}|${body}|${link}`) } as never,
      children: () => (
        <NotificationProvider>
          {(() => {
            notification = useNotification()
            return null
          })()}
        </NotificationProvider>
      ),
    })
    // Waits for an open stream as well as for the context, so that the events emitted below have a
    // receiver.
    await waitFor(() => notification !== undefined && standin().openStreams() > 0)
    expect(() => notification.ensureServerState("x")).toThrow("Notification server not found: x")
    expect(notification.ensureServerState("sidecar")).toBeDefined()
    // The route shows this session, so its notice is born viewed. The other session's notice stays
    // unseen, which gives the counts 0 and 1, and 1 for the project.
    standin().emit("/proj", "session.idle", { sessionID: viewed.id })
    standin().emit("/proj", "session.idle", { sessionID: root.id })
    await waitFor(() => notification.project.all("/proj").length === 2)
    expect([notification.session.unseenCount(viewed.id), notification.session.unseenCount(root.id), notification.project.unseenCount("/proj")]).toEqual([0, 1, 1])
    // toContain is used because a notice born viewed is still sent to the host, so the list can
    // also hold an entry for the open session.
    expect(notified).toContain(`notification.session.responseReady.title|Work|/${base64Encode("/proj")}/session/${root.id}`)
    // Marking the project viewed must also clear the count of the session that its notice belongs
    // to.
    notification.project.markViewed("/proj")
    expect(notification.session.unseenCount(root.id)).toBe(0)
    view.unmount()
  })
})
