/*
 * Signs the user in to one provider inside a dialog: choose a method, answer its prompts if it has
 * some, then enter a key, paste a code or wait for a browser sign-in. DialogConnectProvider owns
 * the flow: events pass through dispatch and reduceConnect into one store, and view() derives from
 * that store which screen shows. The smaller components keep just their typed text and report back
 * through callbacks. Requests can outlast the screen that sent them, so answers are checked
 * against alive and the selection counter before they change the store. A successful sign-in ends
 * in complete.
 */
import { createEffect, createMemo, createSignal, For, Match, onCleanup, Show, Switch, type Accessor, type JSX } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { Dialog, IconButton, List, showToast, useDialog } from "../../kit"
import { useProviders } from "../../context"
import { useGlobal, useServerSDK } from "../../state"
import { useSettingsText, type Translate } from "../texts"
import { confirmationCode, formatConnectError, initialConnectState, MIN_PENDING_MS, reduceConnect, type ConnectEvent, type SignInMethod } from "./connect-state"
import { providerApi, providerAuthOf, setProviderAuth } from "./provider-api"
import { ExternalLink } from "./widgets"

/** Where the hosted provider hands out keys; the API key view links to it. */
const TARNWICK_SIGNUP_URL = "https://console.tarnwick.dev/keys"

/**
 * onBack runs when there is no method choice left to undo. Without it, the back button does
 * nothing at that point.
 */
interface DialogConnectProviderProps {
  provider: string
  directory?: Accessor<string | undefined>
  onBack?: () => void
}

