/*
 * Exercises the event coordinator against a local registry double, reached through the real HTTP
 * event client. The tests build a coordinator with start(), which keeps stored state in a Map and
 * records what was broadcast or sent to each window, and then compare delivered ids, resync
 * notices and the saved cursor. Tests that need earlier state put it in the Map under stateKey
 * before calling refresh(). Waiting is done on observed messages, with a fixed pause where the
 * point is that nothing happens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { kitbayEvent, type KitbayStandin, startKitbayStandin } from "../../../testing/standins/kitbay.js"
import { httpSkillEvents } from "./skill-event-client.js"
import { SkillEventMonitorCoordinator, type SkillTeamEventMessage, stateKey } from "./skill-event-coordinator.js"
import type { SkillEventReconciliationSnapshot } from "./skill-event-state.js"
import { waitFor as until } from "../../../testing/wait-until.js"

let registry: KitbayStandin
beforeAll(async () => {
  registry = await startKitbayStandin()
  registry.knobs.manualTokens.add("tok")
})
afterAll(() => registry.close())

const running: Array<SkillEventMonitorCoordinator> = []
afterEach(() => {
  // Stopped first, so that no coordinator is still listening while the shared registry is emptied.
  // The cursors asserted in the tests count events from 1 and rest on this emptying.
  for (const coordinator of running.splice(0)) coordinator.stop()
  registry.events.splice(0)
  registry.knobs.oldestKept = 0
})

const SNAPSHOT: SkillEventReconciliationSnapshot = {
  capturedAt: "2026-01-01T00:00:00Z",
  catalog: [{ namespace: "bio", slug: "fold", displayName: "Fold", version: "1.0" }],
  uploads: [{ namespace: "bio", slug: "mine", displayName: "Mine", version: "0.1", status: "scanning" }],
  installed: [],
}

const start = (
  options: {
    namespaces?: Array<string> | null
    installed?: Array<{ namespace?: string; slug?: string; name?: string; version?: string }>
    store?: Map<string, unknown>
    windows?: Array<string>
  } = {},
) => {
  const store = options.store ?? new Map<string, unknown>()
  const heard: Array<SkillTeamEventMessage> = []
  const perWindow = new Map<string, Array<SkillTeamEventMessage>>()
  const open = new Set(options.windows ?? ["w1"])
  let saves = 0
  const coordinator = new SkillEventMonitorCoordinator({
    storage: {
      loadConfig: async () => ({ source: "kitbay", kitbay_url: registry.url, kitbay_namespaces: options.namespaces === undefined ? null : options.namespaces }),
      getToken: async () => "tok",
    },
    broadcast: (message) => heard.push(message),
    sendToWindow: (id, message) => {
      if (!open.has(id)) return false
      perWindow.set(id, [...(perWindow.get(id) ?? []), message])
      return true
    },
    installedSkills: () => options.installed ?? [],
    events: httpSkillEvents({ reconnectMs: () => 20 }),
    store: {
      get: (key) => store.get(key),
      set: (key, value) => {
        saves += 1
        // Copied, so that later changes to the coordinator's own object cannot alter what the test
        // reads as saved.
        store.set(key, structuredClone(value))
      },
    },
    deviceId: "dev-1",
    backoffMs: () => 20,
  })
  running.push(coordinator)
  const key = stateKey(registry.url, "user-1", "dev-1")
  // Renders an event as id and delivery, such as "new-1:live" or "g-1:replay", so that order and
  // origin are compared together.
  const events = () => heard.flatMap((message) => (message.kind === "server-event" ? [`${message.event.eventId}:${message.delivery}`] : []))
  const resyncs = () => heard.filter((message) => message.kind === "catalog-resync")
  return { coordinator, store, heard, perWindow, open, key, events, resyncs, saves: () => saves }
}

// A catch-up has finished once its resync notice and the "connected" after it went out; the stream's own "connected" comes earlier.
const connected = (heard: Array<SkillTeamEventMessage>) =>
  until(() =>
    heard.some(
      (message, index) =>
        message.kind === "catalog-resync" &&
        message.reason !== "cursor-expired" &&
        heard.slice(index + 1).some((next) => next.kind === "connection-state" && next.state === "connected"),
    ),
  )

describe("the registry event coordinator", () => {
  it("starts a new device at the latest cursor, delivers live events and keeps them pending until acknowledged", async () => {
    registry.publish(kitbayEvent("old-1", "bio", "a"), { silent: true })
    registry.publish(kitbayEvent("old-2", "bio", "b"), { silent: true })
    const run = start()
    await run.coordinator.refresh()
    await connected(run.heard)
    // No state was stored, so both earlier events are skipped and the cursor begins at 2.
    expect(run.events()).toEqual([])
    expect(run.store.get(run.key)).toMatchObject({ cursor: 2, pending: [] })
    expect(run.resyncs()).toEqual([{ kind: "catalog-resync", reason: "stream-connected" }])

    registry.publish(kitbayEvent("new-1", "bio", "c", { publicationKind: "FIRST_PUBLISH" }))
    await until(() => run.events().length === 1)
    await run.coordinator.idle()
    expect(run.events()).toEqual(["new-1:live"])
    // Event 3 came over the stream; it stays in pending until a window acknowledges it, although
    // the cursor has already moved past it.
    expect(run.store.get(run.key)).toMatchObject({ cursor: 3, unseen: true, revision: 1, newSkills: [{ namespace: "bio", slug: "c" }], pending: [{ eventId: "new-1" }] })
    run.coordinator.acknowledge(["new-1"], "w1")
    expect(run.store.get(run.key)).toMatchObject({ pending: [] })
  })

  it("catches up in pages of 100, filters duplicates and irrelevant events, and still advances the cursor", async () => {
    const store = new Map<string, unknown>()
    // With the four events below that makes 234, which takes three pages: 1 to 100, 101 to 200 and
    // 201 to 234.
    for (let index = 1; index <= 230; index++) registry.publish(kitbayEvent(`e-${index}`, "bio", `s-${index}`), { silent: true })
    registry.publish(kitbayEvent("other-ns", "chem", "x"), { silent: true })
    // The installed version is 1.3, so this notice about 1.2 is filtered out, while the next one
    // is delivered although chem is not among the namespaces.
    registry.publish(kitbayEvent("yank-old", "chem", "kept", { type: "SKILL_VERSION_YANKED", version: { version: "1.2" } }), { silent: true })
    registry.publish(kitbayEvent("yank-mine", "chem", "kept", { type: "SKILL_VERSION_YANKED", version: { version: "1.3" } }), { silent: true })
    registry.publish(kitbayEvent("personal", "chem", "y", { scope: "PERSONAL", type: "REVIEW_APPROVED" }), { silent: true })
    const key = stateKey(registry.url, "user-1", "dev-1")
    // Cursor 0 makes the registry send e-1 and e-2 again, and their ids in recentEventIds mark
    // them as duplicates.
    store.set(key, { cursor: 0, recentEventIds: ["e-1", "e-2"], pending: [], unseen: false, revision: 0, newSkills: [] })
    const run = start({ store, namespaces: ["bio"], installed: [{ namespace: "chem", slug: "kept", version: "1.3" }] })
    await run.coordinator.refresh()
    await connected(run.heard)
    // The request log is shared by the tests and not emptied between them, hence the last three.
    const pages = registry.requests.filter((request) => request.line.startsWith("GET /api/v1/events?")).slice(-3)
    expect(pages.map((request) => new URL(request.line.split(" ")[1]!, "http://x").searchParams.get("after"))).toEqual(["0", "100", "200"])
    const delivered = run.events()
    // The 230 bio events less two duplicates, plus the yank of the installed version and the
    // personal event.
    expect(delivered).toHaveLength(228 + 2)
    expect(delivered).not.toContain("e-1:replay")
    expect(delivered).not.toContain("other-ns:replay")
    expect(delivered).not.toContain("yank-old:replay")
    expect(delivered.slice(-2)).toEqual(["yank-mine:replay", "personal:replay"])
    // The cursor also passes the events that were filtered out, or they would be fetched again on
    // the next catch-up.
    expect(run.store.get(key)).toMatchObject({ cursor: 234 })
    // Two seeded ids and 230 delivered ones; the two filtered events are not remembered.
    expect((run.store.get(key) as { recentEventIds: Array<string> }).recentEventIds).toHaveLength(232)
  })

  it("keeps a corrupt state aside and tells the windows to resync without a snapshot", async () => {
    const store = new Map<string, unknown>()
    const key = stateKey(registry.url, "user-1", "dev-1")
    // A negative cursor is not a valid state: the value is set aside unchanged and the device
    // begins again at the latest cursor, 1.
    store.set(key, { cursor: -4 })
    registry.publish(kitbayEvent("x", "bio", "x"), { silent: true })
    const run = start({ store })
    await run.coordinator.refresh()
    await connected(run.heard)
    expect(store.get(`${key}.corrupt`)).toEqual({ cursor: -4 })
    expect(store.get(key)).toMatchObject({ cursor: 1, pending: [] })
    expect(run.resyncs()).toEqual([
      { kind: "catalog-resync", reason: "cursor-expired" },
      { kind: "catalog-resync", reason: "stream-connected" },
    ])
  })

  it("opens a reconciliation from the stored snapshot when the cursor expired, and resumes after completion", async () => {
    for (let index = 1; index <= 5; index++) registry.publish(kitbayEvent(`r-${index}`, "bio", `r-${index}`), { silent: true })
    // Event 2, the next after the stored cursor 1, is no longer kept, so the registry answers that
    // the cursor expired.
    registry.knobs.oldestKept = 3
    const store = new Map<string, unknown>()
    const key = stateKey(registry.url, "user-1", "dev-1")
    store.set(key, { cursor: 1, recentEventIds: [], pending: [], unseen: false, revision: 0, newSkills: [], snapshot: SNAPSHOT })
    const run = start({ store })
    await run.coordinator.refresh()
    await until(() => run.resyncs().length > 0)
    expect(run.resyncs()).toEqual([{ kind: "catalog-resync", reason: "cursor-expired", previousSnapshot: SNAPSHOT }])
    // The cursor stays at 1 while the reconciliation is open; the 5 it will resume from is held
    // beside it.
    expect(store.get(key)).toMatchObject({ cursor: 1, reconciliation: { latestCursor: 5, previousSnapshot: SNAPSHOT } })

    // Live events wait while the windows reconcile.
    registry.publish(kitbayEvent("during", "bio", "d"))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(run.events()).toEqual([])
    expect(run.coordinator.updateSnapshot({ capturedAt: 1 })).toBe(false)
    await run.coordinator.completeReconciliation()
    await run.coordinator.idle()
    // Completion moves on from 5, so r-2 to r-5 are left to the reconciliation, and the event held
    // back is number 6.
    expect(run.events()).toEqual(["during:live"])
    expect(store.get(key)).toMatchObject({ cursor: 6 })
    expect((store.get(key) as Record<string, unknown>).reconciliation).toBeUndefined()
  })

  it("settles an event two windows received only when both acknowledged, or one did and the other closed", async () => {
    const store = new Map<string, unknown>()
    const key = stateKey(registry.url, "user-1", "dev-1")
    const pending = ["p-1", "p-2", "p-3"].map((id, index) => ({ ...kitbayEvent(id, "bio", id), sequence: index + 1, occurredAt: "2026-01-01T00:00:00Z" }))
    // Put straight into the registry's list, so that its latest event matches the stored cursor 3
    // and there is nothing to catch up on.
    for (const event of pending) registry.events.push(event)
    store.set(key, { cursor: 3, recentEventIds: ["p-1", "p-2", "p-3"], pending, unseen: true, revision: 1, newSkills: [] })
    const run = start({ store, windows: ["w1", "w2"] })
    await run.coordinator.refresh()
    await run.coordinator.listenerReady("w1")
    await run.coordinator.listenerReady("w2")
    // The window gets the state first and then the pending events again, even though their ids are
    // already among the recent ones.
    expect(run.perWindow.get("w1")!.map((message) => message.kind)).toEqual(["activity-state", "server-event", "server-event", "server-event"])
    const pendingIds = () => (store.get(key) as { pending: Array<{ eventId: string }> }).pending.map((event) => event.eventId)
    run.coordinator.acknowledge(["p-1", "p-2"], "w1")
    // w2 received them too and has not answered, so nothing is settled yet.
    expect(pendingIds()).toEqual(["p-1", "p-2", "p-3"])
    run.coordinator.acknowledge("p-1", "w2")
    expect(pendingIds()).toEqual(["p-2", "p-3"])
    run.open.delete("w2")
    run.coordinator.windowClosed("w2")
    // p-2 was acknowledged by w1: settled; p-3 by nobody: it stays for the next listener.
    expect(pendingIds()).toEqual(["p-3"])
    run.coordinator.windowClosed("w1")
    expect(pendingIds()).toEqual(["p-3"])
  })

  it("fetches the events a live stream skipped before taking the later one", async () => {
    const run = start()
    await run.coordinator.refresh()
    await connected(run.heard)
    // A silent event is kept by the registry but not sent on the stream, so the stream goes
    // straight to event 2 while the cursor is 0.
    registry.publish(kitbayEvent("g-1", "bio", "g1"), { silent: true })
    registry.publish(kitbayEvent("g-2", "bio", "g2"))
    await until(() => run.events().length === 2)
    await run.coordinator.idle()
    // The catch-up brings both in order; the buffered copy of g-2 is then a duplicate.
    expect(run.events()).toEqual(["g-1:replay", "g-2:replay"])
    expect(run.store.get(run.key)).toMatchObject({ cursor: 2 })
  })

  it("starts no catch-up on a system-resumed notice, and reports the resume with the next one", async () => {
    const run = start()
    await run.coordinator.refresh()
    await connected(run.heard)
    const pagesBefore = registry.requests.filter((request) => request.line.startsWith("GET /api/v1/events?")).length
    registry.resync("system-resumed")
    // There is no message to wait for when a catch-up must not happen, so a fixed pause gives it
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(registry.requests.filter((request) => request.line.startsWith("GET /api/v1/events?")).length).toBe(pagesBefore)
    registry.resync("catalog-changed")
    await until(() => run.resyncs().length === 2)
    // The held reason replaces catalog-changed, the one that set off this catch-up.
    expect(run.resyncs().at(-1)).toEqual({ kind: "catalog-resync", reason: "system-resumed" })
  })

  it("tells the windows the registry refused the credential and does not retry", async () => {
    const run = start()
    registry.knobs.failNext.set("whoami", 403)
    await run.coordinator.refresh()
    // The exact list rules out a connecting or connected notice: the refused user id lookup ends
    // the attempt before a stream is reported.
    expect(run.heard).toEqual([{ kind: "connection-state", state: "forbidden" }])
  })
})
