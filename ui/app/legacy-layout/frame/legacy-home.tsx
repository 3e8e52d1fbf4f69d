import { Show, type JSX } from "solid-js"
import { Button } from "../../../kit"
import { useServer } from "../../../state"
import { useLegacyText } from "../texts"

/** The page-wide open-project request, which the legacy layout answers with the directory picker. */
export const OPEN_PROJECT_EVENT = "kelvra:open-project"

/** The legacy layout's home screen: the sidebar carries the projects, this invites opening one. */
export const LegacyHome = (): JSX.Element => {
  const t = useLegacyText()
  const server = useServer()
  return (
    <section data-component="legacy-home" class="app-home legacy-home">
      <Show when={server.projects.list().length === 0} fallback={<p class="app-home__text">{t("home.legacy.choose")}</p>}>
        <h1 class="app-home__title">{t("sidebar.empty.title")}</h1>
        <p class="app-home__text">{t("sidebar.empty.description")}</p>
      </Show>
      <Button size="large" icon="folder-add-left" data-action="home-open-project" onClick={() => window.dispatchEvent(new CustomEvent(OPEN_PROJECT_EVENT))}>
        {t("command.project.open")}
      </Button>
    </section>
  )
}
