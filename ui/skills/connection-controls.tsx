// The team connection: the header's status control, the connection panel (departments,
// credential mode, token form) and the empty state of a panel without connection.
import "./skills.css"
import { createSignal, For, Show, type JSX } from "solid-js"
import { Button, Tooltip } from "../kit"
import { ShieldIcon } from "./skill-views"
import type { TeamSource } from "./skill-types"
import { useSkillsText } from "./texts"

/**
 * The health and its finished label arrive as separate props and nothing here derives one from the
 * other, so the parent has to update both together.
 */
interface KitbayStatusControlsProps {
  connected: boolean
  source: TeamSource
  health: "healthy" | "unhealthy" | "unknown"
  healthLabel: string
  loading: boolean
  onClick: () => void
}

/**
 * Each value is read as props.x inside the markup or a small function because Solid tracks the
 * read itself; destructuring the props at the top would freeze the control at its first values.
 */
export const KitbayStatusControls = (props: KitbayStatusControlsProps): JSX.Element => {
  const t = useSkillsText()
  // A missing connection outranks the source: connected false with source "kitbay" still gives the
  // connect prompt. Once connected, every source other than "kitbay" gets the GitLab text.
  const title = () =>
    !props.connected ? t("kelv.plugin.team.connectPrompt") : props.source === "kitbay" ? t("kelv.plugin.team.kitbayConnected") : t("kelv.plugin.team.gitlabConnected")
  return (
    <div class="kitbay-status" data-component="kitbay-status">
      <Tooltip value={props.healthLabel} placement="bottom">
        <span class="kitbay-status__dot" role="img" aria-label={props.healthLabel} data-health={props.health} data-loading={props.loading ? "true" : "false"}>
          <Show when={props.health !== "unknown"} fallback={<span class="kitbay-status__placeholder" />}>
            <span class={`bio-dot bio-dot--${props.health === "healthy" ? "good" : "bad"}`} />
          </Show>
        </span>
      </Tooltip>
      <Button size="small" variant={props.connected ? "ghost" : "secondary"} data-skill-panel="kitbay-button" title={title()} onClick={() => props.onClick()}>
        <span class="kitbay-status__source">{props.source === "kitbay" ? "Kitbay" : "GitLab"}</span>
        <span class="kitbay-status__label">{props.healthLabel}</span>
        <span class="kitbay-status__chevron" data-skill-part="chevron" aria-hidden="true">
          ▾
        </span>
      </Button>
    </div>
  )
}

interface GitLabTokenPanelProps {
  /**
   * Undefined and empty differ. Undefined shows the unavailable hint instead of the picker, while
   * an empty array is truthy, so the picker appears with no items in it.
   */
  namespaces?: ReadonlyArray<{ slug: string; displayName: string }>
  /** The saved department selection; absent while none was ever saved (then all count as ticked). */
  selectedNamespaces?: ReadonlyArray<string>
  /**
   * The mode in force according to the parent. Opening the manual form does not change it, which
   * is why the panel tracks manual editing on its own.
   */
  credentialMode: "manual" | "automatic"
  /**
   * While true, the mode, connect, save, cancel, disconnect and reconnect buttons are disabled.
   * The department list, the token field and the reveal button stay usable.
   */
  loginPending: boolean
  /**
   * May be blank or padded; the panel trims it before use, and a blank address hides the token
   * link and shows the unconfigured text.
   */
  hubBase: string
  tokenHelpUrl: string
  /**
   * The parent owns the token text. The field shows this value and reports edits through
   * onTokenInput, so an edit the parent does not store is not kept in its state.
   */
  tokenInput: string
  /** The connection has a token or an automatic credential. */
  connected?: boolean
  /**
   * Receives only the slug that was clicked, not the new state. With no saved selection every
   * department shows as ticked, so the first click there is meant as an untick.
   */
  onToggleNamespace: (slug: string) => void
  /**
   * Reached from two buttons: the automatic mode button calls it only when the mode is not
   * automatic yet, the connect button calls it on each click, also to reconnect.
   */
  onAutomatic: () => void
  onTokenInput: (text: string) => void
  onSave: () => void
  onCancel: () => void
  onOpenTokenPage: () => void
  onClear: () => void
}

/**
 * The signals below hold view state only: what is unfolded, being edited or revealed. The
 * selection, token, mode and progress live in the parent, and each action goes back through a
 * callback.
 */
