import { createEffect, createMemo, createSignal, on } from "solid-js"
import type { useSDK, useServerSync } from "../state"
import type { SessionRecords } from "./session-records"
import type { useSessionText } from "./texts"

/** The review of the session's file changes: whether the project can have one, its diffs and what it says while they load. */
export const createSessionReview = (deps: {
  records: SessionRecords
  sdk: ReturnType<typeof useSDK>
  serverSync: ReturnType<typeof useServerSync>
  t: ReturnType<typeof useSessionText>
}) => {
  const { records, sdk, serverSync, t } = deps
  const directoryStore = createMemo(() => serverSync().child(sdk.directory)[0])
  // "git" reviews changes, "none" (a folder outside any git repository) says review needs git, undefined is not known yet.
  const state = createMemo((): "git" | "none" | undefined => {
    const vcs = directoryStore().vcs
    const project = serverSync().data.project.find((entry) => entry.worktree === sdk.directory || entry.id === directoryStore().project)
    if (vcs === "git" || project?.vcs === "git") return "git"
    if (vcs !== null && typeof vcs === "object") return typeof (vcs as { branch?: unknown }).branch === "string" ? "git" : "none"
    return undefined
  })
  const canReview = () => state() === "git"
  const shown = () => state() !== undefined
  const diffs = createMemo(() => {
    const id = records.sessionID()
    return id ? (records.store().data.session_diff[id] ?? []) : []
  })
  const ready = () => Boolean(records.sessionID()) && records.store().data.session_diff[records.sessionID()!] !== undefined
  const count = () => diffs().length
  const hasReview = () => count() > 0
  const emptyText = () => t("session.review.empty")
  return { state, canReview, shown, diffs, ready, count, hasReview, emptyText }
}

export type SessionReview = ReturnType<typeof createSessionReview>

/** Loads the session's diff where it can be reviewed; the second design says so when the load fails. */
export const createReviewLoad = (records: SessionRecords, review: SessionReview, t: ReturnType<typeof useSessionText>) => {
  const [failed, setFailed] = createSignal(false)
  createEffect(
    on([records.sessionID, review.canReview], ([id, can]) => {
      setFailed(false)
      if (id && can)
        void records
          .store()
          .diff(id)
          .catch(() => setFailed(true))
    }),
  )
  // A failed load never makes the review ready, so the failure is told first; once the changes are in, nothing, and the panel shows its own empty state.
  const emptyV2 = () => (failed() ? review.emptyText() : !review.ready() ? t("session.review.loadingChanges") : undefined)
  return { emptyV2 }
}
