/*
 * Checks the notices built from registry events, first the pure functions and then a whole
 * notifier with a fake host bridge. Event builders feed messages in, and recorded arrays of
 * notices and acknowledgements are what the assertions read. Batching, retries and outage delays
 * run on fake timers, so a test has to switch those on before it pushes anything and advance them
 * to see results. A counter shared by the tests gives events rising sequence numbers, which makes
 * creation order the expected display order.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type { bridge as contracts } from "../../contracts"
import { createSkillTeamNotices, finalReplayLifecycleEvents, type KitbayPushEvent, noticeForEvent, type QueuedItem, type ReconciliationSnapshot } from "./event-notices"

/**
 * Returns the text key, followed by the parameters as JSON when there are some. Assertions can
 * thus see which text was picked and with what values, without real translations.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key)
/**
 * Never reset between tests, so identifiers stay unique across them; expectations must not rely on
 * absolute numbers.
 */
let sequence = 0
/**
 * The increment in eventId runs before the sequence field is read, so both carry the same number,
 * as in "e1" with sequence 1. Extra fields are spread last and can replace any default, including
 * the whole skill.
 */
const event = (type: string, slug = "fold", extra: Partial<KitbayPushEvent> = {}): KitbayPushEvent => ({
  eventId: `e${++sequence}`,
  type,
  scope: "CATALOG",
  sequence,
  skill: { namespace: "bio", slug, displayName: slug, namespaceDisplayName: "Biology" },
  ...extra,
})
const replay = (value: KitbayPushEvent): QueuedItem => ({ event: value, delivery: "replay" })

describe("the notice of one event", () => {
  // Only "fold" is installed, at 1.1.0. Rows using "other" therefore exercise the texts for a
  // skill the user does not have.
  const installed = [{ name: "fold", namespace: "bio", version: "1.1.0" }]
  it.each([
    [event("SKILL_PUBLISHED", "fold", { publicationKind: "FIRST_PUBLISH" }), "success", "kelv.skill.event.published.first.title", "kelv.skill.event.published.first.description"],
    [event("SKILL_PUBLISHED", "fold", { version: { version: "2.0.0" } }), "success", "kelv.skill.event.published.version.title", "kelv.skill.event.published.version.description"],
    [event("REVIEW_REJECTED", "fold", { scope: "PERSONAL", reason: "needs tests" }), "error", "kelv.skill.event.reviewRejected.title", "needs tests"],
    [
      event("REVIEW_REJECTED", "fold", { reason: "catalog reasons are not shown" }),
      "error",
      "kelv.skill.event.reviewRejected.title",
      "kelv.skill.event.reviewRejected.description",
    ],
    [event("SKILL_ARCHIVED"), "warning", "kelv.skill.event.archived.title", "kelv.skill.event.stillInstalled"],
    [event("SKILL_ARCHIVED", "other"), "warning", "kelv.skill.event.archived.title", "kelv.skill.event.seePanel"],
    // A yank of another version than the installed one does not concern the installed copy.
    [event("SKILL_VERSION_YANKED", "fold", { version: { version: "1.2.0" } }), "warning", "kelv.skill.event.yanked.title", "kelv.skill.event.seePanel"],
    [event("OWNER_SKILL_DELETED"), "error", "kelv.skill.event.deleted.title", "kelv.skill.event.deleted.description.installed"],
    [event("SKILL_UNHIDDEN", "other"), "success", "kelv.skill.event.unhidden.title", "kelv.skill.event.unhidden.description"],
  ])("%#: %o", (value, variant, title, description) => {
    const notice = noticeForEvent(value, t, installed)
    // Matched as a prefix because some descriptions are translated with parameters and end in
    // JSON. The dots are escaped so that they match literally.
    expect(notice).toMatchObject({ variant, description: expect.stringMatching(new RegExp(`^${description.replace(/\./g, "\\.")}`)) })
    // The trailing space rules out a longer key that merely begins the same way, and shows that
    // parameters were passed to the title.
    expect(notice!.title.startsWith(`${title} `)).toBe(true)
  })

  it("passes the version with a leading space and raises nothing for unknown types", () => {
    expect(noticeForEvent(event("SKILL_PUBLISHED", "fold", { version: { version: "2.0.0" } }), t)!.title).toContain('"version":" 2.0.0"')
    expect(noticeForEvent(event("SKILL_STARRED"), t)).toBeUndefined()
  })

  it("keeps only the last replayed lifecycle change per skill", () => {
    // All four concern the same skill. The archive gives way to the later unarchive, the
    // publication is no lifecycle change, and the live hide does not compete with replays, so
    // three remain.
    const items = [
      replay(event("SKILL_ARCHIVED")),
      replay(event("SKILL_PUBLISHED")),
      replay(event("SKILL_UNARCHIVED")),
      { event: event("SKILL_HIDDEN"), delivery: "live" as const },
    ]
    expect(finalReplayLifecycleEvents(items).map((item) => item.event.type)).toEqual(["SKILL_PUBLISHED", "SKILL_UNARCHIVED", "SKILL_HIDDEN"])
  })
})

