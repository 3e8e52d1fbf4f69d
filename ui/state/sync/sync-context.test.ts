import { createRoot } from "solid-js"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startAgentServerStandin, type AgentServerStandin } from "../../../testing/standins/agent-server"
import type { ServerEvent } from "../server/records"
import { createServerSdkContext } from "./sdk-context"
import { createServerQueryClient } from "./server-contexts"
import { createServerSyncContext } from "./sync-context"
import { waitUntil } from "../../../testing/wait-until"

let standin: AgentServerStandin
beforeAll(async () => {
  standin = await startAgentServerStandin()
})
afterAll(async () => {
  await standin?.close()
})

/**
 * Each call builds a context with its own query client and stores, so nothing loaded by one test
 * is cached for the next. `createRoot` supplies the owner that the context captures while it is
 * built.
 */
const make = (options: { now?: () => number } = {}) => {
  const errors: Array<[string, string]> = []
  const sdk = createServerSdkContext({ scope: "local", server: { type: "http", http: { url: standin.url } }, stream: false })
  const sync = createRoot(() =>
    createServerSyncContext({ scope: "local", sdk, queryClient: createServerQueryClient(), notices: { error: (title, text) => errors.push([title, text]) }, ...options }),
  )
  return { sdk, sync, errors }
}

/**
 * Counts over the whole life of the server, so a caller has to subtract a count taken beforehand.
 */
const listRequests = () => standin.requests.filter((r) => r.startsWith("GET /session?") && r.includes("roots=true")).length

describe("loading a directory's sessions", () => {
  it("joins concurrent loads, re-trims for a smaller limit, and falls back to the unlimited list", async () => {
    const directory = `/load-${Math.random()}`
    for (let i = 0; i < 3; i++) standin.createSession({ directory, title: `s${i}` })
    const { sync } = make()
    const before = listRequests()
    // The first call registers itself as pending before it yields. The second waits for it, finds
    // limit 5 already covered and answers from the store, which leaves one request.
    await Promise.all([sync.loadSessions(directory, { limit: 5 }), sync.loadSessions(directory, { limit: 5 })])
    expect(listRequests() - before).toBe(1)
    const [store] = sync.peek(directory, { bootstrap: false })
    expect(store.session.map((s) => s.title).sort()).toEqual(["s0", "s1", "s2"])
    expect(sync.session.peek(store.session[0]!.id)).toBeDefined()
    // A limit of 2 lies below what is already loaded, so the store is trimmed again locally and
    // the request count stays at one.
    await sync.loadSessions(directory, { limit: 2 })
    expect(listRequests() - before).toBe(1)

    const other = `/fallback-${Math.random()}`
    standin.createSession({ directory: other })
    // Fails a single request: the limited list breaks, and the retry without a limit gets through.
    standin.failOnce.add("/session")
    const { sync: second } = make()
    const start = standin.requests.length
    await second.loadSessions(other, { limit: 1 })
    // The list reads alone: a message read of another session may land meanwhile.
    const asked = standin.requests.slice(start).filter((r) => /^GET \/session(\?|$)/.test(r))
    expect(asked).toHaveLength(2)
    expect(asked[0]).toContain("limit=")
    expect(asked[1]).not.toContain("limit=")
    expect(second.peek(other, { bootstrap: false })[0].session).toHaveLength(1)
  })

  it("drops what the directory store holds of a session that left its list", async () => {
    const directory = `/dropped-${Math.random()}`
    const kept = standin.createSession({ directory, title: "kept" })
    const { sync } = make()
    const [store, setStore] = sync.peek(directory, { bootstrap: false })
    // One entry belongs to a session the server does not list and one to a listed session, so the
    // cleanup has to tell them apart.
    setStore("permission", { ses_gone: [{ id: "per_1" }], [kept.id]: [{ id: "per_2" }] })
    setStore("question", { ses_gone: [{ id: "que_1" }] })
    await sync.loadSessions(directory)
    expect(store.session.map((s) => s.id)).toEqual([kept.id])
    expect(Object.keys(store.permission)).toEqual([kept.id])
    expect(store.question).toEqual({})
  })

  it("shows a toast when the list fails and loads again on the next call", async () => {
    const directory = `/fail-${Math.random()}`
    const { sync, errors } = make()
    // Unlike `failOnce`, this holds until it is deleted, so the unlimited fallback fails as well
    // and the error reaches the notices. The load still resolves, because it reports the failure
    // instead of throwing.
    standin.failing.add("/session")
    await sync.loadSessions(directory)
    standin.failing.delete("/session")
    expect(errors).toEqual([["Failed to load sessions", "failing /session"]])
    standin.createSession({ directory })
    // The failed load recorded no limit as loaded, so this call asks the server again.
    await sync.loadSessions(directory)
    expect(sync.peek(directory, { bootstrap: false })[0].session).toHaveLength(1)
  })
})

