/**
 * The registry event coordinator catching up on 10,000 stored events in pages
 * of 100: each page goes through relevance, duplicate filtering, one
 * synchronous rewrite of the key-value store file and the broadcast. Printed:
 * events per second and milliseconds per store save (one per page).
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, bench, describe } from "vitest"
import { SkillEventMonitorCoordinator, type SkillEventInterface } from "../desktop/accounts/index.js"

const EVENTS = 10_000
/**
 * Sequences run from 1 without gaps, so the cursor `after` is also an index into this array:
 * `after` 200 selects indexes 200 to 299, whose sequences are 201 to 300. Even indexes land in
 * "bio", the one namespace the configuration below names, and odd ones in "chem". A multiple of
 * ten is even, so the first publishes are "bio" events too.
 */
const events = Array.from({ length: EVENTS }, (_, index) => ({
  eventId: `e-${index + 1}`,
  sequence: index + 1,
  scope: "CATALOG",
  type: "SKILL_PUBLISHED",
  publicationKind: index % 10 === 0 ? "FIRST_PUBLISH" : undefined,
  skill: { namespace: index % 2 === 0 ? "bio" : "chem", slug: `s-${index}` },
  occurredAt: "2026-01-01T00:00:00Z",
}))

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "skill-events-bench-"))
afterAll(() => NodeFs.rmSync(dir, { recursive: true, force: true }))
let saveMs = 0
let saves = 0
let seconds = 0
let runs = 0

const run = async () => {
  const file = NodePath.join(dir, "store.json")
  const data: Record<string, unknown> = {}
  const key = "skill-team.events:https://kitbay|u|d"
  // The entry is seeded with cursor 0 in an object local to this run, so a later run doesn't pick
  // up the cursor an earlier one stored. The last parts of its key repeat the URL, user id and
  // device id passed below; change them together.
  data[key] = { cursor: 0, recentEventIds: [], pending: [], unseen: false, revision: 0, newSkills: [] }
  let done: () => void = () => undefined
  // The promise executor runs synchronously, so `done` is already the real resolver when the
  // coordinator is built.
  const finished = new Promise<void>((resolve) => (done = resolve))
  const registry: SkillEventInterface = {
    fetchUserId: async () => "u",
    // For the last full page `after` is 9,900, so `nextCursor` becomes 10,000 and `hasMore` turns
    // false, which ends the paging.
    fetchPage: async ({ after = 0, limit = 100 }) => {
      const items = events.slice(after, after + limit)
      return { items, nextCursor: after + items.length, hasMore: after + items.length < EVENTS, latestCursor: EVENTS }
    },
    // The monitor opens no stream: `start` reports a resync at once.
    createMonitor: ({ onMessage }) => ({ start: () => onMessage({ kind: "catalog-resync", reason: "stream-connected" }), stop: () => undefined }),
  }
  const coordinator = new SkillEventMonitorCoordinator({
    storage: { loadConfig: async () => ({ source: "kitbay", kitbay_url: "https://kitbay", kitbay_namespaces: ["bio"] }), getToken: async () => "t" },
    // The "connected" broadcast is taken as the end of the catch-up, and `run` would wait forever
    // without it.
    broadcast: (message) => {
      if (message.kind === "connection-state" && message.state === "connected") done()
    },
    sendToWindow: () => true,
    events: registry,
    store: {
      get: (name) => data[name],
      set: (name, value) => {
        const started = performance.now()
        // The timer covers serialising the whole store as well as the blocking write, since both
        // recur with each save.
        data[name] = value
        NodeFs.writeFileSync(file, JSON.stringify(data))
        saveMs += performance.now() - started
        saves += 1
      },
    },
    deviceId: "d",
  })
  const started = performance.now()
  await coordinator.refresh()
  await finished
  // Time and run count grow together, warm-up included, so the printed rate is an average over the
  // runs that finished.
  seconds += (performance.now() - started) / 1000
  runs += 1
  coordinator.stop()
}

describe("registry event catch-up", () => {
  bench("10,000 events in pages of 100", run, { iterations: 3, warmupIterations: 1 })
  afterAll(() => {
    if (runs === 0) return
    console.log(`skill events: ${Math.round((EVENTS * runs) / seconds)} events/s, ${(saveMs / saves).toFixed(2)} ms per store save`)
  })
})
