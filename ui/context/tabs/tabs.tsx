/*
 * Holds the title bar's tabs and the recently closed ones in persisted stores, and steers the page
 * as they change. createTabsValue builds the model, TabsProvider shares it and useTabs reads it.
 * No active tab is stored: the shown one is found by comparing the location with the tabs, and
 * tabKey is the identity used for the recent tab, closing marks and tab memory. Most changes run
 * in startTransition, whose callback starts after the calling code has gone on, so callbacks look
 * tabs up again by key. When a tab goes, its memory goes too, and so does a draft's stored prompt.
 */
import { useLocation, useNavigate } from "@solidjs/router"
import { batch, createContext, createSignal, useContext, getOwner, onCleanup, startTransition, type Accessor, type JSX, type ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { draftStorage, GLOBAL_STORAGE, persisted, randomUUID, removePersisted, usePlatform, useServer, type PersistTarget } from "../../state"
import { createTabMemory } from "./tab-memory"
import { currentRoute, draftPath, draftTabKey, tabKey, tabPath, type DraftTab, type SessionTab, type Tab } from "./routes"

interface ClosedTab {
  tab: Tab
  /**
   * Position at the time of closing; reopening puts the tab back there as far as the list still
   * reaches.
   */
  index: number
}

/** Closed tabs kept for reopening; the oldest go first. */
const CLOSED_TABS_LIMIT = 20

/** Where a draft's unsent prompt is kept (earlier in the global store); dropped with the draft. */
export const draftStateTarget = (draftID: string): PersistTarget => ({
  storage: draftStorage(draftID),
  key: `draft.${draftID}`,
  legacyStorageNames: [GLOBAL_STORAGE],
})

/** Takes the newest closed tab that is not open again; entries of open tabs are dropped on the way. */
export const takeClosedTab = (stack: ReadonlyArray<ClosedTab>, open: ReadonlyArray<Tab>) => {
  const openKeys = new Set(open.map(tabKey))
  // Works on a copy, since the entries come from a store. The newest is last: with a and b closed
  // and b open again, b is popped and dropped, a is returned and the rest is empty.
  const rest = [...stack]
  while (rest.length) {
    const entry = rest.pop()!
    if (!openKeys.has(tabKey(entry.tab))) return { stack: rest, entry }
  }
  return { stack: rest, entry: undefined }
}

/** What to show after closing the tab at `index`: nothing new, a neighbour (right, else left), or home. */
const nextAfterClose = (tabs: ReadonlyArray<Tab>, index: number, current: boolean): { type: "none" } | { type: "tab"; tab: Tab } | { type: "home" } => {
  if (!current) return { type: "none" }
  // The list still holds the closing tab: closing index 1 of a, b, c gives c, and closing index 2
  // gives b.
  const neighbour = tabs[index + 1] ?? tabs[index - 1]
  return neighbour ? { type: "tab", tab: neighbour } : { type: "home" }
}

const createTabsValue = (props: { server?: Accessor<string | undefined> }) => {
  const navigate = useNavigate()
  const location = useLocation()
  const platform = usePlatform()
  // This key also stands in for the server where a route or a removal request names none.
  const server = props.server ?? useServer().key
  // Tab memory hangs under the provider's owner and is cleared with it.
  const memory = createTabMemory(getOwner())
  onCleanup(memory.dispose)

  const [store, setStore, , ready] = persisted({ key: "titlebar-tabs", scope: "window" }, createStore<{ tabs: Array<Tab>; recent?: string }>({ tabs: [] }))
  const [closed, setClosed, , closedReady] = persisted({ key: "titlebar-tabs-closed", scope: "window" }, createStore<{ entries: Array<ClosedTab> }>({ entries: [] }))
  // Keys of tabs whose removal has not finished. Updates build a new set, because a signal does
  // not notice a set changed in place.
  const [closing, setClosing] = createSignal<ReadonlySet<string>>(new Set())

  const list = () => store.tabs
  const indexOf = (key: string) => store.tabs.findIndex((tab) => tabKey(tab) === key)
  const go = (path: string, replace = false) => navigate(path, replace ? { replace: true } : undefined)
  const setRecent = (key: string | undefined) => setStore("recent", key)
  const forgetDraft = (tab: Tab) => {
    if (tab.type === "draft") removePersisted(draftStateTarget(tab.draftID), platform)
  }
  const route = () => currentRoute(location.pathname, location.search)
  const shows = (tab: Tab) => {
    const now = route()
    if (tab.type === "draft") return now.type === "draft" && now.draftID === tab.draftID
    // A folder route carries no server, so the tab must then belong to the current one; otherwise
    // the same session id on another server would match.
    return now.type === "session" && now.sessionId === tab.sessionId && (now.server === undefined ? tab.server === server() : now.server === tab.server)
  }

  const removeTab = (index: number) => {
    const tab = store.tabs[index]
    if (!tab) return
    const key = tabKey(tab)
    const wasRecent = store.recent === key
    // Worked out before the removal, while the index still points at this tab. The recent tab also
    // counts as current on any page but home.
    const next = nextAfterClose(store.tabs, index, shows(tab) || (wasRecent && location.pathname !== "/"))
    setClosing((set) => new Set([...set, key]))
    // The negative slice keeps the last 20 entries, so a twenty-first closed tab pushes out the
    // oldest.
    setClosed("entries", (entries) => [...entries, { tab: { ...tab }, index }].slice(-CLOSED_TABS_LIMIT))
    void startTransition(() => {
      // Filters by key because the index may have shifted by the time this runs.
      setStore("tabs", (list) => list.filter((entry) => tabKey(entry) !== key))
      if (next.type === "home") {
        setRecent(undefined)
        go("/")
      } else if (next.type === "tab") go(tabPath(next.tab))
      if (wasRecent && next.type !== "home") setRecent(undefined)
    }).finally(() =>
      setClosing((set) => {
        // Runs whether the transition succeeds or fails, so the key does not stay marked as
        // closing.
        const rest = new Set(set)
        rest.delete(key)
        return rest
      }),
    )
    memory.remove(key)
    forgetDraft(tab)
  }

  // Adds without navigating. An open tab with the same key is returned instead, so callers may
  // repeat the call.
  const addSessionTab = (input: { server: string; sessionId: string }): SessionTab => {
    const tab: SessionTab = { type: "session", server: input.server, sessionId: input.sessionId }
    const key = tabKey(tab)
    const open = store.tabs.find((entry) => tabKey(entry) === key)
    if (open) return open as SessionTab
    void startTransition(() => {
      // Checked again because two adds in the same tick both pass the first check before either
      // has written.
      if (indexOf(key) < 0) setStore("tabs", (list) => [...list, tab])
    })
    return tab
  }

  const removeSessionTab = (input: { server: string; sessionId: string }) => {
    const index = indexOf(tabKey({ type: "session", ...input }))
    if (index >= 0) removeTab(index)
  }

  /** A new draft tab, shown at once; `replace` puts its page in place of the current history entry. */
  const newDraft = (draft: { server: string; directory: string; [field: string]: unknown }, prompt?: string, replace = false): DraftTab => {
    // Type and id come after the spread, so fields copied from another draft cannot carry over its
    // identity.
    const tab: DraftTab = { ...draft, type: "draft", draftID: randomUUID() }
    void startTransition(() => {
      setStore("tabs", (list) => [...list, tab])
      // draftPath already contains a query, so the prompt is joined with "&"; route matching reads
      // only the draft id.
      go(draftPath(tab.draftID) + (prompt ? `&prompt=${encodeURIComponent(prompt)}` : ""), replace)
    })
    return tab
  }

  const updateDraft = (draftID: string, fields: Record<string, unknown>) => {
    const index = indexOf(draftTabKey(draftID))
    if (index < 0) return
    // Type and id are set last, so the given fields cannot change the tab's key.
    setStore("tabs", index, (tab) => ({ ...tab, ...fields, type: "draft", draftID }) as DraftTab)
  }

  // Swaps the draft for a session at the same index. What depends on the old state, whether the
  // draft is on screen and its entry, is read before the transition replaces it.
  const promoteDraft = (draftID: string, session: { server: string; sessionId: string }) => {
    const key = draftTabKey(draftID)
    const showing = location.pathname === "/new-session" && new URLSearchParams(location.search).get("draftId") === draftID
    const draft = store.tabs[indexOf(key)]
    void startTransition(() => {
      const index = indexOf(key)
      // The draft may have been closed in the meantime; then no tab is made and the page stays.
      if (index < 0) return
      const tab: SessionTab = { type: "session", server: session.server, sessionId: session.sessionId }
      // Batched so that observers do not see the new tab while the recent key still names the
      // draft.
      batch(() => {
        setStore("tabs", (list) => list.map((entry, at) => (at === index ? tab : entry)))
        if (store.recent === key) setRecent(tabKey(tab))
      })
      if (showing) go(tabPath(tab))
    })
    memory.remove(key)
    if (draft) forgetDraft(draft)
  }

  const reopenClosedTab = () => {
    // The stored entries may still be loading; the call then repeats itself once they are there.
    if (!closedReady()) {
      void closedReady.promise?.then(reopenClosedTab)
      return
    }
    const taken = takeClosedTab(closed.entries, store.tabs)
    // An equal length means nothing was popped, so the stack is empty. Otherwise the shorter stack
    // is saved even without a tab to reopen, which clears entries that are already open.
    if (taken.stack.length === closed.entries.length) return
    setClosed("entries", taken.stack)
    const entry = taken.entry
    if (!entry) return
    void startTransition(() => {
      const key = tabKey(entry.tab)
      if (indexOf(key) < 0)
        setStore("tabs", (list) => {
          const next = [...list]
          // The index is clamped: a tab closed at 4 goes to position 2, the end, when two tabs are
          // open.
          next.splice(Math.min(entry.index, next.length), 0, entry.tab)
          return next
        })
      go(tabPath(entry.tab))
    })
  }

  const removeServer = (key: string) => {
    // Collected before the filter below, because the memory and prompt cleanup needs the removed
    // tabs.
    const removed = store.tabs.filter((tab) => tab.server === key)
    const keys = new Set(removed.map(tabKey))
    batch(() => {
      setClosed("entries", (entries) => entries.filter((entry) => entry.tab.server !== key))
      setStore("tabs", (list) => list.filter((tab) => tab.server !== key))
      if (store.recent !== undefined && keys.has(store.recent)) setRecent(undefined)
    })
    for (const tab of removed) {
      memory.remove(tabKey(tab))
      forgetDraft(tab)
    }
    // Losing the current server leads home from any page; removing another one does not navigate.
    if (server() === key) go("/")
  }

  const removeSessions = (input: { server?: string; sessionIDs: ReadonlyArray<string> }) => {
    const target = input.server ?? server()
    if (target === undefined) return
    const ids = new Set(input.sessionIDs)
    const matches = (tab: Tab) => tab.type === "session" && tab.server === target && ids.has(tab.sessionId)
    // Closed entries are purged too, so reopening cannot bring back a removed session. This
    // happens even when no open tab matches.
    setClosed("entries", (entries) => entries.filter((entry) => !matches(entry.tab)))
    const keys = new Set(store.tabs.filter(matches).map(tabKey))
    if (!keys.size) return
    void startTransition(() => {
      // The array from before the removal is kept, because neighbours are sought from the shown
      // tab's old position.
      const before = store.tabs
      const now = route()
      // Gives -1 unless the page shows a session of the target server, and the page then stays
      // where it is.
      const shown =
        target === server() && now.type === "session"
          ? before.findIndex((tab) => tab.type === "session" && tab.server === target && tab.sessionId === now.sessionId && (now.server ?? target) === target)
          : -1
      const remaining = before.filter((tab) => !keys.has(tabKey(tab)))
      batch(() => {
        setStore("tabs", remaining)
        if (store.recent !== undefined && keys.has(store.recent)) setRecent(undefined)
      })
      if (shown >= 0 && keys.has(tabKey(before[shown]!))) {
        // Drafts are never chosen: the next session tab to the right, else to the left, else home.
        const after = before.slice(shown + 1).find((tab) => tab.type === "session" && !keys.has(tabKey(tab)))
        // Reversed so that the nearest tab on the left is found first.
        const prior = before
          .slice(0, shown)
          .reverse()
          .find((tab) => tab.type === "session" && !keys.has(tabKey(tab)))
        const next = after ?? prior
        go(next ? tabPath(next) : "/")
      }
    })
    for (const key of keys) memory.remove(key)
  }

  const reorder = (keys: ReadonlyArray<string>) => {
    const byKey = new Map(store.tabs.map((tab) => [tabKey(tab), tab]))
    const next = keys.flatMap((key) => (byKey.has(key) ? [byKey.get(key)!] : []))
    // Accepts only a full reordering, so no tab can get lost. With a and b open, "b, b" has the
    // right length but one distinct tab, and is refused.
    if (next.length !== store.tabs.length || new Set(next).size !== next.length) return
    setStore("tabs", next)
  }

  const toggleHome = (input: { home: boolean; current?: Tab }) => {
    if (input.home) {
      const recent = store.recent
      // The recent tab may have been closed since; the toggle then does nothing.
      const tab = recent === undefined ? undefined : store.tabs.find((entry) => tabKey(entry) === recent)
      if (tab) go(tabPath(tab))
      return
    }
    // Recorded before leaving, so the next toggle from home can return to this tab.
    if (input.current) setRecent(tabKey(input.current))
    go("/")
  }

  return {
    store: list,
    ready: () => ready(),
    closedReady: () => closedReady(),
    closed: () => closed.entries,
    recent: () => store.recent,
    closing: (key: string) => closing().has(key),
    memory,
    addSessionTab,
    removeSessionTab,
    removeTab,
    newDraft,
    updateDraft,
    promoteDraft,
    reopenClosedTab,
    removeServer,
    removeSessions,
    reorder,
    toggleHome,
    select: (tab: Tab) => go(tabPath(tab)),
  }
}

export type TabsValue = ReturnType<typeof createTabsValue>
/**
 * Has no default value, which lets useTabs detect that a provider is absent.
 */
export const TabsContext = createContext<TabsValue>()

/**
 * Must sit under a router, because building the value calls useNavigate and useLocation.
 */
export const TabsProvider = (props: ParentProps<{ server?: Accessor<string | undefined> }>): JSX.Element => (
  <TabsContext.Provider value={createTabsValue(props)}>{props.children}</TabsContext.Provider>
)

export const useTabs = (): TabsValue => {
  const value = useContext(TabsContext)
  if (!value) throw new Error("Tabs context must be used within a context provider")
  return value
}
