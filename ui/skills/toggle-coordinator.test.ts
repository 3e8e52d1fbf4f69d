/*
 * Runs the toggle coordinator against an in-memory folder flag and permission flag, so that the
 * order of steps and the published states can be checked without a host. The harness answers moves
 * and saves from a script, logs the calls and lets the default read-back compute its snapshot from
 * what the fake steps stored. Tests then compare three views of one toggle: the result the waiter
 * gets, the call log and the sequence of phases. Promises held open by a test decide whether a
 * second intent or a cancel arrives before or during an attempt.
 */
import { describe, expect, it } from "vitest"
import { createSkillToggleCoordinator, type StepOutcome, type ToggleDependencies, type ToggleSnapshot, type ToggleTarget } from "./toggle-coordinator"
import { skillConsistency } from "./skill-permission"
import type { SkillSyncState } from "./skill-types"

/**
 * The defaults describe an enabled, consistent skill that uses both stores, which matches the
 * harness store's starting values. The patch is spread last, so a test overrides only the fields
 * its case depends on.
 */
const target = (patch: Partial<ToggleTarget> = {}): ToggleTarget => ({
  id: "agents:notes",
  name: "notes",
  origin: "personal",
  teamManaged: false,
  toggleMode: "managed",
  directoryEnabled: true,
  permissionDenied: false,
  consistency: "consistent",
  ...patch,
})

/**
 * Gives a test the resolve function of a promise, so it can hold a step open and release it at a
 * chosen moment. The promise executor runs synchronously, so resolve is assigned before the
 * return, which is what the definite assignment mark relies on.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** Two stores in memory behind scripted step answers; records every call in order. */
const harness = (
  script: { move?: Array<StepOutcome>; save?: Array<StepOutcome>; read?: () => ToggleSnapshot | Error; gate?: Promise<void>; holdFirstMove?: Promise<void> } = {},
) => {
  const calls: Array<string> = []
  const states: Array<[string, SkillSyncState]> = []
  // The fake steps change these two flags and the default read-back reads them. A test that starts
  // from another state must change both this store and the target, since the coordinator sees only
  // the target until the read-back.
  const store = { directoryEnabled: true, permissionDenied: false }
  const deps: ToggleDependencies = {
    beforeApply: () => script.gate,
    onState: (id, state) => void states.push([id, state]),
    moveDirectory: async (t, enabled) => {
      calls.push(`move ${t.id} ${enabled}`)
      // The call is logged before the wait, so a test can see that the move has started while it
      // is still held. Only a move that is the very first logged call waits; a later move passes
      // straight through.
      if (calls.length === 1) await script.holdFirstMove
      // Scripted answers are used up in order and a step past the end of the list succeeds. With
      // ok followed by failed, the first move works and the move back fails.
      const outcome = script.move?.shift() ?? { status: "ok" }
      if (outcome.status === "ok") store.directoryEnabled = enabled
      return outcome
    },
    savePermission: async (name, enabled) => {
      calls.push(`save ${name} ${enabled}`)
      const outcome = script.save?.shift() ?? { status: "ok" }
      // A timed-out write may still have landed; here it did.
      if (outcome.status !== "failed") store.permissionDenied = !enabled
      return outcome
    },
    // A reload without options is logged as a dash, which keeps it distinct from one that passes
    // the flag as false.
    reloadInstances: async (options) => void calls.push(`reload ${options ? JSON.stringify(options) : "-"}`),
    readSnapshot: async (t) => {
      calls.push("read")
      // The script returns an Error instead of throwing it; the next line turns it into a
      // rejection. A scripted snapshot replaces the store's state, and with neither the snapshot
      // is derived from the store.
      const scripted = script.read?.()
      if (scripted instanceof Error) throw scripted
      if (scripted) return scripted
      return {
        ...store,
        toggleMode: t.toggleMode,
        consistency: skillConsistency(t.toggleMode, store.directoryEnabled, store.permissionDenied),
        enabled: store.directoryEnabled && !store.permissionDenied,
      }
    },
  }
  return { coordinator: createSkillToggleCoordinator(deps), calls, states, store }
}

/**
 * Condenses one skill's states into short strings: a plus for pending true, a minus for pending
 * false and no sign where pending is absent. A queued request to disable reads "syncing+:false",
 * its running attempt "syncing-:false" and its end "synced:false".
 */
const phases = (states: Array<[string, SkillSyncState]>, id = "agents:notes") =>
  states.filter(([sid]) => sid === id).map(([, s]) => `${s.phase}${s.pending === undefined ? "" : s.pending ? "+" : "-"}:${s.desired}`)

