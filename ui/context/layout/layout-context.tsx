/*
 * Holds the window layout in one persisted store and hands it out through a context: panel sizes,
 * side tabs and the view state of a session. Scroll positions are gathered by a separate scroll
 * persistence, which writes them back into that store through `onFlush`. A new view record
 * triggers `prune`, which ranks sessions by times kept in memory and also deletes the stored state
 * that other contexts keep for the dropped ones. An effect gives projects without a colour one
 * from the palette and sends it to the server.
 */
import { batch, createEffect, createMemo, onCleanup, type JSX, type ParentProps } from "solid-js"
import { createStore, produce, reconcile } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted, usePlatform, useServer, useServerSDK, useServerSync, type Project } from "../../state"
import { migrateProjectFileTreeLayout } from "../file"
import { createScrollPersistence, type SessionScroll } from "../scroll"
import {
  closeWorkspaceTabState,
  defaultLayout,
  migrateLayout,
  dropSessionState,
  MAX_SESSION_KEYS,
  nextSessionTabsForClose,
  nextSessionTabsForMove,
  nextSessionTabsForOpen,
  normalizeTabFor,
  PENDING_MESSAGE_TTL_MS,
  planProjectColors,
  pruneSessionKeys,
  rootFor,
  type LayoutStore,
  type SessionTabs,
} from "./layout"

/** The stored layout on read: the file tree's migration first, then the layout's own. */
const migrateStoredLayout = (value: unknown): unknown => migrateLayout(migrateProjectFileTreeLayout(value))

