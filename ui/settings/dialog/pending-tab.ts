// One page-wide slot for the tab the next settings dialog opens on; the dialog empties it when created.
let pending: string | undefined

/** Requests the tab the next settings dialog opens on; a later request replaces an earlier one. */
export const requestSettingsTab = (tab: string) => {
  pending = tab
}

/** The requested tab, if any; the slot is empty afterwards. */
export const consumePendingSettingsTab = (): string | undefined => {
  const tab = pending
  pending = undefined
  return tab
}
