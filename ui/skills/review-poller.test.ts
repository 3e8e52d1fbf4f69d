/*
 * Exercises what happens around a skill after it is published: polling for its review, pausing
 * that polling during a change, the callbacks that link it to a panel, the reading of errors, and
 * the gate that waits for runtime changes. Small fakes stand in for the registry, the panel and
 * the server, and most of them write to a log, so the order of effects is compared along with the
 * effects themselves. The poller cases use fake timers. The gate cases use real ones, since they
 * depend on promises settling in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createGate, kelvRuntimeMutationGate } from "./runtime-gate"
import { createReviewMutationLifecycle, createReviewPoller, panelReviewHandlers, type ReviewContext, type ReviewPollResult } from "./review-poller"
import { classifySkillError, connectionStatusReason, skillTeamErrorText } from "./skill-errors"
import { parseSkillError } from "./skill-error-body"

const context: ReviewContext = { root: "/agents", namespace: "bio", slug: "align", name: "align", version: "1.2.0" }
/**
 * The cast lets a case pass any status string, though the helper is typed for one.
 */
const answer = (status: string, version = "1.2.0"): ReviewPollResult => ({ ok: true, namespace: "bio", slug: "align", status: status as "scanning", version })

describe("review poller", () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a poller whose answers depend on the attempt number, counted from 1, and records its
  // callbacks in one log. No interval or attempt limit is given, so the defaults of 5000 ms and 12
  // attempts apply.
  const poller = (answers: (attempt: number) => ReviewPollResult | Promise<ReviewPollResult>) => {
    const log: Array<string> = []
    let attempt = 0
    const p = createReviewPoller({
      fetchStatus: async () => answers(++attempt),
      onStatus: (_c, r) => void log.push(`status ${r.status}`),
      onApproved: () => void log.push("approved"),
      onError: (_c, r) => void log.push(`error ${r.kind}`),
    })
    return { p, log, attempts: () => attempt }
  }

  it("first fetches 5 s after start; twelve scanning answers, then one timeout", async () => {
    const { p, log, attempts } = poller(() => answer("scanning"))
    p.start(context)
    await vi.advanceTimersByTimeAsync(4999)
    // Starting a poll only arms a timer, so nothing is fetched one millisecond before the interval
    // is over.
    expect(attempts()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts()).toBe(1)
    // This brings the clock to 65 s. The twelfth fetch falls at 12 × 5 = 60 s, and the remaining
    // five seconds would reveal a thirteenth.
    await vi.advanceTimersByTimeAsync(60_000)
    // The timeout follows the twelfth status directly, without waiting another interval.
    expect(log).toEqual([...Array(12).fill("status scanning"), "error timeout"])
    expect([attempts(), p.activeCount()]).toEqual([12, 0])
  })

  // A final status is reported before polling ends, and "approved" also fires its own callback. An
  // answer about another version ends polling without calling back, since it says nothing about
  // the published one.
  it.each<[string, ReviewPollResult, Array<string>]>([
    ["approved", answer("approved"), ["status approved", "approved"]],
    ["rejected", answer("rejected"), ["status rejected"]],
    ["scan_failed", answer("scan_failed"), ["status scan_failed"]],
    ["another version", answer("scanning", "1.3.0"), []],
    ["a failed fetch", { ok: false, kind: "auth" }, ["error auth"]],
  ])("a first answer %s ends polling", async (_name, result, expected) => {
    const { p, log } = poller(() => result)
    p.start(context)
    // Thirty seconds leave room for six fetches, so a poll that failed to stop would repeat its
    // log entries.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(log).toEqual(expected)
    expect(p.activeCount()).toBe(0)
  })

  it("a second start replaces the first; the first one's late answer is dropped", async () => {
    let release!: (value: ReviewPollResult) => void
    // The first fetch stays open until release is called, which lets its answer arrive after the
    // poll has been replaced.
    const { p, log } = poller((attempt) => (attempt === 1 ? new Promise((resolve) => (release = resolve)) : answer("approved")))
    p.start(context)
    await vi.advanceTimersByTimeAsync(5000)
    p.start(context)
    // The old poll's fetch now resolves with "rejected". Its poll is no longer the registered one,
    // so that status must not reach the log.
    release(answer("rejected"))
    await vi.advanceTimersByTimeAsync(5000)
    expect(log).toEqual(["status approved", "approved"])
  })

  it("cancelSkill aborts an in-flight fetch", async () => {
    let signal!: AbortSignal
    // The fetch never settles and hands its signal out, so only the abort can show that it was
    // cancelled.
    const p = createReviewPoller({ fetchStatus: (_c, s) => ((signal = s), new Promise(() => undefined)), onStatus: () => undefined })
    p.start(context)
    // Another slug makes a second poll under its own key, but both contexts carry the name
    // "align". Cancelling by name must therefore end both, which the count of 0 confirms.
    p.start({ ...context, slug: "other" })
    await vi.advanceTimersByTimeAsync(5000)
    p.cancelSkill("align")
    expect([signal.aborted, p.activeCount()]).toEqual([true, 0])
  })
})

