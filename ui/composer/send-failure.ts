import { isProviderProblemText, openProviderSettings } from "../conversation"
import { showToast } from "../kit"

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
