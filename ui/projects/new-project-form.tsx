/*
 * Renders the fields for a new project and passes each edit to the form state held by the panel.
 * Because the values live in that state and not in the inputs, they outlast this component when it
 * is hidden. Submitting goes through the state's own check and request, and a refusal comes back
 * as the error text shown above the buttons.
 */
import { For, Show, type JSX } from "solid-js"
import { Button } from "../kit"
import type { ProjectsPanel } from "./projects-panel"
import { SENSITIVITY_LEVELS } from "./sens-badge"

/**
 * Cancel therefore resets the state before hiding the form; otherwise the old draft would be there
 * on reopening. A sensitivity option keeps its level as the value and looks up its label in lower
 * case, so L1 reads the key ending in "sens.l1".
 */
export const NewProjectForm = (props: { panel: ProjectsPanel }): JSX.Element => {
  const t = (key: string) => props.panel.t(key)
  // Read through a function so that each use goes back to props; a copy taken once would not
  // follow a change of panel.
  const state = () => props.panel.form
  return (
    <form
      class="kelv-project-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault()
        if (state().valid()) void state().submit()
      }}
    >
      <input name="code" placeholder={t("kelv.research.form.codePlaceholder")} value={state().form().code} onInput={(event) => state().set("code", event.currentTarget.value)} />
      <input
        name="title"
        placeholder={t("kelv.research.form.titlePlaceholder")}
        value={state().form().title}
        onInput={(event) => state().set("title", event.currentTarget.value)}
      />
      <input
        name="target"
        placeholder={t("kelv.research.form.targetPlaceholder")}
        value={state().form().target}
        onInput={(event) => state().set("target", event.currentTarget.value)}
      />
      <select name="level" value={state().form().level} onChange={(event) => state().set("level", event.currentTarget.value)}>
        <For each={SENSITIVITY_LEVELS}>{(level) => <option value={level}>{t(`kelv.research.sens.${level.toLowerCase()}`)}</option>}</For>
      </select>
      <Show when={state().form().error}>
        <div class="kelv-project-error" role="alert">
          {state().form().error}
        </div>
      </Show>
      <div class="kelv-project-actions">
        <Button type="button" size="small" variant="ghost" onClick={() => (state().reset(), props.panel.view.setShowNew(false))}>
          {t("kelv.common.cancel")}
        </Button>
        <Button type="submit" size="small" variant="secondary" disabled={props.panel.view.busy() || !state().valid()}>
          {t("kelv.research.create")}
        </Button>
      </div>
    </form>
  )
}