describe("review mutation lifecycle", () => {
  // Keeps one changeable record, or none, and logs the calls the lifecycle makes. The returned
  // move function changes the record's version, as a newer publication would.
  const setup = (record?: { status: "scanning" | "approved"; version: string }) => {
    const log: Array<string> = []
    let current = record && { ...record, namespace: "bio", slug: "align" }
    const lifecycle = createReviewMutationLifecycle({
      status: () => current,
      currentContext: () => ({ root: "/agents" }),
      cancelSkill: (name) => void log.push(`cancel ${name}`),
      contextMatches: (c) => c.root === "/agents",
      start: (c) => void log.push(`start ${c.version}`),
      forget: (name) => void log.push(`forget ${name}`),
    })
    return { lifecycle, log, move: (version: string) => (current = current && { ...current, version }) }
  }

  it("pauses a scanning skill and resumes it while the record still matches", () => {
    const { lifecycle, log, move } = setup({ status: "scanning", version: "1.2.0" })
    const paused = lifecycle.pause("align")
    expect(paused).toEqual({ root: "/agents", namespace: "bio", slug: "align", version: "1.2.0", name: "align" })
    lifecycle.resume(paused)
    move("1.3.0")
    // The record now says 1.3.0 while the paused context says 1.2.0, so this second resume must
    // not start anything. That is why the log has a single start.
    lifecycle.resume(paused)
    lifecycle.complete("align")
    expect(log).toEqual(["cancel align", "start 1.2.0", "forget align"])
  })

  it("a skill that is not scanning is paused with nothing to resume", () => {
    const { lifecycle, log } = setup({ status: "approved", version: "1.2.0" })
    const paused = lifecycle.pause("align")
    lifecycle.resume(paused)
    // Cancelling happens whatever the status is; only the context to resume depends on "scanning".
    expect([paused, log]).toEqual([undefined, ["cancel align"]])
  })
})

describe("panel review handlers", () => {
  it("answers domain for a missing coordinate and the error's kind for a store failure", async () => {
    const errors: Array<string> = []
    // The store's answer is swapped between calls: first an empty list, then an error object, then
    // a list with the wanted record.
    let answerWith: unknown = []
    const handlers = panelReviewHandlers({
      contextMatches: () => true,
      listPersonalReviewStatuses: async () => answerWith as never,
      upsertPersonalReview: () => undefined,
      setOperationError: (text) => void errors.push(text),
      errorText: (kind) => `text ${kind}`,
    })
    const signal = new AbortController().signal
    // An empty list is a valid answer that lacks the skill, so it counts as "domain" and not as a
    // transport failure.
    expect(await handlers.fetchStatus(context, signal)).toEqual({ ok: false, kind: "domain" })
    answerWith = { error: "x", kind: "auth", message: "m" }
    expect(await handlers.fetchStatus(context, signal)).toEqual({ ok: false, kind: "auth" })
    answerWith = [{ namespace: "bio", slug: "align", status: "scanning", version: "1.2.0" }]
    expect(await handlers.fetchStatus(context, signal)).toEqual({ ok: true, namespace: "bio", slug: "align", status: "scanning", version: "1.2.0" })
    const aborted = new AbortController()
    aborted.abort()
    // The store would still return the matching record here, so the failure comes from the aborted
    // signal alone.
    expect(await handlers.fetchStatus(context, aborted.signal)).toEqual({ ok: false, kind: "transport" })
    handlers.onError!(context, { ok: false, kind: "timeout" })
    expect(errors).toEqual(["text timeout"])
  })
})

