import { createEffect, createMemo, createRoot, getOwner, on, onCleanup, type JSX, type ParentProps } from "solid-js"
import { createSimpleContext } from "../../kit"
import { usePlatform, useSDK, useServerSDK } from "../../state"
import { base64Encode, useRouteParams } from "../bindings"
import {
  createPtyApi,
  createWorkspaceTerminalSession,
  getWorkspaceTerminalCacheKey,
  MAX_TERMINAL_SESSIONS,
  plainDirectory,
  terminalRegistry,
  type PtyApi,
  type WorkspaceTerminalSession,
} from "./terminal"

/** Whether leaving `previous` for `next` trims the previous workspace's snapshots. */
export const shouldTrimOnLeave = (previous: { directory?: string; session?: string; scope: string } | undefined, next: { directory?: string; session?: string; scope: string }) => {
  if (!previous?.directory) return false
  if (previous.directory === next.directory && previous.session === next.session && previous.scope === next.scope) return false
  // Moving between sessions of one workspace keeps the snapshots.
  if (previous.directory === next.directory && previous.scope === next.scope && next.session) return false
  return true
}

const terminal = createSimpleContext<ReturnType<typeof createTerminalValue>, { api?: PtyApi }>({
  name: "Terminal",
  init: (props) => createTerminalValue(props),
  // Readers show their own loading state: holding the subtree would unmount the page on every workspace switch.
  gate: false,
})

const createTerminalValue = (props: { api?: PtyApi }) => {
  const sdk = useSDK()
  const server = useServerSDK()
  const platform = usePlatform()
  const route = useRouteParams()
  const owner = getOwner()
  const cache = new Map<string, { session: WorkspaceTerminalSession; dispose: () => void }>()
  terminalRegistry.add(cache)

  const load = (directory: string, scope: string, legacySessionID?: string) => {
    const key = getWorkspaceTerminalCacheKey(directory, scope)
    const hit = cache.get(key)
    if (hit) {
      cache.delete(key)
      cache.set(key, hit)
      return hit.session
    }
    const made = createRoot((dispose) => {
      const api =
        props.api ??
        // The cache key holds the route form of the directory; the server needs the directory itself.
        createPtyApi({ http: server().server.http, directory: plainDirectory(directory), ...(platform.fetch ? { fetch: platform.fetch } : {}) })
      return { session: createWorkspaceTerminalSession({ api, directory, scope, ...(legacySessionID ? { legacySessionID } : {}) }), dispose }
    }, owner ?? undefined)
    cache.set(key, made)
    while (cache.size > MAX_TERMINAL_SESSIONS) {
      const [oldest, entry] = cache.entries().next().value as [string, { dispose: () => void }]
      cache.delete(oldest)
      entry.dispose()
    }
    return made.session
  }

  const workspace = createMemo(() => ({ directory: base64Encode(sdk.directory), scope: sdk.scope, session: route().id }))
  const current = createMemo(() => load(workspace().directory, workspace().scope, workspace().session))

  createEffect(
    on(workspace, (next, previous) => {
      if (!previous || !shouldTrimOnLeave(previous, next)) return
      cache.get(getWorkspaceTerminalCacheKey(previous.directory, previous.scope))?.session.trimAll()
    }),
  )
  onCleanup(() => {
    terminalRegistry.delete(cache)
    for (const entry of cache.values()) entry.dispose()
    cache.clear()
  })

  const c = () => current()
  return {
    ready: () => c().ready(),
    all: () => c().all(),
    active: () => c().active(),
    new: () => c().new(),
    update: (patch: Parameters<WorkspaceTerminalSession["update"]>[0]) => c().update(patch),
    trim: (id: string) => c().trim(id),
    trimAll: () => c().trimAll(),
    clone: (id: string) => c().clone(id),
    open: (id: string) => c().open(id),
    close: (id: string) => c().close(id),
    move: (id: string, index: number) => c().move(id, index),
    next: () => c().next(),
    previous: () => c().previous(),
    bind: () => c(),
    /** For tests and diagnostics: the cached workspace keys, least recently used first. */
    cached: () => [...cache.keys()],
    load,
  }
}

export const TerminalProvider = (props: ParentProps<{ api?: PtyApi }>): JSX.Element => terminal.provider(props)
export const useTerminal = terminal.use