/**
 * Builds a notifier whose bridge answers can be replaced per test. With a 10 ms batch and a 100 ms
 * retry, advancing 50 ms flushes a batch without reaching a retry.
 */
const notifier = (calls: Partial<contracts.HostBridgeCalls> = {}, config: unknown = { kitbay_namespaces: ["bio"] }) => {
  // One entry per acknowledgement call, each holding that call's identifiers, so both grouping and
  // order can be checked.
  const acks: Array<unknown> = []
  const shown: Array<{ variant: string; title: string }> = []
  const bridge = {
    skillTeamGetConfig: async () => config,
    skillTeamListInstalled: async () => [],
    skillTeamListRemote: async () => ({ items: [], pagination: { complete: true } }),
    skillTeamListMyUploads: async () => [],
    acknowledgeSkillTeamEvent: (ids: unknown) => void acks.push(ids),
    ...calls,
  } as contracts.HostBridge
  const notices = createSkillTeamNotices({
    bridge: () => bridge,
    show: (notice) => void shown.push(notice),
    t,
    batchMs: 10,
    retry: { set: (run, ms) => setTimeout(run, ms), cancel: (handle) => clearTimeout(handle as never), delayMs: 100 },
  })
  const push = (value: KitbayPushEvent, delivery: "live" | "replay" = "replay") => notices.handleSkillTeamEventMessage({ kind: "server-event", event: value, delivery })
  // Cuts each title at its first space, leaving the key without its JSON parameters.
  return { notices, acks, shown, push, titles: () => shown.map((notice) => notice.title.split(" ")[0]) }
}

