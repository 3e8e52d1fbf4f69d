/*
 * Adds or edits a custom provider through one form covering its id, name, base URL, key, models
 * and headers. A single store holds the texts together with their errors: inputs write to it as
 * the user types, and validate writes errors back and returns the result to send. save depends on
 * the order of its steps: store the entry, take it off the disabled list, refresh the config and
 * then the providers, and confirm the provider is listed before closing. If a step fails, a toast
 * reports it and the dialog stays open with what was typed.
 */
import { batch, createMemo, createSignal, createUniqueId, Index, Show, splitProps, type JSX } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { Button, Dialog, IconButton, showToast, useDialog } from "../../kit"
import { useGlobal, useServerSDK } from "../../state"
import { useSettingsText } from "../texts"
import {
  buildInitialForm,
  headerRow,
  insecureCredentialUrl,
  modelRow,
  providerErrorMessage,
  saveRequestBody,
  SECRET_HEADER,
  validateCustomProvider,
  type CustomProviderForm,
} from "./custom-provider"
import { providerApi, refreshConfig, refreshProviders } from "./provider-api"

/**
 * The presence of providerID decides the mode: with it the dialog edits that provider, without it
 * the dialog adds a new one.
 */
interface DialogCustomProviderProps {
  providerID?: string
  onBack?: () => void
}

/**
 * Collects provider ids from either shape the data may take. { all: [{ id: "a" }] } and { all: {
 * a: {} } } both give a set holding "a", and missing data gives an empty set.
 */
const listedIds = (provider: unknown): Set<string> => {
  const all = (provider as { all?: unknown } | undefined)?.all
  if (Array.isArray(all)) return new Set(all.map((entry) => (entry as { id: string }).id))
  return new Set(Object.keys((all as Record<string, unknown> | undefined) ?? {}))
}

