/*
 * Covers the loading of a directory's pending requests, sessions and run states, and the handling
 * of server-wide events, against a stub client whose lists a test can replace. Lists that are not
 * given answer empty, so a test states just the data it depends on. Requests are checked with a
 * server session store, which then holds them, and without one, where the directory store does.
 * Rejected promises stand for failed lists, to show what survives a partial failure and what is
 * thrown after a total one.
 */
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import type { ApiClient } from "../server/api-client"
import type { Project, Session } from "../server/records"
import { applyGlobalEvent, bootstrapPendingPermissions, bootstrapPendingQuestions, bootstrapSessionStatus, mergeSession, warmSessions } from "./bootstrap"
import type { DirectoryState } from "./child-stores"
import { createServerSession } from "./session-store"

const answer = <T>(data: T) => Promise.resolve({ data, response: new Response() })
const failure = () => Promise.reject(new Error("list failed"))

const directoryStore = () =>
  createStore<DirectoryState>({ status: "loading", session: [], sessionTotal: 0, limit: 20, command: [], mcp: {}, permission: {}, question: {}, agent: [] })

/**
 * The two sessions belong to different directories, so a load for one can be shown to leave the
 * other's entries alone.
 */
const sessions: Record<string, Session> = {
  ses_a: { id: "ses_a", directory: "/d", time: { created: 1 } },
  ses_b: { id: "ses_b", directory: "/other", time: { created: 1 } },
}

const client = (lists: {
  permission?: () => Promise<unknown>
  /**
   * Second-generation lists answer an object with its own data field around the entries, one level
   * deeper than the legacy lists.
   */
  v2?: () => Promise<unknown>
  question?: () => Promise<unknown>
  v2Question?: () => Promise<unknown>
  status?: () => Promise<unknown>
}) =>
  ({
    permission: { list: lists.permission ?? (() => answer([])) },
    question: { list: lists.question ?? (() => answer([])) },
    v2: {
      permission: { request: { list: lists.v2 ?? (() => answer({ data: [] })) } },
      question: { request: { list: lists.v2Question ?? (() => answer({ data: [] })) } },
    },
    session: { get: ({ sessionID }: { sessionID: string }) => answer(sessions[sessionID]), status: lists.status ?? (() => answer({})) },
  }) as unknown as ApiClient

const v1 = (id: string, sessionID = "ses_a") => ({ id, sessionID, permission: "bash", patterns: ["ls"], metadata: {}, always: [] })
/**
 * The second-generation shape has other field names than the legacy one: after conversion, action
 * is found as permission, and the source ids as tool.
 */
const v2 = (id: string, sessionID = "ses_a") => ({ id, sessionID, action: "edit", resources: ["a.ts"], save: ["a.ts"], source: { type: "tool", messageID: "m", callID: "c" } })

describe("applyGlobalEvent", () => {
  it("inserts a new project at its ordered place and keeps unsent fields of a known one; notices ask for a refresh", () => {
    let projects: Array<Project> = [
      { id: "a", worktree: "/a", name: "A" },
      { id: "c", worktree: "/c" },
    ]
    let refreshed = 0
    const apply = (type: string, properties: Record<string, unknown> = {}) =>
      applyGlobalEvent({ event: { type, properties }, project: projects, refresh: () => refreshed++, setGlobalProject: (next) => (projects = next) })
    // The id b belongs between a and c, which checks the ordered insertion. The next event sends a
    // without a name, so the old name has to survive the merge.
    apply("project.updated", { id: "b", worktree: "/b" })
    apply("project.updated", { id: "a", worktree: "/a2" })
    // Carries an id like a project does, but its type must keep it out of the project list.
    apply("session.updated", { id: "z" })
    expect(projects).toEqual([
      { id: "a", worktree: "/a2", name: "A" },
      { id: "b", worktree: "/b" },
      { id: "c", worktree: "/c" },
    ])
    apply("server.connected")
    apply("global.disposed")
    expect(refreshed).toBe(2)
  })
})