describe("event intake", () => {
  const connected: ServerEvent = { payload: { type: "server.connected", properties: {} } }

  it("refreshes the server and every directory store on a reconnect, unless it comes within 1500 ms of the bootstrap", async () => {
    // A hand-driven clock places the reconnects exactly; the bootstrap below stamps its end at
    // 1,000,000.
    let now = 1_000_000
    const { sdk, sync } = make({ now: () => now })
    // Replaces the contents in place, in reverse id order, so that the sorted result below proves
    // something.
    standin.projects.splice(0, standin.projects.length, { id: "prj_b", worktree: "/b" }, { id: "prj_a", worktree: "/a" })
    await sync.bootstrap()
    expect(sync.data.project.map((p) => p.id)).toEqual(["prj_a", "prj_b"])
    const directory = `/intake-${Math.random()}`
    // Gives the directory a store; a reconnect refreshes only directories that have one.
    await sync.bootstrapInstance(directory)
    expect(sync.peek(directory, { bootstrap: false })[0].status).toBe("complete")
    const count = () => ({
      bootstrap: standin.requests.filter((r) => r === "GET /project").length,
      directory: standin.requests.filter((r) => r === "GET /command").length,
    })
    const start = count()
    // Now 1,000 ms after the bootstrap, inside the 1,500 ms grace period, so the reconnect must
    // cause no requests.
    now += 1_000
    sdk.deliver([connected])
    // That a request is absent can only be seen by waiting a moment in real time.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(count()).toEqual(start)
    // Now 2,000 ms after the bootstrap, past the grace period.
    now += 1_000
    sdk.deliver([connected])
    await waitUntil("a second bootstrap after the later reconnect", () => count().bootstrap > start.bootstrap && count().directory > start.directory)
    // The wait above ends at any increase; this pins it to exactly one refresh each.
    expect(count()).toEqual({ bootstrap: start.bootstrap + 1, directory: start.directory + 1 })
  })

  it("changes only the session store for directories without a store, and follows sessions of a known directory", async () => {
    const { sdk, sync } = make()
    await sync.bootstrap()
    const directory = `/events-${Math.random()}`
    await sync.loadSessions(directory)
    const session = { id: "ses_new", directory, title: "made elsewhere", time: { created: Date.now(), updated: Date.now() } }
    sdk.deliver([
      { directory: "/unknown", payload: { type: "session.updated", properties: { info: { ...session, id: "ses_x", directory: "/unknown" } } } },
      { directory: "/unknown", payload: { type: "session.status", properties: { sessionID: "ses_x", status: { type: "busy" } } } },
      { directory, payload: { type: "session.created", properties: { sessionID: session.id, info: session } } },
      { payload: { type: "project.updated", properties: { id: "prj_0", worktree: "/0" } } },
    ])
    // The session store takes in every event before the directory is looked up, so the status is
    // kept although no directory store is created.
    expect(sync.manager.existing("/unknown")).toBeUndefined()
    expect(sync.session.data.session_status.ses_x).toEqual({ type: "busy" })
    expect(sync.peek(directory, { bootstrap: false })[0].session.map((s) => s.id)).toEqual(["ses_new"])
    expect(sync.data.project[0]?.id).toBe("prj_0")
  })
})
