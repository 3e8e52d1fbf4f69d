// After a publication the registry scans the skill before review; the poller asks for the
// review status while it stays "scanning" for the version that was published.
import type { ReviewState } from "./skill-types"

/**
 * Root, namespace and slug identify a poll, name is what cancelSkill matches, and version decides
 * whether an answer still concerns this publication.
 */
export interface ReviewContext {
  root: string
  namespace: string
  slug: string
  name: string
  version: string
}

/**
 * A failure carries just a kind. The poller itself produces "timeout" and "transport"; other kinds
 * come from fetchStatus.
 */
export type ReviewPollResult =
  | { ok: true; namespace: string; slug: string; status: ReviewState; version: string; web_url?: string; verification?: "verified" | "unverified"; reason?: string }
  | { ok: false; kind: string }

type ReviewPollSuccess = Extract<ReviewPollResult, { ok: true }>

interface ReviewPollerDependencies {
  fetchStatus: (context: ReviewContext, signal: AbortSignal) => Promise<ReviewPollResult>
  onStatus: (context: ReviewContext, result: ReviewPollSuccess) => void
  onApproved?: (context: ReviewContext) => void
  onError?: (context: ReviewContext, result: { ok: false; kind: string }) => void
  intervalMs?: number
  maxAttempts?: number
}

/**
 * A JSON array keeps the parts apart whatever characters they hold: "a/b" with "c" cannot collide
 * with "a" and "b/c". The version is left out, so publishing a newer one replaces the running
 * poll.
 */
const reviewContextKey = (context: Pick<ReviewContext, "root" | "namespace" | "slug">): string => JSON.stringify([context.root, context.namespace, context.slug])

interface Poll {
  context: ReviewContext
  controller: AbortController
  attempts: number
  timer?: ReturnType<typeof setTimeout>
}

export const createReviewPoller = (deps: ReviewPollerDependencies) => {
  const intervalMs = deps.intervalMs ?? 5000
  const maxAttempts = deps.maxAttempts ?? 12
  const polls = new Map<string, Poll>()

  // Aborting, stopping the timer and removing the entry belong together: the abort reaches a fetch
  // in flight, the timer covers the wait between fetches. An unknown key is ignored.
  const cancelKey = (key: string) => {
    const poll = polls.get(key)
    if (!poll) return
    poll.controller.abort()
    clearTimeout(poll.timer)
    polls.delete(key)
  }

  // Compares the object, not just the key, because a restarted poll sits under the same key as the
  // one it replaced.
  const live = (key: string, poll: Poll) => polls.get(key) === poll && !poll.controller.signal.aborted

  const timedOut = (key: string, poll: Poll) => {
    deps.onError?.(poll.context, { ok: false, kind: "timeout" })
    cancelKey(key)
  }

  const tick = async (key: string, poll: Poll) => {
    if (!live(key, poll)) return
    // With the default limit the check after the answer fires first. This one matters for a limit
    // of 0, which times out without a single fetch.
    if (poll.attempts >= maxAttempts) return timedOut(key, poll)
    poll.attempts++
    let result: ReviewPollResult
    try {
      result = await deps.fetchStatus(poll.context, poll.controller.signal)
    } catch {
      result = { ok: false, kind: "transport" }
    }
    // The poll may have been cancelled or replaced during the fetch. Without this check a late
    // answer would reach the callbacks and could end the newer poll.
    if (!live(key, poll)) return
    if (!result.ok) {
      deps.onError?.(poll.context, result)
      return cancelKey(key)
    }
    // If 1.2.0 was published and the answer is about 1.3.0, polling ends silently, with neither a
    // status nor an error.
    if (result.version !== poll.context.version) return cancelKey(key)
    deps.onStatus(poll.context, result)
    if (result.status === "approved") deps.onApproved?.(poll.context)
    // The callbacks above may themselves cancel or restart this poll, so its place is checked
    // again before a timer is set or the key is cancelled.
    if (!live(key, poll)) return
    if (result.status !== "scanning") return cancelKey(key)
    if (poll.attempts >= maxAttempts) return timedOut(key, poll)
    // The next timer is set only after an answer has been handled, so fetches of one poll do not
    // overlap and a slow fetch stretches the total time.
    poll.timer = setTimeout(() => void tick(key, poll), intervalMs)
  }

  const start = (context: ReviewContext) => {
    const key = reviewContextKey(context)
    cancelKey(key)
    const poll: Poll = { context, controller: new AbortController(), attempts: 0 }
    polls.set(key, poll)
    poll.timer = setTimeout(() => void tick(key, poll), intervalMs)
  }

  const cancelSkill = (name: string) => {
    // Goes through a copy since cancelKey deletes from the map, and does not stop at the first hit
    // because several polls can share a name.
    for (const [key, poll] of [...polls]) if (poll.context.name === name) cancelKey(key)
  }

  const cancelAll = () => {
    for (const key of [...polls.keys()]) cancelKey(key)
  }

  return { start, cancelSkill, cancelAll, activeCount: () => polls.size }
}

