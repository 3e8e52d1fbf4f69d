/*
 * Shares one auth store with a component subtree and decides from it whether the subtree or a
 * sign-in form is drawn. The provider starts the store when it is created and disposes it on
 * cleanup. The form calls the store's signIn, whose refresh changes the status that the gate
 * reads, so a successful sign-in swaps the form for the application without a callback between the
 * two.
 */
import "./auth.css"
import { createContext, createSignal, Match, onCleanup, Show, Switch, useContext, type JSX, type ParentProps } from "solid-js"
import { createAuthStore, type AuthStore } from "./auth-store"
import { createDriverFor, type AuthDriver } from "./drivers"
import { useAuthText } from "./texts"

/**
 * There is no default value, so a reader outside a provider gets undefined and has to handle it,
 * as the account menu does.
 */
const AuthContext = createContext<AuthStore>()

/** The sign-in store of the page; undefined outside the sign-in gate. */
export const useAuth = (): AuthStore | undefined => useContext(AuthContext)

export const AuthProvider = (props: ParentProps<{ driver?: AuthDriver; store?: AuthStore }>): JSX.Element => {
  // A given store wins over a given driver, and a driver over the one chosen from the environment.
  // The props are read once, so changing them later does not replace the store.
  const store = props.store ?? createAuthStore(props.driver ?? createDriverFor())
  store.ensureStarted()
  // This also stops a store that the caller passed in; ensureStarted can start it again.
  onCleanup(() => store.dispose())
  return <AuthContext.Provider value={store}>{props.children}</AuthContext.Provider>
}

const SignInScreen = (props: { store: AuthStore }): JSX.Element => {
  const t = useAuthText()
  const [username, setUsername] = createSignal("")
  const [password, setPassword] = createSignal("")
  const local = () => props.store.kind === "local"
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and reload the page with the field
    // values in its query string.
    event.preventDefault()
    // signIn reports failures through the store's error instead of rejecting, so the password is
    // cleared after a failed try too, while the username stays. The password is sent exactly as
    // typed; only the username is trimmed.
    void props.store.signIn(local() ? { username: username().trim(), password: password() } : undefined).then(() => setPassword(""))
  }
  return (
    <main data-component="kelv-login" class="kelv-login">
      <form class="kelv-login__card" onSubmit={submit}>
        <h1 class="kelv-login__title">{t("kelv.auth.title")}</h1>
        <p class="kelv-login__text">{t("kelv.auth.description")}</p>
        <Show when={props.store.status()?.reason === "keychain_denied"}>
          <p class="kelv-login__notice">{t("kelv.auth.keychainDenied")}</p>
        </Show>
        <Show when={local()}>
          <label class="kelv-login__field">
            <span>{t("kelv.auth.username")}</span>
            <input name="username" autocomplete="username" value={username()} onInput={(event) => setUsername(event.currentTarget.value)} />
          </label>
          <label class="kelv-login__field">
            <span>{t("kelv.auth.password")}</span>
            <input name="password" type="password" autocomplete="current-password" value={password()} onInput={(event) => setPassword(event.currentTarget.value)} />
          </label>
        </Show>
        <Show when={props.store.error()}>
          <p class="kelv-login__error" role="alert">
            {props.store.error()}
          </p>
        </Show>
        <button type="submit" class="kelv-login__submit" data-action="kelv-sign-in" disabled={props.store.busy()}>
          {props.store.error() && !local() ? t("kelv.auth.retry") : t("kelv.auth.signIn")}
        </button>
      </form>
    </main>
  )
}

/**
 * Shows the application once the user is signed in (or sign-in does not apply). Nothing of the
 * application is drawn before the first answer, so no private data shows ahead of the check.
 */
export const KelvLoginGate = (props: ParentProps<{ driver?: AuthDriver; store?: AuthStore }>): JSX.Element => (
  <AuthProvider driver={props.driver} store={props.store}>
    <Gate>{props.children}</Gate>
  </AuthProvider>
)

/**
 * The first true match wins, so the order matters: without the loading match, the undefined status
 * before the first answer would show the sign-in form. loading does not return to true, so later
 * re-checks leave the application mounted while they run.
 */
const Gate = (props: ParentProps): JSX.Element => {
  // Gate is rendered only inside the AuthProvider of KelvLoginGate, so the store is present.
  const store = useAuth()!
  return (
    <Switch>
      <Match when={store.loading()}>{null}</Match>
      <Match when={store.status()?.loggedIn}>{props.children}</Match>
      <Match when={true}>
        <SignInScreen store={store} />
      </Match>
    </Switch>
  )
}
