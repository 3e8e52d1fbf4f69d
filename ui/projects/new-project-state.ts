/*
 * Holds the draft of a new project and sends it to the service. A successful create empties the
 * draft and closes the form; a refused one keeps the fields and adds the error.
 */
import { createSignal } from "solid-js"
import type { ProjectsService } from "./projects-model"

const EMPTY_FORM = { code: "", title: "", target: "", level: "L1", error: "" }

/** The new project form's fields, and its submission through the service. */
export const createNewProjectForm = (deps: { service: ProjectsService; close: () => void }) => {
  const [form, setForm] = createSignal({ ...EMPTY_FORM })
  const reset = () => setForm({ ...EMPTY_FORM })
  const submit = async () => {
    const current = form()
    // Removes the previous refusal before the new attempt, so an old message does not stand beside
    // a running request.
    setForm({ ...current, error: "" })
    const outcome = await deps.service.create({ code: current.code, title: current.title, target: current.target, sensitivity: current.level })
    // The error is merged into the form as it is now, not into the copy taken before the request,
    // so text typed meanwhile is kept.
    if (outcome.ok) {
      reset()
      deps.close()
    } else if ("error" in outcome) setForm({ ...form(), error: outcome.error })
  }
  // Only code and title are required, and blanks alone do not count; the target may stay empty.
  const valid = () => form().code.trim() !== "" && form().title.trim() !== ""
  const set = (field: "code" | "title" | "target" | "level", value: string) => setForm({ ...form(), [field]: value })
  return { form, set, reset, submit, valid }
}

export type NewProjectFormState = ReturnType<typeof createNewProjectForm>
