import { hostBridge, usePlatform } from "../../state"

// Parts of the app shell that sit at the foot of the activity bar; the shell fills them in.

/** The account menu. */
export { KelvAccountMenu } from "../../auth"
/** The updater button. */
export const KelvUpdaterButton = () => null

export const DEFAULT_FEEDBACK_URL = "https://pemvarix.dev/feedback"

/** The feedback page: the profile's `feedback_url` when it has one, else the product's page. */
export const feedbackUrl = (): string => {
  const profile = hostBridge()?.kelvraProfile as { feedback_url?: unknown } | undefined
  return typeof profile?.feedback_url === "string" && profile.feedback_url ? profile.feedback_url : DEFAULT_FEEDBACK_URL
}

/** Opens an address in the system browser: the platform's link opener, else a new browser tab. */
export const useOpenLink = () => {
  const platform = usePlatform() as { openLink?: (url: string) => void }
  return (url: string) => {
    if (platform.openLink) platform.openLink(url)
    else globalThis.open?.(url, "_blank", "noopener,noreferrer")
  }
}
