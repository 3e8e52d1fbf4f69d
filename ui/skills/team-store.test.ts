/*
 * Checks the registry store on two levels. The reducers are called directly with hand-built
 * states, and their results are compared with what should be kept, merged or dropped. The store
 * itself runs over a fake host bridge: storeOver supplies default answers, a test overrides the
 * calls it cares about, and push feeds messages to the listeners the store has registered. Where
 * events are tested, a refresh comes first to load the starting list, and fake timers then move
 * the store's delays forward. The calls that reach the bridge are counted or collected, so a test
 * can also prove that something was not sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { bridge as contracts } from "../../contracts"
import {
  applyMyUploadsLoaded,
  applyPersonalReviewsLoaded,
  applyRemoteError,
  applyRemotePage,
  applyServerEvent,
  createSkillTeamStore,
  emptyState,
  findKitbayEntry,
  PAGINATION_CURSOR_MESSAGE,
  type SkillTeamState,
} from "./team-store"

const entry = (name: string, namespace = "bio") => ({ name, namespace, latest_version: "1.0.0" })
/**
 * Freezes the value and the objects directly inside it, but nothing deeper: the remote array is
 * locked, its entries are not. Test modules run in strict mode, so a reducer that writes to a
 * locked object throws instead of passing unnoticed.
 */
const frozen = <T>(value: T): T => {
  for (const inner of Object.values(value as object)) if (inner && typeof inner === "object") Object.freeze(inner)
  return Object.freeze(value)
}

