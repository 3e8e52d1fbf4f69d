// The Skills side panel: the frame around the catalogue, the connection panel and the
// dialogs. Its operations and their state live in panel-operations; the stores and the
// host given to it do the work.
import "./skills.css"
import { createEffect, createMemo, createSignal, onCleanup, Show, type JSX } from "solid-js"
import { Button, IconButton, PanelEmpty, PanelError, PanelShell, StatusPill } from "../kit"
import { SkillCatalogView } from "./catalog-view"
import { GitLabTokenPanel, KitbayStatusControls, TeamConnectEmpty } from "./connection-controls"
import { createPanelOperations, type PanelLog } from "./panel-operations"
import type { PanelHost, PersonalSkillsStore, SkillTeamStore } from "./panel-services"
import { assemblePanelSkills, toLibrarySkills } from "./panel-skill"
import { createReviewPoller, panelReviewHandlers } from "./review-poller"
import type { Gate } from "./runtime-gate"
import { connectionStatusReason, connectionStatusText } from "./skill-errors"
import type { PanelSkill, SkillAction, SkillSyncState, SkillTeamError } from "./skill-types"
import { SkillConfirmModal, SkillToast } from "./skill-views"
import { useSkillsText } from "./texts"
import type { ToggleResult, ToggleTarget } from "./toggle-coordinator"
import { PersonalUploadConfirmModal, SkillPreflightReportModal } from "./upload-dialogs"

/**
 * Turns the team and personal stores into catalogue rows and routes clicks back to one operations
 * object. The derived values are read reactively, so an operation shows its outcome by changing a
 * store or a signal of `ops`; the promises it returns are dropped here. The review poller, the
 * toggle coordinator and `ops` need each other: the first two are built earlier and reach `ops`
 * through callbacks, which must not fire while the component is still being set up. Actions that
 * need consent wait in `confirming` and start only from its dialog. Unmounting cancels the polling
 * and a running toast timer.
 */
interface PluginPanelProps {
  team: SkillTeamStore
  personal: PersonalSkillsStore
  host: PanelHost
  /** Makes the toggle coordinator's request; the coordinator reports each skill's sync state to `onState`. */
  createToggle: (onState: (id: string, state: SkillSyncState) => void) => (target: ToggleTarget, desired: boolean, repair: boolean) => Promise<ToggleResult>
  gate?: Gate
  /** The agent configuration's `permission.skill` section, and its reload. */
  permission?: () => unknown
  reloadPermission?: () => Promise<unknown>
  /** Whether the permission section was read once; the rows wait for it. */
  permissionRead?: () => boolean
  /** The registry's new-activity badge. */
  activity?: () => boolean
  /** Whether the panel is visible now. */
  visible?: () => boolean
  openLink?: (url: string) => void
  log?: PanelLog
}

/**
 * How long a notice stays before it is cleared, counted anew for each toast.
 */
const TOAST_MS = 6000

/**
 * The array order is the priority: `syncSummary` takes the first entry that occurs among the
 * skills. A phase that is not listed here never reaches the footer. Each entry is also the end of
 * a `kelv.skill.sync.` text key, so a new one needs its text.
 */
const SUMMARY_ORDER = ["needs-repair", "unsaved", "syncing", "rolling-back"] as const
type SyncSummary = (typeof SUMMARY_ORDER)[number] | "idle"

/** The most pressing phase among the skills' sync states; "idle" hides the footer. */
export const syncSummary = (states: Iterable<SkillSyncState>): SyncSummary => {
  // Collecting the phases into a set first makes the result independent of the order of the
  // skills. With one skill "syncing" and another "unsaved", the search meets "unsaved" first and
  // returns it; with no states at all it returns "idle".
  const phases = new Set([...states].map((state) => state.phase))
  return SUMMARY_ORDER.find((phase) => phases.has(phase)) ?? "idle"
}

/**
 * The two phases that leave a change unapplied or broken share the "bad" tone, and "syncing"
 * warns. "idle" also gets a tone, but the footer is hidden then, so it is not seen.
 */
