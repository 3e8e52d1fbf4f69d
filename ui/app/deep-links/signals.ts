/*
 * Holds the deep-link state shared by the whole page: the pending links, the latest launch intent,
 * and whether start-up has settled or a drain is running. Readers get the signals' getters, while
 * writes go through the functions here. Accepted links are queued with an id, and whoever handles
 * them removes them by that id.
 */
import { createSignal } from "solid-js"
import type { LaunchIntent } from "./policy"

export interface PendingDeepLink {
  id: string
  prompt: string
}

/** Pending launch links kept at most; a burst beyond this loses its oldest. */
export const MAX_PENDING = 20

// Page-wide, so links accepted under one layout wait for the other's host.
const [pending, setPending] = createSignal<ReadonlyArray<PendingDeepLink>>([])
const [settled, setSettled] = createSignal(false)
const [launchIntent, setLaunchIntent] = createSignal<LaunchIntent | undefined>()
const [drainInFlight, setDrainInFlight] = createSignal(false)
/**
 * Only ever raised, so an id is not reused after its link is consumed or dropped.
 */
let counter = 0

export const pendingDeepLinks = pending
export const deepLinkStartupSettled = settled
export const deepLinkLaunchIntent = launchIntent
export const deepLinkDrainInFlight = drainInFlight

export const setDeepLinkSignals = (input: { settled?: boolean; launchIntent?: LaunchIntent | undefined; draining?: boolean }) => {
  if (input.settled !== undefined) setSettled(input.settled)
  // Tests for the key, not the value: {launchIntent: undefined} clears the intent, while
  // {draining: true} leaves it alone.
  if ("launchIntent" in input) setLaunchIntent(input.launchIntent)
  if (input.draining !== undefined) setDrainInFlight(input.draining)
}

export const acceptDeepLinkIntents = (intents: ReadonlyArray<LaunchIntent>) => {
  if (intents.length === 0) return
  // With several links in one batch, the last one becomes the launch intent.
  setLaunchIntent(intents[intents.length - 1])
  let next = [...pending(), ...intents.map((intent) => ({ id: `deep-link-${++counter}`, prompt: intent.prompt }))]
  if (next.length > MAX_PENDING) {
    const dropped = next.length - MAX_PENDING
    next = next.slice(dropped)
    console.warn(`deep-link: dropped ${dropped} oldest pending link(s)`)
  }
  setPending(next)
}

export const consumeDeepLinkIds = (ids: ReadonlyArray<string>) => {
  const gone = new Set(ids)
  // Unknown or already removed ids are ignored.
  setPending((list) => list.filter((link) => !gone.has(link.id)))
}
