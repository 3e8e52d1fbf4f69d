/*
 * Shows models grouped by provider, with a switch on each that changes its visibility. Both
 * dialogs wrap the same list and differ in their header and in whether a search status line
 * appears. The search text lives in the grouped-models state: typing writes the filter there, and
 * the groups and the status line are read back from it. Switch positions come from the shared
 * models context, so the dialogs hold no copy that has to be saved on closing.
 */
import { For, Show, type JSX } from "solid-js"
import { Dialog, Switch, useDialog } from "../../kit"
import { useModels, type ListedModel } from "../../context"
import { ModelVisionTag } from "../model-access/vision"
import { useGroupedModels, keyedGroups, modelItemKey } from "../models/model-groups"
import { DialogSelectProvider } from "../provider/dialog-select-provider"
import { projectDialogTexts } from "./texts"
import "./project-dialogs.css"

/**
 * The cast reaches a field that the code treats as optional at each level, so a model without
 * capabilities gives undefined. The value goes to the vision tag as it is.
 */
const imageInput = (model: ListedModel) => (model as { capabilities?: { input?: { image?: unknown } } }).capabilities?.input?.image

/** The connected providers' models by provider, with a search and one visibility switch per model. */
const ModelVisibilityList = (props: { status?: boolean }): JSX.Element => {
  const t = projectDialogTexts.use()
  const models = useModels()
  const list = useGroupedModels()
  // The groups accessor itself is passed, not its current value, so the categories can follow the
  // filter.
  const grouped = keyedGroups(list.grouped)
  // The empty message needs both no groups and no filter. A search without matches therefore
  // leaves the body blank, and the status line, where enabled, reports that nothing was found. A
  // group's heading takes the provider name from its first model and falls back to the category
  // key.
  return (
    <div data-component="model-visibility-list">
      <input
        type="search"
        data-slot="manage-models-search"
        aria-label={t("dialog.model.manage.search")}
        placeholder={t("dialog.model.manage.search")}
        value={list.filter()}
        onInput={(event) => list.onInput(event.currentTarget.value)}
        autofocus
      />
      <Show when={props.status && list.filter()}>
        <p data-slot="manage-models-status">{t(list.grouped().length > 0 ? "dialog.model.manage.status" : "dialog.model.manage.status.none", { filter: list.filter() })}</p>
      </Show>
      <div data-slot="manage-models-body">
        <Show when={list.grouped().length > 0 || list.filter()} fallback={<p data-slot="manage-models-empty">{t("dialog.model.manage.empty")}</p>}>
          <For each={grouped.categories()}>
            {(category) => (
              <section data-slot="model-group" data-provider={category}>
                <h3 data-slot="model-group-title">{grouped.items(category)[0]?.provider.name ?? category}</h3>
                <For each={grouped.items(category)}>
                  {(model) => (
                    <div data-slot="model-row" data-model={modelItemKey(model)}>
                      <span data-slot="model-label">
                        <span data-slot="model-name">{model.name}</span>
                        <ModelVisionTag image={imageInput(model)} />
                      </span>
                      <Switch
                        checked={models.visible(model)}
                        onChange={(checked: boolean) => models.setVisibility(model, checked)}
                        aria-label={t("dialog.model.manage.toggle", { model: model.name })}
                      />
                    </div>
                  )}
                </For>
              </section>
            )}
          </For>
        </Show>
      </div>
    </div>
  )
}

/** The older layout's manage-models dialog, opened from the composer's model dialog. */
export const DialogManageModels = (): JSX.Element => {
  const t = projectDialogTexts.use()
  // Status is not passed, so a search here shows no status line.
  return (
    <Dialog title={t("dialog.model.manage")} class="dialog-manage-models">
      <ModelVisibilityList />
    </Dialog>
  )
}

/** The new layout's manage-models dialog, with the way to connect another provider. */
export const DialogManageModelsV2 = (): JSX.Element => {
  const t = projectDialogTexts.use()
  const dialog = useDialog()
  // The title sits in the dialog's own header, next to the connect button, instead of being passed
  // to Dialog. The button opens the provider picker through the same dialog context.
  return (
    <Dialog class="dialog-manage-models dialog-manage-models-v2">
      <div data-component="dialog-manage-models-v2">
        <header data-slot="manage-models-header">
          <div>
            <h2 data-slot="manage-models-title">{t("dialog.model.manage")}</h2>
            <p data-slot="manage-models-description">{t("dialog.model.manage.description")}</p>
          </div>
          <button type="button" data-action="connect-provider" onClick={() => void dialog.show(() => <DialogSelectProvider />)}>
            + {t("command.provider.connect")}
          </button>
        </header>
        <ModelVisibilityList status />
      </div>
    </Dialog>
  )
}
