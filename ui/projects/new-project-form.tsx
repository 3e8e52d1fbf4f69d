import { createSignal, For, Show, type JSX } from "solid-js"
import { Button } from "../kit"
import type { ProjectsService } from "./projects-model"
import type { ProjectsPanel } from "./projects-panel"
import { SENSITIVITY_LEVELS } from "./sens-badge"

const EMPTY_FORM = { code: "", title: "", target: "", level: "L1", error: "" }

/** The new project form's fields, and its submission through the service. */
export const createNewProjectForm = (deps: { service: ProjectsService; close: () => void }) => {
  const [form, setForm] = createSignal({ ...EMPTY_FORM })
  const reset = () => setForm({ ...EMPTY_FORM })
  const submit = async () => {
    const current = form()
    setForm({ ...current, error: "" })
    const outcome = await deps.service.create({ code: current.code, title: current.title, target: current.target, sensitivity: current.level })
    if (outcome.ok) {
      reset()
      deps.close()
    } else if ("error" in outcome) setForm({ ...form(), error: outcome.error })
  }
  const valid = () => form().code.trim() !== "" && form().title.trim() !== ""
  const set = (field: "code" | "title" | "target" | "level", value: string) => setForm({ ...form(), [field]: value })
  return { form, set, reset, submit, valid }
}

export type NewProjectFormState = ReturnType<typeof createNewProjectForm>

export const NewProjectForm = (props: { panel: ProjectsPanel }): JSX.Element => {
  const t = (key: string) => props.panel.t(key)
  const state = () => props.panel.form
  return (
    <form
      class="kelv-project-form"
      onSubmit={(event) => {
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
