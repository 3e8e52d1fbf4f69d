/*
 * Provides the Models context, which joins the provider catalog with the user's persisted model
 * preferences. Catalog changes flow through memos into the model list, the lookup map and the set
 * of latest keys; visible combines these with the stored choices. The setters write to the
 * persisted store, and readers of the changed fields update from there. Methods accept either a
 * bare reference or a listed model and reduce it with toModelRef first.
 */
import { batch, createMemo, type Accessor, type JSX, type ParentProps } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted } from "../../state"
import { modelKey, variantKey } from "./catalog"
import { defaultVisible, latestModelKeys, listModels, pushRecent, toModelRef, type ListedModel, type ModelPreferences, type ModelRef } from "./model-list"
import { useProviders } from "./providers"

const models = createSimpleContext({
  name: "Models",
  gate: false,
  init: (props: { directory?: Accessor<string | undefined> }) => {
    const providers = useProviders(props.directory)
    const [store, setStore, , ready] = persisted(Persist.global("model", ["model.v1"]), createStore<ModelPreferences>({ user: [], recent: [], variant: {} }))
    const list = createMemo(() => listModels(providers.catalog()))
    const byKey = createMemo(() => new Map(list().map((model) => [modelKey({ providerID: model.provider.id, modelID: model.id }), model])))
    // Joined into one string so that dependents re-run when the ids change, not whenever a new
    // array with the same ids is built.
    const connectedKey = createMemo(() =>
      providers
        .connected()
        .map((provider) => provider.id)
        .join("\n"),
    )
    const latest = createMemo(() => {
      // The value is unused; the call makes latest depend on the connected ids. Each run also
      // measures the six-month window from the current time, but time passing alone triggers no
      // run.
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
        const ref = toModelRef(model)
        return defaultVisible(find(ref), ref, store.user, latest())
      },
      setVisibility: (model: ModelRef | ListedModel, visible: boolean) => {
        const ref = toModelRef(model)
        const visibility = visible ? "show" : "hide"
        setStore(
          "user",
          produce((user) => {
            // Updating the existing entry keeps one per model, which matters because
            // defaultVisible takes the first match.
            const found = user.find((entry) => entry.providerID === ref.providerID && entry.modelID === ref.modelID)
            if (found) found.visibility = visibility
            else user.push({ ...ref, visibility })
          }),
        )
      },
      recent: {
        // Empty until the stored preferences are read, so the initial blank store is not taken for
        // the user's history.
        list: () => (ready() ? store.recent : []),
        push: (model: ModelRef | ListedModel) => setStore("recent", pushRecent(store.recent, toModelRef(model))),
      },
      variant: {
        get: (model: ModelRef | ListedModel) => store.variant[variantKey(toModelRef(model))],
        set: (model: ModelRef | ListedModel, name: string | undefined) =>
          batch(() => {
            const key = variantKey(toModelRef(model))
            // No variant is represented by an absent key, so undefined deletes the entry instead
            // of storing a value.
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
