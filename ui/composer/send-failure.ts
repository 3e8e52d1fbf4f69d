import { isProviderProblemText, openProviderSettings } from "../conversation"
import { showToast } from "../kit"
import { formatServerError } from "../state"

/** What a failed send says: the server's named errors in the interface's language, else the failure's own message. */
export const sendFailureText = (error: unknown, translate: (key: string, params?: Record<string, string | number>) => string) => formatServerError(error, translate, String(error))

/**
 * A send that failed for want of a provider (none connected, a missing model, a refused key) is mended
 * in Settings › Providers: its toast stays until dismissed and leads there. Answers whether it was one.
 */
export const reportProviderProblem = (title: string, error: unknown, labels: { openProviders: string; dismiss: string }): boolean => {
  const message = error instanceof Error ? error.message : String(error)
  if (!isProviderProblemText(message)) return false
  showToast({
    variant: "error",
    title,
    description: message,
    persistent: true,
    actions: [
      { label: labels.openProviders, onClick: openProviderSettings },
      { label: labels.dismiss, onClick: "dismiss" },
    ],
  })
  return true
}
