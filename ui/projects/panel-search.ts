import { createSignal } from "solid-js"
import type { PanelData } from "./panel-data"
import type { ProjectsPanelSources } from "./projects-types"

/** The panel's search: what it matches, and the scroll position it leaves and comes back to. */
export const createPanelSearch = (src: ProjectsPanelSources, data: PanelData) => {
  const [search, setSearch] = createSignal("")
  const searching = () => search().trim() !== ""
  const needle = () => search().trim().toLowerCase()
  const titleMatches = (session: { title?: string }) => (session.title ?? "").toLowerCase().includes(needle())
  const matchesDir = (directory: string) => !searching() || directory.toLowerCase().includes(needle()) || src.sessions(directory).some(titleMatches)
  /** While searching, a workspace listed for its sessions' titles shows just those sessions; one listed by its own name shows all of them. */
  const sessionsOf = <S extends { title?: string }>(directory: string, sessions: ReadonlyArray<S>): ReadonlyArray<S> => {
    if (!searching()) return sessions
    const matching = sessions.filter(titleMatches)
    return matching.length > 0 || !directory.toLowerCase().includes(needle()) ? matching : sessions
  }
  const shownUngrouped = () => data.grouping().unbound.filter(matchesDir)

  let body: HTMLDivElement | undefined
  let remembered = 0
  let restore: number | undefined
  const update = (text: string) => {
    const was = searching()
    if (!was && text.trim() !== "") remembered = body?.scrollTop ?? 0
    setSearch(text)
    if (was && text.trim() === "") {
      if (restore !== undefined) cancelAnimationFrame(restore)
      restore = requestAnimationFrame(() => {
        restore = undefined
        if (body) body.scrollTop = remembered
      })
    }
  }
  return { text: search, searching, matchesDir, sessionsOf, shownUngrouped, update, setBody: (element: HTMLDivElement) => (body = element) }
}

export type PanelSearch = ReturnType<typeof createPanelSearch>
