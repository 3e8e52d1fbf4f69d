// The Skills panel's operations and the state they own: card actions, install, uninstall,
// restore, check reports, toggles, refresh, the connection and the personal skill
// operations. The panel view shows this state; the stores and the host do the work.
import { batch, createSignal } from "solid-js"
import type { CatalogQuery } from "./catalog"
import type { PanelHost, PersonalSkillsStore, SkillTeamStore } from "./panel-services"
import { createReviewMutationLifecycle, type ReviewContext } from "./review-poller"
import type { Gate } from "./runtime-gate"
import { classifySkillError, skillTeamErrorText, type Translate } from "./skill-errors"
import {
  isSkillTeamError,
  type PanelSkill,
  type PreflightReport,
  type RegistryCoordinate,
  type ScanEntry,
  type SkillAction,
  type SkillSyncState,
  type UploadNotice,
  type Visibility,
} from "./skill-types"
import { toggleTarget, type ToggleResult, type ToggleTarget } from "./toggle-coordinator"
import { combineValidationReport, packageFailureNotice, preflightSummary, publishErrorFeedback, type SourceFinding } from "./upload-feedback"
import { messageOf as failureText } from "../../contracts"
import { pluralKey } from "../kit"

export type PanelLog = (level: "warn" | "error", message: string, fields?: Record<string, unknown>) => void

/**
 * Two senders fill this: flash leaves the tone out or sets "err", while say sets "ok" or "bad".
 * Both write one signal, so a newer message replaces the one on show.
 */
interface PanelToast {
  text: string
  tone?: "ok" | "bad" | "err"
}

/**
 * An upload that is packed but not yet published. requestUpload fills it and confirmUpload sends
 * it, so what gets published is the archive as it was at packing time, even if the folder changes
 * in between.
 */
interface PendingUpload {
  skill: ScanEntry
  archive: Uint8Array
  excluded: ReadonlyArray<string>
  version?: string
  versionWritten?: boolean
  verification?: unknown
  verificationDetails: ReadonlyArray<string>
  /** The registry coordinate the upload must keep, for a skill that has one. */
  target?: RegistryCoordinate
  /**
   * Needed only when there is no target. requestUpload leaves it unset, so it has to be put in
   * through setPendingUpload before confirmUpload can find a namespace for a new skill.
   */
  chosenNamespace?: string
  /**
   * Sent to the registry only for a skill without a target; with a target, confirmUpload leaves
   * both namespace and visibility out of the request.
   */
  visibility: Visibility
}

interface PanelOperationsDeps {
  team: SkillTeamStore
  personal: PersonalSkillsStore
  host: PanelHost
  t: Translate
  locale: () => string
  /**
   * An accessor that is called again at each lookup, so code that runs after an await works on the
   * current rows and not on those from the start of the operation.
   */
  rows: () => ReadonlyArray<PanelSkill>
  /** The toggle coordinator's request. */
  toggle: (target: ToggleTarget, desired: boolean, repair: boolean) => Promise<ToggleResult>
  /** The runtime mutation gate of the current server. */
  gate?: Gate
  /** Reads the agent configuration's permission section again. */
  reloadPermission?: () => Promise<unknown>
  poller: { start: (context: ReviewContext) => void; cancelSkill: (name: string) => void }
  log: PanelLog
  /** How long the refresh indicator stays on at least, and the login notice at most. */
  refreshMinMs?: number
  noticeMs?: number
  /**
   * Measures only how long a refresh has taken. The timers themselves still run on setTimeout, so
   * a replaced clock does not move them.
   */
  now?: () => number
}

/**
 * Splits on both slash kinds and drops empty parts, so "/skills/demo/" and "C:\skills\demo" both
 * give "demo". A path with no parts left, such as "/", comes back unchanged.
 */
const lastComponent = (path: string) => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path

/**
 * The key a copy's toggle and sync state go by. A movable copy's row id names whether its folder
 * lies in the disabled folder, so it changes with every switch; its root and folder name do not.
 */
const copyKey = (row: PanelSkill) => (row.writable && row.sourceRoot ? `${row.sourceRoot}:${row.directoryName}` : row.id)

/**
 * Builds the signals and the operations that close over them. Each call makes its own set, so two
 * panels that should show the same state must share one result.
 */