describe("the registry store's reducers", () => {
  it("finds an entry without a namespace only when the slug is unique", () => {
    const entries = [entry("demo", "a"), entry("demo", "b"), entry("solo", "a")]
    // Two namespaces hold "demo", so the bare slug is ambiguous and finds nothing, rather than
    // whichever entry comes first.
    expect(findKitbayEntry(entries, "demo")).toBeUndefined()
    expect(findKitbayEntry(entries, "demo", "b")).toBe(entries[1])
    expect(findKitbayEntry(entries, "solo")).toBe(entries[2])
  })

  it("counts every held entry in a warning after an appended page and leaves its input untouched", () => {
    const held: SkillTeamState = frozen({ ...emptyState(), remote: Array.from({ length: 40 }, (_, at) => entry(`s${at}`)), remoteScope: "*", loaded: true })
    // Appends ten entries to forty, in the same scope and at time 7. The warning's text must give
    // the total of 50, not the 10 of this page, and the next page token stays so that loading can
    // go on from there.
    const next = applyRemotePage(
      held,
      { items: Array.from({ length: 10 }, (_, at) => entry(`t${at}`)), pagination: { complete: false, nextPage: "3" }, warning: { message: "HTTP 502" } },
      "*",
      true,
      7,
    )
    expect(next.remote).toHaveLength(50)
    expect(next).toMatchObject({
      remoteError: { error: "pagination_incomplete", kind: "transport", message: "已加载 50 条，后续页面失败：HTTP 502" },
      connectionHealth: "unhealthy",
      connectionCheckedAt: 7,
      remoteNextPage: "3",
    })
    // The frozen array would have thrown on a push; the length confirms that the result is a new
    // list.
    expect(held.remote).toHaveLength(40)
  })

  it("offers no entry whose slug could not be a folder and merges repeats of one coordinate", () => {
    // Three names contain a path separator or are the parent directory, and are dropped. Both "a"
    // entries share one coordinate, so a single one remains, with the later version 2.0.0.
    const page = { items: [entry("../up"), entry("a"), entry(".."), entry("a/b"), { ...entry("a"), latest_version: "2.0.0" }], pagination: { complete: true } }
    expect(applyRemotePage(emptyState(), page, "*", false).remote).toEqual([{ ...entry("a"), latest_version: "2.0.0" }])
  })

  // The columns after the case name are the error, the scope it belongs to, the number of entries
  // kept and the loaded flag. The held list belongs to scope "*", so only the network failure for
  // "*" may keep it: an auth failure or another scope empties the list and resets loaded.
  it.each([
    ["an auth failure", { error: "unauthorized", message: "no", kind: "auth" }, "*", 0, false],
    ["a network failure in the same scope", { error: "transport", message: "down", kind: "transport" }, "*", 1, true],
    ["a failure for another scope", { error: "transport", message: "down", kind: "transport" }, '["x"]', 0, false],
  ])("after %s keeps %s", (_case, error, scope, kept, loaded) => {
    const held = frozen({ ...emptyState(), remote: [entry("a")], remoteScope: "*", loaded: true })
    const next = applyRemoteError(held, error, scope, 1)
    expect(next.remote).toHaveLength(kept)
    expect(next).toMatchObject({ remoteError: error, connectionHealth: "unhealthy", loaded })
  })

  it("brings reviews in line with the uploads and with a review poll", () => {
    // Of the two reviews, "kept" has an event sequence, the sign that a registry event wrote it.
    // That difference decides its fate in the poll below.
    const state = {
      ...emptyState(),
      personalReviews: [
        { namespace: "bio", slug: "gone", status: "pending" as const },
        { namespace: "bio", slug: "kept", status: "pending" as const, event_sequence: 9 },
      ],
    }
    // "gone" is marked not_mine, so its review goes although its status says approved. "kept" is
    // not among the uploads and stays as it was, and "fresh" gains a review that takes its
    // verification from server_state.
    const uploads = applyMyUploadsLoaded(state, [
      { namespace: "bio", slug: "gone", status: "approved", server_state: "not_mine" },
      { namespace: "bio", slug: "fresh", status: "scanning", server_state: "unverified", version: "1.0.0" },
    ])
    expect(uploads.personalReviews.map((review) => [review.slug, review.verification])).toEqual([
      ["kept", undefined],
      ["fresh", "unverified"],
    ])
    // Asked and not answered: removed, unless a registry event wrote it.
    const polled = applyPersonalReviewsLoaded(
      uploads,
      [
        { namespace: "bio", slug: "fresh" },
        { namespace: "bio", slug: "kept" },
      ],
      [],
    )
    // The poll asked for both slugs and its answer was the empty last argument. "fresh" has no
    // event sequence and disappears; "kept", with sequence 9, survives.
    expect(polled.personalReviews.map((review) => review.slug)).toEqual(["kept"])
  })

  it("applies registry events to reviews, uploads and installed records", () => {
    // The upload starts as pending with an old reason, to show that an approval clears it.
    const base = {
      ...emptyState(),
      installed: [{ name: "demo", namespace: "bio" }],
      myUploads: [{ namespace: "bio", slug: "mine", status: "pending" as const, server_state: "mine" as const, reason: "old" }],
    }
    const skill = (slug: string) => ({ namespace: "bio", slug })
    const approved = applyServerEvent(base, { type: "REVIEW_APPROVED", scope: "PERSONAL", reason: "nice", sequence: 4, skill: skill("mine") })
    // No review existed, so the event creates one. The event's skill has no version or address,
    // and these become empty strings.
    expect(approved.personalReviews).toEqual([{ namespace: "bio", slug: "mine", status: "approved", version: "", web_url: "", verification: "verified", event_sequence: 4 }])
    // Neither the old reason nor the event's "nice" remains after an approval.
    expect(approved.myUploads[0]).toEqual({ namespace: "bio", slug: "mine", status: "approved", server_state: "mine", event_sequence: 4 })
    // The same rejection is applied with two scopes: its reason is stored for PERSONAL but left
    // out for CATALOG.
    expect(applyServerEvent(base, { type: "REVIEW_REJECTED", scope: "CATALOG", reason: "no", sequence: 5, skill: skill("mine") }).personalReviews[0]).not.toHaveProperty("reason")
    expect(applyServerEvent(base, { type: "REVIEW_REJECTED", scope: "PERSONAL", reason: "no", sequence: 5, skill: skill("mine") }).personalReviews[0]).toMatchObject({
      reason: "no",
    })
    const deleted = applyServerEvent(base, { type: "SKILL_DELETED", occurredAt: "t1", sequence: 6, skill: skill("demo") })
    // A deletion does not remove the installed record, since the local copy is a separate matter.
    // It marks the record as missing and stamps it with the event's own time.
    expect(deleted.installed).toEqual([{ name: "demo", namespace: "bio", remote_state: "missing", remote_state_verified_at: "t1" }])
    // Publishing the skill again undoes the mark, and both added fields are gone.
    expect(applyServerEvent(deleted, { type: "SKILL_PUBLISHED", sequence: 7, skill: skill("demo") }).installed).toEqual([{ name: "demo", namespace: "bio" }])
  })
})

