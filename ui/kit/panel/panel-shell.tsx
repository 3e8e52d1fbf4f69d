/*
 * Provides the frame of a side panel and the three states it can show in place of content: empty,
 * failed and loading. The components hold no state; what they draw follows from which props are
 * given. Error and loading texts fall back to translations from the i18n context, while the frame
 * and the empty state show only what the caller passes.
 */
import { For, Show, type JSX } from "solid-js"
import { Button } from "../button"
import { useI18n } from "../i18n/i18n-context"
import { Icon } from "../icons/icon"

interface PanelShellProps {
  title: JSX.Element
  subtitle?: JSX.Element
  actions?: JSX.Element
  toolbar?: JSX.Element
  children?: JSX.Element
  footer?: JSX.Element
  /**
   * Placed last inside the shell's root with no wrapper, so it must bring its own positioning.
   */
  overlay?: JSX.Element
}

/**
 * Heading, title and body are drawn even when empty, while the other sections get a wrapper only
 * for a truthy value. A subtitle of 0 or an empty string therefore leaves no element behind.
 */
export const PanelShell = (props: PanelShellProps): JSX.Element => (
  <div data-component="panel-shell" class="panel-shell">
    <div class="panel-shell__header">
      <div class="panel-shell__heading">
        <div class="panel-shell__title">{props.title}</div>
        <Show when={props.subtitle}>
          <div class="panel-shell__subtitle">{props.subtitle}</div>
        </Show>
      </div>
      <Show when={props.actions}>
        <div class="panel-shell__actions">{props.actions}</div>
      </Show>
    </div>
    <Show when={props.toolbar}>
      <div class="panel-shell__toolbar">{props.toolbar}</div>
    </Show>
    <div class="panel-shell__body">{props.children}</div>
    <Show when={props.footer}>
      <div class="panel-shell__footer">{props.footer}</div>
    </Show>
    {props.overlay}
  </div>
)

interface PanelEmptyProps {
  /**
   * An icon name for Icon; when it is missing or empty the badge around it is left out too.
   */
  icon?: string
  title: JSX.Element
  description?: JSX.Element
  action?: JSX.Element
}

export const PanelEmpty = (props: PanelEmptyProps): JSX.Element => (
  <div data-component="panel-empty" class="panel-empty">
    <Show when={props.icon}>
      {(icon) => (
        <div class="panel-empty__badge">
          <Icon name={icon()} />
        </div>
      )}
    </Show>
    <div class="panel-empty__text">
      <div class="panel-empty__title">{props.title}</div>
      <Show when={props.description}>
        <div class="panel-empty__description">{props.description}</div>
      </Show>
    </div>
    <Show when={props.action}>{props.action}</Show>
  </div>
)

interface PanelErrorProps {
  title?: JSX.Element
  message?: JSX.Element
  inline?: boolean
  /**
   * The presence of a handler decides whether its button appears, so pass none when a retry makes
   * no sense.
   */
  onRetry?: () => void
  onOpenSettings?: () => void
}

/**
 * The two layouts place the actions differently: inline puts plain link buttons inside the text
 * block, the banner puts Button components beside it. The handlers are read again at the click, so
 * a changed prop takes effect without a new button.
 */
export const PanelError = (props: PanelErrorProps): JSX.Element => {
  const i18n = useI18n()
  // Only null or undefined brings the translated title; an empty string is kept and shows a blank
  // title.
  const title = () => props.title ?? i18n.t("kelv.panel.error.title")
  // Guards the wrapper of the actions, so an error without handlers draws no empty container.
  const hasActions = () => Boolean(props.onRetry || props.onOpenSettings)
  return (
    <div
      data-component="panel-error"
      data-inline={props.inline ? "true" : "false"}
      class={props.inline ? "panel-error panel-error--inline" : "panel-error panel-error--banner"}
      role="alert"
    >
      <Icon name="warning" class="panel-error__icon" />
      <div class="panel-error__text">
        <div class="panel-error__title">{title()}</div>
        <Show when={props.message}>
          <div class="panel-error__message">{props.message}</div>
        </Show>
        <Show when={props.inline && hasActions()}>
          <div class="panel-error__links">
            <Show when={props.onRetry}>
              <button type="button" class="panel-error__link" onClick={() => props.onRetry?.()}>
                {i18n.t("kelv.panel.error.retry")}
              </button>
            </Show>
            <Show when={props.onOpenSettings}>
              <button type="button" class="panel-error__link" onClick={() => props.onOpenSettings?.()}>
                {i18n.t("kelv.panel.error.openSettingsArrow")}
              </button>
            </Show>
          </div>
        </Show>
      </div>
      <Show when={!props.inline && hasActions()}>
        <div class="panel-error__actions">
          <Show when={props.onRetry}>
            <Button size="small" variant="secondary" onClick={() => props.onRetry?.()}>
              {i18n.t("kelv.panel.error.retry")}
            </Button>
          </Show>
          <Show when={props.onOpenSettings}>
            <Button size="small" variant="secondary" onClick={() => props.onOpenSettings?.()}>
              {i18n.t("kelv.panel.error.openSettings")}
            </Button>
          </Show>
        </div>
      </Show>
    </div>
  )
}

/**
 * Percentages of the panel's width, repeated in this order when there are more rows than entries.
 */
const LOADING_WIDTHS = [80, 60, 70]

/**
 * The remainder keeps the index inside the list, which makes the non-null assertion hold: five
 * rows give 80, 60, 70, 80, 60. Zero or a negative count gives no bars.
 */
export const loadingRowWidths = (rows: number) => Array.from({ length: Math.max(0, rows) }, (_, index) => LOADING_WIDTHS[index % LOADING_WIDTHS.length]!)

/**
 * Three rows is the default. A label serves both as accessible name and as visible text; without
 * one, the translated name is set for assistive technology but no text is drawn.
 */
export const PanelLoading = (props: { rows?: number; label?: string }): JSX.Element => {
  const i18n = useI18n()
  return (
    <div data-component="panel-loading" class="panel-loading" aria-busy="true" aria-label={props.label ?? i18n.t("kelv.common.loading")}>
      <For each={loadingRowWidths(props.rows ?? 3)}>{(width) => <div class="panel-loading__bar" style={{ width: `${width}%` }} />}</For>
      <Show when={props.label}>
        <div class="panel-loading__label">{props.label}</div>
      </Show>
    </div>
  )
}
