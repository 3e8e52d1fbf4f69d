// One switch click touches two stores in two other processes: the skill's folder (through
// the host) and the agent configuration's permission rule. The coordinator applies intents
// one at a time for all skills, merges intents per skill, undoes a half-done toggle and
// reads the persisted state back after every attempt.
import type { Consistency } from "./skill-permission"
import type { PanelSkill, SkillOrigin, SkillSyncState } from "./skill-types"
import { messageOf as failureText } from "../../contracts"

/**
 * The skill's state as known when the toggle was requested. The coordinator treats the two flags
 * as the state before the attempt: they supply the fallback value when nothing can be read back,
 * and tell whether the permission rule will change.
 */
export interface ToggleTarget {
  id: string
  name: string
  origin: SkillOrigin
  teamManaged: boolean
  toggleMode: string
  directoryEnabled: boolean
  permissionDenied: boolean
  consistency: Consistency
}

/**
 * On a synced result, enabled equals the requested value. On the other endings it is the read-back
 * state where one was obtained, otherwise a value taken from the target or the request.
 */
export interface ToggleResult {
  status: "synced" | "rolled-back" | "needs-repair" | "cancelled"
  enabled: boolean
  message?: string
}

/**
 * For a permission save, failed means the write did not take effect and can be compensated, while
 * unknown means it may have landed, so only the read-back can tell.
 */
export interface StepOutcome {
  status: "ok" | "failed" | "unknown"
  message?: string
}

export interface ToggleSnapshot {
  directoryEnabled: boolean
  permissionDenied: boolean
  toggleMode: string
  consistency: Consistency
  enabled: boolean
}

/**
 * The two writing steps report expected failures as outcomes. If one rejects instead, no
 * compensation runs and the intent ends in needs-repair through the catch in request.
 */
export interface ToggleDependencies {
  beforeApply?: () => Promise<void> | void
  onState?: (id: string, state: SkillSyncState) => void
  savePermission: (name: string, enabled: boolean) => Promise<StepOutcome>
  moveDirectory: (target: ToggleTarget, enabled: boolean) => Promise<StepOutcome>
  reloadInstances: (options?: { runtimeAlreadyReloaded: boolean }) => Promise<void> | void
  readSnapshot: (target: ToggleTarget) => Promise<ToggleSnapshot>
}

const NEEDS_REPAIR_MESSAGE = "skill state needs repair"
const MISMATCH_MESSAGE = "persisted skill state does not match the requested state"

/**
 * The folder name is what the permission rule is saved under, with the id as fallback when that
 * name is empty. A team skill counts as managed unless teamManaged is explicitly false, so an
 * absent value means managed.
 */
export const toggleTarget = (skill: PanelSkill): ToggleTarget => ({
  id: skill.id,
  name: skill.directoryName || skill.id,
  origin: skill.origin,
  teamManaged: skill.origin === "team" && skill.teamManaged !== false,
  toggleMode: skill.toggleMode,
  directoryEnabled: skill.directoryEnabled,
  permissionDenied: skill.permissionDenied,
  consistency: skill.consistency,
})

/**
 * A skill is on only when both stores agree to it: an enabled folder with a denied permission
 * counts as off.
 */
const priorState = (target: ToggleTarget) => target.directoryEnabled && !target.permissionDenied

/**
 * One entry stands for all merged intents of a skill until it finishes. Later requests overwrite
 * target and desired and add a waiter, while applying separates a waiting intent from one whose
 * steps are running.
 */
interface ToggleEntry {
  target: ToggleTarget
  desired: boolean
  repair: boolean
  applying: boolean
  cancelled: boolean
  finished: boolean
  waiters: Array<(result: ToggleResult) => void>
}

