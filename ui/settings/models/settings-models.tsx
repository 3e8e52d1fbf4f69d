import { For, Show, type JSX } from "solid-js"
import { Switch, TextInputV2, useFilteredList } from "../../kit"
import { useModels, type ListedModel } from "../../context"
import { ModelVisionTag } from "../model-access/vision"
import { compareModelGroups, compareModels, keyedGroups, MODEL_FILTER_KEYS, modelItemKey } from "./model-groups"
import { modelsTexts } from "./texts"
import "./models.css"

/** The models page: the connected providers' models by provider, each with a switch for the model pickers. */
export const SettingsModelsV2 = (): JSX.Element => {
  const t = modelsTexts.use()
  const models = useModels()
  const list = useFilteredList<ListedModel>({
    items: () => models.list(),
    key: modelItemKey,
    filterKeys: MODEL_FILTER_KEYS,
    groupBy: (model) => model.provider.id,
    sortBy: compareModels,
    sortGroupsBy: compareModelGroups,
    noInitialSelection: true,
  })
  const grouped = keyedGroups(list.grouped)
  return (
    <section data-component="settings-models" class="settings-models">
      <header data-slot="page-header">
        <h2 data-slot="page-title">{t("settings.models.title")}</h2>
        <p data-slot="page-description">{t("settings.models.description")}</p>
        <TextInputV2
          type="search"
          data-slot="models-search"
          aria-label={t("settings.models.search.placeholder")}
          placeholder={t("settings.models.search.placeholder")}
          value={list.filter()}
          onInput={(event) => list.onInput(event.currentTarget.value)}
          showClearButton={list.filter() !== ""}
          clearLabel={t("settings.models.search.clear")}
          onClearClick={() => list.clear()}
        />
      </header>
      <Show
        when={list.grouped().length > 0}
        fallback={
          <p data-slot="models-empty">
            {list.filter() ? t("settings.models.noMatch", { filter: list.filter() }) : t("settings.models.empty")}
          </p>
        }
      >
        <For each={grouped.categories()}>
          {(category) => (
            <section data-slot="model-group" data-provider={category}>
              <h3 data-slot="model-group-title">{grouped.items(category)[0]?.provider.name ?? category}</h3>
              <ul data-slot="model-rows">
                <For each={grouped.items(category)}>
                  {(model) => (
                    <li data-slot="model-row" data-model={modelItemKey(model)}>
                      <span data-slot="model-label">
                        <span data-slot="model-name">{model.name}</span>
                        <ModelVisionTag image={(model as { capabilities?: { input?: { image?: unknown } } }).capabilities?.input?.image} />
                      </span>
                      <Switch
                        checked={models.visible(model)}
                        onChange={(checked: boolean) => models.setVisibility(model, checked)}
                        aria-label={t("settings.models.toggle", { model: model.name })}
                      />
                    </li>
                  )}
                </For>
              </ul>
            </section>
          )}
        </For>
      </Show>
    </section>
  )
}
