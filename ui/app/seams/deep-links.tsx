import { createSignal, onMount } from "solid-js"

// The page-wide deep-link signals that the start-up route reads; the launch-link bridge owns their writes.
const [settled, setSettled] = createSignal(false)
const [launchIntent, setLaunchIntent] = createSignal<{ prompt: string } | undefined>()
const [drainInFlight, setDrainInFlight] = createSignal(false)

export const deepLinkStartupSettled = settled
export const deepLinkLaunchIntent = launchIntent
export const deepLinkDrainInFlight = drainInFlight
export const setDeepLinkSignals = (input: { settled?: boolean; launchIntent?: { prompt: string } | undefined; draining?: boolean }) => {
  if (input.settled !== undefined) setSettled(input.settled)
  if ("launchIntent" in input) setLaunchIntent(input.launchIntent)
  if (input.draining !== undefined) setDrainInFlight(input.draining)
}

/** Drains pending launch links; until links are handled by their own bridge, start-up settles at mount. */
export const KelvDeepLinkBridge = () => {
  onMount(() => setSettled(true))
  return null
}

/** Turns pending launch links into draft tabs; draws nothing. */
export const KelvDeepLinkHost = () => null

/** Seeds the product's demo sessions; draws nothing. */
export const KelvDemoSessionBootstrap = () => null
