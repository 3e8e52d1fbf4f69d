/*
 * Leads the user from an update check to a restart through message boxes, with the controller
 * doing the work. The state that each controller call resolves to picks the next box, so failed
 * checks and downloads get a fixed text while the controller keeps the detailed message. A
 * rejected install is not caught here and reaches the caller.
 */
import type { UpdaterController } from "./updater-controller.js"

export interface MessageBoxOptions {
  readonly type: "info" | "error"
  readonly title: string
  readonly message: string
  readonly detail?: string
  readonly buttons?: ReadonlyArray<string>
  readonly defaultId?: number
  readonly cancelId?: number
}

/** Native message boxes; `response` is the index of the chosen button. */
export interface MessageBoxes {
  showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }>
}

/** The menu's update check: each step asks the user before the next one runs. */
export const showUpdaterDialog = async (controller: UpdaterController, boxes: MessageBoxes): Promise<void> => {
  const checked = await controller.check()
  if (checked.status === "error") return void (await boxes.showMessageBox({ type: "error", title: "Update Error", message: "Update check failed." }))
  if (checked.status === "up-to-date") return void (await boxes.showMessageBox({ type: "info", title: "No Updates", message: "You're up to date." }))
  if (checked.status === "available") {
    const offer = await boxes.showMessageBox({
      type: "info",
      title: "Update Available",
      message: `Pemvara ${checked.version} is available.`,
      ...(checked.notes ? { detail: checked.notes } : {}),
      buttons: ["Download", "Not Now"],
      defaultId: 0,
      cancelId: 1,
    })
    // Closing the box answers with cancelId, which is 1, so it counts as "Not Now".
    if (offer.response !== 0) return
    const downloaded = await controller.download()
    if (downloaded.status === "error") return void (await boxes.showMessageBox({ type: "error", title: "Update Error", message: "Update download failed." }))
  }
  // Read again because check returns "ready" at once for an update downloaded earlier; that case
  // skips the offer and comes straight here.
  const state = controller.getState()
  if (state.status !== "ready") return
  const restart = await boxes.showMessageBox({
    type: "info",
    title: "Update Ready",
    message: `Update ${state.version} downloaded. Restart now?`,
    buttons: ["Restart", "Later"],
    defaultId: 0,
    cancelId: 1,
  })
  if (restart.response === 0) await controller.install()
}
