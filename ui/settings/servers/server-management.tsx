/*
 * Provides the state and views for managing server connections. useServerManagementController owns
 * a mode (list, add or edit), a form record for adding and one for editing, and the actions on the
 * server store; the list and form components only read it and call back. A submit turns the form
 * into a server record, may stop once for a plain-http warning, checks the server's health with
 * the credentials, and only then stores it. While the URL is typed, a separate delayed check
 * without credentials feeds the status. The default server lives with the host and is mirrored in
 * a signal.
 */
import { useNavigate } from "@solidjs/router"
import { createSignal, For, onCleanup, onMount, Show, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { showToast, TextInputV2 } from "../../kit"
import { useTabs } from "../../context"
import { ServerConnection, serverName, normalizeServerUrl, useCheckServerHealth, useGlobal, usePlatform, useServer, type DesktopPlatform, type ServerHealth } from "../../state"
import { addedServerRecord, editedServerRecord, isCompleteServerUrl, isInsecureServerUrl, listServersByHealth, type ServerFormFields } from "./server-rules"
import { serversTexts } from "./texts"
import "./servers.css"

type Translate = ReturnType<typeof serversTexts.use>
/**
 * True and false are the outcome of a check; undefined means no answer yet, which must not be
 * treated as unhealthy.
 */
type Status = boolean | undefined

/** The request-error toast of the server screens. */
export const showServerRequestError = (t: Translate, error: unknown) =>
  showToast({ variant: "error", title: t("common.requestFailed"), description: error instanceof Error ? error.message : typeof error === "string" ? error : undefined })

/** The default server kept by the host; marking is offered only when it has both operations. */
export const useDefaultServer = () => {
  const t = serversTexts.use()
  const platform = usePlatform() as Partial<DesktopPlatform>
  // Null stands both for no default and for a host that has not answered yet.
  const [defaultKey, setDefaultKey] = createSignal<string | null>(null)
  const canDefault = () => typeof platform.getDefaultServer === "function" && typeof platform.setDefaultServer === "function"
  // The host may answer after the component is gone; the flag then suppresses the signal update as
  // well as the error toast.
  let alive = true
  onCleanup(() => (alive = false))
  if (platform.getDefaultServer)
    platform.getDefaultServer().then(
      (key) => alive && setDefaultKey(key || null),
      (error) => alive && showServerRequestError(t, error),
    )
  // The host is written first and the signal follows, so a failed write leaves the badge on the
  // old default. Null removes the mark.
  const setDefault = async (key: string | null) => {
    try {
      await platform.setDefaultServer?.(key)
      setDefaultKey(key)
    } catch (error) {
      showServerRequestError(t, error)
    }
  }
  return { defaultKey, canDefault, setDefault }
}

/**
 * In milliseconds, counted from the last change of the URL.
 */
const PREVIEW_DELAY = 400

/**
 * The typing-time reachability hint. It waits for a pause and never sends the credentials:
 * a half-typed host name must not receive the password.
 */
export const useServerPreview = () => {
  const check = useCheckServerHealth()
  let timer: ReturnType<typeof setTimeout> | undefined
  // Numbers the previews so that a late answer can be recognised. If the check for run 1 is still
  // out when another character starts run 2, the first answer finds 1 !== 2 and is dropped.
  let run = 0
  onCleanup(() => clearTimeout(timer))
  // The credentials are accepted to fit the form's state but go unused, as their underscores show.
  const previewStatus = (text: string, _username: string, _password: string, setStatus: (status: Status) => void) => {
    setStatus(undefined)
    clearTimeout(timer)
    // Counted before the completeness test, so that shortening the URL to something incomplete
    // also invalidates a check already under way.
    const mine = ++run
    if (!isCompleteServerUrl(text)) return
    timer = setTimeout(() => {
      // The non-null assertion relies on isCompleteServerUrl having accepted the same text just
      // before.
      void check({ url: normalizeServerUrl(text)! }).then((result) => mine === run && setStatus(result.healthy))
    }, PREVIEW_DELAY)
  }
  return { previewStatus }
}

interface FormRecord extends ServerFormFields {
  error: string
  status: Status
  /** The URL the user confirmed to use over plain http despite the warning. */
  confirmedInsecure?: string
}
/**
 * The id is the URL the server had when editing began. It stays fixed while the url field changes,
 * which is how the original is found again at submit.
 */
interface EditRecord extends FormRecord {
  id: string
}

/**
 * Builds a new object on each call, because createStore works on the object it is given and the
 * add and edit forms must not share one.
 */
const emptyForm = (): FormRecord => ({ url: "", name: "", username: "", password: "", error: "", status: undefined })

/**
 * onSelect runs when a server has been accepted. Setting navigateOnAdd to false stores an added
 * server without leaving the current route; leaving it out navigates.
 */
interface ServerManagementOptions {
  onSelect?: () => void
  navigateOnAdd?: boolean
}

/**
 * Call it inside a component: it relies on context hooks and on cleanup tied to the owner. One
 * instance has to be shared by list and form, since each call creates its own mode and form
 * records.
 */
export const useServerManagementController = (options: ServerManagementOptions = {}) => {
  const t = serversTexts.use()
  const server = useServer()
  const global = useGlobal()
  const tabs = useTabs()
  const navigate = useNavigate()
  const platform = usePlatform() as Partial<DesktopPlatform>
  const check = useCheckServerHealth()
  const preview = useServerPreview()
  const defaults = useDefaultServer()
  const [mode, setMode] = createSignal<"list" | "add" | "edit">("list")
  const [add, setAdd] = createStore<FormRecord>(emptyForm())
  const [edit, setEdit] = createStore<EditRecord>({ ...emptyForm(), id: "" })
  const [addPending, setAddPending] = createSignal(false)
  const [editPending, setEditPending] = createSignal(false)

  const health = (key: string): ServerHealth | undefined => global.servers.health()[key]
  const isAdd = () => mode() === "add"
  // Outside add mode this resolves to the edit record, in list mode too.
  const form = () => (isAdd() ? add : edit)
  const setForm = (patch: Partial<FormRecord>) => (isAdd() ? setAdd(patch) : setEdit(patch))
  // Undefined once no listed server has the original URL any more; submitEdit then does nothing.
  const editing = () => server.list().find((entry) => entry.http.url === edit.id)

  const resetAdd = () => setAdd(emptyForm())
  const resetEdit = () => setEdit({ ...emptyForm(), id: "" })
  const resetForm = () => {
    // The record is chosen by the current mode, so it has to be cleared before the mode changes to
    // "list".
    if (isAdd()) resetAdd()
    else resetEdit()
    setMode("list")
  }

  /** The plain-http warning: the first submit with a password to such an address stops and asks again. */
  const needsInsecureConfirm = (record: ServerConnection, current: FormRecord) =>
    Boolean(record.http.password) && isInsecureServerUrl(record.http.url) && current.confirmedInsecure !== record.http.url

  /**
   * A server added here whose password the page no longer holds (a plain browser keeps it for the page's life
   * only) and that refuses the request without it: it needs its password typed again.
   */
  const needsPassword = (target: ServerConnection) =>
    target.type === "http" && !ServerConnection.builtin(target) && !target.http.password && health(ServerConnection.key(target))?.unauthorized === true

  // A choice from the list passes two gates: a server missing its password opens the edit form
  // instead, and one known to be unhealthy is ignored. The password gate comes first because such
  // a server may be reported unhealthy too. An unchecked server passes. With persist both are
  // skipped, as submitAdd has just checked the record.
  const select = (target: ServerConnection, persist = false) => {
    if (!persist && needsPassword(target)) return startEdit(target, t("dialog.server.password.again"))
    if (!persist && health(ServerConnection.key(target))?.healthy === false) return
    options.onSelect?.()
    // A new server is stored and made active in the same step as leaving for "/"; another server is made
    // active once the old route is left, so that "/" does not start a draft on the server being left.
    if (persist && target.type === "http") {
      server.add(target)
      navigate("/")
      return
    }
    navigate("/")
    server.switchTo(ServerConnection.key(target))
  }

  // Used when an edit changes the URL, so the entry has to be exchanged instead of updated. If A
  // is active and B becomes C, A stays active; if A itself becomes C, C takes over.
  const replaceServer = (previous: ServerConnection, next: ServerConnection) => {
    const oldKey = ServerConnection.key(previous)
    // Read before the add, which can change the active server.
    const activeKey = server.key()
    tabs.removeServer(oldKey)
    const stored = server.add(next)
    // Without a stored replacement the old entry is kept, so the list does not lose the server.
    if (!stored) return
    server.setActive(oldKey === activeKey ? ServerConnection.key(stored) : activeKey)
    // Removed last, when the active key has already been settled on a server that stays.
    server.remove(oldKey)
  }

  const submitAdd = async () => {
    // Enter reaches this function without passing the disabled button, so a second submit is
    // stopped here.
    if (addPending()) return
    setAdd({ error: "" })
    const record = addedServerRecord(add)
    // A form that yields no record is treated as cancelled: it is cleared and the list returns.
    if (!record) return resetForm()
    // The first submit records the URL along with the warning. A second one with unchanged fields
    // finds the same URL confirmed and goes on to the check.
    if (needsInsecureConfirm(record, add)) return setAdd({ error: t("dialog.server.add.insecure"), confirmedInsecure: record.http.url })
    setAddPending(true)
    try {
      const result = await check(record.http)
      // The fields keep their values, so the user can correct them and submit again.
      if (!result.healthy) return setAdd({ error: t("dialog.server.add.error") })
      resetAdd()
      setMode("list")
      if (options.navigateOnAdd === false) {
        server.add(record)
        options.onSelect?.()
        return
      }
      select(record, true)
    } finally {
      // Runs on the early returns and on a thrown check as well, so the form cannot stay busy.
      setAddPending(false)
    }
  }

  // Follows the same steps as submitAdd, but compares with the stored server and keeps the active
  // one. The original is looked up before the check, so the exchange works on the entry that was
  // being edited.
  const submitEdit = async () => {
    const original = editing()
    if (!original || editPending()) return
    setEdit({ error: "" })
    if (original.type !== "http") return
    const record = editedServerRecord(original, edit)
    // Nothing to save means no request: the form closes as if it had been cancelled.
    if (record === undefined || record === "unchanged") return resetForm()
    if (needsInsecureConfirm(record, edit)) return setEdit({ error: t("dialog.server.add.insecure"), confirmedInsecure: record.http.url })
    setEditPending(true)
    try {
      const result = await check(record.http)
      if (!result.healthy) return setEdit({ error: t("dialog.server.add.error") })
      // With the same URL the record is stored over the existing one and the previous active key
      // is put back, so editing a server in the background does not switch to it. A new URL goes
      // through replaceServer, which also removes the old server's tabs.
      if (record.http.url === original.http.url) {
        const activeKey = server.key()
        server.add(record)
        server.setActive(activeKey)
      } else replaceServer(original, record)
      resetForm()
    } finally {
      setEditPending(false)
    }
  }

  // The optional error lets select open the form with the reason already shown, as it does when
  // the password has to be typed again.
  const startEdit = (target: ServerConnection, error = "") => {
    if (target.type !== "http") return
    resetAdd()
    // The store merges this object into the record, so confirmedInsecure is listed explicitly to
    // drop a confirmation given in an earlier edit.
    setEdit({
      id: target.http.url,
      url: target.http.url,
      name: target.displayName ?? "",
      username: target.http.username ?? "",
      password: target.http.password ?? "",
      error,
      status: health(ServerConnection.key(target))?.healthy,
      confirmedInsecure: undefined,
    })
    setMode("edit")
  }

  const handleRemove = async (key: string) => {
    try {
      // The sidecar entry cannot be removed; the call ends without a message.
      if (key === "sidecar") return
      if (key.startsWith("wsl:")) {
        // A WSL server is removed by the host first. If that is unavailable or fails, the error is
        // shown and the tabs and the entry stay, because the lines that drop them are not reached.
        const remove = platform.wslServers?.removeServer
        if (typeof remove !== "function") throw new Error("WSL servers are not available here")
        await (remove as (id: string) => Promise<unknown>)(key)
      }
      tabs.removeServer(key)
      server.remove(key)
      // The host is asked again where possible, since the signal may still be null or differ from
      // what is stored.
      const stored = platform.getDefaultServer ? await platform.getDefaultServer() : defaults.defaultKey()
      // Clears the default only when it named the removed server, so no mark is left pointing at a
      // missing entry.
      if (stored === key) await defaults.setDefault(null)
    } catch (error) {
      showServerRequestError(t, error)
    }
  }

  // Builds the change handler for one field. Every edit withdraws the plain-http confirmation, so
  // a changed password has to be confirmed again even for the same address. Only the URL restarts
  // the reachability preview.
  const changed = (field: keyof ServerFormFields) => (value: string) => {
    setForm({ [field]: value, confirmedInsecure: undefined } as Partial<FormRecord>)
    if (field === "url") preview.previewStatus(value, form().username, form().password, (status) => setForm({ status }))
  }

  // Form values are handed out as functions, so a component reading them in its markup keeps
  // tracking the store, also when the mode switches to the other record.
  return {
    mode,
    formTitle: () => (mode() === "add" ? t("dialog.server.add.title") : mode() === "edit" ? t("dialog.server.edit.title") : t("dialog.server.title")),
    isFormMode: () => mode() !== "list",
    isAddMode: isAdd,
    formValue: () => form().url,
    formName: () => form().name,
    formUsername: () => form().username,
    formPassword: () => form().password,
    formBusy: () => (isAdd() ? addPending() : editPending()),
    formError: () => form().error,
    formStatus: () => form().status,
    handleFormChange: changed("url"),
    handleFormNameChange: changed("name"),
    handleFormUsernameChange: changed("username"),
    handleFormPasswordChange: changed("password"),
    submitForm: () => (isAdd() ? submitAdd() : submitEdit()),
    resetForm,
    // Starts from an empty form, dropping whatever an earlier add left behind.
    startAdd: () => {
      resetAdd()
      setMode("add")
    },
    startEdit,
    select,
    replaceServer,
    handleRemove,
    defaultKey: defaults.defaultKey,
    canDefault: defaults.canDefault,
    setDefault: defaults.setDefault,
    /** Health of a listed server, for the list view. */
    health,
    needsPassword,
  }
}
type ServerManagementController = ReturnType<typeof useServerManagementController>

/** The health dot: success, critical, or the neutral border colour while unchecked. */
export const ServerHealthIndicator = (props: { health: ServerHealth | undefined }): JSX.Element => (
  <span data-component="server-health" data-status={props.health === undefined ? "unchecked" : props.health.healthy ? "healthy" : "unhealthy"} class="servers-health-dot" />
)

interface ServerFormProps {
  value: string
  name: string
  username: string
  password: string
  placeholder: string
  busy: boolean
  /**
   * Shown under the URL field whatever its cause, the plain-http warning and the request for the
   * password included.
   */
  error?: string
  status?: Status
  onChange: (value: string) => void
  onNameChange: (value: string) => void
  onUsernameChange: (value: string) => void
  onPasswordChange: (value: string) => void
  onSubmit: () => void
  onBack: () => void
}

export const ServerForm = (props: ServerFormProps): JSX.Element => {
  const t = serversTexts.use()
  // No key leaves the form: the dialog's own Escape would close the whole dialog instead of going back.
  // A listener on the element itself, since the dialog listens on the document, where delegated handlers also run.
  const keys = (event: KeyboardEvent) => {
    event.stopPropagation()
    // Escape goes back one step. Enter submits unless it only confirms text in an input method,
    // which isComposing or the legacy key code 229 reveals.
    if (event.key === "Escape") {
      event.preventDefault()
      props.onBack()
    } else if (event.key === "Enter" && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault()
      props.onSubmit()
    }
  }
  // The error is passed as a function, so it is read inside Show and appears or disappears without
  // building the field again.
  const field = (label: string, id: string, input: JSX.Element, error?: () => string | undefined) => (
    <label class="servers-form__field" data-field={id}>
      <span class="servers-form__label">{label}</span>
      {input}
      <Show when={error?.()}>
        <span class="servers-form__error" role="alert">
          {error!()}
        </span>
      </Show>
    </label>
  )
  // Focus is set in a microtask because the ref runs before the element is attached to the
  // document, where focusing would have no effect.
  return (
    <div data-component="server-form" class="servers-form" data-own-escape on:keydown={keys}>
      {field(
        t("dialog.server.add.url"),
        "url",
        <TextInputV2
          ref={(element: HTMLInputElement) => queueMicrotask(() => element.focus())}
          value={props.value}
          placeholder={props.placeholder}
          disabled={props.busy}
          invalid={Boolean(props.error)}
          aria-invalid={props.error ? "true" : undefined}
          onInput={(event) => props.onChange(event.currentTarget.value)}
        />,
        () => props.error,
      )}
      {field(
        t("dialog.server.add.name"),
        "name",
        <TextInputV2
          value={props.name}
          placeholder={t("dialog.server.add.namePlaceholder")}
          disabled={props.busy}
          onInput={(event) => props.onNameChange(event.currentTarget.value)}
        />,
      )}
      {field(
        t("dialog.server.add.username"),
        "username",
        <TextInputV2
          value={props.username}
          placeholder={t("dialog.server.add.usernamePlaceholder")}
          disabled={props.busy}
          autocomplete="username"
          onInput={(event) => props.onUsernameChange(event.currentTarget.value)}
        />,
      )}
      {field(
        t("dialog.server.add.password"),
        "password",
        <TextInputV2
          type="password"
          value={props.password}
          placeholder={t("dialog.server.add.passwordPlaceholder")}
          disabled={props.busy}
          autocomplete="current-password"
          onInput={(event) => props.onPasswordChange(event.currentTarget.value)}
        />,
      )}
    </div>
  )
}

/**
 * Connects the plain form to the controller. Enter and the button lead to the same submitForm,
 * which picks add or edit by mode, and the button is disabled and relabelled while the check runs.
 */
export const ServerConnectionForm = (props: { controller: ServerManagementController }): JSX.Element => {
  const t = serversTexts.use()
  const c = props.controller
  return (
    <div class="servers-form-view">
      <ServerForm
        value={c.formValue()}
        name={c.formName()}
        username={c.formUsername()}
        password={c.formPassword()}
        placeholder={t("dialog.server.add.placeholder")}
        busy={c.formBusy()}
        error={c.formError()}
        status={c.formStatus()}
        onChange={c.handleFormChange}
        onNameChange={c.handleFormNameChange}
        onUsernameChange={c.handleFormUsernameChange}
        onPasswordChange={c.handleFormPasswordChange}
        onSubmit={() => void c.submitForm()}
        onBack={c.resetForm}
      />
      <div class="servers-form__actions">
        <button type="button" data-action="server-submit" class="servers-button servers-button--contrast" disabled={c.formBusy()} onClick={() => void c.submitForm()}>
          {c.formBusy() ? t("dialog.server.add.checking") : c.isAddMode() ? t("dialog.server.add.button") : t("common.save")}
        </button>
      </div>
    </div>
  )
}

/** The list view: choose a server, start an add, and act on a row. */
export const ServerConnectionList = (props: { controller: ServerManagementController; addButton?: JSX.Element }): JSX.Element => {
  const t = serversTexts.use()
  const server = useServer()
  const global = useGlobal()
  const c = props.controller
  // Computed from the list, the active key and the health together, so a finished health check can
  // reorder the rows.
  const rows = () => listServersByHealth(server.list(), server.key(), global.servers.health())
  let root: HTMLDivElement | undefined
  // Back from the form, whose field held the focus: without a focused element inside the dialog its keys go nowhere.
  onMount(() => {
    // Focus that already sits on some element is left alone. Blocked rows are skipped, so the
    // first usable button gets it.
    if (document.activeElement === null || document.activeElement === document.body) root?.querySelector<HTMLElement>("button:not([aria-disabled='true'])")?.focus()
  })
  return (
    <div data-component="server-connection-list" class="servers-list" ref={root}>
      <ul class="servers-list__rows">
        <For each={rows()}>
          {(entry) => {
            const key = ServerConnection.key(entry)
            // Clickable although unhealthy when only the password is missing, since select then
            // opens the edit form. A server not yet checked has undefined health and is not
            // blocked.
            const blocked = () => c.health(key)?.healthy === false && !c.needsPassword(entry)
            // A blocked row carries aria-disabled instead of disabled, so it stays focusable, and
            // it is select that refuses the click. Editing is offered for http servers only,
            // deleting for those that are not built in, and marking a default only when the host
            // supports it.
            return (
              <li class="servers-list__row" data-server-key={key} data-active={key === server.key() ? "" : undefined}>
                <button
                  type="button"
                  class="servers-list__choose"
                  aria-disabled={blocked() ? "true" : undefined}
                  data-blocked={blocked() ? "" : undefined}
                  onClick={() => c.select(entry)}
                >
                  <ServerHealthIndicator health={c.health(key)} />
                  <span class="servers-list__name">{serverName(entry)}</span>
                  <Show when={c.health(key)?.version}>
                    <small class="servers-list__version">{c.health(key)!.version}</small>
                  </Show>
                  <Show when={c.defaultKey() === key}>
                    <span class="servers-badge">{t("common.default")}</span>
                  </Show>
                  <Show when={c.needsPassword(entry)}>
                    <small data-slot="server-needs-password" class="servers-list__notice">
                      {t("dialog.server.password.again")}
                    </small>
                  </Show>
                </button>
                <span class="servers-list__actions">
                  <Show when={entry.type === "http"}>
                    <button type="button" data-item="edit" class="servers-link" onClick={() => c.startEdit(entry)}>
                      {t("dialog.server.menu.edit")}
                    </button>
                  </Show>
                  <Show when={c.canDefault()}>
                    <Show
                      when={c.defaultKey() === key}
                      fallback={
                        <button type="button" data-item="default" class="servers-link" onClick={() => void c.setDefault(key)}>
                          {t("dialog.server.menu.default")}
                        </button>
                      }
                    >
                      <button type="button" data-item="default-remove" class="servers-link" onClick={() => void c.setDefault(null)}>
                        {t("dialog.server.menu.defaultRemove")}
                      </button>
                    </Show>
                  </Show>
                  <Show when={!ServerConnection.builtin(entry)}>
                    <button type="button" data-item="delete" class="servers-link" onClick={() => void c.handleRemove(key)}>
                      {t("dialog.server.menu.delete")}
                    </button>
                  </Show>
                </span>
              </li>
            )
          }}
        </For>
      </ul>
      {props.addButton ?? (
        <button type="button" data-action="server-add" class="servers-button" onClick={c.startAdd}>
          + {t("dialog.server.add.button")}
        </button>
      )}
    </div>
  )
}
