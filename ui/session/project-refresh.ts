import { createEffect, on, onCleanup, onMount } from "solid-js"
import type { useFile } from "../context"
import { createProjectRefresh } from "../review"
import { createProjectRefreshCoordinator } from "./refresh-coordinator"

/**
 * Keeps the side panel's view of the project current after changes the file watcher may
 * not report: when the window comes back into view and when a run of the session ends.
 */
export const useProjectRefresh = (input: {
  file: Pick<ReturnType<typeof useFile>, "tree" | "pendingDeletion" | "load">
  tabs: () => ReadonlyArray<string>
  pathFromTab: (tab: string) => string | undefined
  closeTab: (tab: string) => void
  vcs: () => string | undefined
  reloadDiff: () => Promise<unknown> | unknown
  busy: () => boolean
}) => {
  const file = input.file
  const reconcile = (removed: string) => {
    for (const tab of input.tabs()) {
      const path = input.pathFromTab(tab)
      if (path && (path === removed || path.startsWith(`${removed}/`))) input.closeTab(tab)
    }
  }
  const coordinator = createProjectRefreshCoordinator({
    refresh: createProjectRefresh({
      refreshLoaded: () => file.tree.refreshAllLoaded(),
      reconcile,
      openPaths: () => input.tabs().flatMap((tab) => input.pathFromTab(tab) ?? []),
      pendingDeletion: file.pendingDeletion,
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
