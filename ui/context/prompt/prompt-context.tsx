/*
 * Gives components the prompt draft that belongs to the current route. The route is reduced to a
 * scope, either a draft tab or a directory with an optional session, and the scope is resolved to
 * a session backed by a persisted store. With the new layout and a matching tab, that session
 * lives in the tab's memory; otherwise it comes from a bounded cache owned by the provider. The
 * context's methods look the current session up on each call, so they follow the route.
 */
import { createMemo, createRoot, getOwner, onCleanup, useContext, type Accessor, type JSX, type ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted, useSDK, useServer, type PersistReady, type ServerScope } from "../../state"
import { base64Encode, tryBase64Decode, useRouteParams, useSettings } from "../bindings"
import { draftStateTarget, TabsContext, tabKey, type SessionTab, type Tab, type TabsValue } from "../tabs"
import { createPromptStateValue, emptyDraft, type ContextItemInput, type DraftRecord, type PromptPart, type PromptStateValue } from "./prompt"

/**
 * dir holds the base64 form of the directory; a missing id means the directory's new-session view.
 */
type PromptScope = { draftID: string } | { dir: string; id?: string }

/** Prompt sessions kept live at once; older ones are disposed and read again from their stores. */
export const MAX_PROMPT_SESSIONS = 20

/**
 * The prefix keeps the two kinds of scope apart. A directory "abc" without a session gives
 * "session:abc/".
 */
export const scopeKey = (scope: PromptScope): string => ("draftID" in scope ? `draft:${scope.draftID}` : `session:${scope.dir}/${scope.id ?? ""}`)

/** Where a scope's draft is stored: a draft tab's own key, else the directory's or session's "prompt". */
const promptTarget = (serverScope: ServerScope, scope: PromptScope) =>
  "draftID" in scope ? draftStateTarget(scope.draftID) : Persist.serverScoped(serverScope, tryBase64Decode(scope.dir) ?? scope.dir, scope.id, "prompt")

interface PromptSession extends PromptStateValue {
  ready: PersistReady
}

/**
 * Object.assign adds ready to the state object itself, so the methods and the loading state travel
 * together.
 */
export const createPromptSession = (serverScope: ServerScope, scope: PromptScope): PromptSession => {
  const [store, setStore, , ready] = persisted(promptTarget(serverScope, scope), createStore<DraftRecord>(emptyDraft()))
  return Object.assign(createPromptStateValue(store, setStore), { ready })
}

/** The titlebar tab that holds a scope's draft in the tab design; none for a directory's new-session view. */
export const selectPromptTab = (tabs: ReadonlyArray<Tab>, server: string | undefined, scope: PromptScope): Tab | undefined => {
  // A draft whose tab is not in the list gives undefined, and the caller then falls back to the
  // cache.
  if ("draftID" in scope) return tabs.find((tab) => tab.type === "draft" && tab.draftID === scope.draftID)
  if (!scope.id || server === undefined) return undefined
  // A session without an open tab gets a made-up tab record, so a scope with an id and a known
  // server still resolves to tab memory.
  return (
    tabs.find((tab) => tab.type === "session" && tab.server === server && tab.sessionId === scope.id) ?? ({ type: "session", server, sessionId: scope.id } satisfies SessionTab)
  )
}

/** A draft kept with its titlebar tab: it lives in the tab's memory and goes when the tab closes. */
export const createTabPromptState = (tabs: TabsValue, tab: Tab, serverScope: ServerScope, scope: PromptScope): PromptSession =>
  tabs.memory.ensure(tabKey(tab), "prompt", () => createPromptSession(serverScope, scope))

