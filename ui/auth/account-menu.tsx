/*
 * Turns the auth store's status into a badge that opens a popover with sign-out. One function
 * reduces the status to display strings or to undefined, and the component draws nothing for
 * undefined. Badge, tooltip and panel all read that one derived value, so they change together
 * whenever the store refreshes its status.
 */
import "./auth.css"
import { Popover } from "@kobalte/core/popover"
import { createSignal, Show, type JSX } from "solid-js"
import { Icon, Tooltip } from "../kit"
import type { AuthStatus } from "./drivers"
import { useAuth } from "./auth-context"
import { useAuthText } from "./texts"

interface AccountPresentation {
  displayName: string
  email: string
  initial: string
}

/**
 * A bypassed status counts as logged in for the gate but names no account, so it gives undefined
 * here. The name wins over the email, both trimmed: name "  " with email "bo@lab" gives
 * displayName "bo@lab" and initial "B". With neither there is nothing to show.
 */
export const accountPresentation = (status: AuthStatus | undefined, locale?: string): AccountPresentation | undefined => {
  if (!status || !status.loggedIn || status.bypass) return undefined
  const name = (status.name ?? "").trim()
  const email = (status.email ?? "").trim()
  const displayName = name || email
  if (!displayName) return undefined
  // A whole code point, so a name that starts outside the basic plane keeps its first character.
  const first = String.fromCodePoint(displayName.codePointAt(0)!)
  let initial: string
  // toLocaleUpperCase throws a RangeError for a malformed language tag, hence the locale-free
  // fallback. The locale matters for some letters: "i" becomes "İ" in Turkish.
  try {
    initial = first.toLocaleUpperCase(locale)
  } catch {
    initial = first.toUpperCase()
  }
  return { displayName, email, initial }
}

/** The signed-in account in the activity rail, with sign-out. */
export const KelvAccountMenu = (): JSX.Element => {
  const auth = useAuth()
  const t = useAuthText()
  const [open, setOpen] = createSignal(false)
  // A function rather than a value, so each read follows the status signal. The typeof check keeps
  // it from throwing where no navigator global exists.
  const account = () => accountPresentation(auth?.status(), typeof navigator === "undefined" ? undefined : navigator.language)
  // The store's signOut catches driver failures and keeps them in its error signal, so the popover
  // closes on either outcome and a failure is shown in the panel when it is opened again.
  const signOut = async () => {
    try {
      await auth?.signOut()
    } finally {
      setOpen(false)
    }
  }
  return (
    <Show when={auth && account()}>
      {(shown) => (
        <Popover open={open()} onOpenChange={setOpen} placement="right-end" gutter={8}>
          {/* The rail is as narrow as its icons: the badge stands in the bar, the name in its tooltip and menu. */}
          <Tooltip value={shown().displayName} placement="right" class="kelv-account__tip" suppressed={open()}>
            <Popover.Trigger data-component="kelv-account-trigger" class="kelv-account__trigger" aria-label={shown().displayName}>
              <span class="kelv-account__badge" aria-hidden="true">
                {shown().initial}
              </span>
            </Popover.Trigger>
          </Tooltip>
          <Popover.Portal>
            <Popover.Content data-component="kelv-account-menu" class="kelv-account__panel">
              <div class="kelv-account__head">
                <span class="kelv-account__badge kelv-account__badge--large" aria-hidden="true">
                  {shown().initial}
                </span>
                <div class="kelv-account__who">
                  <div class="kelv-account__display">{shown().displayName}</div>
                  <Show when={shown().email && shown().email !== shown().displayName}>
                    <div class="kelv-account__email">{shown().email}</div>
                  </Show>
                </div>
              </div>
              <Show when={auth!.error()}>
                <p class="kelv-account__error" role="alert">
                  {auth!.error()}
                </p>
              </Show>
              <button type="button" class="kelv-account__signout" data-action="kelv-sign-out" disabled={auth!.busy()} onClick={() => void signOut()}>
                <Icon name="align-right" size="small" />
                <span>{t("kelv.settings.integrations.signOut")}</span>
              </button>
            </Popover.Content>
          </Popover.Portal>
        </Popover>
      )}
    </Show>
  )
}