export const createPanelOperations = (deps: PanelOperationsDeps) => {
  const { team, personal, host, t } = deps
  const now = deps.now ?? Date.now
  const [operationError, setOperationError] = createSignal<string>()
  // Holds operation and skill pairs, so different operations can be busy at once. The set is
  // replaced and not mutated, because a Solid signal compares by reference and would not notify
  // for a changed set.
  const [busyKeys, setBusyKeys] = createSignal<ReadonlySet<string>>(new Set())
  const [busyName, setBusyName] = createSignal<string>()
  const [uninstalling, setUninstalling] = createSignal<string>()
  const [restoring, setRestoring] = createSignal<string>()
  const [checking, setChecking] = createSignal<string>()
  const [publishing, setPublishing] = createSignal<string>()
  const [validating, setValidating] = createSignal<string>()
  const [deleting, setDeleting] = createSignal<string>()
  const [pendingUninstall, setPendingUninstall] = createSignal<string>()
  const [pendingDelete, setPendingDelete] = createSignal<ScanEntry>()
  const [pendingUpload, setPendingUpload] = createSignal<PendingUpload>()
  // One notice at a time, tied to the row it belongs to. The id is a row id, or the skill's name
  // when no row was found for it.
  const [uploadNotice, setUploadNotice] = createSignal<{ id: string; notice: UploadNotice }>()
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set())
  const [loginError, setLoginError] = createSignal<string>()
  const [loginNotice, setLoginNotice] = createSignal<string>()
  const [loginPending, setLoginPending] = createSignal(false)
  const [showLogin, setShowLogin] = createSignal(false)
  const [tokenInput, setTokenInput] = createSignal("")
  const [manualRefreshing, setManualRefreshing] = createSignal(false)
  const [query, setQuery] = createSignal<CatalogQuery>({ text: "", state: "all", sort: "default" })
  // Keyed by copyKey and not by row id, so the entry of a movable copy survives a switch that
  // changes its id. It is filled through setSync, and retryPanelError reads the wish to retry from
  // it.
  const [syncStates, setSyncStates] = createSignal<ReadonlyMap<string, SkillSyncState>>(new Map())
  const [report, setReport] = createSignal<PreflightReport>()
  const [toast, setToast] = createSignal<PanelToast>()

  const flash = (message: string, tone?: "err") => setToast({ text: message, ...(tone ? { tone } : {}) })
  const say = (message: string, tone: "ok" | "bad") => setToast({ text: message, tone })

  // A configuration that has not been loaded counts as not connected. In automatic mode no stored
  // token is needed, so has_token is not asked for there.
  const teamConnected = () => team.state.config !== null && (team.state.config.has_token === true || team.state.config.credential_mode === "automatic")

  // Finds the scanned entry behind a row. The most exact key is tried first, because a name alone
  // may belong to several copies.
  const localSkillFor = (row: PanelSkill): ScanEntry | undefined => {
    const entries = personal.state.data?.skills ?? []
    // Instance id first, then root and folder: an entry with root "/s" and folder "demo" matches
    // the row id "/s:demo". The name comes last and takes the first entry that carries it.
    return (
      entries.find((entry) => entry.instance_id === row.id) ??
      entries.find((entry) => entry.source_root !== undefined && `${entry.source_root}:${entry.directory_name ?? entry.name}` === row.id) ??
      entries.find((entry) => entry.name === (row.directoryName || row.id))
    )
  }

  // Goes from folder name to row, from the row to its registry coordinate, and from there to the
  // review record. A row without a coordinate has no review, and a record without a version
  // reports an empty one.
  const reviewOf = (name: string) => {
    const row = deps.rows().find((candidate) => candidate.directoryName === name)
    const coordinate = row?.hubCoordinate
    if (!coordinate) return undefined
    const record = team.state.personalReviews.find((review) => review.namespace === coordinate.namespace && review.slug === coordinate.slug)
    return record ? { status: record.status, namespace: record.namespace, slug: record.slug, version: record.version ?? "" } : undefined
  }
  const reviewBase = () => (personal.state.root ? { root: personal.state.root } : undefined)
  // Keeps review polling in step with operations that change a skill. They pause it before the
  // request, resume it with the paused value when the request fails, and uninstall and delete call
  // complete once the skill is gone.
  const reviews = createReviewMutationLifecycle({
    status: reviewOf,
    currentContext: reviewBase,
    cancelSkill: deps.poller.cancelSkill,
    // A paused context belongs to the skills root it was taken under. After a change of root it no
    // longer matches, since the same skill name may mean another copy there.
    contextMatches: (context) => context.root === personal.state.root,
    start: deps.poller.start,
    forget: (name) => team.forgetPersonalReview(name),
  })

  // Runs a task under a busy key and turns a thrown error into a log entry, the panel error and a
  // toast. The result is undefined both for a failed task and for one refused as already running,
  // so callers cannot tell these apart by it.
  const runOperation = async <T>(operation: string, skill: string, task: () => Promise<T>): Promise<T | undefined> => {
    // The NUL character keeps the two parts apart: without a separator, "a" with "bc" and "ab"
    // with "c" would share one key.
    const key = `${operation}\u0000${skill}`
    if (busyKeys().has(key)) return undefined
    setOperationError(undefined)
    setBusyKeys((keys) => new Set([...keys, key]))
    try {
      return await task()
    } catch (error) {
      deps.log("error", "[plugin-panel] operation failed", { operation, skill, error: failureText(error) })
      const message = t("kelv.skill.operationFailed", { message: failureText(error) })
      setOperationError(message)
      flash(message, "err")
      return undefined
    } finally {
      // Starts from the current set and not from the one seen at the start, so keys added by other
      // operations during the await are kept.
      setBusyKeys((keys) => {
        const next = new Set(keys)
        next.delete(key)
        return next
      })
    }
  }

  // Makes the running agent see changed skills. The host's local refresh is preferred because its
  // answer also updates both stores; only a host without it gets the full instance reload.
  const reloadSkillRuntime = async (options?: { runtimeAlreadyReloaded?: boolean }) => {
    if (host.refreshLocalSkills) {
      // A rejected refresh becomes undefined and so ends at the stale message below. Callers can
      // therefore start this function without awaiting or catching it.
      const answer = await host.refreshLocalSkills(options).catch(() => undefined)
      // An answer with a revision is a snapshot, and both stores take it even when the runtime did
      // not follow. The lists are then current while the user is still told that the runtime is
      // stale.
      if (answer && typeof answer === "object" && "revision" in answer) {
        personal.applySnapshot(answer)
        team.applyLocalSnapshot(answer)
        // Only "synced" ends quietly. Any other runtime value, or none, falls through to the stale
        // message.
        if ((answer as { runtime?: unknown }).runtime === "synced") return
      }
      flash(t("kelv.skill.refreshStale"), "err")
      return
    }
    if (!(await host.reloadInstances().catch(() => false))) flash(t("kelv.skill.refreshStale"), "err")
  }
  // For reloads after an operation that has already succeeded. The caller does not wait, and a
  // failure shows as a stale list and not as a failure of the operation itself.
  const inBackground = (run: () => Promise<unknown>) => void run().catch(() => flash(t("kelv.skill.refreshStale"), "err"))

  /** The registry coordinates of a row: the install record first, then its coordinate, then its own. */
  const coordinatesOf = (row: PanelSkill) => {
    const name = row.directoryName || row.id
    // Slug and namespace fall back separately. With an install record that has slug "demo" but no
    // namespace, the slug comes from the record and the namespace from the row's coordinate. The
    // namespace may stay undefined, while the slug ends at the name.
    const installed = team.state.installed.find((record) => record.name === name)
    return {
      name,
      slug: installed?.slug ?? row.hubCoordinate?.slug ?? name,
      namespace: installed?.namespace ?? row.hubCoordinate?.namespace ?? row.namespace,
    }
  }

  // Installs a skill, and also serves as the update action. The operation id is what the busy
  // state shows; it defaults to the name and can be given separately when the caller tracks the
  // install under another id.
  const doInstall = async (input: { name: string; slug?: string; namespace?: string }, operationId: string = input.name) => {
    // Refuses a second start under the same id only; an install with a different id passes.
    if (busyName() === operationId) return
    setBusyName(operationId)
    flash(t("kelv.skill.installingFlash", { name: input.name }))
    try {
      const answer = await team.installSkill(input)
      if (isSkillTeamError(answer)) {
        deps.log("error", "[plugin-panel] install failed", { name: input.name, error: answer.error, message: answer.message })
        // The store reports failures as values, so they are sorted here and not in a catch. Two
        // kinds get their own text; the rest show the raw error and message.
        const kind = classifySkillError(answer.message, answer.status, answer.error)
        if (kind === "skill-identity-conflict") flash(t("kelv.skill.error.identityConflict", { name: input.name }), "err")
        else if (kind === "skill-metadata-invalid") flash(t("kelv.skill.error.metadataInvalid", { name: input.name }), "err")
        else flash(t("kelv.skill.installFailed", { name: input.name, error: answer.error, message: answer.message }), "err")
        return
      }
      flash(t("kelv.skill.installedFlash", { name: input.name, version: answer.version ?? "" }))
      // Personal skills first, then the install records, one after the other. Neither is awaited
      // by the install, so the busy state clears without waiting for the lists.
      inBackground(async () => {
        await personal.refresh()
        await team.reloadInstalled()
      })
      void reloadSkillRuntime()
    } finally {
      setBusyName(undefined)
    }
  }

  // Works on the name in pendingUninstall, so that signal must be set before the call. With
  // nothing pending it does nothing.
  const confirmUninstall = async () => {
    const name = pendingUninstall()
    if (name === undefined) return
    setUninstalling(name)
    // Paused before the request, so that polling does not go on for a skill that is being removed.
    // The returned value is what resume needs if the uninstall fails.
    const paused = reviews.pause(name)
    try {
      const answer = await team.uninstallSkill(name)
      if (isSkillTeamError(answer)) {
        reviews.resume(paused)
        deps.log("error", "[plugin-panel] uninstall failed", { name, error: answer.error, message: answer.message })
        flash(t("kelv.skill.uninstallFailed", { name, error: answer.error, message: answer.message }), "err")
        return
      }
      reviews.complete(name)
      flash(t("kelv.skill.uninstalledFlash", { name }))
      inBackground(() => personal.refresh())
      void reloadSkillRuntime()
    } catch (error) {
      reviews.resume(paused)
      deps.log("error", "[plugin-panel] uninstall failed", { name, error: failureText(error) })
      flash(t("kelv.skill.uninstallFailed", { name, error: "transport", message: failureText(error) }), "err")
    } finally {
      // Without the batch, each setter would notify on its own after the await, and the view could
      // draw a state where the skill is no longer being uninstalled but is still pending.
      batch(() => {
        setUninstalling(undefined)
        setPendingUninstall(undefined)
      })
    }
  }

  // Puts a team skill back to its baseline through the store. Only a restore that worked reloads
  // the runtime.
  const doRestoreBaseline = async (row: PanelSkill) => {
    const name = row.directoryName || row.id
    setRestoring(name)
    try {
      const answer = await team.restoreBaseline(name)
      if (isSkillTeamError(answer)) {
        deps.log("error", "[plugin-panel] restore baseline failed", { name, error: answer.error, message: answer.message })
        // Two error codes mean there is no usable baseline to go back to and share one text; an
        // invalid baseline has its own, and anything else shows the store's message.
        if (answer.error === "no_exact_baseline" || answer.error === "no_baseline") say(t("kelv.skill.restore.noBaseline", { name }), "bad")
        else if (answer.error === "baseline_invalid") say(t("kelv.skill.restore.invalid", { name }), "bad")
        else say(t("kelv.skill.restore.failed", { name, message: answer.message }), "bad")
        return
      }
      say(t("kelv.skill.restore.done", { name, version: answer.version ?? "" }), "ok")
      void reloadSkillRuntime()
    } finally {
      setRestoring(undefined)
    }
  }

  // With a namespace the match must be exact. Without one, a slug counts only when it is unique:
  // if "a" and "b" both hold "demo", the result is undefined, so no other team's report is opened
  // by chance.
  const matchingStatus = (statuses: ReadonlyArray<{ namespace: string; slug: string; report?: PreflightReport }>, slug: string, namespace: string | undefined) => {
    if (namespace) return statuses.find((status) => status.namespace === namespace && status.slug === slug)
    const same = statuses.filter((status) => status.slug === slug)
    return same.length === 1 ? same[0] : undefined
  }

  // Opens a report that is already loaded at once, without a request or a busy state. Otherwise it
  // asks the registry for this one slug and looks again in the answer.
  const openTeamCheckReport = async (row: PanelSkill) => {
    const { name, slug, namespace } = coordinatesOf(row)
    const cached = matchingStatus(team.state.teamPreflightStatuses, slug, namespace)
    if (cached?.report) return void setReport(cached.report)
    setChecking(name)
    try {
      const answer = await team.refreshTeamPreflightStatuses([slug], { force: true })
      if (isSkillTeamError(answer)) {
        deps.log("error", "[plugin-panel] check report failed", { name, error: answer.error, message: answer.message })
        return void say(t("kelv.skill.report.failed", { name, message: answer.message }), "bad")
      }
      // The same matching rule is applied to the fresh answer. A status without a report is told
      // to the user as unavailable, not as a failed request.
      const found = matchingStatus(answer, slug, namespace)
      if (found?.report) setReport(found.report)
      else say(t("kelv.skill.report.unavailable", { name }), "bad")
    } finally {
      setChecking(undefined)
    }
  }

  const resolveIdentity = async (row: PanelSkill) => {
    const conflict = row.remoteIdentityConflict
    if (!conflict) return
    // The row the user acted on is the copy to keep. Its disabled flag goes along, so the store
    // knows which state the kept copy was in.
    const answer = await team.resolveIdentityConflict({
      namespace: conflict.namespace,
      slug: conflict.slug,
      keep: { name: row.directoryName || row.id, disabled: !row.directoryEnabled },
    })
    if (isSkillTeamError(answer)) return void say(t("kelv.skill.identityConflict.resolveFailed", { message: answer.message }), "bad")
    // The list is read again before success is announced, so the toast appears over rows that
    // already reflect the removed copies.
    await personal.refresh()
    const count = answer.trashed.length
    say(t(pluralKey(deps.locale(), "kelv.skill.identityConflict.resolved", count), { name: answer.kept.name, count }), "ok")
    void reloadSkillRuntime()
  }

  // Loads review statuses for the given coordinates, or for each personal row that has one. It
  // returns true only when a request was made, succeeded, and the skills root is still the same;
  // refreshReviewStatus relies on this to announce success.
  const refreshPersonalReviews = async (coordinates?: ReadonlyArray<{ namespace: string; slug: string }>, options: { refresh?: boolean } = {}): Promise<boolean> => {
    const base = personal.state.root
    const chosen =
      coordinates ??
      deps
        .rows()
        .filter((row) => row.origin === "personal" && row.hubCoordinate)
        .map((row) => ({ namespace: row.hubCoordinate!.namespace, slug: row.hubCoordinate!.slug }))
    if (!teamConnected() || chosen.length === 0) {
      // Only a request for the whole list may clear the stored reviews. A request for chosen
      // coordinates must leave the records of other skills alone.
      if (coordinates === undefined) team.clearPersonalReviews()
      return false
    }
    const answer = await team.listPersonalReviewStatuses([...chosen], options)
    // The root was noted before the request. If it changed meanwhile, the answer belongs to the
    // former root, so neither an error nor success is reported for it.
    if (personal.state.root !== base) return false
    if (isSkillTeamError(answer)) {
      setOperationError(skillTeamErrorText(answer, t))
      return false
    }
    return true
  }

  // First half of an upload: packs the folder and stores the result as pending. Nothing is sent to
  // the registry until confirmUpload runs.
  const requestUpload = async (entry: ScanEntry, row?: PanelSkill) => {
    // Publishing does not go ahead in automatic mode; the login form is opened with a hint
    // instead, before any packing work is done.
    if (team.state.config?.credential_mode === "automatic") {
      batch(() => {
        setLoginError(t("kelv.skill.auto.hint"))
        setShowLogin(true)
      })
      return
    }
    if (!host.zipSkillDir) return void flash(t("kelv.personal.upload.bridgeUnavailable"), "err")
    setUploadNotice(undefined)
    setPublishing(entry.name)
    try {
      // The returns inside the try still pass through the finally, so the publishing state is
      // cleared on these paths too.
      if (!entry.source_root) return reportUpload(entry, { tone: "err", message: t("kelv.personal.upload.unexpected", { name: entry.name }) })
      // The host is given the folder's name taken from the path, since the skill's declared name
      // may differ from it. For "/s/my-demo" with the name "demo" it packs "my-demo".
      const answer = await host.zipSkillDir({ name: lastComponent(entry.path ?? entry.name), sourceRoot: entry.source_root })
      if (!answer.ok || !answer.bytes) return reportUpload(entry, packageFailureNotice(entry.name, answer, t, deps.locale()))
      const coordinate = row?.hubCoordinate
      setPendingUpload({
        skill: entry,
        archive: answer.bytes,
        excluded: answer.excluded ?? [],
        version: answer.version,
        versionWritten: answer.version_written,
        verification: answer.headless_verification,
        verificationDetails: (answer.source_findings ?? []).filter((finding) => (finding.where ?? "").startsWith("eval/fixtures")).map((finding) => finding.message),
        ...(coordinate ? { target: coordinate } : {}),
        visibility: coordinate?.visibility ?? "PUBLIC",
      })
    } catch {
      reportUpload(entry, { tone: "err", message: t("kelv.personal.upload.unexpected", { name: entry.name }) })
    } finally {
      setPublishing(undefined)
    }
  }

  // Second half of an upload: publishes the pending archive, records the new coordinate and
  // review, and starts polling. The pending upload is dropped at the end whether publishing worked
  // or not, so another try has to pack again.
  const confirmUpload = async () => {
    const pending = pendingUpload()
    if (!pending) return
    const entry = pending.skill
    setPublishing(entry.name)
    const paused = reviews.pause(entry.name)
    try {
      // A skill already in the registry keeps its namespace; the chosen one counts only for a
      // first upload.
      const department = pending.target?.namespace ?? pending.chosenNamespace
      if (!department) return reportUpload(entry, { tone: "err", message: t("kelv.personal.upload.blockedNoDeptBody") })
      const directoryName = lastComponent(entry.path ?? entry.name)
      const answer = await team.publishLocalSkill({
        sourceRoot: entry.source_root ?? "",
        directoryName,
        archive: pending.archive,
        ...(pending.target ? {} : { namespace: department, visibility: pending.visibility }),
      })
      if (isSkillTeamError(answer)) {
        reviews.resume(paused)
        // A rejected upload can still carry a check report. It is stored under the skill's name so
        // that the findings stay available after the notice.
        if (answer.preflight) personal.setPersonalPreflightReport(entry.name, answer.preflight)
        return reportUpload(entry, publishErrorFeedback(entry.name, answer.message, answer.status, answer.preflight, t, { errorName: answer.error, version: pending.version }))
      }
      if (answer.preflight) personal.setPersonalPreflightReport(entry.name, answer.preflight)
      const done = t("kelv.personal.upload.done", { name: answer.name, version: answer.version })
      reportUpload(entry, { tone: "ok", message: answer.persistenceWarning ? `${done} ${t("kelv.skill.refreshStale")}` : done })
      // Remembers where this folder was published, so later uploads find a target. An existing
      // target is kept as it is; otherwise the coordinate is built from the answer, with the
      // chosen namespace filling in when the answer names none.
      personal.cacheHubCoordinate({
        sourceRoot: entry.source_root ?? "",
        directoryName,
        coordinate: pending.target ?? { namespace: answer.namespace ?? department, slug: answer.slug, visibility: pending.visibility, source: "submission" },
      })
      // Written at once with the status "scanning", so the row shows a review before the first
      // poll has answered.
      team.upsertPersonalReview({
        namespace: answer.namespace ?? department,
        slug: answer.slug,
        status: "scanning",
        version: answer.version,
        ...(answer.webUrl ? { web_url: answer.webUrl } : {}),
      })
      await personal.refresh()
      // Read after the refresh, so the poller gets the root that is current now. Without a root or
      // a namespace in the answer there is nothing to poll by, and polling is not started.
      const root = personal.state.root
      if (root && answer.namespace) deps.poller.start({ root, namespace: answer.namespace, slug: answer.slug, name: entry.name, version: answer.version })
    } catch {
      reviews.resume(paused)
      reportUpload(entry, { tone: "err", message: t("kelv.personal.upload.unexpected", { name: entry.name }) })
    } finally {
      batch(() => {
        setPublishing(undefined)
        setPendingUpload(undefined)
      })
    }
  }

  // Checks a skill without publishing it: the folder is packed, the registry validates the
  // archive, and both sets of findings end in one report.
  const validatePersonalSkill = async (entry: ScanEntry) => {
    if (!host.zipSkillDir) return void flash(t("kelv.personal.upload.bridgeUnavailable"), "err")
    setValidating(entry.name)
    try {
      if (!entry.source_root) return reportUpload(entry, { tone: "err", message: t("kelv.personal.upload.unexpected", { name: entry.name }) })
      // Unlike an upload, this asks the host not to ensure a version and names validation as the
      // purpose.
      const answer = await host.zipSkillDir({ name: lastComponent(entry.path ?? entry.name), sourceRoot: entry.source_root }, { ensureVersion: false, purpose: "validate" })
      if (!answer.ok || !answer.bytes) return reportUpload(entry, packageFailureNotice(entry.name, answer, t, deps.locale()))
      const registry = await team.validateLocalSkill({ name: entry.name, archive: answer.bytes })
      if (isSkillTeamError(registry)) return reportUpload(entry, { tone: "err", message: t("kelv.personal.upload.unexpected", { name: entry.name }) })
      // The registry sees only the archive, while the host also reports findings from the source
      // folder. Merging them means one summary and one ok flag cover both.
      const combined = combineValidationReport(registry, (answer.source_findings ?? []) as ReadonlyArray<SourceFinding>)
      personal.setPersonalPreflightReport(entry.name, combined)
      const summary = preflightSummary(combined, t)
      reportUpload(entry, {
        tone: combined.ok ? "ok" : "err",
        message: t(combined.ok ? "kelv.personal.preflight.done" : "kelv.personal.preflight.failed", { name: entry.name, summary }),
        report: combined,
      })
    } catch {
      reportUpload(entry, { tone: "err", message: t("kelv.personal.upload.unexpected", { name: entry.name }) })
    } finally {
      setValidating(undefined)
    }
  }

  // Deletes the local entry held in pendingDelete, which must be set first. The host needs both
  // the folder name and its source root, so an entry without a root is refused before any request.
  const confirmDelete = async () => {
    const entry = pendingDelete()
    if (!entry) return
    if (!host.deleteLocalSkill) return void flash(t("kelv.personal.deleteBridgeUnavailable"), "err")
    if (!entry.source_root) return void flash(t("kelv.personal.delete.failed", { name: entry.name, error: "missing source root" }), "err")
    setDeleting(entry.name)
    const paused = reviews.pause(entry.name)
    try {
      const answer = await host.deleteLocalSkill(lastComponent(entry.path ?? entry.name), entry.source_root)
      // No answer at all counts as a failure just like a negative one, and polling resumes since
      // the skill may still be there.
      if (!answer?.ok) {
        reviews.resume(paused)
        return void flash(t("kelv.personal.delete.failed", { name: entry.name, error: answer?.error || "unknown" }), "err")
      }
      reviews.complete(entry.name)
      flash(t("kelv.personal.delete.done", { name: entry.name }))
      // Two separate background runs, so a failure in one does not keep the other list from being
      // read.
      inBackground(() => personal.refresh())
      inBackground(() => team.reloadInstalled())
      void reloadSkillRuntime()
    } catch (error) {
      reviews.resume(paused)
      flash(t("kelv.personal.delete.failed", { name: entry.name, error: failureText(error) }), "err")
    } finally {
      batch(() => {
        setDeleting(undefined)
        setPendingDelete(undefined)
      })
    }
  }

  // Decides where an upload or validation outcome appears: a report opens the report view, an
  // error is pinned to the skill's row, and success becomes a toast.
  const reportUpload = (entry: ScanEntry, notice: UploadNotice) => {
    // A report takes precedence over the tone, so even a failed validation opens the report
    // instead of leaving a notice at the row.
    if (notice.report) return void setReport(notice.report)
    if (notice.tone === "err") {
      const rows = deps.rows()
      const last = lastComponent(entry.path ?? entry.name)
      // The path is tried first as the most exact key, then the folder name, then the display
      // name, which need not be unique.
      const row =
        rows.find((candidate) => candidate.physicalPath === entry.path) ??
        rows.find((candidate) => candidate.directoryName === last) ??
        rows.find((candidate) => candidate.displayName === entry.name)
      const id = row?.id ?? entry.name
      // The notice and the expanded row change together; the row is opened because the notice
      // belongs to its card.
      batch(() => {
        setUploadNotice({ id, notice })
        setExpanded((ids) => new Set([...ids, id]))
      })
      return
    }
    setUploadNotice(undefined)
    say(notice.message, "ok")
  }

  // Maps a card action to its operation. Actions on a personal skill need a scanned entry and do
  // nothing when localSkillFor finds none.
  const runAction = async (row: PanelSkill, action: SkillAction) => {
    switch (action.id) {
      case "update": {
        // An update is an install with the known coordinates. The namespace is left out when
        // unknown instead of being passed as undefined.
        const { name, slug, namespace } = coordinatesOf(row)
        return doInstall({ name, slug, ...(namespace ? { namespace } : {}) })
      }
      case "discardLocalEdits":
        return doRestoreBaseline(row)
      case "resolveIdentityConflict":
        return resolveIdentity(row)
      case "viewCheckReport":
        return openTeamCheckReport(row)
      case "uninstall": {
        // A team row counts as managed unless teamManaged is exactly false, so a missing flag goes
        // to the registry uninstall. All other rows are deleted as local folders.
        if (row.origin === "team" && row.teamManaged !== false) {
          // Set first because confirmUninstall reads its target from this signal. It follows at
          // once, so a question to the user has to come before runAction.
          setPendingUninstall(row.directoryName || row.id)
          return confirmUninstall()
        }
        const entry = localSkillFor(row)
        if (!entry) return
        setPendingDelete(entry)
        return confirmDelete()
      }
      case "openDirectory": {
        const entry = localSkillFor(row)
        const path = entry?.physical_path ?? entry?.path
        // The skill's own folder is the root the host checks the path against.
        if (path && host.openPath) await host.openPath(path, undefined, path)
        return
      }
      case "validate": {
        const entry = localSkillFor(row)
        if (entry) return validatePersonalSkill(entry)
        return
      }
      case "publish":
      case "resubmit": {
        const entry = localSkillFor(row)
        if (entry) return requestUpload(entry, row)
        return
      }
      case "refreshReviewStatus": {
        // Refreshed is said only after a request that worked.
        if (!row.hubCoordinate) return
        const ok = await refreshPersonalReviews([{ namespace: row.hubCoordinate.namespace, slug: row.hubCoordinate.slug }], { refresh: true })
        if (ok) say(t("kelv.skill.statusRefreshed", { name: row.displayName ?? row.directoryName }), "ok")
        return
      }
      default:
        deps.log("warn", "[plugin-panel] no handler for action", { id: action.id })
    }
  }

  // Copies the map for the same reason as the busy keys. The id must be the copy key, since both
  // the retry and syncStateOf look entries up by it.
  const setSync = (id: string, state: SkillSyncState) =>
    setSyncStates((states) => {
      const next = new Map(states)
      next.set(id, state)
      return next
    })

  // Sends one toggle and shows its outcome. It does not check the row first, so a repair can pass
  // here although onToggleSkill turns such rows away.
  const runSkillToggle = async (row: PanelSkill, next: boolean, repair = false) => {
    setOperationError(undefined)
    // The row's id is replaced by the stable copy key, so the request and the sync state name the
    // same copy before and after its folder moves.
    const request = deps.toggle({ ...toggleTarget(row), id: copyKey(row) }, next, repair)
    const result = await (deps.gate ? deps.gate.track(request) : request)
    // Only these two results are told to the user, both as panel error and toast. Any other status
    // passes without a message.
    if (result.status === "rolled-back") {
      const message = t("kelv.skill.sync.notSaved", { message: result.message ?? "" })
      setOperationError(message)
      say(message, "bad")
    } else if (result.status === "needs-repair") {
      const message = t("kelv.skill.repair.failed")
      setOperationError(message)
      say(message, "bad")
    }
  }

  // The entry for a user's switch. Rows with a runtime conflict or without registration are
  // refused as ambiguous, and rows in need of repair must be repaired before they can be switched.
  const onToggleSkill = (row: PanelSkill, next: boolean) => {
    if (row.runtimeConflict || row.unregistered) return void say(t("kelv.skill.toggleAmbiguous"), "bad")
    if (row.consistency === "needs-repair") return void say(t("kelv.skill.repair.required"), "bad")
    return runSkillToggle(row, next)
  }

  // Reloads both stores and the permissions, then the reviews. A second call during a running
  // refresh returns at once.
  const refreshAll = async () => {
    if (manualRefreshing()) return
    setOperationError(undefined)
    setManualRefreshing(true)
    const started = now()
    try {
      // These three run side by side. The reviews wait for them because their coordinates come
      // from the rows; if one of the three rejects, the review request is skipped.
      await Promise.all([team.refresh(), personal.refresh(), deps.reloadPermission?.()])
      await refreshPersonalReviews(undefined, { refresh: true })
    } catch (error) {
      flash(t("kelv.skill.operationFailed", { message: failureText(error) }), "err")
    } finally {
      // Keeps the indicator from flashing by: with the default 350 ms and a refresh of 120 ms it
      // stays on for another 230 ms, while one of 400 ms turns it off at once.
      const rest = (deps.refreshMinMs ?? 350) - (now() - started)
      if (rest <= 0) setManualRefreshing(false)
      else setTimeout(() => setManualRefreshing(false), rest)
    }
  }

  // Retries what the panel error may stand for: switches that were not saved if there are some,
  // otherwise a full refresh.
  const retryPanelError = () => {
    const unsaved = deps.rows().filter((row) => {
      const state = syncStates().get(copyKey(row))
      // Compared with undefined because false is a valid wish: a switch to off that was not saved
      // has to be retried as well.
      return state?.phase === "unsaved" && state.retryDesired !== undefined
    })
    if (unsaved.length === 0) return refreshAll()
    return Promise.all(unsaved.map((row) => runSkillToggle(row, syncStates().get(copyKey(row))!.retryDesired!))).then(() => undefined)
  }

  // Shared between calls of clearToken, so that a later notice can cancel the timer of an earlier
  // one.
  let noticeTimer: ReturnType<typeof setTimeout> | undefined
  // Connects with the typed token at the address already configured. On success the form closes
  // and the token leaves the input; on failure both stay, so the user can correct it.
  const saveToken = async () => {
    setLoginError(undefined)
    setLoginNotice(undefined)
    const token = tokenInput().trim()
    // Checked after trimming, so a token of blanks alone is refused here without a request.
    if (token === "") return void setLoginError(t("kelv.skill.tokenRequired"))
    setLoginPending(true)
    try {
      const answer = await team.connect({ baseUrl: team.state.config?.kitbay_url ?? "", token })
      if (isSkillTeamError(answer)) {
        // 403 and 401 get separate texts: the first speaks of missing permission, the second of an
        // invalid token. Other failures show the store's message.
        setLoginError(answer.status === 403 ? t("kelv.plugin.team.health.forbidden") : answer.status === 401 ? t("kelv.skill.tokenInvalid") : answer.message)
        return
      }
      batch(() => {
        setShowLogin(false)
        setTokenInput("")
      })
    } catch (error) {
      setLoginError(failureText(error))
    } finally {
      setLoginPending(false)
    }
  }

  const clearToken = async () => {
    setLoginError(undefined)
    setLoginNotice(undefined)
    if (loginPending()) return
    setLoginPending(true)
    try {
      const answer = await team.clearToken()
      if (isSkillTeamError(answer)) return void setLoginError(answer.message)
      const notice = t("kelv.skill.tokenCleared")
      setLoginNotice(notice)
      // The old timer must go first: two notices with the same text look alike to the check below,
      // so it would remove the second one too early.
      if (noticeTimer !== undefined) clearTimeout(noticeTimer)
      noticeTimer = setTimeout(() => {
        // Clears the notice only if it is still this one, so a different text set since then
        // stays.
        if (loginNotice() === notice) setLoginNotice(undefined)
      }, deps.noticeMs ?? 5000)
    } catch (error) {
      setLoginError(failureText(error))
    } finally {
      setLoginPending(false)
    }
  }

  // Switches the connection to automatic credentials. Like clearToken it returns while another
  // login request runs, because they share the pending flag.
  const useAutomaticConnection = async () => {
    if (loginPending()) return
    setLoginPending(true)
    setLoginError(undefined)
    try {
      const answer = await team.useAutomatic()
      if (isSkillTeamError(answer)) {
        // The sign-in case is recognised by its message and tested before the status, so it wins
        // even if the same answer carries a 403.
        setLoginError(
          answer.message === "sign_in_required"
            ? t("kelv.plugin.team.health.sign_in")
            : answer.status === 403
              ? t("kelv.plugin.team.health.forbidden")
              : t("kelv.skill.auto.failed"),
        )
        return
      }
      batch(() => {
        setShowLogin(false)
        setTokenInput("")
      })
    } finally {
      setLoginPending(false)
    }
  }

  // Switches one namespace in the store. Errors appear in the login error signal, whether the
  // store returns them or throws.
  const toggleNamespace = async (slug: string) => {
    setLoginError(undefined)
    try {
      const answer = await team.toggleNamespace(slug)
      if (isSkillTeamError(answer)) setLoginError(t("kelv.skill.scope.saveFailed", { message: answer.message }))
    } catch (error) {
      setLoginError(t("kelv.skill.scope.saveFailed", { message: failureText(error) }))
    }
  }

  // Signals are handed out as read accessors, and only some setters go with them. The busy and
  // pending uninstall or delete states have no setter here, so they change through the operations
  // alone.
  return {
    state: {
      operationError,
      busyKeys,
      busyName,
      uninstalling,
      restoring,
      checking,
      publishing,
      validating,
      deleting,
      pendingUninstall,
      pendingDelete,
      pendingUpload,
      uploadNotice,
      expanded,
      loginError,
      loginNotice,
      loginPending,
      showLogin,
      tokenInput,
      manualRefreshing,
      query,
      syncStates,
      report,
      toast,
    },
    set: { setExpanded, setShowLogin, setTokenInput, setQuery, setReport, setToast, setPendingUpload, setUploadNotice, setSync, setOperationError },
    teamConnected,
    /** The sync state of a row by its id. */
    syncStateOf: (id: string) => {
      // The row is looked up first because states are stored by copy key. An id without a row is
      // used as the key itself, so a copy key works here too.
      const row = deps.rows().find((candidate) => candidate.id === id)
      return syncStates().get(row ? copyKey(row) : id)
    },
    localSkillFor,
    runAction,
    onToggleSkill,
    runSkillToggle,
    doInstall,
    confirmUninstall,
    doRestoreBaseline,
    openTeamCheckReport,
    saveToken,
    clearToken,
    useAutomaticConnection,
    toggleNamespace,
    refreshAll,
    refreshPersonalReviews,
    retryPanelError,
    reloadSkillRuntime,
    runOperation,
    flash,
    say,
    requestUpload,
    confirmUpload,
    validatePersonalSkill,
    confirmDelete,
    reportUpload,
  }
}