export const createSkillToggleCoordinator = (deps: ToggleDependencies) => {
  const entries = new Map<string, ToggleEntry>()
  // Attempts for all skills hang on this one promise, so two skills never run their steps at once.
  let chain: Promise<void> = Promise.resolve()
  const publish = (id: string, state: SkillSyncState) => deps.onState?.(id, state)

  // Ends an entry once; a second call does nothing. The entry leaves the map before the state is
  // published and the waiters resolve, so a request made in response starts a new entry instead of
  // joining a finished one.
  const finish = (entry: ToggleEntry, result: ToggleResult) => {
    if (entry.finished) return
    entry.finished = true
    const id = entry.target.id
    if (entries.get(id) === entry) entries.delete(id)
    const phase = result.status === "synced" ? "synced" : result.status === "rolled-back" ? "unsaved" : result.status === "cancelled" ? "idle" : "needs-repair"
    publish(id, {
      phase,
      desired: result.enabled,
      ...(result.message !== undefined ? { message: result.message } : {}),
      ...(phase === "unsaved" ? { retryDesired: entry.desired } : {}),
    })
    for (const resolve of entry.waiters.splice(0)) resolve(result)
  }

  // Every ending reloads the runtime, then lets the persisted state decide.
  const ending = async (
    target: ToggleTarget,
    reload: { runtimeAlreadyReloaded: boolean } | undefined,
    decide: (snapshot: ToggleSnapshot) => ToggleResult,
    onFailure: (text: string) => ToggleResult,
  ) => {
    // The reload stands outside the try, so its rejection goes to the chain's catch and not to
    // onFailure, which handles only a failed read-back.
    await (reload ? deps.reloadInstances(reload) : deps.reloadInstances())
    let snapshot: ToggleSnapshot
    try {
      snapshot = await deps.readSnapshot(target)
    } catch (failure) {
      return onFailure(failureText(failure))
    }
    return decide(snapshot)
  }

  // Two successful steps are not enough for synced: the read-back must be consistent and show the
  // requested value. If it cannot be read, the requested value is reported together with
  // needs-repair.
  const finalizeSuccess = (target: ToggleTarget, desired: boolean, runtimeAlreadyReloaded: boolean) =>
    ending(
      target,
      { runtimeAlreadyReloaded },
      (s) =>
        s.consistency === "consistent" && s.enabled === desired
          ? { status: "synced", enabled: desired }
          : { status: "needs-repair", enabled: s.enabled, message: MISMATCH_MESSAGE },
      (text) => ({ status: "needs-repair", enabled: desired, message: text }),
    )

  // Used when a save's outcome is unknown. A disable that timed out but landed reads back as off
  // and ends synced; otherwise the save's message is kept with needs-repair.
  const reconcileDesired = (target: ToggleTarget, desired: boolean, message: string | undefined) =>
    ending(
      target,
      undefined,
      (s) => (s.consistency === "consistent" && s.enabled === desired ? { status: "synced", enabled: desired } : { status: "needs-repair", enabled: s.enabled, message }),
      (text) => ({ status: "needs-repair", enabled: priorState(target), message: text }),
    )

  const finalizeRollback = (target: ToggleTarget, message: string | undefined) =>
    ending(
      target,
      undefined,
      (s) => ({ status: s.consistency === "consistent" ? "rolled-back" : "needs-repair", enabled: s.enabled, message }),
      (text) => ({ status: "needs-repair", enabled: priorState(target), message: text }),
    )

  // The outcome is needs-repair whatever the read-back says; the snapshot only supplies the actual
  // enabled value. A failing read-back does not replace the message, so both step errors stay
  // visible.
  const needsRepairAfterFailure = (target: ToggleTarget, saveMessage: string | undefined, moveMessage: string | undefined) => {
    const message = `${saveMessage}; compensation failed: ${moveMessage}`
    return ending(
      target,
      undefined,
      (s) => ({ status: "needs-repair", enabled: s.enabled, message }),
      () => ({ status: "needs-repair", enabled: priorState(target), message }),
    )
  }

  const applyPermissionOnly = async (target: ToggleTarget, desired: boolean): Promise<ToggleResult> => {
    const saved = await deps.savePermission(target.name, desired)
    if (saved.status === "failed") return { status: "rolled-back", enabled: !target.permissionDenied, message: saved.message }
    if (saved.status === "unknown") return reconcileDesired(target, desired, saved.message)
    // The rule changes exactly when denied equals desired. Denied false with desired false adds a
    // denial, so the flag is true; denied false with desired true leaves the rule as it was, so it
    // is false and the reload must do the work.
    return finalizeSuccess(target, desired, target.permissionDenied === desired)
  }

  // The folder moves first, so a move that fails ends the attempt before the configuration is
  // written. From then on a failed save has to be undone by moving the folder back.
  const applyManaged = async (target: ToggleTarget, desired: boolean): Promise<ToggleResult> => {
    const moved = await deps.moveDirectory(target, desired)
    if (moved.status !== "ok") return { status: "rolled-back", enabled: priorState(target), message: moved.message }
    const saved = await deps.savePermission(target.name, desired)
    if (saved.status === "ok") return finalizeSuccess(target, desired, target.permissionDenied === desired)
    if (saved.status === "unknown") return reconcileDesired(target, desired, saved.message)
    publish(target.id, { phase: "rolling-back", desired: !desired, ...(saved.message !== undefined ? { message: saved.message } : {}) })
    const back = await deps.moveDirectory(target, !desired)
    if (back.status !== "ok") return needsRepairAfterFailure(target, saved.message, back.message)
    return finalizeRollback(target, saved.message)
  }

  const applyIntent = (target: ToggleTarget, desired: boolean, repair: boolean): Promise<ToggleResult> => {
    // An inconsistent skill is left alone unless repair was asked for, because the prior state
    // that a rollback would return to is itself in doubt.
    if (!repair && target.consistency === "needs-repair") return Promise.resolve({ status: "needs-repair", enabled: priorState(target), message: NEEDS_REPAIR_MESSAGE })
    if (target.toggleMode === "permission-only") return applyPermissionOnly(target, desired)
    return applyManaged(target, desired)
  }

  // Repeats attempts for one entry until the result belongs to the latest intent. The queue stays
  // occupied meanwhile, so a newer intent for this skill runs ahead of other skills already
  // waiting.
  const drain = async (entry: ToggleEntry) => {
    for (;;) {
      await deps.beforeApply?.()
      // Cancel has already finished the entry and resolved its waiters, so there is nothing left
      // to publish here.
      if (entry.cancelled) return
      // Read after the wait, so intents merged during beforeApply count. The copy is compared with
      // the entry later to detect an intent that arrived while the steps ran.
      const desired = entry.desired
      const repair = entry.repair
      // The repair permission is used up by this attempt. A request arriving during it can set the
      // flag again for the next one.
      entry.repair = false
      entry.applying = true
      publish(entry.target.id, { phase: "syncing", desired, pending: false })
      let result: ToggleResult
      try {
        result = await applyIntent(entry.target, desired, repair)
      } finally {
        entry.applying = false
      }
      // Needs-repair stops even when a newer intent is waiting, since another attempt would start
      // from a doubtful state. A repeated request for the same value simply shares this result.
      if (result.status === "needs-repair" || entry.desired === desired) return finish(entry, result)
      publish(entry.target.id, { phase: "syncing", desired: entry.desired, pending: true })
    }
  }

  const request = (target: ToggleTarget, desired: boolean, options: { repair?: boolean } = {}): Promise<ToggleResult> =>
    new Promise<ToggleResult>((resolve) => {
      const existing = entries.get(target.id)
      if (existing) {
        existing.target = target
        existing.desired = desired
        // Repair is only ever added by a merge, so a plain request cannot withdraw it from an
        // intent still waiting.
        if (options.repair) existing.repair = true
        existing.waiters.push(resolve)
        publish(target.id, { phase: "syncing", desired, pending: !existing.applying })
        return
      }
      const entry: ToggleEntry = { target, desired, repair: options.repair === true, applying: false, cancelled: false, finished: false, waiters: [resolve] }
      entries.set(target.id, entry)
      publish(target.id, { phase: "syncing", desired, pending: true })
      // The catch sits inside the link, so a step that throws ends its own entry and the skills
      // queued behind it still run.
      chain = chain.then(() =>
        drain(entry).catch((failure: unknown) => {
          const message = failureText(failure)
          publish(entry.target.id, { phase: "needs-repair", desired: entry.desired, message })
          finish(entry, { status: "needs-repair", enabled: false, message })
        }),
      )
    })

  // Returns false for an unknown id and for steps already running, which cannot be withdrawn. The
  // queued drain is not removed from the chain; the cancelled flag makes it return when its turn
  // comes.
  const cancel = (id: string): boolean => {
    const entry = entries.get(id)
    if (!entry || entry.applying || entry.finished) return false
    entry.cancelled = true
    finish(entry, { status: "cancelled", enabled: priorState(entry.target) })
    return true
  }

  return { request, cancel }
}
