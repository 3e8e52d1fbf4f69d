import { createSignal, Show, type JSX } from "solid-js"
import { Icon } from "../kit"
import type { PanelData } from "./panel-data"
import type { ProjectsPanel } from "./projects-panel"
import type { ProjectsPanelSources } from "./research-panel"

/** The panel's search: what it matches, and the scroll position it leaves and comes back to. */
export const createPanelSearch = (src: ProjectsPanelSources, data: PanelData) => {
  const [search, setSearch] = createSignal("")
  const searching = () => search().trim() !== ""
  const needle = () => search().trim().toLowerCase()
  const matchesDir = (directory: string) =>
    !searching() || directory.toLowerCase().includes(needle()) || src.sessions(directory).some((session) => (session.title ?? "").toLowerCase().includes(needle()))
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
  return { text: search, searching, matchesDir, shownUngrouped, update, setBody: (element: HTMLDivElement) => (body = element) }
}

export type PanelSearch = ReturnType<typeof createPanelSearch>

export const ProjectsSearch = (props: { panel: ProjectsPanel }): JSX.Element => {
  const search = () => props.panel.search
  return (
    <label class="kelv-project-search">
      <Icon name="magnifying-glass" size="small" />
      <input type="search" placeholder={props.panel.t("kelv.projects.searchPlaceholder")} value={search().text()} onInput={(event) => search().update(event.currentTarget.value)} />
      <Show when={search().text() !== ""}>
        <button type="button" aria-label={props.panel.t("kelv.research.clearSearch")} onClick={() => search().update("")}>
          <Icon name="close-small" size="small" />
        </button>
      </Show>
    </label>
  )
}