export const DialogCustomProvider = (props: DialogCustomProviderProps): JSX.Element => {
  const t = useSettingsText()
  const dialog = useDialog()
  const sdk = useServerSDK()
  const global = useGlobal()
  const ctx = createMemo(() => global.ensureServerCtx(sdk().server))
  // Read once at setup, so the mode stays fixed while the dialog is open.
  const editing = props.providerID !== undefined
  // A function, so each call sees the synced config of that moment. The empty object covers the
  // time before a config has arrived.
  const config = () => (ctx().sync.data.config ?? {}) as { provider?: Record<string, unknown>; disabled_providers?: Array<string> }
  // The config is read here once to fill the form. Later refreshes, including the one during save,
  // do not overwrite what the user has typed.
  const [form, setForm] = createStore<CustomProviderForm>(buildInitialForm(props.providerID, config().provider))
  // Editing names the provider being changed, as it was when the dialog opened.
  const editedName = form.name || props.providerID
  const [clearKey, setClearKey] = createSignal(false)
  const [saving, setSaving] = createSignal(false)
  // Holds the address the user was warned about instead of a yes or no, so a confirmation counts
  // for that address and no other.
  const [confirmInsecure, setConfirmInsecure] = createSignal<string>()

  // Checks the form as it stands, shows the errors next to their fields and returns the result to
  // save. Without a result the caller has to stop.
  const validate = () => {
    const outcome = validateCustomProvider({
      form,
      t,
      disabledProviders: config().disabled_providers ?? [],
      existingProviderIDs: listedIds(ctx().sync.data.provider),
      editing,
    })
    // Batched so the errors appear in one update. The model and header errors are matched to rows
    // by position, so the validator must return them in the order of the form's rows.
    batch(() => {
      setForm("err", outcome.err)
      outcome.models.forEach((err, index) => setForm("models", index, "err", err))
      outcome.headers.forEach((err, index) => setForm("headers", index, "err", err))
    })
    return outcome.result
  }

  const save = async () => {
    if (saving()) return
    const result = validate()
    // The errors are already on screen through validate, so there is nothing more to report.
    if (!result) return
    // A header counts when both its name and its value are filled in, whatever the name is, since
    // a credential can sit under a custom name. A row with just a name, or one left blank, does
    // not count.
    const sendsSecret = result.key !== undefined || form.headers.some((row) => row.key.trim() && row.value.trim())
    // Plain http to another machine would carry the key readable; the user confirms with a second save.
    if (sendsSecret && insecureCredentialUrl(result.config.options.baseURL) && confirmInsecure() !== result.config.options.baseURL) {
      // The first save stops here and makes the warning appear. A second save with the same
      // address finds it equal to confirmInsecure and goes through; a different plain http address
      // would stop here again.
      setConfirmInsecure(result.config.options.baseURL)
      return
    }
    // Set after the early returns above, because the finally that resets it belongs to the try
    // below. Setting it sooner would leave the button disabled after the warning.
    setSaving(true)
    // Taken before the first await, so the save and the change to the disabled list go through the
    // same client even if sdk() changes in between.
    const api = providerApi(sdk().client)
    const sync = ctx().sync
    try {
      // The key may be new, kept or cleared, so the body is built from the validated result
      // together with the clearKey box.
      await api.saveConfiguredProvider(result.providerID, saveRequestBody(result, clearKey()))
      // A provider disconnected earlier stays in the disabled list; saving it again means using it again.
      const disabled = config().disabled_providers ?? []
      // Sends the whole remaining list, not just the change: with ["a", "b"] disabled, saving "a"
      // writes ["b"]. The request is skipped when the id is not in the list.
      if (disabled.includes(result.providerID)) await api.updateConfig({ disabled_providers: disabled.filter((id) => id !== result.providerID) })
      // The saved entry is what marks the row as a custom provider with Edit.
      await refreshConfig(sync, ctx().queryClient)
      const listed = await refreshProviders(sync, ctx().queryClient)
      // An accepted save is not enough, because the provider must also show up in the refreshed
      // list. If it does not, the throw leads to the catch below, so neither the close nor the
      // success toast happens.
      if (!listedIds(listed).has(result.providerID)) throw new Error(t("kelv.provider.custom.notListed", { provider: result.name }))
      dialog.close()
      showToast({
        icon: "circle-check",
        variant: "success",
        title: t(editing ? "kelv.provider.custom.toast.updated.title" : "provider.connect.toast.connected.title", { provider: result.name }),
        description: t(editing ? "kelv.provider.custom.toast.updated.description" : "provider.connect.toast.connected.description", {
          provider: result.name,
        }),
      })
    } catch (error) {
      // The dialog is left open, so the user can correct the form and save again.
      showToast({ variant: "error", title: t("common.requestFailed"), description: providerErrorMessage(error, t("common.requestFailed")) })
    } finally {
      // Frees the button after success and failure alike.
      setSaving(false)
    }
  }

  // An error text describes its field (aria-describedby) and stays out of the field's label, which names it.
  const ids = `custom-provider-${createUniqueId()}`
  // Builds the id shared by an error text and the input it describes, so both must pass the same
  // parts. errorId("model", 0, "name") gives the dialog's prefix followed by
  // "-model-0-name-error"; the unique prefix keeps two dialogs from clashing.
  const errorId = (...parts: Array<string | number>) => `${ids}-${parts.join("-")}-error`
  /** One text cell of a model or header row, its error under it; typing clears the error. */
  const Cell = (props: {
    /**
     * Names the store array to write to, and index gives the row in it. Reading goes through row
     * instead, so the three must refer to the same row.
     */
    list: "models" | "headers"
    index: number
    key: string
    row: object
    placeholder: string
    label: string
    type?: "password" | "text"
    autocomplete?: "off"
    inputmode?: "numeric"
  }): JSX.Element => {
    // splitProps separates what the cell needs itself from what is spread onto the input, such as
    // placeholder and type. Plain destructuring would read the props once, and a header value
    // would then not switch to a password field when its name changes.
    const [own, input] = splitProps(props, ["list", "index", "key", "row", "label"])
    // The singular form appears in input names and error ids, for example "model-contextLimit".
    const prefix = own.list === "models" ? "model" : "header"
    // Model and header rows alike hold their cells' texts and errors by the cell's key.
    const cells = () => own.row as { readonly [key: string]: unknown; readonly err: { readonly [key: string]: string | undefined } }
    const error = () => cells().err[own.key]
    return (
      <span data-slot="cell">
        <input
          {...input}
          name={`${prefix}-${own.key}`}
          aria-label={own.label}
          value={String(cells()[own.key])}
          aria-invalid={error() ? "true" : undefined}
          aria-describedby={error() ? errorId(prefix, own.index, own.key) : undefined}
          onInput={(event) => {
            const value = event.currentTarget.value
            setForm(
              produce((draft) => {
                // Text and error change in a single store update. The row is reached through the
                // draft because store objects are read-only outside a setter.
                const row = draft[own.list][own.index] as unknown as { [key: string]: unknown; err: { [key: string]: string | undefined } }
                row[own.key] = value
                row.err[own.key] = undefined
              }),
            )
          }}
        />
        <Show when={error()}>
          <span data-slot="field-error" id={errorId(prefix, own.index, own.key)}>
            {error()}
          </span>
        </Show>
      </span>
    )
  }
  // A plain function called once per field; the form reads inside its markup still update on their
  // own. Unlike Cell, it takes translation keys and translates them itself.
  const field = (name: "providerID" | "name" | "baseURL", label: string, placeholder: string) => (
    <>
      <label data-slot="field" data-field={name}>
        <span data-slot="field-label">{t(label)}</span>
        <input
          name={name}
          placeholder={t(placeholder)}
          value={form[name]}
          aria-invalid={form.err[name] ? "true" : undefined}
          aria-describedby={form.err[name] ? errorId(name) : undefined}
          onInput={(event) => {
            const value = event.currentTarget.value
            // Batched so the new text and the removal of its error show together, without a render
            // in between.
            batch(() => {
              setForm(name, value)
              setForm("err", name, undefined)
            })
            // A changed address needs its own confirmation, so the earlier one is dropped and the
            // warning disappears with it.
            if (name === "baseURL") setConfirmInsecure(undefined)
          }}
        />
      </label>
      <Show when={form.err[name]}>
        <span data-slot="field-error" data-error-of={name} id={errorId(name)}>
          {form.err[name]}
        </span>
      </Show>
    </>
  )

  // The dialog's title slot holds just the back button, so labelledBy points to the heading in the
  // body to give the dialog a readable name.
  return (
    <Dialog
      class="settings-custom-provider"
      transition
      labelledBy={`${ids}-title`}
      title={<IconButton icon="arrow-left" variant="ghost" tabIndex={-1} aria-label={t("common.goBack")} data-action="back" onClick={() => props.onBack?.()} />}
    >
      <div data-component="dialog-custom-provider" style={{ "max-height": "60vh", overflow: "auto" }}>
        <h2 data-slot="page-title" id={`${ids}-title`}>
          {editing ? t("kelv.provider.custom.editTitle", { provider: editedName }) : t("provider.custom.title")}
        </h2>
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page. Saving
            // through the submit event also makes Enter in a text field work.
            event.preventDefault()
            void save()
          }}
        >
          <p data-slot="page-description">{t("provider.custom.description")}</p>
          {field("providerID", "provider.custom.field.providerID", "provider.custom.field.providerID.placeholder")}
          {field("name", "provider.custom.field.name", "provider.custom.field.name.placeholder")}
          {field("baseURL", "provider.custom.field.baseURL", "provider.custom.field.baseURL.placeholder")}
          <label data-slot="field" data-field="apiKey">
            <span data-slot="field-label">{t("provider.custom.field.apiKey")}</span>
            <input
              name="apiKey"
              type="password"
              autocomplete="off"
              placeholder={t("provider.custom.field.apiKey.placeholder")}
              value={form.apiKey}
              onInput={(event) => setForm("apiKey", event.currentTarget.value)}
            />
          </label>
          <Show when={editing}>
            <label data-slot="check">
              <input type="checkbox" name="clearKey" checked={clearKey()} onChange={(event) => setClearKey(event.currentTarget.checked)} />
              {t("provider.custom.field.clearKey")}
            </label>
          </Show>

          <fieldset data-slot="models">
            <legend>{t("provider.custom.models.label")}</legend>
            <p data-slot="help">{t("provider.custom.models.help")}</p>
            <Index each={form.models}>
              {(row, index) => {
                // Index binds a rendered row to its position, so row is an accessor and index a
                // fixed number. When the first of three rows is removed, the remaining texts move
                // up and the last rendered row goes away.
                const cell = (key: "id" | "name" | "contextLimit" | "outputLimit", placeholder: string, label: string, numeric = false) => (
                  <Cell list="models" index={index} key={key} row={row()} placeholder={t(placeholder)} label={t(label)} inputmode={numeric ? "numeric" : undefined} />
                )
                const input = (key: "id" | "name", placeholder: string, label: string) => cell(key, placeholder, label)
                // The same text serves as placeholder and label. The numeric flag merely suggests
                // a number keypad on touch devices; the value is still stored as text, so letters
                // can reach validate.
                const limit = (key: "contextLimit" | "outputLimit", label: string) => cell(key, label, label, true)
                // Checkboxes write straight to the store and carry no error, so they do not go
                // through Cell.
                const toggle = (key: "vision" | "pdf" | "toolCall", label: string) => (
                  <label data-slot="check">
                    <input type="checkbox" name={`model-${key}`} checked={row()[key]} onChange={(event) => setForm("models", index, key, event.currentTarget.checked)} />
                    {t(label)}
                  </label>
                )
                // At least one model row remains: the remove button is disabled on the last one,
                // and its handler checks the count again. Removal goes by position, so index 1 of
                // three rows leaves rows 0 and 2.
                return (
                  <div data-slot="model-row" data-row={row().row}>
                    <div data-slot="row-line">
                      {input("id", "provider.custom.models.id.placeholder", "provider.custom.models.id.label")}
                      {input("name", "provider.custom.models.name.placeholder", "provider.custom.models.name.label")}
                      <IconButton
                        icon="close-small"
                        variant="ghost"
                        aria-label={t("provider.custom.models.remove")}
                        disabled={form.models.length <= 1}
                        onClick={() => form.models.length > 1 && setForm("models", (rows) => rows.filter((_, at) => at !== index))}
                      />
                    </div>
                    <div data-slot="row-line">
                      {toggle("vision", "kelv.provider.custom.models.vision")}
                      {toggle("pdf", "kelv.provider.custom.models.pdf")}
                      {toggle("toolCall", "kelv.provider.custom.models.toolCall")}
                      {limit("contextLimit", "kelv.provider.custom.models.contextLimit")}
                      {limit("outputLimit", "kelv.provider.custom.models.outputLimit")}
                    </div>
                  </div>
                )
              }}
            </Index>
            <AddRowButton
              action="add-model"
              onClick={() =>
                setForm(
                  "models",
                  produce((rows) => void rows.push(modelRow())),
                )
              }
            >
              {t("provider.custom.models.add")}
            </AddRowButton>
          </fieldset>

          <fieldset data-slot="headers">
            <legend>{t("provider.custom.headers.label")}</legend>
            <Index each={form.headers}>
              {(row, index) => {
                // Tests the trimmed header name as it is typed. On a match the value field turns
                // into a password field and a warning shows under the row. This affects display
                // alone; save decides for itself whether a secret is being sent.
                const secret = () => SECRET_HEADER.test(row().key.trim())
                // The name cell stays readable in both cases, since just the value can switch to a
                // password field. Autocomplete is off for both so the browser does not offer
                // earlier entries.
                const input = (key: "key" | "value", placeholder: string, label: string) => (
                  <Cell
                    list="headers"
                    index={index}
                    key={key}
                    row={row()}
                    placeholder={t(placeholder)}
                    label={t(label)}
                    type={key === "value" && secret() ? "password" : "text"}
                    autocomplete="off"
                  />
                )
                // The last header row cannot be removed either. Someone who needs no headers
                // leaves it blank, and save does not count a blank row as a secret.
                return (
                  <div data-slot="header-row" data-row={row().row}>
                    <div data-slot="row-line">
                      {input("key", "provider.custom.headers.key.placeholder", "provider.custom.headers.key.label")}
                      {input("value", "provider.custom.headers.value.placeholder", "provider.custom.headers.value.label")}
                      <IconButton
                        icon="close-small"
                        variant="ghost"
                        aria-label={t("provider.custom.headers.remove")}
                        disabled={form.headers.length <= 1}
                        onClick={() => form.headers.length > 1 && setForm("headers", (rows) => rows.filter((_, at) => at !== index))}
                      />
                    </div>
                    <Show when={secret()}>
                      <p data-slot="warning">{t("provider.custom.headers.secretWarning")}</p>
                    </Show>
                  </div>
                )
              }}
            </Index>
            <AddRowButton
              action="add-header"
              onClick={() =>
                setForm(
                  "headers",
                  produce((rows) => void rows.push(headerRow())),
                )
              }
            >
              {t("provider.custom.headers.add")}
            </AddRowButton>
          </fieldset>
          <Show when={confirmInsecure()}>
            <p data-slot="warning" role="alert" data-warning="insecure-url">
              {t("provider.custom.insecure")}
            </p>
          </Show>
          <button type="submit" data-slot="submit" disabled={saving()}>
            {t("provider.custom.submit")}
          </button>
        </form>
      </div>
    </Dialog>
  )
}

/** The control under a list of rows that adds one more. */
const AddRowButton = (props: { action: string; onClick: () => void; children: JSX.Element }): JSX.Element => (
  <Button type="button" variant="ghost" size="small" icon="plus-small" data-action={props.action} onClick={props.onClick}>
    {props.children}
  </Button>
)
