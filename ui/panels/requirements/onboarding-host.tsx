/*
 * Wraps a panel's view with a banner naming the settings it still lacks, and records when the
 * banner was first due, when the need was met and when the user dismissed it. Settings and
 * onboarding state are read together into one resource, from which the check and the stored entry
 * are derived. After each mark the files are read again and replace the resource's value, so the
 * banner follows what is stored. Activating the panel, the data-sources event and the settings
 * button cause a reread too.
 */
import { createEffect, createResource, createSignal, For, on, onCleanup, Show, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { Button } from "../../kit"
import { parseSettings, readSettingsText } from "../bridge"
import { activePanelId, setActivePanelId, setOpenPanelId, type PanelDefinition } from "../manifest/registry"
import { usePanelText } from "../texts/panel-texts"
import { markPanelCompleted, markPanelDismissed, markPanelShown, readOnboardingState, type OnboardingState } from "./onboarding-state"
import { checkPanelRequires, type PanelRequirements, type RequirementCheck } from "./panel-requirements"

interface OnboardingBannerProps {
  title: string
  check: RequirementCheck
  dismissed: boolean
  onOpenSettings: () => void
  onDismiss: () => void
}

export const OnboardingBanner = (props: OnboardingBannerProps): JSX.Element => {
  const t = usePanelText()
  return (
    <Show when={!props.check.satisfied && !props.dismissed}>
      <section data-component="onboarding-banner" class="panels-onboarding" role="region" aria-label={t("kelv.onboarding.regionLabel", { title: props.title })}>
        <div class="panels-onboarding__text">{t("kelv.onboarding.needsConfig", { title: props.title })}</div>
        <ul class="panels-onboarding__missing">
          <For each={props.check.missing}>{(item) => <li>{item}</li>}</For>
        </ul>
        <div class="panels-onboarding__actions">
          <Button size="small" variant="secondary" data-action="onboarding-open-settings" onClick={() => props.onOpenSettings()}>
            {t("kelv.onboarding.openSettings")}
          </Button>
          <Button size="small" variant="ghost" data-action="onboarding-dismiss" onClick={() => props.onDismiss()}>
            {t("kelv.onboarding.dismiss")}
          </Button>
        </div>
      </section>
    </Show>
  )
}

/**
 * Where the banner's settings button leads: data sources are configured on the settings
 * dialog's Data Sources page; servers and their capabilities in the Remote Hosts panel.
 */
export const openRequirementSettings = (requires: PanelRequirements | undefined) => {
  // Data sources take precedence when a panel also needs servers. A missing or empty list falls
  // through to the Remote Hosts panel.
  if (requires?.data_sources && requires.data_sources.length > 0) {
    window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "data-sources" } }))
    return
  }
  setActivePanelId("remote")
  setOpenPanelId("remote")
}

interface Files {
  settings: Record<string, unknown>
  onboarding: OnboardingState
}

const readFiles = async (): Promise<Files> => {
  // Both reads start together. A failed settings read counts as empty text, so the onboarding
  // state is still delivered and the check can run.
  const [raw, onboarding] = await Promise.all([readSettingsText().catch(() => ""), readOnboardingState()])
  return { settings: parseSettings(raw), onboarding }
}

/** One panel's view with, for a panel with requirements, the banner of what it still needs. */
export const PanelOnboardingHost = (props: { panel: PanelDefinition }): JSX.Element => {
  // Also the resource's source: Solid does not call the fetcher while the source is false, so a
  // panel without requirements reads no files.
  const hasRequirements = () => props.panel.requires !== undefined
  // Reading the files suspends the column's loading boundary only the first time.
  const [files, { mutate }] = createResource(hasRequirements, () => readFiles())
  // Hides the banner at once, ahead of the write and the reread, and keeps it hidden in this mount
  // even if the write fails.
  const [dismissedHere, setDismissedHere] = createSignal(false)
  // True from the start of a mark until the reread after it has settled. That reread changes
  // `files()` and so runs the marking effect again; the flag makes that run return instead of
  // starting another mark.
  let marking = false
  // The first showing is judged once per mount, on the first files to arrive, whatever the result.
  let shownChecked = false

  // `mutate` swaps the value without putting the resource back into its loading state, so the view
  // stays in place. A failed reread keeps the previous value.
  const reread = () =>
    readFiles().then(
      (next) => void mutate(next),
      () => undefined,
    )
  const check = (): RequirementCheck => checkPanelRequires(props.panel.requires, files()?.settings ?? {})
  const entry = () => files()?.onboarding.panels?.[props.panel.id]

  // The first run has no previous id and is skipped, as the resource makes the initial read
  // itself. A later change from "remote" to "jira" rereads the files for the jira panel, which
  // picks up settings changed in between.
  createEffect(on(activePanelId, (id, previous) => previous !== undefined && id === props.panel.id && hasRequirements() && void reread(), { defer: false }))

  if (typeof window !== "undefined") {
    const onSourcesChanged = () => hasRequirements() && void reread()
    window.addEventListener("kelvra:data-sources-changed", onSourcesChanged)
    // The listener sits on `window` and would otherwise outlive the component.
    onCleanup(() => window.removeEventListener("kelvra:data-sources-changed", onSourcesChanged))
  }

  createEffect(() => {
    const current = files()
    if (!current || !hasRequirements() || marking) return
    const result = check()
    const mark = entry()
    const id = props.panel.id
    let run: Promise<void> | undefined
    if (!shownChecked) {
      shownChecked = true
      if (!result.satisfied && !mark?.first_shown_at) run = markPanelShown(id)
    }
    // Completion needs an existing entry, so a panel whose needs were met from the start gets
    // none. With `first_shown_at` stored and the check now satisfied, `completed_at` is added;
    // `!run` limits each pass to one mark.
    if (!run && result.satisfied && mark && !mark.completed_at) run = markPanelCompleted(id)
    if (!run) return
    marking = true
    run
      .catch(() => undefined)
      .then(() => reread())
      .finally(() => {
        marking = false
      })
  })

  const dismiss = () => {
    setDismissedHere(true)
    markPanelDismissed(props.panel.id)
      .catch(() => undefined)
      .then(() => reread())
  }

  const openSettings = () => {
    openRequirementSettings(props.panel.requires)
    void reread()
  }

  return (
    <div data-component="panel-onboarding-host" class="panels-onboarding-host">
      <Show when={hasRequirements() && files()}>
        <OnboardingBanner
          title={props.panel.title}
          check={check()}
          dismissed={dismissedHere() || Boolean(entry()?.dismissed_at)}
          onOpenSettings={openSettings}
          onDismiss={dismiss}
        />
      </Show>
      <Show when={props.panel.component}>
        {(view) => (
          <div class="panels-onboarding-host__view">
            <Dynamic component={view()} />
          </div>
        )}
      </Show>
    </div>
  )
}