describe("pending requests of a directory", () => {
  it("merges legacy-only and second-generation-only requests of one session ascending by id and ignores entries without ids", async () => {
    const [store, setStore] = directoryStore()
    const session = createServerSession({ client: () => client({}) })
    await bootstrapPendingPermissions({
      directory: "/d",
      store,
      setStore,
      session,
      sdk: client({ permission: () => answer([v1("per_2"), { id: "per_x" }, { sessionID: "ses_a" }]), v2: () => answer({ data: [v2("per_1")] }) }),
    })
    // Of the three legacy entries only per_2 has both an id and a session id. The order follows
    // the ids, not the list that delivered them, and transport stays undefined on legacy entries.
    expect(session.data.permission.ses_a?.map((entry) => [entry.id, entry.transport, entry.permission])).toEqual([
      ["per_1", "v2", "edit"],
      ["per_2", undefined, "bash"],
    ])
    expect(session.data.permission.ses_a?.[0]?.tool).toEqual({ messageID: "m", callID: "c" })
    // Nothing resolved this session beforehand; the load did so because a request belongs to it.
    expect(session.peek("ses_a")?.id).toBe("ses_a")
  })

  it("leaves another directory's sessions alone, and keeps the entries of a list whose request failed", async () => {
    const [store, setStore] = directoryStore()
    const session = createServerSession({ client: () => client({}) })
    await session.resolve("ses_b")
    const sdk = client({ permission: () => answer([v1("per_1"), v1("per_9", "ses_b")]), v2: () => answer({ data: [v2("per_2")] }) })
    await bootstrapPendingPermissions({ directory: "/other", store, setStore, session, sdk })
    // Both lists are empty now. That clears ses_a, whose directory is /d, while ses_b keeps per_9
    // because it belongs to /other.
    await bootstrapPendingPermissions({ directory: "/d", store, setStore, session, sdk: client({}) })
    expect(session.data.permission.ses_b?.map((entry) => entry.id)).toEqual(["per_9"])
    expect(session.data.permission.ses_a).toEqual([])

    session.set("permission", "ses_a", [])
    await bootstrapPendingPermissions({ directory: "/d", store, setStore, session, sdk })
    // The second-generation list fails now: its request stays offered, the legacy list decides for its own.
    await bootstrapPendingPermissions({ directory: "/d", store, setStore, session, sdk: client({ permission: () => answer([]), v2: failure }) })
    // The request per_1 came from the legacy list, which answered without it, so it goes. The
    // failed list cannot say whether per_2 is settled, so that one stays.
    expect(session.data.permission.ses_a?.map((entry) => entry.id)).toEqual(["per_2"])
    await expect(bootstrapPendingPermissions({ directory: "/d", store, setStore, session, sdk: client({ permission: failure, v2: failure }) })).rejects.toThrow("list failed")
  })

  it("fills the directory store and warms unknown sessions when the server has no session store", async () => {
    const [store, setStore] = directoryStore()
    // Without a session argument, the requests go into the directory store, and the unknown ses_a
    // is fetched through the client and merged into the store's session list.
    await bootstrapPendingQuestions({
      directory: "/d",
      store,
      setStore,
      sdk: client({
        question: () => answer([{ id: "que_1", sessionID: "ses_a", questions: [] }]),
        v2Question: () => answer({ data: [{ id: "que_0", sessionID: "ses_a", questions: [] }] }),
      }),
    })
    expect(store.question.ses_a?.map((entry) => [entry.id, entry.transport])).toEqual([
      ["que_0", "v2"],
      ["que_1", undefined],
    ])
    expect(store.session.map((entry) => entry.id)).toEqual(["ses_a"])
  })
})

describe("sessions of a directory store", () => {
  it("merges by id in ascending order and warms only unknown ids", async () => {
    const [store, setStore] = directoryStore()
    mergeSession(setStore, { id: "ses_c", time: { created: 1 } })
    mergeSession(setStore, { id: "ses_a", time: { created: 1 } })
    // A known id replaces the stored entry in place instead of adding a second one.
    mergeSession(setStore, { id: "ses_c", title: "new", time: { created: 1 } })
    expect(store.session.map((s) => [s.id, s.title])).toEqual([
      ["ses_a", undefined],
      ["ses_c", "new"],
    ])
    let asked = 0
    const sdk = {
      session: { get: ({ sessionID }: { sessionID: string }) => (asked++, answer(sessions[sessionID] ?? { id: sessionID, time: { created: 0 } })) },
    } as unknown as ApiClient
    // One request is left: ses_a is already in the store, ses_b is listed twice, and the empty id
    // is dropped.
    await warmSessions({ ids: ["ses_a", "ses_b", "ses_b", ""], store, setStore, sdk })
    expect(asked).toBe(1)
    expect(store.session.map((s) => s.id)).toEqual(["ses_a", "ses_b", "ses_c"])
  })
})

describe("session run states of a directory", () => {
  it("takes the server's states on a new bootstrap: a run the server no longer has ends, another directory's stays", async () => {
    const [store, setStore] = directoryStore()
    const session = createServerSession({ client: () => client({}) })
    // Ending a run depends on the directory recorded for its session, so both sessions must be
    // resolved before their states are set.
    await Promise.all([session.resolve("ses_a"), session.resolve("ses_b")])
    session.set("session_status", "ses_a", { type: "busy" })
    session.set("session_status", "ses_b", { type: "busy" })
    // The server restarted while the page was cut off: it runs nothing in "/d".
    await bootstrapSessionStatus({ directory: "/d", store, setStore, session, sdk: client({}) })
    // The answer names neither session. That ends the run of ses_a in /d, but says nothing about
    // ses_b in /other.
    expect(session.data.session_working("ses_a")).toBe(false)
    expect(session.data.session_working("ses_b")).toBe(true)

    await bootstrapSessionStatus({ directory: "/d", store, setStore, session, sdk: client({ status: () => answer({ ses_a: { type: "retry", attempt: 2 } }) }) })
    expect(session.data.session_status.ses_a).toEqual({ type: "retry", attempt: 2 })
    // A failed request leaves the states as they were.
    await expect(bootstrapSessionStatus({ directory: "/d", store, setStore, session, sdk: client({ status: failure }) })).rejects.toThrow("list failed")
    // The retry state of the load before is still there, and it counts as working just as busy
    // does.
    expect(session.data.session_working("ses_a")).toBe(true)
  })
})