describe("reading skill errors", () => {
  // An errorCode that is not a string is dropped while msg is kept. A body that is not valid JSON,
  // or has text after it, gives an empty object.
  it.each<[string, ReturnType<typeof parseSkillError>]>([
    ['HTTP 409: {"errorCode":"SKILL_VERSION_EXISTS","msg":"exists"}', { errorCode: "SKILL_VERSION_EXISTS", msg: "exists" }],
    ['{"errorCode":1,"msg":"m"}', { msg: "m" }],
    ["prefix {not json}", {}],
    ['{"msg":"m"} trailing', {}],
    ["no body", {}],
  ])("parses %j", (raw, expected) => {
    expect(parseSkillError(raw)).toEqual(expected)
  })

  // A recognised text or client code outranks the HTTP status: "precheck failed" with 401 stays
  // "precheck-fail". With an unreadable body the status decides, so 401 gives "auth-required" and
  // 500 gives "other".
  it.each<[string, number | undefined, string | undefined, string]>([
    ["automatic_token_read_only", 401, undefined, "forbidden"],
    ["whatever", 500, "skill_identity_conflict", "skill-identity-conflict"],
    ['HTTP 400: {"errorCode":"SKILL_METADATA_INVALID"}', 400, undefined, "skill-metadata-invalid"],
    ["precheck failed", 401, undefined, "precheck-fail"],
    ["{garbage", 401, undefined, "auth-required"],
    ["{garbage", 500, undefined, "other"],
  ])("classifies %j %s %s", (raw, status, client, kind) => {
    expect(classifySkillError(raw, status, client)).toBe(kind)
  })

  // Starts from a transport failure without a status; each case overrides just the fields it is
  // about.
  const err = (patch: Record<string, unknown>) => ({ error: "e", message: "m", kind: "transport", ...patch })
  // Healthy wins over a leftover error, a missing token and a running load. For an unhealthy
  // connection, specific messages and codes come before the plain status, so
  // "pagination_incomplete" with status 500 is not reported as "http". An http failure without a
  // status shows a dash in its place.
  it.each<[Parameters<typeof connectionStatusReason>[0], ReturnType<typeof connectionStatusReason>]>([
    [{ health: "healthy", error: err({ status: 500 }), hasToken: false, loading: true }, { kind: "healthy" }],
    [{ health: "unknown", error: null, hasToken: true, loading: true }, { kind: "checking" }],
    [{ health: "unknown", error: null, hasToken: true, loading: false }, { kind: "not_checked" }],
    [{ health: "unhealthy", error: err({ message: "sign_in_required", status: 401 }), hasToken: true, loading: false }, { kind: "sign_in" }],
    [{ health: "unhealthy", error: err({ message: "connection_retry_later" }), hasToken: true, loading: false }, { kind: "retry_later" }],
    [{ health: "unhealthy", error: err({ status: 403, kind: "auth" }), hasToken: true, loading: false }, { kind: "forbidden" }],
    [{ health: "unhealthy", error: err({ error: "pagination_incomplete", status: 500 }), hasToken: true, loading: false }, { kind: "pagination_incomplete" }],
    [
      { health: "unhealthy", error: err({ error: "x", status: 500 }), hasToken: true, loading: false },
      { kind: "http", status: 500, message: "m" },
    ],
    [{ health: "unhealthy", error: err({ kind: "auth" }), hasToken: true, loading: false }, { kind: "auth" }],
    [
      { health: "unhealthy", error: err({ kind: "http" }), hasToken: true, loading: false },
      { kind: "http", status: "—", message: "m" },
    ],
    [{ health: "unhealthy", error: null, hasToken: false, loading: false }, { kind: "missing_token" }],
    [{ health: "unhealthy", error: null, hasToken: true, loading: false }, { kind: "network" }],
  ])("connection %#", (input, expected) => {
    expect(connectionStatusReason(input as never)).toEqual(expected)
  })

  // A timeout keeps its own text even with status 401, whereas a transport error with 403 is
  // worded as an auth error. The fake translator appends its parameters, so the comparison covers
  // them too.
  it("names a skill-team error", () => {
    const t = (key: string, params?: Record<string, unknown>) => `${key}${params ? JSON.stringify(params) : ""}`
    expect([
      skillTeamErrorText(err({ kind: "timeout", status: 401 }), t),
      skillTeamErrorText(err({ status: 403 }), t),
      skillTeamErrorText(err({ kind: "http" }), t),
      skillTeamErrorText(err({}), t),
    ]).toEqual(["kelv.skill.error.timeout", "kelv.skill.error.auth", 'kelv.skill.error.http{"status":"—","message":"m"}', 'kelv.skill.error.transport{"message":"m"}'])
  })
})

