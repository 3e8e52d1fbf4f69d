/*
 * Lets the user pick a default model for one server and turn managed access on or off. The opener
 * previews the server's catalog, shows the dialog, and hands back a close function that a store
 * revision change or the owner's cleanup also calls. Inside the dialog, refresh, enable and
 * decline share one busy flag and one error slot, and success of the last two ends in `done`. The
 * requests of one opening all run through a guard taken before the first of them.
 */
import { createEffect, createSignal, on, onCleanup, Show, untrack, type JSX } from "solid-js"
import { Dialog, useDialog, useLanguage } from "../../kit"
import { automaticModels, MODEL_SESSION_CHANGED, type AutomaticModels } from "../../context"
import { modelAccessError } from "./errors"
import { LoaderV2 } from "../models/widgets-v2"
import { ModelAccessSelect, type AccessModel } from "./model-access-select"
import { useCurrentSyncHandle, type SyncHandle } from "./sync-handle"
import { modelAccessCopy } from "./texts"
import "./model-access.css"

export interface ModelAccessCatalog {
  models: Array<AccessModel>
  defaultModel?: string
}

/**
 * `models` and `defaultModel` are read once as starting values, so changing them later doesn't
 * alter an open dialog. `done` runs after `enable` or `decline` has resolved, not after a failure.
 */
interface ModelAccessDialogProps {
  locale: string
  models: ReadonlyArray<AccessModel>
  mode: "edit" | "enable"
  defaultModel?: string
  refresh: () => Promise<ModelAccessCatalog>
  enable: (model: string) => Promise<unknown>
  decline: () => Promise<unknown>
  done: () => void
}

/**
 * Treats the answer as unchecked data: entries without a string id are dropped, a missing name
 * falls back to the id, and `image` needs a literal true. `{ id: "gw-small", image: "yes" }`
 * becomes id and name "gw-small" with image false.
 */
const catalogModels = (value: unknown): Array<AccessModel> => {
  const models = (value as { models?: unknown } | undefined)?.models
  if (!Array.isArray(models)) return []
  return models
    .filter((model): model is Record<string, unknown> => model !== null && typeof model === "object" && typeof model.id === "string")
    .map((model) => ({
      id: model.id as string,
      name: typeof model.name === "string" ? model.name : (model.id as string),
      image: model.image === true,
    }))
}

export const ModelAccessDialog = (props: ModelAccessDialogProps): JSX.Element => {
  const copy = () => modelAccessCopy(props.locale)
  const [models, setModels] = createSignal<ReadonlyArray<AccessModel>>(untrack(() => props.models))
  const [chosen, setChosen] = createSignal<string | undefined>(untrack(() => props.defaultModel))
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal<unknown>()
  // Undefined while the chosen id isn't in the list, which leaves the placeholder showing and the
  // enable button disabled.
  const current = () => models().find((model) => model.id === chosen())

  // A call made while another runs is dropped, not queued. A rejection is kept for the alert and
  // never reaches the click handler, and `finally` frees the buttons either way.
  const act = async (work: () => Promise<void>) => {
    if (busy()) return
    setBusy(true)
    setError(undefined)
    try {
      await work()
    } catch (cause) {
      setError(cause)
    } finally {
      setBusy(false)
    }
  }
  const refresh = () =>
    act(async () => {
      const catalog = await props.refresh()
      const next = catalogModels(catalog)
      setModels(next)
      // A choice the new list still offers is kept. If "gw-small" is gone, the catalog's default
      // takes over, then the first model, and an empty list without a default leaves nothing
      // chosen.
      if (!next.some((model) => model.id === chosen())) setChosen(catalog.defaultModel ?? next[0]?.id)
    })
  const enable = () =>
    act(async () => {
      const id = chosen()
      if (!id) return
      await props.enable(id)
      props.done()
    })
  const decline = () =>
    act(async () => {
      await props.decline()
      props.done()
    })

  return (
    <Dialog title={copy().title} class="model-access-dialog">
      <div data-component="model-access-dialog" data-mode={props.mode}>
        <p data-slot="description">{props.mode === "edit" ? copy().enabledDescription : copy().description}</p>
        <Show when={models().length > 0} fallback={<p data-slot="empty">{copy().empty}</p>}>
          <label data-slot="field">
            <span data-slot="field-label">{copy().defaultModel}</span>
            <ModelAccessSelect
              options={models()}
              current={current()}
              placeholder={copy().placeholder}
              disabled={busy()}
              label={copy().defaultModel}
              visionLabel={copy().vision}
              onSelect={(model) => setChosen(model.id)}
            />
          </label>
        </Show>
        <Show when={error() !== undefined}>
          <p data-slot="error" role="alert">
            {modelAccessError(error(), copy())}
          </p>
        </Show>
        <div data-slot="actions">
          <Show when={busy()}>
            <LoaderV2 data-slot="busy" />
          </Show>
          <button type="button" data-action="refresh" disabled={busy()} onClick={() => void refresh()}>
            {copy().fetchAgain}
          </button>
          <button type="button" data-action="decline" disabled={busy()} onClick={() => void decline()}>
            {copy().decline}
          </button>
          <button type="button" data-action="enable" disabled={busy() || !current()} onClick={() => void enable()}>
            {props.mode === "edit" ? copy().save : copy().enable}
          </button>
        </div>
      </div>
    </Dialog>
  )
}