type Calls = Partial<contracts.HostBridgeCalls & contracts.HostBridgeNotices>

/**
 * Builds a store over a fake bridge. The given calls are spread last and so replace the defaults.
 * The config object is handed out by reference: a test that changes it afterwards changes what the
 * next read of the configuration answers.
 */
const storeOver = (calls: Calls, config: Record<string, unknown> = { source: "kitbay", kitbay_url: "https://k", kitbay_namespaces: null, has_token: true }) => {
  const listeners: Array<(message: unknown) => void> = []
  const bridge = {
    skillTeamGetConfig: async () => config,
    skillTeamListInstalled: async () => [],
    skillTeamListMyUploads: async () => [],
    skillTeamReconcileMyUploads: async () => [],
    onSkillTeamEvent: (listener: (message: unknown) => void) => {
      // Listeners are collected, and unsubscribing does nothing, so push goes on reaching a
      // listener the store has given up.
      listeners.push(listener)
      return () => undefined
    },
    ...calls,
  } as contracts.HostBridge
  const store = createSkillTeamStore({ bridge: () => bridge })
  return { store, push: (message: unknown) => listeners.forEach((listener) => listener(message)), config }
}

describe("the registry store", () => {
  // Some tests below switch to fake timers. Restoring them here works even when a test fails
  // halfway, so later tests do not hang on a clock that stands still.
  afterEach(() => vi.useRealTimers())

  it("drops uploads, reviews and check reports when the connection context changes, before the new data arrive", async () => {
    // Takes the resolver of the second upload request, which lets the test look at the state while
    // that request is still open.
    let answerUploads: ((uploads: unknown) => void) | undefined
    let latest: unknown = []
    const context = storeOver({
      skillTeamListRemote: async () => ({ items: [entry("a")], pagination: { complete: true } }),
      skillTeamListMyUploads: () =>
        context.config.has_token
          ? Promise.resolve((latest = [{ namespace: "bio", slug: "mine", status: "pending", server_state: "mine" }]))
          : new Promise((resolve) => (answerUploads = resolve)),
      skillTeamReconcileMyUploads: async () => latest,
      skillTeamListTeamPreflightStatuses: async () => [{ namespace: "bio", slug: "a", report: { ok: true, gates: [] } }],
    })
    await context.store.refresh()
    // The one upload also gives rise to one review, so there is something to lose in all three
    // lists.
    expect([context.store.state.myUploads.length, context.store.state.personalReviews.length, context.store.state.teamPreflightStatuses.length]).toEqual([1, 1, 1])
    // Changes the shared config object in place: the token is gone and an automatic connection is
    // available, which the store must treat as another context.
    context.config.has_token = false
    context.config.automatic_available = true
    // Not awaited, because this refresh cannot finish until the test answers the upload request.
    const second = context.store.refresh()
    // Once the request has been made, the old lists must already be empty although no new data
    // have come.
    await vi.waitFor(() => expect(answerUploads).toBeDefined())
    expect([context.store.state.myUploads.length, context.store.state.personalReviews.length]).toEqual([0, 0])
    // Set before the answer is released, because the reconcile call returns this same variable and
    // would otherwise bring back the old upload.
    latest = [{ namespace: "bio", slug: "other", status: "approved", server_state: "mine" }]
    answerUploads!(latest)
    await second
    expect(context.store.state.personalReviews.map((review) => review.slug)).toEqual(["other"])
  })

  it("walks the catalogue once per burst of events, once more for an event during the walk, and never for review events", async () => {
    // Must come before the store is used, so that the timers it sets are the fake ones.
    vi.useFakeTimers()
    let walks = 0
    let release: (() => void) | undefined
    const { store, push } = storeOver({
      skillTeamListRemote: async () => {
        walks += 1
        // The third walk stays open until the test releases it, which makes room for events that
        // arrive during a walk.
        if (walks === 3) await new Promise<void>((resolve) => (release = resolve))
        return { items: [entry(`w${walks}`)], pagination: { complete: true } }
      },
    })
    await store.refresh()
    // The refresh itself walked the catalogue; the count starts again so that it covers events
    // alone.
    walks = 0
    const event = (type: string) => push({ kind: "server-event", event: { type, skill: { namespace: "bio", slug: "x" } } })
    event("REVIEW_APPROVED")
    await vi.advanceTimersByTimeAsync(2000)
    expect(walks).toBe(0)
    // Ten events 500 ms apart span five seconds without a walk, since each one restarts the delay.
    // At the end of the loop 500 ms have passed since the last event; the next 500 complete one
    // second, and a single walk runs.
    for (let at = 0; at < 10; at++) {
      event("SKILL_PUBLISHED")
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(walks).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(walks).toBe(1)
    event("SKILL_UPDATED")
    await vi.advanceTimersByTimeAsync(1000)
    expect(walks).toBe(2)
    event("SKILL_UPDATED")
    await vi.advanceTimersByTimeAsync(1000)
    expect(walks).toBe(3)
    // Two events arrive while walk three is open. They may not start a second walk beside it, and
    // together they cause just one more after it.
    event("SKILL_UPDATED")
    event("SKILL_UPDATED")
    release!()
    // Advancing by zero lets pending promises settle. The fourth walk starts without a new
    // one-second delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(walks).toBe(4)
    await vi.advanceTimersByTimeAsync(5000)
    expect(walks).toBe(4)
    // The held list comes from the last walk and replaces the earlier ones instead of adding to
    // them.
    expect(store.state.remote.map((item) => item.name)).toEqual(["w4"])
  })

  it("ends a walk on a revisited page token with the cursor message and keeps the held list", async () => {
    vi.useFakeTimers()
    let walking = false
    const { store, push } = storeOver({
      // While walking is on, the answer names "p1" as the next page whatever was asked. The first
      // answer leads to p1, and the answer for p1 leads there again; without a check for visited
      // tokens the walk would never end.
      skillTeamListRemote: async (input) =>
        walking ? { items: [entry("loop")], pagination: { complete: false, nextPage: "p1" } } : input ? undefined : { items: [entry("held")], pagination: { complete: true } },
    })
    await store.refresh()
    walking = true
    push({ kind: "catalog-resync", reason: "stream-connected" })
    await vi.advanceTimersByTimeAsync(1500)
    expect(store.state.remoteError).toEqual({ error: "pagination_incomplete", message: PAGINATION_CURSOR_MESSAGE, kind: "invalid_response" })
    // The entries gathered by the broken walk are thrown away, so the user keeps a complete older
    // list instead of a partial new one.
    expect(store.state.remote.map((item) => item.name)).toEqual(["held"])
  })

  it("answers the bridge-unavailable error without a host", async () => {
    // The bridge is passed as a function, so having no host shows up when the store asks for it.
    // The refresh must still end with loading switched off, or the panel would wait forever.
    const store = createSkillTeamStore({ bridge: () => undefined })
    await store.refresh()
    expect(store.state).toMatchObject({ remoteError: { error: "no_bridge" }, connectionHealth: "unhealthy", loading: false })
  })
})

describe("the registry store's operations", () => {
  // A null selection means all departments, so toggling "b" saves the others, a and c. Adding "b"
  // to ["c", "a"] saves all three in the order of the live list, not of the clicks. Without a live
  // list, "y" is simply appended to the held ["x"].
  it.each([
    [null, ["a", "b", "c"], "b", ["a", "c"]],
    [["c", "a"], ["a", "b", "c"], "b", ["a", "b", "c"]],
    [["x"], [], "y", ["x", "y"]],
  ])("toggles from selection %j over live %j: %s saves %j", async (selection, live, slug, saved) => {
    const saves: Array<unknown> = []
    const { store } = storeOver(
      {
        // For an empty live list the namespaces key is left out altogether, which stands for a
        // list that is not known.
        skillTeamListRemote: async () => ({
          items: [],
          pagination: { complete: true },
          ...(live.length > 0 ? { namespaces: live.map((item) => ({ slug: item, displayName: item })) } : {}),
        }),
        skillTeamSetConfig: async (input) => {
          saves.push(input.kitbay_namespaces)
          return { ok: true }
        },
      },
      { source: "kitbay", kitbay_url: "https://k", kitbay_namespaces: selection, has_token: true },
    )
    // The toggle works from the held selection and the live list, so both have to be loaded first.
    await store.refresh()
    await store.toggleNamespace(slug)
    expect(saves).toEqual([saved])
  })

  it("connects through the token alone when the host cannot connect, and answers the bridge-unavailable error when the configuration then cannot be read", async () => {
    // Switched off when the token is stored, so the configuration can be read before that moment
    // and fails after it.
    let readable = true
    const tokens: Array<unknown> = []
    const { store } = storeOver({
      skillTeamGetConfig: async () => (readable ? { source: "kitbay", kitbay_url: "https://k", has_token: true } : { error: "boom", message: "unreadable", kind: "transport" }),
      skillTeamListRemote: async () => ({ items: [] }),
      skillTeamSetToken: async (input) => {
        tokens.push(input)
        readable = false
        return { ok: true }
      },
    })
    // The token was handed over, yet the answer is an error, because connecting also needs the
    // configuration read that follows.
    expect(await store.connect({ baseUrl: "https://k", token: "tok" })).toMatchObject({ error: "no_bridge" })
    expect(tokens).toEqual([{ access_token: "tok" }])
    // Plain HTTP to another machine is refused before anything is sent: the count of tokens stays
    // at one.
    expect(await store.connect({ baseUrl: "http://kitbay.example.com", token: "tok" })).toMatchObject({ error: "insecure_kitbay_url" })
    expect(tokens).toHaveLength(1)
  })

  it("tests a typed address without touching the held connection, refusing plain HTTP to another machine", async () => {
    const tests: Array<unknown> = []
    const { store } = storeOver(
      {
        skillTeamListRemote: async () => ({ items: [entry("a")], pagination: { complete: true } }),
        // The answer depends on the token alone, so one fake call serves both the accepted and the
        // rejected test.
        skillTeamTestConnection: async (input) => {
          tests.push(input)
          return input.token === "good" ? { ok: true, kitbay_url: input.baseUrl } : { error: "token_invalid", message: "Kitbay rejected the token", kind: "auth", status: 401 }
        },
      },
      { source: "kitbay", kitbay_url: "https://held", kitbay_namespaces: null, has_token: true },
    )
    await store.refresh()
    expect(await store.testConnection({ baseUrl: "http://kitbay.example.com", token: "good" })).toMatchObject({ error: "insecure_kitbay_url" })
    expect(await store.testConnection({ baseUrl: "https://other", token: "bad" })).toMatchObject({ message: "Kitbay rejected the token", status: 401 })
    // Plain HTTP is allowed for the loopback address, where the token does not leave the machine.
    expect(await store.testConnection({ baseUrl: "http://127.0.0.1:9", token: "good" })).toEqual({ ok: true, kitbay_url: "http://127.0.0.1:9" })
    // Three tests were asked for and two reached the bridge; the refused address was stopped in
    // the store.
    expect(tests).toHaveLength(2)
    // A failed test is no connection failure: the catalogue and the stored address stay.
    expect(store.state.remote).toHaveLength(1)
    expect(store.state.remoteError).toBeNull()
    expect(store.state.config?.kitbay_url).toBe("https://held")
  })

  it("remembers the answered correlation id of a publish and forgets its own after a failure", async () => {
    const remembered = new Set<string>()
    let fail = false
    // Built by hand because storeOver has no way to pass createCorrelationId and correlations,
    // which this test needs to watch.
    const bridge = {
      skillTeamGetConfig: async () => ({ source: "kitbay", kitbay_url: "https://k", has_token: true }),
      skillTeamListRemote: async () => ({ items: [] }),
      skillTeamPublishLocal: async () =>
        fail ? { error: "version_exists", message: "exists", kind: "http", status: 409 } : { correlationId: "host-id", name: "mine", slug: "mine", version: "1.0.0" },
    } as unknown as contracts.HostBridge
    const store = createSkillTeamStore({
      bridge: () => bridge,
      // A fixed id makes the page's own id easy to tell from the one the host answers with.
      createCorrelationId: () => "page-id",
      correlations: { remember: (id) => void remembered.add(id), forget: (id) => void remembered.delete(id) },
    })
    await store.publishLocalSkill({ sourceRoot: "owned", directoryName: "mine", archive: "UEs=" })
    // After a success only the host's id may remain. Were "page-id" still there, the set would
    // hold an id that the host did not use.
    expect([...remembered]).toEqual(["host-id"])
    fail = true
    await store.publishLocalSkill({ sourceRoot: "owned", directoryName: "mine", archive: "UEs=" })
    // The failed publish leaves no "page-id" behind, and the id of the earlier success is not lost
    // with it.
    expect([...remembered]).toEqual(["host-id"])
  })
})
