/**
 * The team skill store and its notices under registry load. A catch-up burst of 1000 replayed
 * events: milliseconds from the batch's start to its last acknowledgement, the number of
 * acknowledgement calls (two: slices of at most 512) and notices shown. An event walk over 100
 * catalogue pages of 100 entries: entries applied per second and the number of updates of
 * `remote` (one expected: the walk sets the whole list once). 1000 events within 2 s: the number of walks (one).
 */
import { afterAll, bench, describe } from "vitest"
import type { bridge as contracts } from "../contracts"
import { createSkillTeamNotices, type KitbayPushEvent } from "../ui/skills/event-notices"
import { createSkillTeamStore } from "../ui/skills/team-store"

// Each benchmark keeps its last run's line, printed once at the end.
const lines = new Map<string, string>()
afterAll(() => {
  for (const line of lines.values()) console.log(line)
})
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const t = (key: string) => key

const TYPES = ["SKILL_PUBLISHED", "SKILL_UPDATED", "SKILL_ARCHIVED", "SKILL_UNARCHIVED", "SKILL_VERSION_YANKED", "REVIEW_APPROVED"]
const burst = (count: number): Array<KitbayPushEvent> =>
  Array.from({ length: count }, (_, at) => ({
    eventId: `e-${at}`,
    type: TYPES[at % TYPES.length]!,
    scope: at % TYPES.length === 5 ? "PERSONAL" : "CATALOG",
    sequence: at + 1,
    ...(at % 7 === 0 ? { publicationKind: "FIRST_PUBLISH" } : {}),
    skill: { namespace: at % 2 === 0 ? "bio" : "chem", slug: `s-${at % 300}`, displayName: `Skill ${at % 300}` },
  }))

const config = { source: "kitbay", kitbay_url: "https://k", kitbay_namespaces: ["bio", "chem"], has_token: true }

describe("registry notices", () => {
  bench(
    "catch-up burst of 1000 replayed events",
    async () => {
      let acks = 0
      let shown = 0
      let lastAck = 0
      const bridge = {
        skillTeamGetConfig: async () => config,
        skillTeamListInstalled: async () => [{ name: "s-1", namespace: "chem", version: "1.0.0" }],
        skillTeamListRemote: async () => ({ items: [], pagination: { complete: true } }),
        skillTeamListMyUploads: async () => [],
        acknowledgeSkillTeamEvent: () => {
          acks += 1
          lastAck = performance.now()
        },
      } as unknown as contracts.HostBridge
      const batchMs = 20
      const notices = createSkillTeamNotices({ bridge: () => bridge, show: () => void (shown += 1), t, batchMs })
      const events = burst(1000)
      const started = performance.now()
      for (const event of events) notices.handleSkillTeamEventMessage({ kind: "server-event", event, delivery: "replay" })
      while (acks < 2) await pause(5)
      await pause(batchMs)
      lines.set("catch-up", `catch-up of 1000 events: ${(lastAck - started - batchMs).toFixed(1)} ms past the batch window, ${acks} acknowledgement calls, ${shown} notices shown`)
    },
    { iterations: 5, warmupIterations: 1 },
  )
})

describe("catalogue walks", () => {
  const PAGES = 100
  const PER_PAGE = 100
  const page = (at: number) => ({
    items: Array.from({ length: PER_PAGE }, (_, index) => ({ name: `p${at}-${index}`, namespace: "bio", latest_version: "1.0.0" })),
    pagination: at + 1 < PAGES ? { complete: false, nextPage: String(at + 1) } : { complete: true },
  })
  const storeOver = (walk: () => void, seen: Array<number> = []) => {
    const listeners: Array<(message: unknown) => void> = []
    let walking = false
    let store: ReturnType<typeof createSkillTeamStore>
    const bridge = {
      skillTeamGetConfig: async () => config,
      skillTeamListInstalled: async () => [],
      skillTeamListMyUploads: async () => [],
      skillTeamReconcileMyUploads: async () => [],
      skillTeamListRemote: async (input?: { startPage?: string }) => {
        if (!walking) return { items: [], pagination: { complete: true } }
        if (input?.startPage === undefined) walk()
        // What the page holds while the walk is under way: a store that applied pages as they came would grow here.
        seen.push(store.state.remote.length)
        return page(Number(input?.startPage ?? 0))
      },
      onSkillTeamEvent: (listener: (message: unknown) => void) => {
        listeners.push(listener)
        return () => undefined
      },
    } as unknown as contracts.HostBridge
    store = createSkillTeamStore({ bridge: () => bridge, eventDebounceMs: 50 })
    return { store, start: () => (walking = true), push: (message: unknown) => listeners.forEach((listener) => listener(message)) }
  }

  bench(
    "event walk over 100 pages of 100 entries",
    async () => {
      const seen: Array<number> = []
      const { store, start, push } = storeOver(() => undefined, seen)
      await store.refresh()
      start()
      push({ kind: "catalog-resync", reason: "stream-connected" })
      const started = performance.now()
      while (store.state.remote.length < PAGES * PER_PAGE) await pause(1)
      const seconds = (performance.now() - started - 50) / 1000
      // Sizes of `remote` seen while pages arrived, other than the held (empty) list, plus the final one.
      const updates = new Set(seen.filter((size) => size !== 0)).size + 1
      lines.set("walk", `event walk: ${((PAGES * PER_PAGE) / seconds).toFixed(0)} entries/s applied, ${updates} update(s) of remote`)
    },
    { iterations: 3, warmupIterations: 1 },
  )

  bench(
    "1000 events within 2 s",
    async () => {
      let walks = 0
      const { store, start, push } = storeOver(() => (walks += 1))
      await store.refresh()
      start()
      for (let at = 0; at < 1000; at++) {
        push({ kind: "server-event", event: { type: "SKILL_PUBLISHED", skill: { namespace: "bio", slug: `s${at}` } } })
        if (at % 10 === 9) await pause(2)
      }
      while (store.state.remote.length < PAGES * PER_PAGE) await pause(5)
      await pause(200)
      lines.set("debounce", `1000 events within 2 s: ${walks} catalogue walk(s)`)
    },
    { iterations: 2, warmupIterations: 0 },
  )
})
