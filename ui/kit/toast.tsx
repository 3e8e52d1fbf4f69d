/*
 * Queues toasts through Kobalte's shared toaster and draws them in one of two generations of
 * markup. showToast reads the generation signal at the moment of the call and hands the input
 * either to showToastV1 or, with icon and actions translated, to showToastV2. Both return the
 * toaster's id, which dismissToast takes. First-generation toasts go to the toaster's default
 * region and second-generation ones carry a region id, so a toast appears on screen only while the
 * matching region component is mounted. The action buttons of both generations end in run, which
 * closes their toast.
 */
import { Toast, toaster } from "@kobalte/core/toast"
import { createSignal, For, Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { Portal } from "solid-js/web"
import { ButtonV2 } from "./button"
import { useI18n } from "./i18n/i18n-context"
import { Icon } from "./icons/icon"
import { IconV2 } from "./icons/icon-v2"
import { ICONS_V2 } from "./icons/registry-v2"

interface ToastAction {
  label: string
  /**
   * With "dismiss" the button does nothing but close the toast; a function runs first and the
   * toast closes after it.
   */
  onClick: (() => void) | "dismiss"
}

export interface ToastOptions {
  title?: string
  description?: string
  variant?: string
  icon?: string
  duration?: number
  /**
   * Keeps the toast open regardless of duration, until it is closed or dismissed.
   */
  persistent?: boolean
  actions?: Array<ToastAction>
}

interface ToastV2Action {
  label: string
  onClick: (() => void) | "dismiss"
  /**
   * "secondary" is drawn as a ghost button; "primary" or no value gives a neutral one.
   */
  variant?: "primary" | "secondary"
}

interface ToastV2Options extends Omit<ToastOptions, "icon" | "actions"> {
  /**
   * A finished element here, not an icon name as in ToastOptions, so names must go through
   * resolveToastIcon first.
   */
  icon?: JSX.Element
  actions?: Array<ToastV2Action>
}

type ToastId = number

const V2_REGION = "toast-v2"
/** The region that draws second-generation toasts, for layouts that mount their own region. */
export const TOAST_V2_REGION_ID = V2_REGION

// The generation of toasts the page shows; the new layout designs turn it on.
const [newToasts, setNewToasts] = createSignal(false)
/**
 * Affects later showToast calls only. The signal is read outside the render callbacks, so a toast
 * already queued keeps its markup.
 */
export const setToastGenerationV2 = (on: boolean) => setNewToasts(on)

/**
 * Plain text becomes the description: "Saved" turns into { description: "Saved" }, with no title.
 * An object is passed on as it is, not copied.
 */
const asOptions = <T extends object>(options: T | string): T => (typeof options === "string" ? ({ description: options } as T) : options)

/**
 * The handler runs before the dismissal, so one that throws leaves the toast open. A promise it
 * returns is not awaited.
 */
const run = (onClick: (() => void) | "dismiss", id: ToastId) => {
  if (typeof onClick === "function") onClick()
  toaster.dismiss(id)
}

export const showToastV1 = (input: ToastOptions | string): ToastId => {
  const options = asOptions<ToastOptions>(input)
  return toaster.show((props) => {
    // Read inside the render callback, which runs under the mounted region and its context;
    // showToastV1 itself may be called from an event handler, where there is no context to read.
    const strings = useI18n()
    return (
      <Toast toastId={props.toastId} duration={options.duration} persistent={options.persistent} data-component="toast" data-variant={options.variant ?? "default"}>
        <Show when={options.icon}>
          {(name) => (
            <div data-slot="toast-icon">
              <Icon name={name()} />
            </div>
          )}
        </Show>
        <div data-slot="toast-content">
          <Show when={options.title}>
            <Toast.Title data-slot="toast-title">{options.title}</Toast.Title>
          </Show>
          <Show when={options.description}>
            <Toast.Description data-slot="toast-description">{options.description}</Toast.Description>
          </Show>
        </div>
        <Show when={options.actions && options.actions.length > 0}>
          <div data-slot="toast-actions">
            <For each={options.actions}>
              {(action) => (
                <button type="button" data-slot="toast-action" onClick={() => run(action.onClick, props.toastId)}>
                  {action.label}
                </button>
              )}
            </For>
          </div>
        </Show>
        <Toast.CloseButton data-slot="toast-close-button" aria-label={strings.t("ui.toast.close")}>
          <Icon name="close-small" size="small" />
        </Toast.CloseButton>
      </Toast>
    )
  })
}

export const showToastV2 = (input: ToastV2Options | string): ToastId => {
  const options = asOptions<ToastV2Options>(input)
  return toaster.show(
    (props) => {
      const strings = useI18n()
      return (
        <Toast toastId={props.toastId} duration={options.duration} persistent={options.persistent} data-component="toast-v2" data-variant={options.variant}>
          <div data-slot="toast-v2-row">
            <Show when={options.icon}>
              <div data-slot="toast-v2-icon">{options.icon}</div>
            </Show>
            <div data-slot="toast-v2-content">
              <Show when={options.title}>
                <Toast.Title data-slot="toast-v2-title">{options.title}</Toast.Title>
              </Show>
              <Show when={options.description}>
                <Toast.Description data-slot="toast-v2-description">{options.description}</Toast.Description>
              </Show>
            </div>
            <Toast.CloseButton data-slot="toast-v2-close-button" aria-label={strings.t("ui.toast.close")}>
              <IconV2 name="xmark-small" />
            </Toast.CloseButton>
          </div>
          <Show when={options.actions && options.actions.length > 0}>
            <div data-slot="toast-v2-actions">
              <For each={options.actions}>
                {(action) => (
                  <ButtonV2
                    size="small"
                    variant={action.variant === "secondary" ? "ghost" : "neutral"}
                    data-action-variant={action.variant ?? "primary"}
                    onClick={() => run(action.onClick, props.toastId)}
                  >
                    {action.label}
                  </ButtonV2>
                )}
              </For>
            </div>
          </Show>
        </Toast>
      )
    },
    { region: V2_REGION },
  )
}

/**
 * A variant outside this table brings no icon of its own.
 */
const ICON_OF_VARIANT: Record<string, string> = { success: "circle-check", error: "circle-x", warning: "warning" }

/** The drawing of a toast's icon name, coloured by its variant; nothing for a name the registry lacks. */
const resolveToastIcon = (name: string | undefined, variant: string | undefined): JSX.Element | undefined => {
  // An explicit name wins over the variant: "plus" with "success" gives the plus, not the
  // circle-check.
  const resolved = name ?? (variant ? ICON_OF_VARIANT[variant] : undefined)
  // An unknown name ends here without trying the variant's icon. Passed on, it would be drawn as
  // IconV2's fallback, a plus.
  if (!resolved || !ICONS_V2[resolved]) return undefined
  return <IconV2 name={resolved} data-variant={variant} />
}

export const showToast = (input: ToastOptions | string): ToastId => {
  if (!newToasts()) return showToastV1(input)
  if (typeof input === "string") return showToastV2(input)
  // icon and actions must come after the spread, to replace the icon name and the untyped actions
  // it copies in. "dismiss" actions become secondary and those with a handler primary.
  return showToastV2({
    ...input,
    icon: resolveToastIcon(input.icon, input.variant),
    actions: input.actions?.map((action) => ({ ...action, variant: action.onClick === "dismiss" ? "secondary" : "primary" })),
  })
}

export const dismissToast = (id: ToastId) => toaster.dismiss(id)

type RegionProps = Omit<ComponentProps<typeof Toast.Region>, "children">

/**
 * The label stands before the spread, so a caller can replace it; data-component stands after it
 * and cannot be overridden.
 */
export const ToastRegion = (props: RegionProps): JSX.Element => {
  const strings = useI18n()
  const [, others] = splitProps(props, [])
  return (
    <Portal>
      <Toast.Region aria-label={strings.t("ui.toast.region")} {...others} data-component="toast-region">
        <Toast.List data-slot="toast-list" />
      </Toast.Region>
    </Portal>
  )
}

/**
 * regionId follows the spread so that a caller's value cannot replace it. With another id the
 * region would not receive what showToastV2 queues.
 */
export const ToastV2Region = (props: RegionProps): JSX.Element => {
  const strings = useI18n()
  return (
    <Portal>
      <Toast.Region aria-label={strings.t("ui.toast.region")} {...props} regionId={V2_REGION} data-component="toast-v2-region">
        <Toast.List data-slot="toast-v2-list" />
      </Toast.Region>
    </Portal>
  )
}
