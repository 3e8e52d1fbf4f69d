import { batch, createMemo, type Accessor, type JSX, type ParentProps } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted } from "../../state"
import { modelKey, variantKey, useProviders, type CatalogModel, type CatalogProvider, type ProviderCatalog } from "./catalog"

export interface ModelRef {
  providerID: string
  modelID: string
}

export interface ListedModel extends CatalogModel {
  provider: CatalogProvider
  /** The name said "(latest)". */
  latest: boolean
}

export interface ModelPreferences {
  user: Array<ModelRef & { visibility: "show" | "hide" }>
  recent: Array<ModelRef>
  variant: Record<string, string>
}

export const RECENT_LIMIT = 5
const LATEST_WINDOW_MONTHS = 6

/** Every model of every connected provider, in catalog order. */
export const listModels = (catalog: ProviderCatalog): Array<ListedModel> => {
  const connected = new Set(catalog.connected)
  return Object.values(catalog.all)
    .filter((provider) => connected.has(provider.id))
    .flatMap((provider) =>
      Object.values(provider.models).map((model) => {
        const name = typeof model.name === "string" ? model.name : model.id
        return { ...model, provider, name: name.replace("(latest)", "").trim(), latest: name.includes("(latest)") }
      }),
    )
}

const releaseTime = (model: { release_date?: string }) =>
  typeof model.release_date === "string" ? Date.parse(model.release_date) : Number.NaN

/**
 * Keys of the newest model per provider and family among those released less than
 * six months from now, either side. A model without a family is a family of its own.
 */
export const latestModelKeys = (models: ReadonlyArray<ListedModel>, now = Date.now()): Set<string> => {
  const from = new Date(now)
  from.setMonth(from.getMonth() - LATEST_WINDOW_MONTHS)
  const to = new Date(now)
  to.setMonth(to.getMonth() + LATEST_WINDOW_MONTHS)
  const newest = new Map<string, ListedModel>()
  for (const model of models) {
    const time = releaseTime(model)
    if (Number.isNaN(time) || time <= from.getTime() || time >= to.getTime()) continue
    const group = `${model.provider.id}\n${typeof model.family === "string" && model.family ? `family:${model.family}` : `model:${model.id}`}`
    const found = newest.get(group)
    if (!found || (model.release_date ?? "") > (found.release_date ?? "")) newest.set(group, model)
  }
  return new Set([...newest.values()].map((model) => modelKey({ providerID: model.provider.id, modelID: model.id })))
}

/** A user choice wins; otherwise the latest of its family and undated models are shown. */
export const defaultVisible = (
  model: ListedModel | undefined,
  ref: ModelRef,
  user: ModelPreferences["user"],
  latest: ReadonlySet<string>,
): boolean => {
  const choice = user.find((entry) => entry.providerID === ref.providerID && entry.modelID === ref.modelID)
  if (choice) return choice.visibility === "show"
  if (latest.has(modelKey(ref))) return true
  return model !== undefined && Number.isNaN(releaseTime(model))
}

export const pushRecent = (list: ReadonlyArray<ModelRef>, model: ModelRef): Array<ModelRef> => {
  const key = modelKey(model)
  const next = [{ providerID: model.providerID, modelID: model.modelID }, ...list.filter((entry) => modelKey(entry) !== key)]
  if (next.length > RECENT_LIMIT) next.pop()
  return next
}

const refOf = (model: ModelRef | ListedModel): ModelRef =>
  "provider" in model && typeof model.provider === "object" ? { providerID: model.provider.id, modelID: model.id } : (model as ModelRef)

const models = createSimpleContext({
  name: "Models",
  gate: false,
  init: (props: { directory?: Accessor<string | undefined> }) => {
    const providers = useProviders(props.directory)
    const [store, setStore, , ready] = persisted(
      Persist.global("model", ["model.v1"]),
      createStore<ModelPreferences>({ user: [], recent: [], variant: {} }),
    )
    const list = createMemo(() => listModels(providers.catalog()))
    const byKey = createMemo(() => new Map(list().map((model) => [modelKey({ providerID: model.provider.id, modelID: model.id }), model])))
    const connectedKey = createMemo(() =>
      providers
        .connected()
        .map((provider) => provider.id)
        .join("\n"),
    )
    const latest = createMemo(() => {
      connectedKey()
      return latestModelKeys(list())
    })
    const find = (ref: ModelRef) => byKey().get(modelKey(ref))

    return {
      ready: () => ready(),
      providers,
      list,
      find,
      latest,
      visible: (model: ModelRef | ListedModel) => {
        const ref = refOf(model)
        return defaultVisible(find(ref), ref, store.user, latest())
      },
      setVisibility: (model: ModelRef | ListedModel, visible: boolean) => {
        const ref = refOf(model)
        const visibility = visible ? "show" : "hide"
        setStore(
          "user",
          produce((user) => {
            const found = user.find((entry) => entry.providerID === ref.providerID && entry.modelID === ref.modelID)
            if (found) found.visibility = visibility
            else user.push({ ...ref, visibility })
          }),
        )
      },
      recent: {
        list: () => (ready() ? store.recent : []),
        push: (model: ModelRef | ListedModel) => setStore("recent", pushRecent(store.recent, refOf(model))),
      },
      variant: {
        get: (model: ModelRef | ListedModel) => store.variant[variantKey(refOf(model))],
        set: (model: ModelRef | ListedModel, name: string | undefined) =>
          batch(() => {
            const key = variantKey(refOf(model))
            if (name === undefined)
              setStore(
                "variant",
                produce((variants) => {
                  delete variants[key]
                }),
              )
            else setStore("variant", key, name)
          }),
      },
    }
  },
})

export type ModelsValue = ReturnType<typeof models.use>
export const ModelsProvider = (props: ParentProps<{ directory?: Accessor<string | undefined> }>): JSX.Element => models.provider(props)
export const useModels = models.use