describe("runtime mutation gate", () => {
  // Begins busy and turns idle on settle. The listeners are copied before they are called because
  // a gate's listener unsubscribes itself during the call.
  const server = () => {
    let busy = 1
    const listeners = new Set<() => void>()
    return {
      idle: () => busy === 0,
      watchStatuses: (callback: () => void) => (listeners.add(callback), () => void listeners.delete(callback)),
      settle: () => {
        busy = 0
        for (const listener of [...listeners]) listener()
      },
      watchers: () => listeners.size,
    }
  }

  it("shares one idle wait among callers and drops it once idle", async () => {
    const s = server()
    const gate = kelvRuntimeMutationGate(s)
    expect(kelvRuntimeMutationGate(s)).toBe(gate)
    const a = gate.waitUntilIdle()
    const b = gate.waitUntilIdle()
    // Both callers hold the same promise, and a single watcher serves them.
    expect([a === b, s.watchers()]).toEqual([true, 1])
    s.settle()
    await Promise.all([a, b])
    expect(s.watchers()).toBe(0)
    // With the server idle this resolves at once; a stale wait or a new watcher would hang the
    // test.
    await gate.waitUntilIdle()
  })

  it("flush waits for operations tracked meanwhile, then fails with the first failure", async () => {
    const gate = createGate(server())
    let finishLate!: () => void
    const first = gate.track(new Promise<void>((resolve) => setTimeout(resolve, 5)))
    const second = gate.track(Promise.reject(new Error("second failed")))
    second.catch(() => undefined)
    const flushed = gate.flush()
    // Tracked after flush has taken its first snapshot, so only a further round of waiting can
    // include it.
    const late = gate.track(new Promise<void>((resolve) => (finishLate = resolve)))
    let done = false
    // The catch turns the expected rejection into a value, so done flips on either outcome and
    // this side chain does not reject.
    flushed.catch(() => undefined).finally(() => (done = true))
    await first
    await new Promise((r) => setTimeout(r, 10))
    // Ten milliseconds outlast the first operation's five and the second has already failed, so
    // only the late one is holding flush back.
    expect(done).toBe(false)
    finishLate()
    await late
    await expect(flushed).rejects.toThrow("second failed")
    // Failures belong to the flush that saw them. Settled operations have left the gate, so a new
    // flush has nothing to wait for or report.
    await expect(gate.flush()).resolves.toBeUndefined()
  })
})