/** Prompt sessions in insertion order, most recent last, each in a root of its own. */
export const createPromptSessionCache = (max = MAX_PROMPT_SESSIONS) => {
  // Captured at creation because get runs later, inside other computations; new roots attach here
  // and keep access to this owner's contexts.
  const owner = getOwner()
  const entries = new Map<string, { session: PromptSession; dispose: () => void }>()
  const get = (key: string, make: () => PromptSession): PromptSession => {
    const hit = entries.get(key)
    if (hit) {
      // Map keeps insertion order, so deleting and re-adding marks the entry as most recent. With
      // max 2, getting A, B, A and then C evicts B.
      entries.delete(key)
      entries.set(key, hit)
      return hit.session
    }
    // A root of its own keeps the session alive when the memo that asked for it runs again; it
    // ends only through dispose.
    const made = createRoot((dispose) => ({ session: make(), dispose }), owner ?? undefined)
    entries.set(key, made)
    while (entries.size > max) {
      const [oldest, entry] = entries.entries().next().value as [string, { dispose: () => void }]
      entries.delete(oldest)
      entry.dispose()
    }
    return made.session
  }
  // Roots made with createRoot are not disposed along with their owner, so the provider has to
  // call this on cleanup.
  const clear = () => {
    for (const entry of entries.values()) entry.dispose()
    entries.clear()
  }
  return { get, clear, size: () => entries.size, has: (key: string) => entries.has(key) }
}

const prompt = createSimpleContext({
  name: "Prompt",
  gate: false,
  init: () => {
    const sdk = useSDK()
    const server = useServer()
    const route = useRouteParams()
    const settings = useSettings()
    // May be absent: load tests it and uses the cache when there are no tabs.
    const tabs = useContext(TabsContext)
    const cache = createPromptSessionCache()
    onCleanup(cache.clear)

    const serverKey = () => route().serverKey ?? server.key()
    const currentScope = createMemo<PromptScope>(
      () => {
        const params = route()
        // A draft id in the route takes precedence over a session id.
        return params.draftId ? { draftID: params.draftId } : { dir: base64Encode(sdk.directory), ...(params.id ? { id: params.id } : {}) }
      },
      undefined as unknown as PromptScope,
      { equals: (a, b) => scopeKey(a) === scopeKey(b) },
    )

    const load = (scope: PromptScope): PromptSession => {
      if (settings.general.newLayoutDesigns() && tabs) {
        const tab = selectPromptTab(tabs.store(), serverKey(), scope)
        if (tab) return createTabPromptState(tabs, tab, sdk.scope, scope)
      }
      // The server scope is part of the key because the same directory and session id can occur on
      // two servers.
      return cache.get(`${sdk.scope}|${scopeKey(scope)}`, () => createPromptSession(sdk.scope, scope))
    }
    const current = createMemo(() => load(currentScope()))
    // An explicit scope lets a caller reach the draft it started from even after the route has
    // moved on.
    const target = (scope?: PromptScope) => (scope ? load(scope) : current())

    const ready = Object.assign(() => current().ready(), {
      get promise() {
        return current().ready.promise ?? Promise.resolve()
      },
    }) as Accessor<boolean> & { promise: Promise<unknown> }

    return {
      ready,
      current: () => current().current(),
      cursor: () => current().cursor(),
      dirty: () => current().dirty(),
      context: {
        items: () => current().context.items(),
        add: (item: ContextItemInput) => current().context.add(item),
        remove: (key: string) => current().context.remove(key),
        removeComment: (path: string, commentID: string) => current().context.removeComment(path, commentID),
        updateComment: (path: string, commentID: string, patch: Partial<ContextItemInput>) => current().context.updateComment(path, commentID, patch),
        replaceComments: (items: ReadonlyArray<ContextItemInput>) => current().context.replaceComments(items),
      },
      // Unlike the readers and context methods above, these three accept a scope and can act on a
      // session that is not on screen.
      capture: (scope?: PromptScope) => target(scope).capture(),
      set: (value: ReadonlyArray<PromptPart>, cursor?: number, scope?: PromptScope) => target(scope).set(value, cursor),
      reset: (scope?: PromptScope) => target(scope).reset(),
    }
  },
})

export const PromptProvider = (props: ParentProps): JSX.Element => prompt.provider(props)
export const usePrompt = prompt.use