export const DialogConnectProvider = (props: DialogConnectProviderProps): JSX.Element => {
  const t = useSettingsText()
  const dialog = useDialog()
  const sdk = useServerSDK()
  const global = useGlobal()
  const providers = useProviders(props.directory)
  // Both memos follow sdk(), so a change of server gives later reads the matching context and API
  // wrapper.
  const ctx = createMemo(() => global.ensureServerCtx(sdk().server))
  const api = createMemo(() => providerApi(sdk().client))

  // Looks the provider up in the providers list first, then in the server's synced data. If
  // neither knows it, the id stands in for the name, so an unlisted "acme" gives { id: "acme",
  // name: "acme" } and the texts still have something to show.
  const record = createMemo(() => {
    const listed = providers.all()[props.provider]
    if (listed) return { id: listed.id, name: listed.name }
    // This local global hides the one from useGlobal inside the memo. Its value may be an array of
    // entries or a record keyed by id, hence the two lookups below.
    const global = (ctx().sync.data.provider as { all?: unknown } | undefined)?.all
    const found = Array.isArray(global)
      ? (global as Array<{ id: string; name: string }>).find((entry) => entry.id === props.provider)
      : (global as Record<string, { id: string; name: string }> | undefined)?.[props.provider]
    return found ? { id: found.id, name: found.name } : { id: props.provider, name: props.provider }
  })
  const name = () => record().name

  // A function rather than a constant, so the label is translated at the time of the call.
  const fallback = (): Array<SignInMethod> => [{ type: "api", label: t("provider.connect.method.apiKey") }]
  const [loaded, setLoaded] = createSignal<Array<SignInMethod>>()
  const [loading, setLoading] = createSignal(false)
  // Plain variables suffice for these three: callbacks and handlers read them, and no rendering
  // depends on them.
  let alive = true
  let timer: ReturnType<typeof setTimeout> | undefined
  // Counts picks so that late answers can be recognised. Picking method 0 takes ticket 1 and then
  // picking method 1 takes ticket 2; when the answer for method 0 arrives, 1 no longer equals
  // selection and the answer is dropped.
  let selection = 0
  // After this, a pending minimum-wait timer cannot fire, and requests still in flight see alive
  // as false.
  onCleanup(() => {
    alive = false
    if (timer !== undefined) clearTimeout(timer)
  })

  const cached = () => providerAuthOf(ctx().sync)?.[props.provider]
  // Freshly loaded methods win over the stored copy, and the API key entry fills in when neither
  // exists. The ?? operator replaces a missing list, not an empty one.
  const methods = (): Array<SignInMethod> => loaded() ?? cached() ?? fallback()

  // The methods are loaded once per dialog; a second dialog for the same server reads the store's copy.
  if (!cached()) {
    setLoading(true)
    // A failed request becomes undefined and then an empty record, so the user is offered the API
    // key method instead of an error.
    void api()
      .auth()
      .catch(() => undefined)
      .then((answer) => {
        if (!alive) return
        const all = answer && typeof answer === "object" ? answer : {}
        setProviderAuth(ctx().sync, all)
        // The list is set before loading ends. The effect that picks a lone method waits for
        // loading, so it judges the final list and not the one-entry fallback.
        setLoaded(all[props.provider] ?? fallback())
        setLoading(false)
      })
  }

  const [state, setState] = createStore(initialConnectState())
  // Events replace the whole record: a cleared field must not survive a store merge.
  const dispatch = (event: ConnectEvent) => setState(reconcile(reduceConnect({ ...state }, event)))
  // The index points into methods() and is also what authorize and callback send to the server, so
  // sorting or filtering that list for display would start the wrong method.
  const method = () => (state.methodIndex === undefined ? undefined : methods()[state.methodIndex])
  // API entries get the translated text whatever label they carry; other entries show their own,
  // and no entry gives empty text.
  const methodLabel = (entry: SignInMethod | undefined) => (entry?.type === "api" ? t("provider.connect.method.apiKey") : (entry?.label ?? ""))

  // Runs once the credential is accepted, which is why a failed dispose is swallowed: it must not
  // make the sign-in look failed. If the dialog is already gone the close is skipped, but the
  // toast still appears.
  const complete = async () => {
    await api()
      .dispose()
      .catch(() => undefined)
    if (alive) dialog.close()
    showToast({
      icon: "circle-check",
      variant: "success",
      title: t("provider.connect.toast.connected.title", { provider: name() }),
      description: t("provider.connect.toast.connected.description", { provider: name() }),
    })
  }

  // A method with prompts comes through here twice: first without inputs, which opens the prompt
  // form, then with the answers from that form. Methods of type "api" stop before authorize,
  // because their key is entered on a later screen.
  const selectMethod = (index: number, inputs?: Record<string, string>) => {
    // A sign-in answer may still be waiting out its minimum time. Clearing the timer and raising
    // the ticket keeps the earlier pick from completing over this one.
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    const ticket = ++selection
    dispatch({ type: "method.select", index })
    const chosen = methods()[index]
    if (!chosen) return
    const prompted = (chosen.prompts?.length ?? 0) > 0
    if (chosen.type === "api") {
      if (prompted) dispatch(inputs ? { type: "auth.inputs", inputs } : { type: "auth.prompt" })
      return
    }
    // The test is for missing inputs, not empty ones. A form that submits {} because its prompts
    // were hidden passes here and goes on to authorize.
    if (prompted && !inputs) {
      dispatch({ type: "auth.prompt" })
      return
    }
    if (inputs) dispatch({ type: "auth.inputs", inputs })
    dispatch({ type: "auth.pending" })
    // A quick answer is held back so the pending screen does not just flash by. With a minimum of
    // 500 ms, say, an answer after 200 ms waits another 300, while one after 800 ms is dispatched
    // at once. Errors are not delayed.
    const started = Date.now()
    api()
      .authorize(props.provider, index, inputs)
      .then(
        (authorization) => {
          if (!alive || ticket !== selection) return
          // A request that succeeds without an authorization leaves nothing to continue with, so
          // it is reported as a failure.
          if (!authorization) return dispatch({ type: "auth.error", message: t("common.requestFailed") })
          const waited = Date.now() - started
          if (waited < MIN_PENDING_MS) {
            timer = setTimeout(() => {
              timer = undefined
              // Checked again because the user may have moved on while the timer ran.
              if (alive && ticket === selection) dispatch({ type: "auth.complete", authorization })
            }, MIN_PENDING_MS - waited)
          } else dispatch({ type: "auth.complete", authorization })
        },
        (error) => {
          if (alive && ticket === selection) dispatch({ type: "auth.error", message: formatConnectError(error, t("common.requestFailed")) })
        },
      )
  }

  // Makes the automatic pick happen once. selectMethod reads the store while the effect runs, so
  // the effect can run again on its changes; the flag turns those runs into no-ops.
  let autoChosen = false
  createEffect(() => {
    if (autoChosen || loading() || methods().length !== 1) return
    autoChosen = true
    selectMethod(0)
  })

  // Goes back one step: from a picked method to the list if there is more than one to choose from,
  // otherwise out through onBack. A lone method was picked automatically, so returning to its list
  // would be pointless.
  const back = () => {
    if (methods().length > 1 && state.methodIndex !== undefined) {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      // Invalidates an authorize or callback request still in flight, so its answer cannot pull
      // the user out of the list.
      selection++
      dispatch({ type: "method.reset" })
      return
    }
    props.onBack?.()
  }

  // The order of the tests matters. Loading and the missing pick come before the state checks, and
  // an API method reaches its key screen once no prompt, pending or error state applies. A
  // completed authorization with method "code" leads to "code", one with "auto" to "auto". The
  // word "none" matches no screen below.
  const view = () => {
    if (loading() && !cached()) return "loading"
    if (state.methodIndex === undefined) return "methods"
    if (state.state === "prompt") return "prompt"
    if (state.state === "pending") return "pending"
    if (state.state === "error") return "error"
    if (method()?.type === "api" && state.state === undefined) return "api"
    if (state.state === "complete" && state.authorization?.method === "code") return "code"
    if (state.state === "complete" && state.authorization?.method === "auto") return "auto"
    return "none"
  }

  // view() returns a single word, so at most one Match is mounted. Leaving a screen unmounts it
  // and discards the text typed there.
  return (
    <Dialog
      class="settings-connect-dialog"
      transition
      title={<IconButton icon="arrow-left" variant="ghost" tabIndex={-1} aria-label={t("common.goBack")} data-action="back" onClick={back} />}
    >
      <div data-component="dialog-connect-provider" data-provider={props.provider} data-view={view()}>
        <Switch>
          <Match when={view() === "loading"}>
            <div data-slot="connect-loading">{t("common.loading")}</div>
          </Match>
          <Match when={view() === "methods"}>
            <MethodSelection t={t} name={name()} methods={methods()} label={methodLabel} onSelect={(index) => selectMethod(index)} />
          </Match>
          <Match when={view() === "prompt"}>
            <PromptForm method={method()!} t={t} onSubmit={(inputs) => selectMethod(state.methodIndex!, inputs)} />
          </Match>
          <Match when={view() === "pending"}>
            <div data-slot="connect-pending" role="status">
              <span data-slot="spinner" />
              {t("provider.connect.status.starting")}
            </div>
          </Match>
          <Match when={view() === "error"}>
            <div data-slot="connect-error" role="alert">
              {state.error}
            </div>
          </Match>
          <Match when={view() === "api"}>
            <ApiAuthView
              t={t}
              provider={props.provider}
              name={name()}
              onSubmit={async (key) => {
                // Prompt answers travel with the key as metadata, copied out of the store, and the
                // field is left out when there are none. A rejection skips complete and reaches
                // SingleFieldForm, which shows it under the input.
                await api().set(props.provider, { type: "api", key, ...(state.promptInputs ? { metadata: { ...state.promptInputs } } : {}) })
                await complete()
              }}
            />
          </Match>
          <Match when={view() === "code"}>
            <OAuthCodeView
              t={t}
              name={name()}
              url={state.authorization!.url}
              methodLabel={methodLabel(method())}
              onSubmit={async (code) => {
                const answer = await api().callback(props.provider, state.methodIndex!, code)
                // The callback may resolve with something other than success. Apart from true and
                // undefined, the answer is thrown so that the form reports it like a rejected
                // request.
                if (answer !== true && answer !== undefined) throw answer
                await complete()
              }}
            />
          </Match>
          <Match when={view() === "auto"}>
            <OAuthAutoView
              t={t}
              name={name()}
              authorization={state.authorization!}
              start={() => {
                // Remembers the pick this wait belongs to. With ticket 3 and selection at 4 in an
                // open dialog, a success is ignored, because the user has gone back or chosen
                // again. An error needs both the open dialog and the matching ticket, since it is
                // shown on this screen.
                const ticket = selection
                api()
                  .callback(props.provider, state.methodIndex!)
                  .then(
                    // A sign-in the server finished after the dialog closed still stored the credential:
                    // the server reloads so its models appear, as for a late key or code.
                    () => (ticket === selection || !alive ? complete() : undefined),
                    (error) => {
                      if (alive && ticket === selection) dispatch({ type: "auth.error", message: formatConnectError(error, t("common.requestFailed")) })
                    },
                  )
              }}
            />
          </Match>
        </Switch>
      </div>
    </Dialog>
  )
}

