/*
 * Draws the managed-models row and runs its three actions: opening the dialog, changing the
 * default model and reloading. `createModelAccessRow` holds the state and `run`, while the
 * component supplies the current server, sign-in, dialog opener and sync handle and renders from
 * the row's accessors. Results reach the screen through the shared store; the row itself keeps
 * just the saving flag and the last error.
 */
import { createEffect, createSignal, on, Show, type Accessor, type JSX } from "solid-js"
import { useLanguage } from "../../kit"
import { automaticModels, type AutomaticModels } from "../../context"
import { useServer } from "../../state"
import { useAuth, type PageAuth } from "./auth"
import { modelAccessError } from "./errors"
import { useModelAccessDialog, type ModelAccessOpener } from "./model-access-dialog"
import { ModelAccessSelect, type AccessModel } from "./model-access-select"
import { useCurrentSyncHandle, type SyncHandle } from "./sync-handle"
import { modelAccessCopy } from "./texts"
import "./model-access.css"

type ModelAccessAction = "open" | "default" | "reload"

/**
 * Turns unchecked status data into options. Entries without a string id are dropped, a missing
 * name falls back to the id, and `image` must be exactly true: `{ id: "a" }` becomes id "a", name
 * "a", image false.
 */
const accessModels = (value: unknown): Array<AccessModel> =>
  Array.isArray(value)
    ? value
        .filter((model): model is Record<string, unknown> => model !== null && typeof model === "object" && typeof model.id === "string")
        .map((model) => ({
          id: model.id as string,
          name: typeof model.name === "string" ? model.name : (model.id as string),
          image: model.image === true,
        }))
    : []

/** The row's state and its one operation, apart from its drawing. */
export const createModelAccessRow = (deps: {
  store: AutomaticModels
  auth: PageAuth
  serverUrl: Accessor<string | undefined>
  open: ModelAccessOpener
  syncHandle: () => SyncHandle | undefined
}) => {
  const { store } = deps
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal<unknown>()
  // A `run` overtaken by a new revision or server leaves its flags alone, so they are cleared
  // here; otherwise the row could stay in its saving state. `defer` skips the first pass, when
  // nothing has changed yet.
  createEffect(
    on(
      [store.revision, deps.serverUrl],
      () => {
        setError(undefined)
        setSaving(false)
      },
      { defer: true },
    ),
  )
  // The store may still hold another server's status, so it counts only when the URLs match.
  const status = () => {
    const url = deps.serverUrl()
    return url !== undefined && store.url() === url ? store.status() : undefined
  }
  const enabled = () => status()?.choice === "enabled"
  const shown = () => deps.auth.kind === "desktop" && deps.auth.status().loggedIn && store.available() && deps.serverUrl() !== undefined && store.url() === deps.serverUrl()

  const run = async (action: ModelAccessAction, model?: string): Promise<void> => {
    if (store.busy() || saving()) return
    const url = deps.serverUrl()
    if (!url) return
    // Revision, guard, sync handle and URL are captured before the first await, so the whole
    // action stays tied to the server and sign-in it began with.
    const revision = store.revision()
    const guard = store.guard()
    const sync = deps.syncHandle()
    const current = () => store.revision() === revision && deps.serverUrl() === url
    // Checked before the error is cleared, so a refused model changes nothing, not even an error
    // on display.
    if (action === "default" && !(model && enabled() && accessModels(status()?.models).some((entry) => entry.id === model))) return
    setError(undefined)
    setSaving(true)
    try {
      if (action === "open") {
        await guard(() => deps.open(url))
        // Skips the provider refresh below, which is meant for a changed default or a reload.
        return
      }
      if (action === "default") await guard(() => store.enable(url, model!))
      else {
        const loaded = await guard(() => store.load(url))
        // A reload fetches the status first and refreshes the models only if the choice just
        // loaded is enabled.
        if (loaded?.choice === "enabled") await guard(() => store.refresh(url))
      }
      if (current()) await guard(async () => sync?.refreshProviders())
    } catch (cause) {
      // An error from an overtaken action is dropped, as it would appear under another server or
      // sign-in.
      if (current()) setError(cause)
    } finally {
      if (current()) setSaving(false)
    }
  }

  return { shown, status, enabled, models: () => accessModels(status()?.models), saving, error, run }
}

/** The managed-models row at the top of the providers page. */
export const ModelAccessSettings = (): JSX.Element => {
  const language = useLanguage()
  const server = useServer()
  const store = automaticModels()
  const row = createModelAccessRow({
    store,
    auth: useAuth(),
    serverUrl: () => server.current()?.http.url,
    open: useModelAccessDialog(store),
    syncHandle: useCurrentSyncHandle(),
  })
  const copy = () => modelAccessCopy(language.locale())
  // Undefined when the default is not among the listed models, so the select gets no current
  // model.
  const current = () => {
    const id = row.status()?.defaultModel
    return row.models().find((model) => model.id === id)
  }
  return (
    <Show when={row.shown()}>
      <section data-component="model-access-settings" data-choice={row.status()?.choice} class="model-access-settings">
        <div data-slot="row-text">
          <h3 data-slot="row-title">{copy().title}</h3>
          <p data-slot="row-description">{row.enabled() ? copy().enabledDescription : copy().disabledDescription}</p>
          <Show when={row.error() !== undefined}>
            <p data-slot="row-error" role="alert">
              {modelAccessError(row.error(), copy())}
            </p>
          </Show>
        </div>
        <div data-slot="row-controls">
          <Show when={row.enabled()}>
            <ModelAccessSelect
              options={row.models()}
              current={current()}
              placeholder={copy().placeholder}
              disabled={row.saving() || store.busy()}
              label={copy().defaultModel}
              visionLabel={copy().vision}
              onSelect={(model) => void row.run("default", model.id)}
            />
          </Show>
          <button type="button" data-action="model-access-open" disabled={row.saving() || store.busy()} onClick={() => void row.run("open")}>
            {copy().open}
          </button>
          <button type="button" data-action="model-access-reload" disabled={row.saving() || store.busy()} onClick={() => void row.run("reload")}>
            {copy().reload}
          </button>
        </div>
      </section>
    </Show>
  )
}
