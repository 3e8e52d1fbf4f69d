import { onCleanup, onMount } from "solid-js"
import { hostBridge } from "../../state"
import { CONSUME_TIMEOUT_MS, consumeDeepLinksWithTimeout } from "./consume"
import { collectNewSessionLaunchDeepLinks, currentDeepLinkPolicy, isSchemeAllowedByPolicy, parseNewSessionDeepLink, parseUrl } from "./policy"
import { acceptDeepLinkIntents, setDeepLinkSignals } from "./signals"

/** Raised on the page's window when the host has new links in its inbox. */
const DEEP_LINK_WAKE_EVENT = "kelvra:deep-links-received"
/** Where links wait on a page outside the desktop: texts pushed onto this window member. */
export const PAGE_DEEP_LINK_QUEUE = "__kelvraPendingDeepLinks"

/** The window event that hands links of the older forms (a folder to open) to the legacy layout, with {urls}. */
export const LEGACY_DEEP_LINKS_EVENT = "kelvra:legacy-deep-links"

const isLegacyForm = (text: string, policy: ReturnType<typeof currentDeepLinkPolicy>) => {
  if (parseNewSessionDeepLink(text, policy)) return true
  const url = parseUrl(text)
  return !!url && url.hostname === "open-project" && isSchemeAllowedByPolicy(url.protocol, policy) && !!url.searchParams.get("directory")
}

const accept = (texts: ReadonlyArray<unknown>) => {
  const policy = currentDeepLinkPolicy()
  acceptDeepLinkIntents(collectNewSessionLaunchDeepLinks(texts, policy))
  // Those name the folder an agent works in: the legacy layout asks the user before it opens one.
  const legacy = texts.filter((text): text is string => typeof text === "string" && isLegacyForm(text, policy))
  if (legacy.length > 0) window.dispatchEvent(new CustomEvent(LEGACY_DEEP_LINKS_EVENT, { detail: { urls: legacy } }))
}

export const drainPendingDeepLinks = (): Array<unknown> => {
  const holder = globalThis as unknown as Record<string, unknown>
  const queued = holder[PAGE_DEEP_LINK_QUEUE]
  if (!Array.isArray(queued)) return []
  holder[PAGE_DEEP_LINK_QUEUE] = []
  return queued
}

let running = 0

const drain = async () => {
  const consume = hostBridge()?.consumeInitialDeepLinks
  if (typeof consume !== "function") {
    accept(drainPendingDeepLinks())
    setDeepLinkSignals({ settled: true })
    return
  }
  running++
  setDeepLinkSignals({ draining: true })
  try {
    const outcome = await consumeDeepLinksWithTimeout(() => consume(), CONSUME_TIMEOUT_MS)
    if (outcome.kind === "ok") accept(outcome.urls)
    else if (outcome.kind === "late") {
      console.warn(`deep-link: inbox did not answer within ${CONSUME_TIMEOUT_MS}ms; accepting a late result`)
      outcome.pending.then(
        (urls) => {
          if (Array.isArray(urls) && urls.length > 0) accept(urls)
        },
        (error) => console.warn("deep-link: late consume failed", error),
      )
    } else console.warn("deep-link: failed to consume pending links", outcome.error)
  } finally {
    running--
    setDeepLinkSignals({ draining: running > 0, settled: true })
  }
}

/** Drains the host's deep-link inbox on mount and on every wake-up; draws nothing. */
export const KelvDeepLinkBridge = () => {
  onMount(() => {
    const wake = () => void drain()
    window.addEventListener(DEEP_LINK_WAKE_EVENT, wake)
    // The host's notice carries no links; it only says the inbox has some.
    const listen = hostBridge()?.onDeepLinksReceived
    const stop = typeof listen === "function" ? listen(() => window.dispatchEvent(new Event(DEEP_LINK_WAKE_EVENT))) : undefined
    onCleanup(() => {
      window.removeEventListener(DEEP_LINK_WAKE_EVENT, wake)
      if (typeof stop === "function") (stop as () => void)()
    })
    void drain()
  })
  return null
}