const MethodSelection = (props: {
  t: Translate
  name: string
  methods: Array<SignInMethod>
  label: (method: SignInMethod) => string
  onSelect: (index: number) => void
}): JSX.Element => {
  // Each item carries its index because the list hands back the item, not its position. The index
  // is also part of the key, so two methods with the same label stay apart as "0:Log in" and
  // "1:Log in".
  const items = () => props.methods.map((method, index) => ({ index, label: props.label(method) }))
  return (
    <div data-slot="method-selection">
      <p data-slot="connect-line">{props.t("provider.connect.selectMethod", { provider: props.name })}</p>
      <List items={items()} key={(item) => `${item.index}:${item.label}`} onSelect={(item) => item && props.onSelect(item.index)}>
        {(item) => <span data-slot="method-label">{item.label}</span>}
      </List>
    </div>
  )
}

const PromptForm = (props: { method: SignInMethod; t: Translate; onSubmit: (inputs: Record<string, string>) => void }): JSX.Element => {
  // Holds just the prompts the user has touched; defaults for the others are filled in on submit.
  const [values, setValues] = createStore<Record<string, string>>({})
  // Recomputed as answers change, so prompts appear and vanish while the form is filled in. A
  // prompt with when { key: "plan", op: "eq", value: "team" } shows once plan is "team". An op
  // other than "neq" is treated as equality.
  const shown = () =>
    (props.method.prompts ?? []).filter((prompt) => {
      if (!prompt.when) return true
      const other = values[prompt.when.key] ?? ""
      return prompt.when.op === "neq" ? other !== prompt.when.value : other === prompt.when.value
    })
  return (
    <form
      data-slot="prompt-form"
      onSubmit={(event) => {
        event.preventDefault()
        const inputs: Record<string, string> = {}
        // Visible prompts alone are sent, so text typed into one that has since been hidden is
        // left out. An untouched select sends its first option, which is the one the browser
        // displays; an untouched text field sends an empty string.
        for (const prompt of shown()) inputs[prompt.key] = values[prompt.key] ?? prompt.options?.[0]?.value ?? ""
        props.onSubmit(inputs)
      }}
    >
      <For each={shown()}>
        {(prompt) => (
          <label data-slot="field">
            <span data-slot="field-label">{prompt.message}</span>
            <Show
              when={prompt.type === "select"}
              fallback={
                <input name={prompt.key} placeholder={prompt.placeholder} value={values[prompt.key] ?? ""} onInput={(event) => setValues(prompt.key, event.currentTarget.value)} />
              }
            >
              <select name={prompt.key} onChange={(event) => setValues(prompt.key, event.currentTarget.value)}>
                <For each={prompt.options ?? []}>{(option) => <option value={option.value}>{option.label}</option>}</For>
              </select>
            </Show>
          </label>
        )}
      </For>
      <button type="submit" data-slot="submit">
        {props.t("provider.connect.prompt.submit")}
      </button>
    </form>
  )
}