interface ReviewRecordView {
  status: ReviewState
  namespace: string
  slug: string
  version: string
}

interface ReviewMutationDependencies<Base extends { root: string }> {
  status: (name: string) => ReviewRecordView | undefined
  currentContext: () => Base | undefined
  cancelSkill: (name: string) => void
  contextMatches: (context: ReviewContext) => boolean
  start: (context: ReviewContext) => void
  forget: (name: string) => void
}

/** Polling pauses while the panel changes a skill, and resumes when that change fails. */
export const createReviewMutationLifecycle = <Base extends { root: string }>(deps: ReviewMutationDependencies<Base>) => ({
  // Polling stops even when nothing can be resumed. The returned context takes the record's
  // coordinates and version, which override same-named fields of the base; undefined means there
  // is nothing to restart.
  pause: (name: string): (ReviewContext & Base) | undefined => {
    const record = deps.status(name)
    const base = deps.currentContext()
    deps.cancelSkill(name)
    if (record?.status !== "scanning" || !base) return undefined
    return { ...base, namespace: record.namespace, slug: record.slug, version: record.version, name }
  },
  resume: (context: ReviewContext | undefined) => {
    if (!context || !deps.contextMatches(context)) return
    const record = deps.status(context.name)
    // The record is read again because the change may have altered it. A poll for 1.2.0 is not
    // restarted once the record says 1.3.0 or has left "scanning".
    if (record?.status === "scanning" && record.version === context.version) deps.start(context)
  },
  complete: (name: string) => deps.forget(name),
})

interface PanelReviewDependencies {
  /** Whether the context still belongs to the panel's current personal root. */
  contextMatches: (context: ReviewContext) => boolean
  listPersonalReviewStatuses: (
    coordinates: ReadonlyArray<{ namespace: string; slug: string }>,
    options: { refresh: boolean; signal: AbortSignal },
  ) => Promise<
    | ReadonlyArray<{ namespace: string; slug: string; status: ReviewState; version: string; web_url?: string; verification?: "verified" | "unverified"; reason?: string }>
    | { error: string; kind: string; message: string }
  >
  upsertPersonalReview: (record: {
    namespace: string
    slug: string
    status: ReviewState
    version: string
    web_url?: string
    verification?: "verified" | "unverified"
    reason?: string
  }) => void
  setOperationError: (text: string) => void
  errorText: (kind: string) => string
}

/** The panel's fetch and callbacks of the review poller. */
export const panelReviewHandlers = (deps: PanelReviewDependencies): Pick<ReviewPollerDependencies, "fetchStatus" | "onStatus" | "onError"> => ({
  fetchStatus: async (context, signal) => {
    // Checked before asking, so an aborted or outdated poll costs no request.
    if (signal.aborted || !deps.contextMatches(context)) return { ok: false, kind: "transport" }
    const answer = await deps.listPersonalReviewStatuses([{ namespace: context.namespace, slug: context.slug }], { refresh: true, signal })
    // The abort may have come during the request, in which case the answer is dropped.
    if (signal.aborted) return { ok: false, kind: "transport" }
    // The cast is needed because Array.isArray does not rule out a ReadonlyArray for the type
    // checker. The store's own kind is passed on unchanged.
    if (!Array.isArray(answer)) return { ok: false, kind: (answer as { kind: string }).kind }
    const record = answer.find((item) => item.namespace === context.namespace && item.slug === context.slug)
    // A list without the asked coordinate is reported as "domain", which ends the poll like any
    // other failure.
    return record ? { ok: true, ...record } : { ok: false, kind: "domain" }
  },
  onStatus: (context, result) => {
    // The panel may have moved to another root since the fetch, and its records must not receive
    // this status.
    if (!deps.contextMatches(context)) return
    deps.upsertPersonalReview({
      namespace: result.namespace,
      slug: result.slug,
      status: result.status,
      version: result.version,
      web_url: result.web_url,
      verification: result.verification,
      reason: result.reason,
    })
  },
  onError: (context, result) => {
    if (deps.contextMatches(context)) deps.setOperationError(deps.errorText(result.kind))
  },
})
