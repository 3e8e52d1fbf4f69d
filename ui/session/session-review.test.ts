/*
 * Compares the text `createReviewLoad` gives before a session's diff load settles with the text it
 * gives afterwards. A helper builds hand-made records and a review cast to the real types, runs
 * one load to its end and returns both texts. The test then checks that pair for a load that
 * resolves and for one that rejects.
 */
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import type { SessionRecords } from "./session-records"
import { createReviewLoad, type SessionReview } from "./session-review"

const t = ((key: string) => key) as Parameters<typeof createReviewLoad>[2]

/** The second design's empty text for a session whose diff load ends as `load` says. */
const emptyText = async (load: () => Promise<void>) => {
  const [diffs, setDiffs] = createSignal<Array<unknown> | undefined>()
  // A resolved load stores an empty list, which is enough to make `ready` true; a rejected one
  // skips that step, so the signal stays undefined.
  const records = { sessionID: () => "ses_1", store: () => ({ data: { session_diff: {} }, diff: () => load().then(() => setDiffs([])) }) } as unknown as SessionRecords
  const review = { canReview: () => true, ready: () => diffs() !== undefined, emptyText: () => "session.review.empty" } as unknown as SessionReview
  const { emptyV2 } = createRoot(() => createReviewLoad(records, review, t))
  const before = emptyV2()
  await vi.waitFor(() => expect(emptyV2()).not.toBe(before))
  return [before, emptyV2()]
}

describe("the second review design's empty text", () => {
  it("says it loads, then leaves the panel its own empty state once the changes are in, or says the load failed", async () => {
    expect(await emptyText(async () => undefined)).toEqual(["session.review.loadingChanges", undefined])
    expect(await emptyText(() => Promise.reject(new Error("down")))).toEqual(["session.review.loadingChanges", "session.review.empty"])
  })
})
