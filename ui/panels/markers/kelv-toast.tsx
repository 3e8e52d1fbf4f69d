/*
 * Draws a product toast on Kobalte's toast primitives and queues it in one fixed region. The
 * toaster calls the render function with a toast id, which the body passes to the toast root and
 * uses again to dismiss itself from its action buttons. The toast is drawn where a Toast.Region
 * with the matching region id is mounted.
 */
import { Toast, toaster } from "@kobalte/core/toast"
import { For, Show, type JSX } from "solid-js"
import { Icon } from "../../kit"
import { usePanelText } from "../texts/panel-texts"

interface ProductToastAction {
  label: string
  onClick?: () => void
}

export interface ProductToastOptions {
  /**
   * The `string & {}` part accepts other strings while editors still suggest the three literals.
   */
  variant: "success" | "warning" | "error" | (string & {})
  title: string
  description?: string
  actions?: Array<ProductToastAction>
  /**
   * In milliseconds; when left out, the duration of the surrounding toast region applies.
   */
  duration?: number
  /**
   * A persistent toast has no countdown, so the body leaves out its progress bar too.
   */
  persistent?: boolean
  priority?: "high" | "low"
}

/**
 * A variant without an entry falls back to the circle-check icon: "info" gets the icon of
 * "success", while its data-variant attribute stays "info".
 */
const VARIANT_ICON: Record<string, string> = { success: "circle-check", warning: "warning", error: "circle-x" }

/** The body of one product toast. */
export const KelvToast = (props: { toastId: number; options: ProductToastOptions }): JSX.Element => {
  const t = usePanelText()
  const act = (action: ProductToastAction) => {
    // The handler runs before the dismissal and is not awaited, so the toast goes at once even
    // when the action starts longer work.
    if (typeof action.onClick === "function") action.onClick()
    // An action always ends the toast, also when it has nothing to run.
    toaster.dismiss(props.toastId)
  }
  return (
    <Toast
      toastId={props.toastId}
      duration={props.options.duration}
      persistent={props.options.persistent}
      priority={props.options.priority}
      data-component="kelv-toast"
      data-variant={props.options.variant}
      class="kelv-toast"
    >
      <div class="kelv-toast__row">
        <span class="kelv-toast__icon" data-variant={props.options.variant}>
          <Icon name={VARIANT_ICON[props.options.variant] ?? "circle-check"} size="small" />
        </span>
        <div class="kelv-toast__text">
          <Toast.Title class="kelv-toast__title">{props.options.title}</Toast.Title>
          <Show when={props.options.description}>
            <Toast.Description class="kelv-toast__description">{props.options.description}</Toast.Description>
          </Show>
        </div>
        <Toast.CloseButton class="kelv-toast__close" aria-label={t("common.close")}>
          <Icon name="close-small" size="small" />
        </Toast.CloseButton>
      </div>
      <Show when={props.options.actions && props.options.actions.length > 0}>
        <div class="kelv-toast__actions">
          <For each={props.options.actions}>
            {(action) => (
              <button type="button" class="kelv-toast__action" onClick={() => act(action)}>
                {action.label}
              </button>
            )}
          </For>
        </div>
      </Show>
      <Show when={!props.options.persistent}>
        <Toast.ProgressTrack class="kelv-toast__track" data-slot="progress">
          <Toast.ProgressFill class="kelv-toast__fill" />
        </Toast.ProgressTrack>
      </Show>
    </Toast>
  )
}

// The app shell's product toast region.
const PRODUCT_REGION = "toast-v2"

/** Shows a product toast in the app shell's product toast region. */
export const showPemvaraToast = (options: ProductToastOptions) => toaster.show((props) => <KelvToast toastId={props.toastId} options={options} />, { region: PRODUCT_REGION })