const layout = createSimpleContext({
  name: "Layout",
  init: () => {
    const platform = usePlatform()
    const server = useServer()
    const sdk = useServerSDK()
    const sync = useServerSync()
    const [store, setStore, , ready] = persisted({ ...Persist.global("layout", ["layout.v6"]), migrate: migrateStoredLayout }, createStore<LayoutStore>(defaultLayout()))
    // These times are not persisted, so after a reload the remembered sessions rank as 0 until
    // they are touched again.
    const [usage, setUsage] = createStore<{ used: Record<string, number>; active?: string }>({ used: {} })
    const touch = (key: string) => setUsage("used", key, Date.now())

    // The arrow around `onFlush` matters: that constant is declared further down, and naming it
    // here directly would throw during setup.
    const scroll = createScrollPersistence({
      getSnapshot: (key) => store.sessionView[key]?.scroll,
      onFlush: (key, positions) => onFlush(key, positions),
    })
    // The flush comes first so that positions still waiting can reach the store before the
    // persistence is disposed.
    onCleanup(() => {
      scroll.flushAll()
      scroll.dispose()
    })

    // With 51 remembered sessions and a bound of 50, the one with the lowest time goes, a session
    // never touched counting as 0. Without a `keep` key nothing is dropped. A dropped session also
    // loses its stored comments, file view and prompt, so the caller must pass the key that is in
    // use.
    const prune = (keep: string | undefined) => {
      const drop = pruneSessionKeys({ keep, max: MAX_SESSION_KEYS, used: usage.used, view: store.sessionView, tabs: store.sessionTabs })
      if (!drop.length) return
      batch(() => {
        setStore(
          produce((state) => {
            for (const key of drop) {
              delete state.sessionView[key]
              delete state.sessionTabs[key]
            }
          }),
        )
        setUsage(
          "used",
          produce((used) => drop.forEach((key) => delete used[key])),
        )
      })
      scroll.drop(drop)
      dropSessionState(drop, platform)
    }

    // Merges by tab, so tabs missing from this flush keep their stored positions.
    const onFlush = (key: string, positions: SessionScroll) => {
      const current = store.sessionView[key]
      if (!current) setStore("sessionView", key, { scroll: positions })
      else setStore("sessionView", key, "scroll", (scrolls) => ({ ...scrolls, ...positions }))
      prune(usage.active ?? key)
    }

    // An undefined `next` means there is no record to change. `reconcile` removes an `active` that
    // the new record leaves out, where a plain store write would merge and keep the old one.
    const writeTabs = (key: string, next: SessionTabs | undefined) => {
      if (!next) return
      setStore("sessionTabs", key, reconcile({ all: next.all, ...(next.active === undefined ? {} : { active: next.active }) }))
    }

    const tabs = (sessionKey: string) => {
      const normalize = normalizeTabFor(sessionKey)
      const record = () => store.sessionTabs[sessionKey]
      return {
        tabs: () => record(),
        active: () => record()?.active,
        all: () => (record()?.all ?? []).filter((tab) => tab !== "review"),
        // The tab need not be in `all`; "review" relies on this, since it can be active but is not
        // listed.
        setActive: (tab: string | undefined) => {
          const value = tab === undefined ? undefined : normalize(tab)
          writeTabs(sessionKey, { all: record()?.all ?? [], active: value })
        },
        // Normalizing before the `Set` makes two spellings of one file collapse into a single tab.
        // The active tab stays as it was, even if the new list lacks it.
        setAll: (list: ReadonlyArray<string>) => {
          writeTabs(sessionKey, { all: [...new Set(list.map(normalize))].filter((tab) => tab !== "review"), active: record()?.active })
        },
        open: (tab: string) => writeTabs(sessionKey, nextSessionTabsForOpen(record(), normalize(tab))),
        close: (tab: string) => writeTabs(sessionKey, nextSessionTabsForClose(record(), normalize(tab))),
        move: (tab: string, index: number) => writeTabs(sessionKey, nextSessionTabsForMove(record(), normalize(tab), index)),
      }
    }

    const view = {
      set: (sessionKey: string, messageID: string) => {
        touch(sessionKey)
        const at = Date.now()
        // Only a new key can push the count over the bound, so an existing record is updated
        // without pruning.
        if (!store.sessionView[sessionKey]) {
          setStore("sessionView", sessionKey, { scroll: {}, pendingMessage: messageID, pendingMessageAt: at })
          prune(usage.active ?? sessionKey)
          return
        }
        batch(() => {
          setStore("sessionView", sessionKey, "pendingMessage", messageID)
          setStore("sessionView", sessionKey, "pendingMessageAt", at)
        })
      },
      // Hands a message out once. The fields are cleared before the age is checked, so an expired
      // message is gone too: at 60,000 ms it is still returned, at 60,001 ms it is not.
      consume: (sessionKey: string): string | undefined => {
        const record = store.sessionView[sessionKey]
        const message = record?.pendingMessage
        const at = record?.pendingMessageAt
        if (!message || at === undefined) return undefined
        setStore(
          "sessionView",
          sessionKey,
          produce((entry) => {
            delete entry.pendingMessage
            delete entry.pendingMessageAt
          }),
        )
        return Date.now() - at > PENDING_MESSAGE_TTL_MS ? undefined : message
      },
      scroll: (sessionKey: string, tab: string) => scroll.scroll(sessionKey, tab),
      setScroll: (sessionKey: string, tab: string, position: { x: number; y: number }) => scroll.setScroll(sessionKey, tab, position),
      onFlush,
    }

    // The directory → parent directory map of worktrees, from the server's sandboxes of each project.
    const parents = createMemo(() => {
      const map = new Map<string, string>()
      // A worktree listed as its own sandbox is skipped. With /a → /a in the map, `rootFor` would
      // see a loop from /a/wt and answer /a/wt instead of /a.
      for (const project of sync().data.project as Array<Project & { sandboxes?: Array<string> }>)
        for (const sandbox of project.sandboxes ?? []) if (sandbox !== project.worktree) map.set(sandbox, project.worktree)
      return map
    })

    // Fields of the passed project win over the server's record. Without a record the id is empty,
    // so a colour is planned but not sent. A locally known icon becomes the `override`, which
    // exempts the project from automatic colours.
    const enrich = (project: { worktree: string; [field: string]: unknown }) => {
      const existing = sync().manager.existing(project.worktree)?.[0]
      const records = sync().data.project
      const record = (existing?.project ? records.find((entry) => entry.id === existing.project) : undefined) ?? records.find((entry) => entry.worktree === project.worktree)
      const result = { ...(record ?? { id: "" }), ...project } as Project
      if (existing?.icon) result.icon = { ...(result.icon ?? {}), override: existing.icon }
      return result
    }

    // Projects without a colour get one from the palette, sent once per worktree.
    const assigned = new Map<string, string>()
    // Plain maps are not tracked, so writing them does not rerun the effect; a failed send waits
    // for the next change of projects or server data.
    const requested = new Map<string, string>()
    createEffect(() => {
      const projects = server.projects.list().map((project) => enrich(project as unknown as { worktree: string; [field: string]: unknown }))
      for (const { project, color } of planProjectColors(projects, assigned, requested)) {
        if (project.id === "global") {
          sync().manager.projectMeta(project.worktree, { icon: { color } })
          continue
        }
        sdk()
          .createClient({ directory: project.worktree as string })
          .project.update({ projectID: project.id as string, icon: { color } })
          .catch(() => {
            // The mark is removed only if it still names this colour, so a late failure cannot
            // erase a newer request.
            if (requested.get(project.worktree) === color) requested.delete(project.worktree)
          })
      }
    })

    return {
      ready: () => ready(),
      store,
      sidebar: {
        opened: () => store.sidebar.opened,
        toggle: () => setStore("sidebar", "opened", (value) => !value),
        width: () => store.sidebar.width,
        resize: (width: number) => setStore("sidebar", "width", width),
      },
      fileTree: {
        opened: () => store.fileTree.opened,
        toggle: () => setStore("fileTree", "opened", (value) => !value),
        width: () => store.fileTree.width,
        resize: (width: number) => setStore("fileTree", "width", width),
        tab: () => store.fileTree.tab,
        setTab: (tab: "changes" | "all") => setStore("fileTree", "tab", tab),
      },
      review: {
        opened: () => store.review.panelOpened,
        toggle: () => setStore("review", "panelOpened", (value) => !value),
      },
      terminal: {
        opened: () => store.terminal.opened,
        toggle: () => setStore("terminal", "opened", (value) => !value),
        height: () => store.terminal.height,
        resize: (height: number) => setStore("terminal", "height", height),
      },
      tabs,
      view,
      /** Marks the session key in view; it is never pruned while it is. */
      setActiveSession: (sessionKey: string | undefined) => {
        setUsage("active", sessionKey)
        if (sessionKey) touch(sessionKey)
      },
      closeWorkspaceTab: (workspaceKey: string, tab: string) =>
        batch(() => {
          for (const [key, next] of closeWorkspaceTabState(store.sessionTabs, workspaceKey, tab)) writeTabs(key, next)
        }),
      prune,
      enrich,
      rootFor: (directory: string) => rootFor(parents(), directory),
    }
  },
})

export const LayoutProvider = (props: ParentProps): JSX.Element => layout.provider(props)
export const useLayout = layout.use