describe("toggle coordinator", () => {
  it("moves the folder, then writes the permission, then reloads and reads back", async () => {
    const { coordinator, calls, states } = harness()
    const result = await coordinator.request(target(), false)
    expect(result).toEqual({ status: "synced", enabled: false })
    expect(calls).toEqual(["move agents:notes false", "save notes false", 'reload {"runtimeAlreadyReloaded":true}', "read"])
    expect(phases(states)).toEqual(["syncing+:false", "syncing-:false", "synced:false"])
  })

  it("passes runtimeAlreadyReloaded only when the permission value changes", async () => {
    // Enabling a skill whose permission was allowed leaves the configuration as it was: the host must reload itself.
    const { coordinator, calls, store } = harness()
    // Store and target must both start with the folder disabled. The permission stays allowed, so
    // enabling changes the folder alone and the flag comes out as false.
    store.directoryEnabled = false
    await coordinator.request(target({ directoryEnabled: false, permissionDenied: false, consistency: "consistent" }), true)
    expect(calls).toContain('reload {"runtimeAlreadyReloaded":false}')
  })

  // The gate holds the attempt in beforeApply while three requests arrive. The entry keeps the
  // last intent, so the sequence off, on, off leads to a single move to off.
  it("merges intents for one skill; every waiter gets the one result", async () => {
    const gate = deferred<void>()
    const { coordinator, calls, states } = harness({ gate: gate.promise })
    const first = coordinator.request(target(), false)
    const second = coordinator.request(target(), true)
    const third = coordinator.request(target(), false)
    gate.resolve()
    const results = await Promise.all([first, second, third])
    expect(new Set(results.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(calls.filter((c) => c.startsWith("move"))).toEqual(["move agents:notes false"])
    expect(phases(states)).toEqual(["syncing+:false", "syncing+:true", "syncing+:false", "syncing-:false", "synced:false"])
  })

  it("applies a newer intent right after the running one and never publishes the superseded result", async () => {
    const hold = deferred<void>()
    const { coordinator, calls, states } = harness({ holdFirstMove: hold.promise })
    const first = coordinator.request(target(), false)
    // A timer turn lets the queued microtasks run until the first move is waiting on the hold.
    // Without it the second request would be merged before the attempt starts, and the superseding
    // path would not be reached.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual(["move agents:notes false"])
    const second = coordinator.request(target(), true)
    hold.resolve()
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual({ status: "synced", enabled: true })
    // The waiters are resolved with the same object, so identity holds here and not just equal
    // content.
    expect(b).toBe(a)
    expect(calls.filter((c) => c.startsWith("move"))).toEqual(["move agents:notes false", "move agents:notes true"])
    // The third entry comes from the second request arriving during the running attempt, hence the
    // minus. The plus after it marks the gap between the two attempts, and no "synced:false"
    // appears for the first one.
    expect(phases(states)).toEqual(["syncing+:false", "syncing-:false", "syncing-:true", "syncing+:true", "syncing-:true", "synced:true"])
  })

  it("applies skills one after another across the chain", async () => {
    const { coordinator, states } = harness()
    const a = coordinator.request(target({ id: "a" }), false)
    const b = coordinator.request(target({ id: "b" }), false)
    await a
    // The first skill's waiter resumes before the chain has moved on to the second skill, so the
    // second shows only its queued state here.
    const bStates = phases(states, "b")
    expect(bStates).toEqual(["syncing+:false"])
    await b
    expect(phases(states, "b").at(-1)).toBe("synced:false")
  })

  // Each row gives the name, the scripted answers, the target patch, the request options, the
  // expected result, the exact call log and the last phase. The rows all request a disable from an
  // enabled skill, so true in a result means the old state stands.
  it.each<[string, Parameters<typeof harness>[0], Partial<ToggleTarget>, { repair?: boolean }, unknown, Array<string>, string]>([
    [
      "a needs-repair target without the repair flag runs no step",
      {},
      { consistency: "needs-repair" },
      {},
      { status: "needs-repair", enabled: true, message: "skill state needs repair" },
      [],
      "needs-repair:true",
    ],
    [
      "the same target with repair runs in full",
      {},
      { consistency: "needs-repair" },
      { repair: true },
      { status: "synced", enabled: false },
      ["move agents:notes false", "save notes false", 'reload {"runtimeAlreadyReloaded":true}', "read"],
      "synced:false",
    ],
    [
      "a failed move rolls back with no write, reload or read-back",
      { move: [{ status: "failed", message: "EBUSY" }] },
      {},
      {},
      { status: "rolled-back", enabled: true, message: "EBUSY" },
      ["move agents:notes false"],
      "unsaved:true",
    ],
    [
      "a failed save moves the folder back",
      { save: [{ status: "failed", message: "HTTP 500" }] },
      {},
      {},
      { status: "rolled-back", enabled: true, message: "HTTP 500" },
      ["move agents:notes false", "save notes false", "move agents:notes true", "reload -", "read"],
      "unsaved:true",
    ],
    [
      "a failed save and a failed move back need repair",
      { save: [{ status: "failed", message: "HTTP 500" }], move: [{ status: "ok" }, { status: "failed", message: "EPERM" }] },
      {},
      {},
      { status: "needs-repair", enabled: false, message: "HTTP 500; compensation failed: EPERM" },
      ["move agents:notes false", "save notes false", "move agents:notes true", "reload -", "read"],
      "needs-repair:false",
    ],
    [
      "a timed-out save lets the read-back decide",
      { save: [{ status: "unknown", message: "skill config request timed out after 8000ms" }] },
      {},
      {},
      { status: "synced", enabled: false },
      ["move agents:notes false", "save notes false", "reload -", "read"],
      "synced:false",
    ],
    [
      "a read-back that differs after both steps needs repair",
      { read: () => ({ directoryEnabled: false, permissionDenied: false, toggleMode: "managed", consistency: "needs-repair", enabled: false }) },
      {},
      {},
      { status: "needs-repair", enabled: false, message: "persisted skill state does not match the requested state" },
      ["move agents:notes false", "save notes false", 'reload {"runtimeAlreadyReloaded":true}', "read"],
      "needs-repair:false",
    ],
    [
      "a failed read-back needs repair with its text",
      { read: () => new Error("skill config request timed out after 8000ms") },
      {},
      {},
      { status: "needs-repair", enabled: false, message: "skill config request timed out after 8000ms" },
      ["move agents:notes false", "save notes false", 'reload {"runtimeAlreadyReloaded":true}', "read"],
      "needs-repair:false",
    ],
    [
      "permission-only writes only the rule",
      {},
      { toggleMode: "permission-only" },
      {},
      { status: "synced", enabled: false },
      ["save notes false", 'reload {"runtimeAlreadyReloaded":true}', "read"],
      "synced:false",
    ],
  ])("%s", async (_name, script, patch, options, expected, expectedCalls, finalPhase) => {
    const { coordinator, calls, states } = harness(script)
    expect(await coordinator.request(target(patch), false, options)).toEqual(expected)
    expect(calls).toEqual(expectedCalls)
    expect(phases(states).at(-1)).toBe(finalPhase)
  })

  // The rolling-back state shows the value being returned to, true, while retryDesired in the last
  // state keeps the false that the user asked for.
  it("shows rolling-back while the folder moves back, and keeps the intent to retry", async () => {
    const { coordinator, states } = harness({ save: [{ status: "failed", message: "HTTP 500" }] })
    await coordinator.request(target(), false)
    const published = states.map(([, s]) => s)
    expect(published.map((s) => s.phase)).toEqual(["syncing", "syncing", "rolling-back", "unsaved"])
    expect(published[2]).toEqual({ phase: "rolling-back", desired: true, message: "HTTP 500" })
    expect(published[3]).toEqual({ phase: "unsaved", desired: true, message: "HTTP 500", retryDesired: false })
  })

  // The gate keeps the intent waiting, so cancel can still take it. Releasing the gate afterwards
  // checks that the attempt wakes up, sees the cancellation and calls no step.
  it("cancels only a waiting intent", async () => {
    const gate = deferred<void>()
    const { coordinator, calls, states } = harness({ gate: gate.promise })
    const waiting = coordinator.request(target(), false)
    expect(coordinator.cancel("nobody")).toBe(false)
    expect(coordinator.cancel("agents:notes")).toBe(true)
    expect(await waiting).toEqual({ status: "cancelled", enabled: true })
    gate.resolve()
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual([])
    expect(phases(states).at(-1)).toBe("idle:true")
  })

  it("a step that throws ends that skill in needs-repair and the chain goes on", async () => {
    const { coordinator } = harness()
    // No onState or beforeApply is given, which also exercises the optional dependencies. The
    // rejected move reaches the chain's catch, whereas the rejected read-back of the second
    // request is turned into a result by the ending.
    const broken = createSkillToggleCoordinator({
      moveDirectory: () => Promise.reject(new Error("bridge gone")),
      savePermission: async () => ({ status: "ok" }),
      reloadInstances: () => undefined,
      readSnapshot: () => Promise.reject(new Error("unused")),
    })
    expect(await broken.request(target({ id: "x" }), false)).toEqual({ status: "needs-repair", enabled: false, message: "bridge gone" })
    // The same id can be requested again because the first ending removed its entry.
    // Permission-only skips the rejecting move, so the message now comes from the read-back.
    expect(await broken.request(target({ id: "x", toggleMode: "permission-only" }), false)).toMatchObject({ status: "needs-repair", message: "unused" })
    expect((await coordinator.request(target(), false)).status).toBe("synced")
  })
})
