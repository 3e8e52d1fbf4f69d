/*
 * Lists the visible models in a searchable, grouped list and writes the chosen one back through
 * the selection object it gets as a prop. Row identity and the mark on the current row both go
 * through one combined key, so they cannot disagree. A button under the list loads the settings
 * code on demand.
 */
import { popularProviders, type ListedModel, type LocalValue } from "../context"
import { Dialog, List, useDialog } from "../kit"
import { useSessionText } from "./texts"
import type { JSX } from "solid-js"

/**
 * Two providers may offer the same model id, so the provider id is part of the key.
 */
const modelKey = (model: ListedModel) => `${model.provider.id}/${model.id}`

/**
 * An id missing from popularProviders ranks one past the last index: with three popular ids, those
 * rank 0 to 2 and others 3. Such ties fall to the category name in sortGroupsBy.
 */
const providerRank = (id: string) => {
  const at = popularProviders.indexOf(id)
  return at < 0 ? popularProviders.length : at
}

/** The model selection dialog over the local selection: the shown models by provider, the current one marked. */
export const DialogSelectModel = (props: { model: LocalValue["model"] }): JSX.Element => {
  const t = useSessionText()
  const dialog = useDialog()
  const current = () => props.model.current()
  // An undefined model leaves both the selection and the dialog as they are.
  const choose = (model: ListedModel | undefined) => {
    if (!model) return
    void props.model.set({ providerID: model.provider.id, modelID: model.id }, { recent: true })
    dialog.close()
  }
  // The manage dialog takes this one's place on the stack.
  const manage = () => void import("../settings").then((settings) => settings.loadProjectDialogs()).then((module) => dialog.show(() => <module.DialogManageModels />))
  return (
    <Dialog title={t("dialog.model.select.title")} class="session-select-model">
      <div data-component="dialog-select-model">
        <List
          items={() => props.model.visible()}
          key={modelKey}
          filterKeys={["name", "id"]}
          groupBy={(model) => model.provider.name || model.provider.id}
          sortGroupsBy={(a, b) => providerRank(a.items[0]?.provider.id ?? "") - providerRank(b.items[0]?.provider.id ?? "") || a.category.localeCompare(b.category)}
          current={current()}
          search={{ placeholder: t("dialog.model.select.search"), autofocus: true }}
          emptyMessage={t("dialog.model.select.empty")}
          onSelect={choose}
        >
          {(model) => (
            <span data-slot="model-row" data-model={modelKey(model)} data-current={modelKey(model) === (current() && modelKey(current()!)) ? "" : undefined}>
              {model.name}
            </span>
          )}
        </List>
        <button type="button" data-action="manage-models" onClick={manage}>
          {t("dialog.model.manage")}
        </button>
      </div>
    </Dialog>
  )
}