/** One text field with its error, submitted through a handler that may fail with a server record. */
const SingleFieldForm = (props: {
  name: string
  label: string
  placeholder: string
  t: Translate
  /**
   * Two ready-made texts: required shows when the field is blank, failure goes to
   * formatConnectError along with the caught error.
   */
  required: string
  failure: string
  /**
   * Must reject to report a failure; a promise that resolves counts as success and shows no error.
   */
  onSubmit: (value: string) => Promise<void>
}): JSX.Element => {
  const [value, setValue] = createSignal("")
  const [error, setError] = createSignal<string>()
  const [busy, setBusy] = createSignal(false)
  // Ties the label to its input, so two of these forms on screen together need different names.
  const id = `connect-${props.name}`
  // Solid calls ref before the element is in the document, so the focus call waits for a
  // microtask.
  return (
    <form
      data-slot="connect-form"
      onSubmit={async (event) => {
        event.preventDefault()
        // Stops a second submit while the first is still running, which would send the key or code
        // twice.
        if (busy()) return
        // Spaces alone count as blank, so "   " shows the required text and nothing is sent.
        if (!value().trim()) return void setError(props.required)
        setError(undefined)
        setBusy(true)
        try {
          await props.onSubmit(value())
        } catch (failure) {
          setError(formatConnectError(failure, props.failure))
        } finally {
          // Also runs after a failure, which re-enables the button for another try with the text
          // still in the field.
          setBusy(false)
        }
      }}
    >
      <label data-slot="field" for={id}>
        <span data-slot="field-label">{props.label}</span>
      </label>
      <input
        id={id}
        name={props.name}
        autofocus
        ref={(element) => queueMicrotask(() => element.focus())}
        placeholder={props.placeholder}
        aria-invalid={error() ? "true" : undefined}
        value={value()}
        onInput={(event) => {
          // An error stays visible during typing; it is replaced or cleared on the next submit.
          setValue(event.currentTarget.value)
        }}
      />
      <Show when={error()}>
        <p data-slot="field-error" role="alert">
          {error()}
        </p>
      </Show>
      <button type="submit" data-slot="submit" data-size="large" disabled={busy()}>
        {props.t("common.continue")}
      </button>
    </form>
  )
}

