// The side panels sit above the settings in the page's layering: reached when the action runs, not imported at load.
/** Makes a side panel the active one and shows it in the panel column. */
export const setActivePanelId = async (id: string): Promise<void> => {
  const panels = await import("../../panels")
  panels.setActivePanelId(id)
  panels.setOpenPanelId(id)
}

/** Whether the page offers the side panel: a control leading to a panel not built yet is left out. */
export const isPanelBuilt = async (id: string): Promise<boolean> => (await import("../../panels")).isPanelBuilt(id)
