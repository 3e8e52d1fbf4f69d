import { createEffect, on, onCleanup, onMount } from "solid-js"
import type { useFile } from "../context"
import { createProjectRefresh } from "../review"
import { createDeletedFileTabCoordinator } from "./deleted-tabs"
import { createProjectRefreshCoordinator } from "./refresh-coordinator"

interface WatcherEvent {
  properties?: Record<string, unknown>
}

/**
 * Keeps the side panel's view of the project current: a file the watcher reports deleted
 * closes its tabs once it is still gone a moment later, and changes the watcher may not
 * report are picked up when the window comes back into view and when a run of the session ends.
 */
export const useProjectRefresh = (input: {
  file: Pick<ReturnType<typeof useFile>, "tree" | "load" | "normalize">
  /** Subscribes to the directory's file watcher events. */
  onWatcher: (handler: (event: WatcherEvent) => void) => void
  tabs: () => ReadonlyArray<string>
  pathFromTab: (tab: string) => string | undefined
  closeTab: (tab: string) => void
  vcs: () => string | undefined
  reloadDiff: () => Promise<unknown> | unknown
  busy: () => boolean
}) => {
  const file = input.file
  const under = (path: string | undefined, removed: string) => Boolean(path && (path === removed || path.startsWith(`${removed}/`)))
  const reconcile = (removed: string) => {
    for (const tab of input.tabs()) if (under(input.pathFromTab(tab), removed)) input.closeTab(tab)
  }
  const deleted = createDeletedFileTabCoordinator({ close: reconcile, confirmMissing: file.tree.confirmMissing })
  onCleanup(deleted.dispose)
  input.onWatcher((event) => {
    const reported = event.properties?.file
    const kind = event.properties?.event
    if (typeof reported !== "string") return
    const path = file.normalize(reported)
    if (!path) return
    if (kind === "add") deleted.add(path)
    // Only a deletion under an open tab waits for its check; others have nothing to close.
    if (kind === "unlink" && input.tabs().some((tab) => under(input.pathFromTab(tab), path))) deleted.unlink(path)
  })
  const coordinator = createProjectRefreshCoordinator({
    refresh: createProjectRefresh({
      refreshLoaded: () => file.tree.refreshAllLoaded(),
      reconcile,
      openPaths: () => input.tabs().flatMap((tab) => input.pathFromTab(tab) ?? []),
      pendingDeletion: deleted.has,
      confirmMissing: file.tree.confirmMissing,
      reload: (path) => file.load(path, { force: true }),
      vcs: input.vcs,
      invalidateVcs: input.reloadDiff,
    }),
    // The next refresh tries again; a failed one changes nothing on screen.
    onError: (error) => console.warn("Project refresh failed", error),
  })
  onCleanup(coordinator.dispose)
  onMount(() => {
    const visible = () => document.visibilityState !== "hidden" && coordinator.request()
    window.addEventListener("focus", coordinator.request)
    document.addEventListener("visibilitychange", visible)
    onCleanup(() => {
      window.removeEventListener("focus", coordinator.request)
      document.removeEventListener("visibilitychange", visible)
    })
  })
  createEffect(on(input.busy, (busy, was) => was && !busy && coordinator.request(), { defer: true }))
  return coordinator
}
