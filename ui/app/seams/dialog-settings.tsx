import type { JSX } from "solid-js"
import { Dialog } from "../../kit"
import { requestedSettingsTab } from "./features"

/** The settings dialog; opens on the page last requested. */
export const DialogSettings = (): JSX.Element => {
  const tab = requestedSettingsTab()
  return (
    <Dialog title="Settings">
      <div data-component="dialog-settings" data-tab={tab ?? ""} />
    </Dialog>
  )
}
