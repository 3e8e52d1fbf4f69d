/*
 * Joins the file state, the per-session view state and the project search into one context value
 * for the UI. Contents and the tree come from the state object, which reads through the current
 * API and reloads when the server reports a watcher event. Scroll positions and selected lines
 * come from a view chosen by directory and session id. Paths are normalized before they reach a
 * view, so different spellings of one file share an entry.
 */
import { createEffect, createMemo, on, onCleanup, type JSX, type ParentProps } from "solid-js"
import { createSimpleContext, useI18n } from "../../kit"
import { usePlatform, useSDK, useServerSDK } from "../../state"
import { useRouteParams } from "../bindings"
import { createFileApi, type FileApi } from "./file-api"
import { createFileState } from "./file-state"
import { createFileViewCache, createLatestProjectFileSearch, type SelectedLines } from "./file-view"

interface FileProviderProps {
  /** Tab values open in the current session, so changed files are reloaded before their first read. */
  openTabs?: () => ReadonlyArray<string>
  /** Replaces the HTTP file routes, for stand-ins and tests. */
  api?: FileApi
}

const file = createSimpleContext<ReturnType<typeof createFileContextValue>, FileProviderProps>({
  name: "File",
  gate: false,
  // The arrow delays the lookup until a provider mounts. createFileContextValue is a const
  // declared further down, so naming it directly here would throw while the module loads.
  init: (props) => createFileContextValue(props),
})

const createFileContextValue = (props: FileProviderProps) => {
  const sdk = useSDK()
  const server = useServerSDK()
  const platform = usePlatform()
  const route = useRouteParams()
  const i18n = useI18n()
  // A memo, so a change of server or directory yields a new client. The state and the search call
  // the accessor for each request and therefore pick up the current one.
  const api = createMemo(() => props.api ?? createFileApi({ http: server().server.http, directory: sdk.directory, ...(platform.fetch ? { fetch: platform.fetch } : {}) }))
  // Breaks a cycle: isOpen needs the path helpers, but they are created by the very call that
  // receives isOpen. Until the assignment below, no tab counts as open.
  let helpersRef: ReturnType<typeof createFileState>["paths"] | undefined
  const state = createFileState({
    directory: () => sdk.directory,
    api,
    isOpen: (path) => (props.openTabs?.() ?? []).some((tab) => helpersRef?.pathFromTab(tab) === path),
    translate: (key) => i18n.t(key),
  })
  helpersRef = state.paths
  sdk.event.on("file.watcher.updated", (event) => state.invalidateFromWatcher(event))
  // Cancels the deletion timers still pending when the provider goes away.
  onCleanup(() => state.guard.dispose())

  const views = createFileViewCache(() => sdk.scope)
  // Depends on both directory and session id, so switching session swaps the scroll positions and
  // selections, while loaded contents stay in the shared state.
  const view = createMemo(() => views.load(sdk.directory, route().id))
  const search = createLatestProjectFileSearch((query: string) => api().search(query))
  // Drops the search state when the session changes. With defer, the first run is skipped, since
  // nothing has been searched by then.
  createEffect(
    on(
      () => route().id,
      () => search.reset(),
      { defer: true },
    ),
  )

  return {
    ready: () => view().ready(),
    load: state.load,
    get: state.get,
    tab: state.paths.tab,
    pathFromTab: state.paths.pathFromTab,
    normalize: state.paths.normalize,
    tree: state.tree,
    searchFiles: (query: string) => search.run(query),
    scrollTop: (path: string) => view().scrollTop(state.paths.normalize(path)),
    scrollLeft: (path: string) => view().scrollLeft(state.paths.normalize(path)),
    selectedLines: (path: string) => view().selectedLines(state.paths.normalize(path)),
    setScrollTop: (path: string, top: number) => view().setScrollTop(state.paths.normalize(path), top),
    setScrollLeft: (path: string, left: number) => view().setScrollLeft(state.paths.normalize(path), left),
    setSelectedLines: (path: string, range: SelectedLines | undefined) => view().setSelectedLines(state.paths.normalize(path), range),
  }
}

export const FileProvider = (props: ParentProps<FileProviderProps>): JSX.Element => file.provider(props)
export const useFile = file.use
