/*
 * Watches `session.status` events and shows a dialog when the route's session is retrying because
 * of a hosted provider's usage limit. An event's status is parsed by `usageAction`, mapped to its
 * two store fields by `crestUpsellKeys`, and checked by `upsellAllowed` against the persisted
 * times before `show` opens the dialog. The dialog's buttons write those times back, which is what
 * holds off later events. The two kinds of limit have separate fields, so silencing one leaves the
 * other free to appear.
 */
import type { JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useRouteParams } from "../context"
import { Button, Dialog, useDialog } from "../kit"
import { Persist, persisted, usePlatform, useSDK } from "../state"
import { useSessionText } from "./texts"

/** The hosted providers whose usage limits get a dialog. */
export const CREST_UPSELL_PROVIDERS: ReadonlySet<string> = new Set(["tarnwick", "tarnwick-crest"])
/** How long after a dialog of one kind closed the next one of that kind waits: six hours. */
export const CREST_UPSELL_WINDOW = 6 * 60 * 60 * 1000

/**
 * Times in milliseconds since the epoch; a missing field means that it never happened. The
 * last-seen times are compared with the clock, while the don't-show times count by being present
 * at all.
 */
interface CrestUpsellState {
  freeTierLastSeenAt?: number
  freeTierDontShowAt?: number
  accountRateLimitLastSeenAt?: number
  accountRateLimitDontShowAt?: number
}
type CrestUpsellField = keyof CrestUpsellState

interface RetryAction {
  reason: "free_tier_limit" | "account_rate_limit"
  provider: string
  title: string
  message: string
  label: string
  link?: string
}

/**
 * Ties each reason to its store fields and to the middle part of its text keys, as in
 * `dialog.usageExceeded.freeTier.title`. With `satisfies`, a reason added to `RetryAction` without
 * an entry here fails to compile, and `as const` keeps the literal names that the indexing relies
 * on.
 */
const KINDS = {
  free_tier_limit: { lastSeen: "freeTierLastSeenAt", dontShow: "freeTierDontShowAt", texts: "freeTier" },
  account_rate_limit: { lastSeen: "accountRateLimitLastSeenAt", dontShow: "accountRateLimitDontShowAt", texts: "accountRateLimit" },
} as const satisfies Record<RetryAction["reason"], { lastSeen: CrestUpsellField; dontShow: CrestUpsellField; texts: string }>

/**
 * Anything but a string becomes an empty string, so a malformed action still yields the string
 * fields that the dialog takes.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "")

/** The retry action of a status, when it is one of a hosted provider's usage limits. */
const usageAction = (status: unknown): RetryAction | undefined => {
  // The status comes in untyped, so each level is checked before it is read. The null test is
  // needed because `typeof null` is "object".
  if (status === null || typeof status !== "object" || (status as { type?: unknown }).type !== "retry") return undefined
  const action = (status as { action?: unknown }).action
  if (action === null || typeof action !== "object") return undefined
  const { reason, provider, link } = action as Record<string, unknown>
  if (reason !== "free_tier_limit" && reason !== "account_rate_limit") return undefined
  // A limit reported by a provider outside the set is dropped here, so it reaches neither the
  // store nor the dialog.
  if (typeof provider !== "string" || !CREST_UPSELL_PROVIDERS.has(provider)) return undefined
  const fields = action as Record<string, unknown>
  return {
    reason,
    provider,
    title: text(fields.title),
    message: text(fields.message),
    label: text(fields.label),
    ...(typeof link === "string" ? { link } : {}),
  }
}

/** The store fields (last seen, don't show) of a status's kind of limit; nothing for any other status, provider or reason. */
export const crestUpsellKeys = (status: unknown): { lastSeen: CrestUpsellField; dontShow: CrestUpsellField } | undefined => {
  const action = usageAction(status)
  if (!action) return undefined
  const { lastSeen, dontShow } = KINDS[action.reason]
  return { lastSeen, dontShow }
}

/** Whether a kind of limit may show its dialog now. */
export const upsellAllowed = (state: CrestUpsellState, keys: { lastSeen: CrestUpsellField; dontShow: CrestUpsellField }, now: number) => {
  // Checked first, because this choice has no expiry: no amount of elapsed time lifts it.
  if (state[keys.dontShow] !== undefined) return false
  const seen = state[keys.lastSeen]
  // The bound is inclusive. With a last-seen time of 12:00, an event at 17:59 is held back and one
  // at 18:00 passes, as `now - seen` is then exactly 21,600,000.
  return seen === undefined || now - seen >= CREST_UPSELL_WINDOW
}