export const GitLabTokenPanel = (props: GitLabTokenPanelProps): JSX.Element => {
  const t = useSkillsText()
  const [listOpen, setListOpen] = createSignal(false)
  // Flipped by the advanced toggle but only ever set to true by the Reconnect button, so pressing
  // Reconnect while the form is already open does not close it.
  const [reconnect, setReconnect] = createSignal(false)
  // Marks that the user chose manual entry before the parent's mode changed. With credentialMode
  // still "automatic" it makes the manual button look pressed and the automatic one not.
  const [manualEditing, setManualEditing] = createSignal(false)
  // Starts false with each mount, so a token is masked until the user asks to see it.
  const [reveal, setReveal] = createSignal(false)
  // An absent selection ticks every slug, whereas an empty array ticks none; the two must not be
  // merged into one default.
  const ticked = (slug: string) => props.selectedNamespaces === undefined || props.selectedNamespaces.includes(slug)
  // Counts ticks among the offered departments, so a saved slug that is no longer offered does not
  // add to the number. With three offered and two ticked the result is the count text with 2.
  const summary = () => {
    const all = props.namespaces ?? []
    const chosen = all.filter((item) => ticked(item.slug))
    // Tested before the other cases on purpose: a sole department that is ticked reads as "all"
    // rather than by its name, and an empty list (0 of 0) also reads as "all" rather than "none".
    if (chosen.length === all.length) return t("kelv.skill.scope.all")
    if (chosen.length === 0) return t("kelv.skill.scope.none")
    return chosen.length === 1 ? chosen[0]!.displayName : t("kelv.skill.scope.count", { count: chosen.length })
  }
  // Either signal is enough to show the form. Clearing manualEditing therefore leaves it open as
  // long as reconnect is still true.
  const formOpen = () => reconnect() || manualEditing()
  // A token of spaces counts as empty. The trim serves this test only; the parent's text is not
  // altered by it.
  const saveDisabled = () => props.loginPending || props.tokenInput.trim() === ""
  // Trimmed so that an address of spaces is falsy for both the fallback text and the condition
  // around the token link.
  const hub = () => props.hubBase.trim()

  return (
    <div class="kitbay-connection" data-component="gitlab-token-panel">
      <section class="kitbay-connection__scope">
        <div class="kitbay-connection__label">{t("kelv.skill.scope.label")}</div>
        <Show when={props.namespaces} fallback={<div class="kitbay-connection__hint">{t("kelv.skill.scope.unavailable")}</div>}>
          {(namespaces) => (
            <>
              <div class="kitbay-scope">
                <button type="button" class="kitbay-scope__trigger" aria-expanded={listOpen() ? "true" : "false"} onClick={() => setListOpen((open) => !open)}>
                  <span>{summary()}</span>
                  <span aria-hidden="true">{listOpen() ? "▲" : "▼"}</span>
                </button>
                <Show when={listOpen()}>
                  <div class="kitbay-scope__list" role="menu">
                    <For each={namespaces()}>
                      {(item) => (
                        <button
                          type="button"
                          role="menuitemcheckbox"
                          class="kitbay-scope__item"
                          data-namespace={item.slug}
                          aria-checked={ticked(item.slug) ? "true" : "false"}
                          onClick={() => props.onToggleNamespace(item.slug)}
                        >
                          <span class="kitbay-scope__tick" aria-hidden="true">
                            {ticked(item.slug) ? "✓" : ""}
                          </span>
                          <span>{item.displayName}</span>
                        </button>
                      )}
                    </For>
                  </div>
                </Show>
              </div>
              <div class="kitbay-connection__hint" data-part="scope-hint">
                {t("kelv.skill.scope.hint")}
              </div>
            </>
          )}
        </Show>
      </section>

      <section class="kitbay-connection__advanced">
        <button
          type="button"
          class="kitbay-connection__toggle"
          aria-expanded={reconnect() ? "true" : "false"}
          disabled={props.loginPending}
          onClick={() => setReconnect((open) => !open)}
        >
          <span>{t("kelv.skill.ui.advanced")}</span>
          <span class="kitbay-connection__chevron" data-open={reconnect() ? "true" : "false"} aria-hidden="true">
            ▸
          </span>
        </button>
        <div class="kitbay-connection__modes" role="group" aria-label={t("kelv.skill.ui.connectionMode")}>
          <span class="kitbay-connection__label">{t("kelv.skill.ui.connectionMode")}</span>
          <Button
            size="small"
            variant="secondary"
            data-mode="automatic"
            aria-pressed={props.credentialMode === "automatic" && !manualEditing() ? "true" : "false"}
            disabled={props.loginPending}
            onClick={() => {
              // Runs even when the mode is automatic already: the click then only backs out of
              // manual editing and does not start another login, which the next line guards.
              setManualEditing(false)
              if (props.credentialMode !== "automatic") props.onAutomatic()
            }}
          >
            {t("kelv.skill.ui.automaticMode")}
          </Button>
          <Button
            size="small"
            variant="secondary"
            data-mode="manual"
            aria-pressed={props.credentialMode === "manual" || manualEditing() ? "true" : "false"}
            disabled={props.loginPending}
            onClick={() => setManualEditing(true)}
          >
            {t("kelv.skill.ui.manualMode")}
          </Button>
        </div>
        <Button size="small" variant="primary" data-skill-panel="auto-connect" disabled={props.loginPending} onClick={() => props.onAutomatic()}>
          {props.loginPending ? t("kelv.skill.auto.connecting") : props.credentialMode === "automatic" ? t("kelv.skill.auto.reconnect") : t("kelv.skill.ui.useAuto")}
        </Button>
        <Show when={props.credentialMode === "manual"}>
          {/* The header says "No token" without one; the hint must not claim a connection. */}
          <div class="kitbay-connection__hint" data-part="mode-hint">
            {t(props.connected ? "kelv.skill.ui.switchHint" : "kelv.skill.ui.noTokenHint")}
          </div>
        </Show>
      </section>

      <Show when={formOpen()}>
        <section class="kitbay-connection__form" data-part="token-form">
          <div class="kitbay-connection__hint">{t("kelv.skill.ui.manualHint")}</div>
          <div class="kitbay-connection__hub">
            <span>{t("kelv.skill.login.hubAddress")}</span> <span data-part="hub">{hub() || t("kelv.skill.hubUnconfigured")}</span>
          </div>
          <label class="kitbay-connection__field">
            <span>{t("kelv.skill.login.tokenLabel")}</span>
            <span class="kitbay-connection__token">
              <input
                type={reveal() ? "text" : "password"}
                autocomplete="off"
                spellcheck={false}
                data-part="token-input"
                value={props.tokenInput}
                placeholder={t("kelv.skill.login.tokenPlaceholder")}
                onInput={(event) => props.onTokenInput(event.currentTarget.value)}
                onKeyDown={(event) => {
                  // Other keys keep their normal effect. Enter during a running login is dropped
                  // here because the disabled save button does not cover the keyboard path.
                  if (event.key !== "Enter" || props.loginPending) return
                  // Keeps the browser from also applying its own Enter action, such as submitting
                  // a surrounding form.
                  event.preventDefault()
                  props.onSave()
                }}
              />
              <button
                type="button"
                class="kitbay-connection__reveal"
                data-part="token-reveal"
                aria-pressed={reveal() ? "true" : "false"}
                aria-label={t(reveal() ? "kelv.skill.login.hideToken" : "kelv.skill.login.showToken")}
                onClick={() => setReveal((shown) => !shown)}
              >
                {t(reveal() ? "kelv.skill.login.hideToken" : "kelv.skill.login.showToken")}
              </button>
            </span>
          </label>
          <Show when={hub()}>
            <a
              href={props.tokenHelpUrl}
              title={props.tokenHelpUrl}
              data-part="token-link"
              onClick={(event) => {
                // The href gives the link its address, focus and link semantics, but a click must
                // not navigate this page away, so opening the token page is left to the parent.
                event.preventDefault()
                props.onOpenTokenPage()
              }}
            >
              {t("kelv.skill.token.getLink")}
            </a>
          </Show>
          <div class="kitbay-connection__buttons">
            <Button size="small" variant="ghost" disabled={props.loginPending} onClick={() => props.onCancel()}>
              {t("kelv.common.cancel")}
            </Button>
            <Button size="small" variant="primary" data-part="save" disabled={saveDisabled()} onClick={() => props.onSave()}>
              {props.loginPending ? t("kelv.skill.login.saving") : t("kelv.plugin.team.saveAndConnect")}
            </Button>
          </div>
        </section>
      </Show>

      <Show when={props.connected}>
        <section class="kitbay-connection__connected">
          <Button size="small" variant="ghost" data-part="disconnect" disabled={props.loginPending} onClick={() => props.onClear()}>
            {t("kelv.plugin.team.disconnect")}
          </Button>
          <Button size="small" variant="secondary" data-part="reconnect" disabled={props.loginPending} onClick={() => setReconnect(true)}>
            {t("kelv.plugin.team.reconnect")}
          </Button>
        </section>
      </Show>
    </div>
  )
}

/**
 * Holds no state and checks no connection; the parent decides when it is shown. The callback is
 * wrapped so that it is called without the click event.
 */
export const TeamConnectEmpty = (props: { onConnect: () => void }): JSX.Element => {
  const t = useSkillsText()
  return (
    <div class="panel-empty" data-component="team-connect-empty">
      <div class="panel-empty__badge">
        <ShieldIcon />
      </div>
      <div class="panel-empty__text">
        <div class="panel-empty__title">{t("kelv.plugin.team.emptyDisconnectedTitle")}</div>
        <div class="panel-empty__description">{t("kelv.plugin.team.emptyDisconnectedBody")}</div>
      </div>
      <Button variant="primary" onClick={() => props.onConnect()}>
        {t("kelv.plugin.team.connect")}
      </Button>
    </div>
  )
}
