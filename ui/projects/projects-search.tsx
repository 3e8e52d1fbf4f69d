/*
 * Draws the projects panel's search field. It keeps no text itself: typing and the clear button
 * both call the panel search's update, and text() feeds the input back.
 */
import { Show, type JSX } from "solid-js"
import { Icon } from "../kit"
import type { ProjectsPanel } from "./projects-panel"

export const ProjectsSearch = (props: { panel: ProjectsPanel }): JSX.Element => {
  // A function, so the panel prop is read at each use and stays reactive.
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