describe("the page's registry notices", () => {
  afterEach(() => vi.useRealTimers())

  it("shows exactly three replays one by one and folds four first publications into one at the first one's place", async () => {
    vi.useFakeTimers()
    // Three replays sit exactly on the limit up to which nothing is folded.
    const three = notifier()
    for (const slug of ["a", "b", "c"]) three.push(event("SKILL_PUBLISHED", slug, { publicationKind: "FIRST_PUBLISH" }))
    // Passes the batch delay and also lets the awaited bridge answers settle before the check.
    await vi.advanceTimersByTimeAsync(50)
    expect(three.shown).toHaveLength(3)

    // Five replays exceed the limit of three; the live archive does not count towards it. The four
    // publications take the place of slug "a", between the rejection and the archive.
    const burst = notifier()
    burst.push(event("REVIEW_REJECTED", "mine", { scope: "PERSONAL" }))
    for (const slug of ["a", "b", "c", "d"]) burst.push(event("SKILL_PUBLISHED", slug, { publicationKind: "FIRST_PUBLISH" }))
    burst.push(event("SKILL_ARCHIVED", "x"), "live")
    await vi.advanceTimersByTimeAsync(50)
    expect(burst.titles()).toEqual(["kelv.skill.event.reviewRejected.title", "kelv.skill.event.published.firstMany.title", "kelv.skill.event.archived.title"])
    expect(burst.shown[1]!.title).toContain('"count":4')
    // One acknowledgement call for the whole batch.
    expect(burst.acks).toHaveLength(1)
    // One rejection, four publications and one archive: folding reduces the notices to three but
    // not the identifiers acknowledged.
    expect((burst.acks[0] as Array<string>).length).toBe(6)
  })

  it("stays silent about an own publication, acknowledges repeats and drops events outside the selection", async () => {
    vi.useFakeTimers()
    const { notices, acks, shown, push } = notifier()
    // Has to come before the push, since the match is made the moment the event arrives.
    notices.rememberLocalSkillTeamCorrelation("corr-1")
    const own = event("OWNER_SKILL_PUBLISHED", "mine", { correlationId: "corr-1", scope: "PERSONAL" })
    push(own, "live")
    // No timer has advanced yet: an own publication is settled synchronously and never enters the
    // batch.
    expect(notices.activity.hasActivity).toBe(false)
    expect(acks).toEqual([[own.eventId]])
    const twice = event("SKILL_PUBLISHED")
    push(twice)
    // The repeat is acknowledged at once, ahead of the batch that holds the first copy. That is
    // why the identifier appears alone and then again in the expected calls.
    push(twice)
    // "chem" is outside the selected "bio", so no notice appears, yet its identifier is
    // acknowledged with the batch.
    push(event("SKILL_PUBLISHED", "far", { skill: { namespace: "chem", slug: "far" } }))
    await vi.advanceTimersByTimeAsync(50)
    expect(shown).toHaveLength(1)
    expect(acks).toEqual([[own.eventId], [twice.eventId], [twice.eventId, expect.any(String)]])
    expect(notices.activity.hasActivity).toBe(true)
  })

  it("warns once per outage and says when the connection is back", async () => {
    vi.useFakeTimers()
    const { notices, titles } = notifier()
    // Attempts fall at 0, 22, 44 and 66 seconds. When the 60 second timer fires only three have
    // been counted, so nothing is shown; the fifth, at 88 seconds, meets both conditions at once.
    for (let at = 0; at < 4; at++) {
      notices.handleConnectionState("connecting")
      await vi.advanceTimersByTimeAsync(22_000)
    }
    expect(titles()).toEqual([])
    notices.handleConnectionState("connecting")
    expect(titles()).toEqual(["kelv.skill.event.connection.delayed.title"])
    // Silent, because the delay warning already covers this outage.
    notices.handleConnectionState("forbidden")
    notices.handleConnectionState("connected")
    notices.handleConnectionState("connected")
    expect(titles()).toEqual(["kelv.skill.event.connection.delayed.title", "kelv.skill.event.connection.restored.title"])
    // Five attempts at one instant meet the count but not the duration. The timer raises the
    // warning a minute later without another attempt.
    for (let at = 0; at < 5; at++) notices.handleConnectionState("connecting")
    expect(titles()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(titles().at(-1)).toBe("kelv.skill.event.connection.delayed.title")
    notices.handleConnectionState("connected")
    notices.handleConnectionState("forbidden")
    notices.handleConnectionState("unauthorized")
    expect(titles().slice(-2)).toEqual(["kelv.skill.event.connection.restored.title", "kelv.plugin.team.health.forbidden"])
  })

  it("reconciles an expired cursor: retries a failed capture, then tells what changed and completes", async () => {
    vi.useFakeTimers()
    let failing = true
    let completed = 0
    const snapshots: Array<unknown> = []
    // Knows only "old". The later catalogue holds n1 to n4 without it while it is still installed,
    // which yields one folded notice of new skills and one missing notice.
    const previous: ReconciliationSnapshot = {
      capturedAt: "t0",
      catalog: [{ namespace: "bio", slug: "old", displayName: "Old", version: "1" }],
      installed: [],
      uploads: [],
    }
    const { notices, titles } = notifier({
      skillTeamListRemote: async () =>
        failing
          ? { error: "transport", message: "down", kind: "transport" }
          : { items: ["n1", "n2", "n3", "n4"].map((name) => ({ name, namespace: "bio", latest_version: "1" })), pagination: { complete: true } },
      skillTeamListInstalled: async () => [{ name: "old", namespace: "bio", version: "1" }],
      updateSkillTeamEventSnapshot: async (snapshot) => {
        snapshots.push(snapshot)
        return { ok: true }
      },
      completeSkillTeamEventReconciliation: async () => {
        completed += 1
        return { ok: true }
      },
    })
    notices.handleSkillTeamEventMessage({ kind: "catalog-resync", reason: "cursor-expired", previousSnapshot: previous })
    // Advancing by zero only settles the pending promises: the first capture fails and its retry
    // is left waiting.
    await vi.advanceTimersByTimeAsync(0)
    expect(titles()).toEqual(["kelv.skill.event.resync.title"])
    expect(notices.activity.hasActivity).toBe(true)
    expect(completed).toBe(0)
    failing = false
    // Exactly the retry delay, so the second capture runs, now with a working catalogue.
    await vi.advanceTimersByTimeAsync(100)
    expect(titles()).toEqual(["kelv.skill.event.resync.title", "kelv.skill.event.resync.newSkills.title", "kelv.skill.event.resync.missing.title"])
    expect(completed).toBe(1)
    // A single snapshot reached the host, since the failed capture stopped before handing one
    // over.
    expect(snapshots).toMatchObject([{ catalog: [{ slug: "n1" }, { slug: "n2" }, { slug: "n3" }, { slug: "n4" }], installed: [{ namespace: "bio", slug: "old" }] }])
  })
})
