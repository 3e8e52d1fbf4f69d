/** The host's updater state as it pushes it to the page. */
export type UpdaterState =
  | { status: "idle" | "disabled" | "checking" | "up-to-date" }
  | { status: "available"; version: string; notes?: string; size?: number }
  | { status: "downloading"; version: string; percent?: number }
  | { status: "ready" | "installing"; version: string }
  | { status: "error"; message: string }

/**
 * Each value is also the name of a method on the host's updater, which is how the button module
 * finds the call to make.
 */
export type UpdaterRun = "check" | "download" | "install"

/**
 * What a button shows and does for one state. The label is a translation key; a missing run means
 * there is nothing to press, and the activity-bar button is then disabled.
 */
export interface UpdaterActionView {
  label: string
  params?: { version?: string; percent?: string }
  run?: UpdaterRun
}

/**
 * Starts with a space so that it can follow other text directly: 41.6 gives " 42%", while a
 * missing or non-finite number gives an empty string.
 */
const updaterPercentText = (percent: number | undefined) => (typeof percent === "number" && Number.isFinite(percent) ? ` ${Math.round(percent)}%` : "")

export const updaterAction = (state: UpdaterState | undefined): UpdaterActionView => {
  // Same label as idle but no run: until the host has reported a state, a check cannot be started.
  if (!state) return { label: "settings.updates.action.checkNow" }
  switch (state.status) {
    case "checking":
      return { label: "settings.updates.action.checking" }
    case "available":
      // percent is filled in as empty so that this label gets the same parameters as the
      // downloading one.
      return { label: "settings.updates.action.download", params: { version: state.version, percent: "" }, run: "download" }
    case "downloading":
      return { label: "settings.updates.action.downloading", params: { version: state.version, percent: updaterPercentText(state.percent) } }
    case "ready":
      return { label: "toast.update.action.installRestart", run: "install" }
    case "installing":
      return { label: "settings.updates.action.installing" }
    case "disabled":
      return { label: "settings.updates.action.unavailable" }
    // Covers idle, up-to-date and error, so after a failure the user can check again.
    default:
      return { label: "settings.updates.action.checkNow", run: "check" }
  }
}

/** The short form of the activity-bar button: while busy or when something waits for the user. */
export const updaterShowsText = (state: UpdaterState | undefined) => state?.status === "downloading" || state?.status === "ready" || state?.status === "available"

export const updaterPillText = (state: UpdaterState | undefined): { percent: number } | { key: string } | undefined => {
  // 41.6 becomes 42. A download without a number falls to the worded form on the next line.
  if (state?.status === "downloading" && typeof state.percent === "number") return { percent: Math.round(state.percent) }
  if (state?.status === "downloading") return { key: "settings.updates.pill.downloading" }
  if (state?.status === "ready") return { key: "settings.updates.pill.ready" }
  if (state?.status === "available") return { key: "settings.updates.pill.available" }
  return undefined
}

/**
 * Has to list each status of UpdaterState; one left out would be read as no state.
 */
const STATUSES = new Set(["idle", "disabled", "checking", "up-to-date", "available", "downloading", "ready", "installing", "error"])

/** What the host sent, as an updater state; anything else is no state. */
export const readUpdaterState = (value: unknown): UpdaterState | undefined => {
  if (!value || typeof value !== "object") return undefined
  const status = (value as { status?: unknown }).status
  // Only the status is tested; the other fields stay as the host sent them.
  return typeof status === "string" && STATUSES.has(status) ? (value as UpdaterState) : undefined
}