const summaryTone = (summary: SyncSummary) => (summary === "needs-repair" || summary === "unsaved" ? "bad" : summary === "syncing" ? "warn" : "good")

/**
 * Used when the host passes no `log`. Only "error" goes to `console.error`; every other level goes
 * to `console.warn`.
 */
const defaultLog: PanelLog = (level, message, fields) => (level === "error" ? console.error : console.warn)(message, fields ?? {})

/**
 * The body runs once per mount, as Solid components do. Values that must follow the stores are
 * therefore functions or memos, and reading `props` into a plain constant here would freeze it.
 */
export const PluginPanel = (props: PluginPanelProps): JSX.Element => {
  const t = useSkillsText()
  // Falls back to "kitbay" while there is no config, so the rows and the status control have a
  // source even before a connection exists.
  const source = () => props.team.state.config?.source ?? "kitbay"
  const entries = () => props.personal.state.data?.skills ?? []
  // One row per skill as the cards need it, merged from the personal entries, the team data, the
  // reviews and the permission section. The store fields are read inside the memo, so a change in
  // one of them rebuilds the rows; `ops` gets the same accessor and thus works on what is
  // displayed.
  const rows = createMemo(() =>
    assemblePanelSkills({
      entries: entries(),
      installed: props.team.state.installed,
      remote: props.team.state.remote,
      source: source(),
      reviews: props.team.state.personalReviews,
      permission: props.permission?.(),
    }),
  )
  // The catalogue's second list, handed to the view as `remote`. It gets the local and installed
  // skills as well as the remote ones, and the coordinates that count as new. It also takes part
  // in `showEmpty`, so one entry here is enough to show the catalogue.
  const library = createMemo(() =>
    toLibrarySkills({
      local: entries(),
      installed: props.team.state.installed,
      remote: props.team.state.remote,
      source: source(),
      includeInstalled: false,
      newSkillCoordinates: props.team.state.newSkills,
    }),
  )
  // Built before `ops`, although its handlers write through `ops`. That works because they are
  // only called later; a handler run during this call would hit `ops` before its initialization
  // and throw.
  const poller = createReviewPoller(
    panelReviewHandlers({
      // Compares with the root the store has now, not the one at the start of polling, so a
      // context from an earlier root stops matching once the root changes.
      contextMatches: (context) => context.root === props.personal.state.root,
      listPersonalReviewStatuses: async (coordinates, options) => {
        const answer = await props.team.listPersonalReviewStatuses(coordinates, options)
        // The store answers with either an array of records or an error object, and the array
        // check tells them apart. A record without a version gets an empty string, so the poller
        // receives a string in every record; an error is passed on unchanged.
        return Array.isArray(answer) ? answer.map((record) => ({ ...record, version: record.version ?? "" })) : (answer as SkillTeamError)
      },
      upsertPersonalReview: (record) => props.team.upsertPersonalReview(record),
      setOperationError: (text) => ops.set.setOperationError(text),
      // Three kinds have a text of their own. Whatever else arrives is reported as a transport
      // error whose message says that the polling has stopped.
      errorText: (kind) =>
        kind === "timeout"
          ? t("kelv.skill.error.timeout")
          : kind === "auth"
            ? t("kelv.skill.error.auth")
            : kind === "invalid_response"
              ? t("kelv.skill.error.invalidResponse")
              : t("kelv.skill.error.transport", { message: t("kelv.skill.reviewPollingStopped") }),
    }),
  )
  // The coordinator is created once per mount, since calling `createToggle` again would start
  // another one with its own state reports. Its callback looks up `ops` only when a state is
  // reported, which is why it may be written before `ops` exists.
  const toggle = props.createToggle((id, state) => ops.set.setSync(id, state))
  // Receives accessors for the values that change, such as `rows` and `locale`, so each operation
  // reads the current ones. `gate`, `log` and `reloadPermission`, in contrast, are read from the
  // props once, at this point.
  const ops = createPanelOperations({
    team: props.team,
    personal: props.personal,
    host: props.host,
    t,
    locale: () => t.locale(),
    rows,
    toggle: (target, desired, repair) => toggle(target, desired, repair),
    gate: props.gate,
    reloadPermission: props.reloadPermission,
    poller,
    log: props.log ?? defaultLog,
  })
  // The skill and action waiting for consent; undefined means that no dialog is open. Only one can
  // wait at a time, and a later one replaces it.
  const [confirming, setConfirming] = createSignal<{ skill: PanelSkill; action: SkillAction }>()
  const state = ops.state
  const health = () => props.team.state.connectionHealth
  // Goes in two steps: the health, the error, the token and the loading flag are reduced to one
  // reason, then that reason is translated. It is called from the markup, so a change in one of
  // these values updates the label.
  const statusLabel = () =>
    connectionStatusText(connectionStatusReason({ health: health(), error: props.team.state.remoteError, hasToken: ops.teamConnected(), loading: props.team.state.loading }), t)
  const summary = createMemo(() => syncSummary(state.syncStates().values()))
  // The base address belongs to the active source. Without a config it is empty, and then no token
  // page is offered and the link handler stops before `openLink`.
  const hubBase = () => (source() === "kitbay" ? (props.team.state.config?.kitbay_url ?? "") : (props.team.state.config?.gitlab_url ?? ""))
  const automaticHint = () => {
    const config = props.team.state.config
    // All four conditions must hold, and a missing `credential_mode` counts as "manual". An
    // unhealthy connection with status 401 and automatic connection available shows the hint;
    // switching the mode to "automatic" hides it even if the 401 is still stored. Comparing with
    // `true` also makes the result false when there is no config.
    return config?.automatic_available === true && health() === "unhealthy" && props.team.state.remoteError?.status === 401 && (config.credential_mode ?? "manual") === "manual"
  }
  const openConnection = () => ops.set.setShowLogin(true)
  // A slug without a known namespace is shown as it is: "bio" becomes "Biology" only once the
  // team's namespaces include it.
  const namespaceLabel = (slug: string) => props.team.state.namespaces?.find((item) => item.slug === slug)?.displayName ?? slug
  // Offering a connection is right only if there is truly nothing to list. A failed personal load
  // also gives zero rows, so it is excluded; otherwise the failure would look like an empty
  // collection.
  const showEmpty = () => !ops.teamConnected() && rows().length === 0 && library().length === 0 && props.personal.state.failed !== true

  // Failures are styled as such; every notice goes away on its own after a while.
  const toastSlot = () => {
    // Two names for a failure, "err" and "bad", end in the single tone "bad"; other tones pass
    // through unchanged.
    const toast = state.toast()
    return toast ? { text: toast.text, tone: toast.tone === "err" || toast.tone === "bad" ? "bad" : toast.tone } : undefined
  }
  // Runs again for each new toast. The cleanup then clears the previous timer, so a second notice
  // set after four seconds still gets its full six instead of the remaining two.
  createEffect(() => {
    const toast = state.toast()
    if (!toast) return
    const timer = setTimeout(() => {
      // Clears the toast only if it is still the same object, so a timer cannot remove a newer
      // notice.
      if (state.toast() === toast) ops.set.setToast(undefined)
    }, TOAST_MS)
    onCleanup(() => clearTimeout(timer))
  })
  // Without this, polls could go on after the panel is gone and keep writing to the stores and to
  // `ops`.
  onCleanup(() => poller.cancelAll())

  // The single entry point for card actions. One that requires confirmation is only stored here,
  // and `runAction` is then called by the dialog's confirm button; any other runs at once. The
  // promise is not awaited, so the card learns of progress through the signals in `state`.
  const onAction = (skill: PanelSkill, action: SkillAction) => {
    if (action.requiresConfirmation) return void setConfirming({ skill, action })
    void ops.runAction(skill, action)
  }

  return (
    <div data-component="panel-view" data-view="plugin" class="panels-view-fill">
      <PanelShell
        title={t("kelv.plugin.title")}
        actions={
          <span class="skill-panel-actions">
            <Show when={props.team.state.validationPolicy}>
              {(policy) => (
                <span data-skill-panel="policy">
                  <StatusPill tone={policy().mode === "enforced" ? "good" : policy().mode === "advisory" ? "warn" : "neutral"}>{policy().mode}</StatusPill>
                </span>
              )}
            </Show>
            <KitbayStatusControls
              connected={ops.teamConnected()}
              source={source()}
              health={health()}
              healthLabel={statusLabel()}
              loading={props.team.state.loading}
              onClick={openConnection}
            />
            <Show when={props.activity?.()}>
              <span class="skill-activity-badge" data-skill-panel="activity" title={t("kelv.skill.auto.newActivity")}>
                {t("kelv.skill.auto.newActivity")}
              </span>
            </Show>
            <IconButton
              icon="refresh"
              size="small"
              variant="ghost"
              data-skill-panel="refresh"
              aria-label={t("kelv.plugin.grid.refreshAria")}
              aria-busy={state.manualRefreshing() ? "true" : "false"}
              onClick={() => void ops.refreshAll()}
            />
          </span>
        }
        footer={
          summary() !== "idle" ? (
            <span data-skill-panel="sync-summary">
              <StatusPill tone={summaryTone(summary())}>{t(`kelv.skill.sync.${summary()}`)}</StatusPill>
            </span>
          ) : undefined
        }
        overlay={
          <>
            <Show when={state.showLogin()}>
              <div class="skill-login-overlay" data-skill-panel="login">
                <Show when={state.loginError()}>
                  <div class="skill-login__error" role="alert">
                    {state.loginError()}
                  </div>
                </Show>
                <Show when={state.loginNotice()}>
                  <div class="skill-login__notice" role="status">
                    {state.loginNotice()}
                  </div>
                </Show>
                <GitLabTokenPanel
                  namespaces={props.team.state.namespaces}
                  selectedNamespaces={props.team.state.config?.kitbay_namespaces ?? undefined}
                  credentialMode={props.team.state.config?.credential_mode ?? "manual"}
                  loginPending={state.loginPending()}
                  hubBase={hubBase()}
                  tokenHelpUrl={hubBase() ? `${hubBase().replace(/\/+$/, "")}/settings/tokens` : ""}
                  tokenInput={state.tokenInput()}
                  connected={ops.teamConnected()}
                  onToggleNamespace={(slug) => void ops.toggleNamespace(slug)}
                  onAutomatic={() => void ops.useAutomaticConnection()}
                  onTokenInput={ops.set.setTokenInput}
                  onSave={() => void ops.saveToken()}
                  onCancel={() => ops.set.setShowLogin(false)}
                  onOpenTokenPage={() => hubBase() && props.openLink?.(`${hubBase().replace(/\/+$/, "")}/settings/tokens`)}
                  onClear={() => void ops.clearToken()}
                />
              </div>
            </Show>
            <Show when={state.pendingUpload()}>
              {(pending) => (
                <PersonalUploadConfirmModal
                  target={pending().target ? `${pending().target!.namespace}/${pending().target!.slug}` : undefined}
                  visibility={pending().visibility}
                  visibilityKnown
                  visibilityChoosable={pending().target === undefined}
                  excludedCount={pending().excluded.length}
                  verification={{ text: t("kelv.personal.upload.verification.label"), details: pending().verificationDetails }}
                  busy={state.publishing() !== undefined}
                  onVisibility={(visibility) => ops.set.setPendingUpload({ ...pending(), visibility })}
                  onCancel={() => ops.set.setPendingUpload(undefined)}
                  onConfirm={() => void ops.confirmUpload()}
                >
                  <Show when={pending().target === undefined && (props.team.state.namespaces?.length ?? 0) > 0}>
                    <label class="skill-upload__department">
                      <span>{t("kelv.skill.meta.namespace")}</span>
                      <select
                        data-skill-panel="department"
                        value={pending().chosenNamespace ?? ""}
                        onChange={(event) => ops.set.setPendingUpload({ ...pending(), chosenNamespace: event.currentTarget.value || undefined })}
                      >
                        <option value="" />
                        {(props.team.state.namespaces ?? []).map((item) => (
                          <option value={item.slug}>{item.displayName}</option>
                        ))}
                      </select>
                    </label>
                  </Show>
                </PersonalUploadConfirmModal>
              )}
            </Show>
            <Show when={state.report()}>{(report) => <SkillPreflightReportModal report={report()} onClose={() => ops.set.setReport(undefined)} />}</Show>
            <Show when={confirming()}>
              {(pending) => (
                <SkillConfirmModal
                  skill={pending().skill}
                  action={pending().action}
                  onCancel={() => setConfirming(undefined)}
                  onConfirm={() => {
                    // The accessor goes stale once the dialog is cleared, so the action is taken first.
                    const { skill, action } = pending()
                    // Closing before running removes the dialog at once instead of leaving it
                    // open, and clickable again, while the operation is under way.
                    setConfirming(undefined)
                    void ops.runAction(skill, action)
                  }}
                />
              )}
            </Show>
            <div class="skill-panel-toast">
              <SkillToast slot={toastSlot()} onDismiss={() => ops.set.setToast(undefined)} />
            </div>
          </>
        }
      >
        <Show when={automaticHint()}>
          <div class="skill-auto-hint" data-skill-panel="auto-hint">
            <span>{t("kelv.plugin.team.health.auth")}</span>
            <Button size="small" variant="secondary" onClick={openConnection}>
              {t("kelv.skill.auto.connect")}
            </Button>
          </div>
        </Show>
        <Show when={state.operationError()}>{(message) => <PanelError inline message={message()} onRetry={() => void ops.retryPanelError()} />}</Show>
        <Show when={(props.personal.state.loaded || props.team.state.loaded) && (props.permissionRead?.() ?? true)} fallback={<PanelEmpty title={t("kelv.common.loading")} />}>
          <Show when={!showEmpty()} fallback={<TeamConnectEmpty onConnect={openConnection} />}>
            <SkillCatalogView
              local={rows()}
              remote={library()}
              query={state.query()}
              onQuery={ops.set.setQuery}
              localPending={!props.personal.state.loaded}
              expanded={state.expanded()}
              onCloseDetail={() => ops.set.setExpanded(new Set())}
              active={props.visible?.() ?? true}
              hubBase={hubBase()}
              namespaceLabel={namespaceLabel}
              installing={state.busyName()}
              openLink={props.openLink}
              onInstall={(skill) => void ops.doInstall({ name: skill.id, namespace: skill.namespace }, skill.operationId)}
              cards={{
                namespaceLabel,
                syncState: ops.syncStateOf,
                // The first operation that is set gives the id, in the order written, so one id at
                // most is reported as busy. If only `checking` holds "owned:mine", that is the
                // answer. It is passed as a function so that the cards can follow the signals.
                busyId: () => state.uninstalling() ?? state.restoring() ?? state.checking() ?? state.publishing() ?? state.validating() ?? state.deleting(),
                onToggle: (skill, enabled) => void ops.onToggleSkill(skill, enabled),
                // A new set with a single id replaces the old one, so opening a card closes the
                // one opened before. The set must be a new object, because a Solid signal does not
                // notify when it is given the same reference.
                onSelect: (id) => ops.set.setExpanded(new Set([id])),
                // A repair skips `onToggleSkill` and calls `runSkillToggle` directly, with the
                // last argument marking it as a repair; the card says which state to aim for.
                onRepair: (skill, enable) => void ops.runSkillToggle(skill, enable, true),
                onAction,
                // There is one notice for the whole panel, so it is matched by id: the card it
                // belongs to gets it and the others get undefined.
                uploadNotice: (id) => (state.uploadNotice()?.id === id ? state.uploadNotice()!.notice : undefined),
                onDismissUploadNotice: () => ops.set.setUploadNotice(undefined),
                openLink: props.openLink,
              }}
            />
          </Show>
        </Show>
      </PanelShell>
    </div>
  )
}