export type ModelAccessOpener = (url: string) => Promise<() => void>

/**
 * Opens the model access dialog for one server and answers its close function once it shows.
 * The dialog goes again on every reset of the store (sign-in or server change) and when the caller goes.
 */
export const useModelAccessDialog = (store: AutomaticModels = automaticModels(), syncHandle: () => SyncHandle | undefined = useCurrentSyncHandle()): ModelAccessOpener => {
  const dialog = useDialog()
  const language = useLanguage()
  let dismiss: (() => void) | undefined
  // `dismiss` is cleared before the call, so a second drop finds nothing to close.
  const drop = () => {
    const close = dismiss
    dismiss = undefined
    close?.()
  }
  createEffect(on(store.revision, drop, { defer: true }))
  onCleanup(drop)

  return async (url) => {
    const guard = store.guard()
    const catalog = (await guard(() => store.preview(url))) as unknown as ModelAccessCatalog
    const status = store.status()
    const mode = status?.choice === "enabled" ? "edit" : "enable"
    // Taken once per opening, so the provider refresh after enabling uses the handle current at
    // that time.
    const sync = syncHandle()
    const models = catalogModels(catalog)
    await dialog.show(() => (
      <ModelAccessDialog
        locale={language.locale()}
        models={models}
        mode={mode}
        defaultModel={status?.defaultModel ?? catalog.defaultModel}
        refresh={() => guard(() => store.preview(url)) as unknown as Promise<ModelAccessCatalog>}
        enable={async (model) => {
          // Providers are refreshed after the server has accepted the model, and the dialog stays
          // busy until both steps finish.
          await guard(() => store.enable(url, model))
          await guard(async () => sync?.refreshProviders())
        }}
        decline={() => guard(() => store.disable(url))}
        done={() => close()}
      />
    ))
    // Read after `show` has resolved, so it is this opening's own layer that `close` compares with
    // later.
    const layer = dialog.active
    // Only while this dialog is the topmost: a later dialog that replaced it is not ours to close.
    const close = () => {
      if (layer && dialog.active?.id === layer.id) dialog.close()
    }
    dismiss = close
    try {
      // A revision change while `show` was pending ran `drop` before `dismiss` was set. This empty
      // guarded call gives the guard a last chance to reject, and the dialog is then closed here.
      await guard(async () => undefined)
    } catch {
      close()
      // Another opening may have stored its own close function meanwhile, and that one must stay.
      if (dismiss === close) dismiss = undefined
      throw new Error(MODEL_SESSION_CHANGED)
    }
    return close
  }
}
