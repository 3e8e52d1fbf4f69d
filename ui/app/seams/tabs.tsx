import { useNavigate } from "@solidjs/router"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted, useServer } from "../../state"

export interface SessionTab {
  type: "session"
  server: string
  sessionId: string
}
export interface DraftTab {
  type: "draft"
  draftID: string
  server: string
  directory: string
}
export type Tab = SessionTab | DraftTab

export const tabKey = (tab: Tab) => (tab.type === "draft" ? `draft:${tab.draftID}` : `${tab.server}\n${tab.sessionId}`)

export const tabHref = (tab: Tab) =>
  tab.type === "draft"
    ? `/new-session?draftId=${encodeURIComponent(tab.draftID)}`
    : `/server/${encodeURIComponent(tab.server)}/session/${encodeURIComponent(tab.sessionId)}`

const newId = () =>
  globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`

const tabs = createSimpleContext({
  name: "Tabs",
  gate: false,
  init: () => {
    const navigate = useNavigate()
    const server = useServer()
    const [store, setStore, , ready] = persisted(
      { ...Persist.global("tabs.v1"), scope: "window" },
      createStore<{ all: Array<Tab>; closed: Array<{ tab: Tab; index: number }> }>({ all: [], closed: [] }),
    )
    const indexOf = (key: string) => store.all.findIndex((tab) => tabKey(tab) === key)
    const select = (tab: Tab) => navigate(tabHref(tab))
    return {
      ready,
      store: () => store.all,
      addSessionTab: (input: { server: string; sessionId: string }): Tab => {
        const tab: SessionTab = { type: "session", ...input }
        const found = store.all[indexOf(tabKey(tab))]
        if (found) return found
        setStore("all", (all) => [...all, tab])
        return tab
      },
      select,
      closeTab: (position: number) => {
        const tab = store.all[position]
        if (!tab) return
        setStore("all", (all) => all.filter((_, index) => index !== position))
        setStore("closed", (closed) => [{ tab, index: position }, ...closed].slice(0, 20))
        const next = store.all[position] ?? store.all[position - 1]
        if (next) select(next)
        else navigate("/")
      },
      reorder: (keys: Array<string>) => {
        if (keys.length !== store.all.length) return
        const next = keys.map((key) => store.all[indexOf(key)])
        if (next.some((tab) => !tab)) return
        setStore("all", next as Array<Tab>)
      },
      reopenClosedTab: async () => {
        await ready.promise
        const [entry, ...rest] = store.closed
        if (!entry) return
        setStore("closed", rest)
        setStore("all", (all) => [...all.slice(0, entry.index), entry.tab, ...all.slice(entry.index)])
        select(entry.tab)
      },
      removeSessions: (input: { server?: string; sessionIDs: Array<string> }) => {
        const key = input.server ?? server.key()
        const drop = (tab: Tab) => tab.type === "session" && tab.server === key && input.sessionIDs.includes(tab.sessionId)
        setStore("all", (all) => all.filter((tab) => !drop(tab)))
        setStore("closed", (closed) => closed.filter((entry) => !drop(entry.tab)))
      },
      newDraft: (input: { server: string; directory: string }, prompt?: string): DraftTab => {
        const tab: DraftTab = { type: "draft", draftID: newId(), server: input.server, directory: input.directory }
        setStore("all", (all) => [...all, tab])
        navigate(tabHref(tab) + (prompt ? `&prompt=${encodeURIComponent(prompt)}` : ""))
        return tab
      },
    }
  },
})

/** The window's session and draft tabs. */
export const TabsProvider = tabs.provider
export const useTabs = tabs.use
