/*
 * Shows a form for a project's name, colour, icon and startup command, with a live preview. The
 * fields are signals filled once from the project; submitting passes their values to one mutation.
 * There projectSave decides whether the change goes to the server or into the local project
 * metadata. Success closes the dialog, while a failure leaves it open with the typed values and
 * shows a toast.
 */
import { useMutation } from "@tanstack/solid-query"
import { createMemo, createSignal, For, Show, type JSX } from "solid-js"
import { Avatar, Dialog, showToast, useDialog } from "../../kit"
import { useGlobal, type ServerConnection } from "../../state"
import { providerErrorMessage } from "../provider/custom-provider"
import { AVATAR_COLOR_KEYS, getAvatarColors } from "./avatar-colors"
import { defaultProjectName, nextColor, projectSave, type EditableProject, type ProjectForm } from "./project-save"
import { projectDialogTexts } from "./texts"
import "./project-dialogs.css"

export interface DialogEditProjectProps {
  server: ServerConnection
  project: EditableProject
}

/** Changes how a project is presented: name, colour, icon image and startup command. */
export const DialogEditProject = (props: DialogEditProjectProps): JSX.Element => {
  const t = projectDialogTexts.use()
  const dialog = useDialog()
  const global = useGlobal()
  // The client, the sync manager and the query client used for saving all come from this one
  // server context.
  const ctx = createMemo(() => global.ensureServerCtx(props.server))
  // Read once, so a later change of the property does not overwrite what the user is typing.
  const project = props.project
  const [name, setName] = createSignal(project.name ?? "")
  const [startup, setStartup] = createSignal(project.commands?.start ?? "")
  const [color, setColor] = createSignal(project.icon?.color || undefined)
  // An empty override becomes undefined here and in the input handler. The ?? in image depends on
  // that: an empty string would count as set and hide the project's own icon.
  const [iconOverride, setIconOverride] = createSignal(project.icon?.override || undefined)
  // For display only: a name of blanks previews as the default name, while the form submits the
  // text as typed.
  const shownName = () => name().trim() || defaultProjectName(project)
  // The override wins, then the project's own icon. With neither, the preview falls back to an
  // avatar made from the name and colour, so clearing the override can bring the project's icon
  // back.
  const image = () => iconOverride() ?? project.icon?.url

  // The second argument makes the mutation run in the query client of this project's server.
  const save = useMutation(
    () => ({
      mutationFn: async (form: ProjectForm) => {
        const plan = projectSave(project, form)
        // Read before the await, so the icon is later written to the context the save began with.
        const sync = ctx().sync
        if (plan.kind === "server") {
          // The override is set, and the dialog closed, only once the server has taken the change.
          await ctx()
            .sdk.createClient({ directory: project.worktree })
            .project.update({ projectID: plan.projectID, ...plan.body })
          // A cleared icon is passed as undefined, not as an empty string.
          sync.manager.projectIcon(project.worktree, form.iconOverride || undefined)
        } else sync.manager.projectMeta(project.worktree, plan.meta)
        // Both branches end here, and a rejected update never does, because the throw goes to
        // onError.
        dialog.close()
      },
      onError: (error: unknown) =>
        void showToast({
          variant: "error",
          title: t("dialog.project.edit.saveFailed"),
          description: providerErrorMessage(error, t("common.requestFailed")),
        }),
    }),
    () => ctx().queryClient,
  )

  const submit = (event: Event) => {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault()
    // A second submit before the first settles would send the change twice; the button is disabled
    // for the same span.
    if (save.isPending) return
    // The values are copied at this moment, so typing during a save does not alter the request
    // under way.
    save.mutate({ name: name(), startup: startup(), color: color(), iconOverride: iconOverride() })
  }

  // The colour and clear buttons carry type="button" because a button in a form submits it by
  // default. A click on a colour goes through nextColor, which gets the project, the current
  // colour and the clicked key and returns the new choice.
  return (
    <Dialog title={t("dialog.project.edit.title")} class="dialog-edit-project">
      <form data-component="dialog-edit-project" onSubmit={submit}>
        <div data-slot="preview">
          <Show when={image()} fallback={<Avatar fallback={shownName()} {...getAvatarColors(color())} size="large" data-slot="preview-avatar" />}>
            {(src) => <img data-slot="preview-image" src={src()} alt="" width="40" height="40" />}
          </Show>
        </div>
        <label data-slot="field">
          <span data-slot="field-label">{t("dialog.project.edit.name")}</span>
          <input name="name" value={name()} placeholder={defaultProjectName(project)} onInput={(event) => setName(event.currentTarget.value)} autofocus />
        </label>
        <label data-slot="field">
          <span data-slot="field-label">{t("dialog.project.edit.icon")}</span>
          <span data-slot="field-row">
            <input
              name="icon"
              value={iconOverride() ?? ""}
              placeholder={t("dialog.project.edit.icon.placeholder")}
              onInput={(event) => setIconOverride(event.currentTarget.value.trim() || undefined)}
            />
            <Show when={iconOverride()}>
              <button type="button" data-action="clear-icon" aria-label={t("dialog.project.edit.icon.clear")} onClick={() => setIconOverride(undefined)}>
                ×
              </button>
            </Show>
          </span>
        </label>
        <div data-slot="field">
          <span data-slot="field-label">{t("dialog.project.edit.color")}</span>
          <div data-slot="colors">
            <For each={AVATAR_COLOR_KEYS}>
              {(key) => (
                <button
                  type="button"
                  data-slot="color"
                  data-color={key}
                  aria-pressed={color() === key ? "true" : "false"}
                  aria-label={t("dialog.project.edit.color.select", { color: key })}
                  onClick={() => setColor(nextColor(project, color(), key))}
                >
                  <Avatar fallback={shownName()} {...getAvatarColors(key)} size="small" />
                </button>
              )}
            </For>
          </div>
        </div>
        <label data-slot="field">
          <span data-slot="field-label">{t("dialog.project.edit.startup")}</span>
          <input name="startup" value={startup()} onInput={(event) => setStartup(event.currentTarget.value)} />
          <span data-slot="field-description">{t("dialog.project.edit.startup.description")}</span>
        </label>
        <div data-slot="actions">
          <button type="submit" data-slot="submit" disabled={save.isPending}>
            {t("dialog.project.edit.save")}
          </button>
        </div>
      </form>
    </Dialog>
  )
}