/**
 * The provider id "tarnwick" gets its own lines with a link to the key page, and other ids get the
 * general sentence. The form below is the same for both.
 */
const ApiAuthView = (props: { t: Translate; provider: string; name: string; onSubmit: (key: string) => Promise<void> }): JSX.Element => (
  <div data-slot="api-auth-view">
    <Show when={props.provider === "tarnwick"} fallback={<p data-slot="connect-line">{props.t("provider.connect.apiKey.description", { provider: props.name })}</p>}>
      <p data-slot="connect-line">{props.t("provider.connect.tarnwickVelmora.line1")}</p>
      <p data-slot="connect-line">{props.t("provider.connect.tarnwickVelmora.line2")}</p>
      <p data-slot="connect-line">
        {props.t("provider.connect.tarnwickVelmora.visit.prefix")}
        <ExternalLink href={TARNWICK_SIGNUP_URL} tabIndex={-1}>
          {props.t("provider.connect.tarnwickVelmora.visit.link")}
        </ExternalLink>
        {props.t("provider.connect.tarnwickVelmora.visit.suffix")}
      </p>
    </Show>
    <SingleFieldForm
      name="apiKey"
      t={props.t}
      label={props.t("provider.connect.apiKey.label", { provider: props.name })}
      placeholder={props.t("provider.connect.apiKey.placeholder")}
      required={props.t("provider.connect.apiKey.required")}
      failure={props.t("common.requestFailed")}
      onSubmit={props.onSubmit}
    />
  </div>
)

/**
 * The user opens the link, signs in there and brings the code back by hand. A refused code appears
 * under the field, and the form stays open for another one.
 */
const OAuthCodeView = (props: { t: Translate; name: string; url: string; methodLabel: string; onSubmit: (code: string) => Promise<void> }): JSX.Element => (
  <div data-slot="oauth-code-view">
    <p data-slot="connect-line">
      {props.t("provider.connect.oauth.code.visit.prefix")}
      <ExternalLink href={props.url}>{props.t("provider.connect.oauth.code.visit.link")}</ExternalLink>
      {props.t("provider.connect.oauth.code.visit.suffix", { provider: props.name })}
    </p>
    <SingleFieldForm
      name="code"
      t={props.t}
      label={props.t("provider.connect.oauth.code.label", { method: props.methodLabel })}
      placeholder={props.t("provider.connect.oauth.code.placeholder")}
      required={props.t("provider.connect.oauth.code.required")}
      failure={props.t("provider.connect.oauth.code.invalid")}
      onSubmit={props.onSubmit}
    />
  </div>
)

const OAuthAutoView = (props: { t: Translate; name: string; authorization: { url: string; instructions?: string }; start: () => void }): JSX.Element => {
  // Called in the component body, which Solid runs once per mount, so one callback request starts
  // as the screen appears. There is nothing to submit here: the screen goes away when that request
  // succeeds, fails or is overtaken by going back.
  props.start()
  return (
    <div data-slot="oauth-auto-view">
      <p data-slot="connect-line">
        {props.t("provider.connect.oauth.auto.visit.prefix")}
        <ExternalLink href={props.authorization.url}>{props.t("provider.connect.oauth.auto.visit.link")}</ExternalLink>
        {props.t("provider.connect.oauth.auto.visit.suffix", { provider: props.name })}
      </p>
      <label data-slot="field">
        <span data-slot="field-label">{props.t("provider.connect.oauth.auto.confirmationCode")}</span>
        {/* The pressed method leaves the document, so focus would fall to the body, where no key reaches the dialog. */}
        <input
          name="confirmationCode"
          readOnly
          data-monospace
          value={confirmationCode(props.authorization.instructions)}
          ref={(element) => queueMicrotask(() => element.focus())}
        />
      </label>
      <div data-slot="connect-pending" role="status">
        <span data-slot="spinner" />
        {props.t("provider.connect.status.waiting")}
      </div>
    </div>
  )
}
