import { hostBridge, usePlatform } from "../../state"

// What the activity bar's foot reads from the host and the platform.

/** The feedback page that the product profile names (`feedback_url`, a web address); none by default, and then no feedback link shows. */
export const feedbackUrl = (): string | undefined => {
  const profile = hostBridge()?.kelvraProfile as { feedback_url?: unknown } | undefined
  const url = profile?.feedback_url
  return typeof url === "string" && /^https?:\/\//i.test(url) ? url : undefined
}

/** Opens an address in the system browser: the platform's link opener, else a new browser tab. */
export const useOpenLink = () => {
  const platform = usePlatform() as { openLink?: (url: string) => void }
  return (url: string) => {
    if (platform.openLink) platform.openLink(url)
    else globalThis.open?.(url, "_blank", "noopener,noreferrer")
  }
}