/** A link the page hands to the system browser: web addresses only, since it comes from the upstream provider. */
export const safeActionLink = (link: string | undefined): string | undefined => {
  if (!link) return undefined
  try {
    // The constructor throws for relative or malformed text, and the catch turns that into no
    // link.
    const url = new URL(link)
    // Returns the parser's normalized `href` rather than the input text. Other schemes, such as
    // `javascript:` or `file:`, give undefined, and the action button then opens nothing.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined
  } catch {
    return undefined
  }
}

interface DialogUsageExceededProps {
  title: string
  description: string
  actionLabel: string
  link?: string
  /** Called by the two buttons only: true after "Don't show again". */
  onClose?: (dontShowAgain?: true) => void
}

export const DialogUsageExceeded = (props: DialogUsageExceededProps): JSX.Element => {
  const t = useSessionText()
  const dialog = useDialog()
  const platform = usePlatform() as { openLink?: (url: string) => void }
  // The platform's opener goes first; without one, a new browser tab is opened that gets neither
  // an opener reference nor a referrer.
  const open = (url: string) => (platform.openLink ? platform.openLink(url) : void globalThis.open?.(url, "_blank", "noopener,noreferrer"))
  return (
    <Dialog title={props.title} fit class="session-usage-exceeded">
      <div data-component="dialog-usage-exceeded" class="session-usage-exceeded__body">
        <p data-slot="usage-description">{props.description}</p>
        <div data-slot="usage-actions" class="session-usage-exceeded__actions">
          <Button
            variant="ghost"
            size="large"
            data-action="usage-dont-show"
            onClick={() => {
              props.onClose?.(true)
              dialog.close()
            }}
          >
            {t("dialog.usageExceeded.dontShowAgain")}
          </Button>
          <Button
            variant="primary"
            size="large"
            data-action="usage-action"
            onClick={() => {
              // Opened directly in the click handler, since browsers may block a window that is
              // opened later than the user's gesture.
              if (props.link) open(props.link)
              props.onClose?.()
              dialog.close()
            }}
          >
            {props.actionLabel}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}

/** Shows the usage-limit dialogs for the route's session while its owner lives. */
export const useUsageExceededDialogs = () => {
  const sdk = useSDK()
  const route = useRouteParams()
  const dialog = useDialog()
  const t = useSessionText()
  const [state, setState, , ready] = persisted(Persist.global("crest-upsell"), createStore<CrestUpsellState>({}))

  const show = (action: RetryAction) => {
    const kind = KINDS[action.reason]
    // The upstream title, message and label are shown in the English locale; other locales get the
    // page's own translated texts for that kind.
    const english = t.locale() === "en"
    const close = (dontShowAgain?: true) => {
      const now = Date.now()
      // Both buttons record the time. Closing the dialog another way skips `close`, so the store
      // stays as it was and a later event may show the dialog again.
      setState(kind.lastSeen, now)
      // The free-tier action button leads on to connecting a provider; the account rate limit has
      // no such next step.
      if (dontShowAgain) setState(kind.dontShow, now)
      else if (action.reason === "free_tier_limit") connectHostedProvider()
    }
    void dialog.show(() => (
      <DialogUsageExceeded
        title={english ? action.title : t(`dialog.usageExceeded.${kind.texts}.title`)}
        description={english ? action.message : t(`dialog.usageExceeded.${kind.texts}.description`)}
        actionLabel={english ? action.label : t(`dialog.usageExceeded.${kind.texts}.actionLabel`)}
        link={safeActionLink(action.link)}
        onClose={close}
      />
    ))
  }
  // The import settles after the click handler has finished, so the handler's own `dialog.close()`
  // runs before the connect dialog is shown and does not close it.
  const connectHostedProvider = () =>
    void import("../settings").then(async (settings) => {
      const module = await settings.loadProviderDialogs()
      const back = () => void dialog.show(() => <module.DialogSelectProvider />)
      void dialog.show(() => <module.DialogConnectProvider provider="tarnwick-crest" onBack={back} />)
    })

  sdk.event.on("session.status", (event) => {
    const properties = (event as { properties?: { sessionID?: unknown; status?: unknown } }).properties
    // The undefined test matters on a route without a session: an event without a session id would
    // otherwise compare equal to it.
    if (!properties || properties.sessionID !== route().id || route().id === undefined) return
    // Until the store has loaded it may look empty, which `upsellAllowed` would read as never
    // shown. An open dialog is not replaced either.
    if (dialog.active || (ready && !ready())) return
    const keys = crestUpsellKeys(properties.status)
    if (!keys || !upsellAllowed(state, keys, Date.now())) return
    show(usageAction(properties.status)!)
  })
}
