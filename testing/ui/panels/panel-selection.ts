// The page keeps one panel registry for its whole life, so a test file shares it across its
// tests: the definitions and the install stay, and each test starts with nothing open,
// active or shown and no persistence bound, as the page does before its host first renders.
import { hydrateVisiblePanels, setActivePanelId, setOpenPanelId, setVisibilityWriter } from "../../../ui/panels/manifest/registry"

/** The registry's fallback active id, which names no panel. */
const NO_PANEL = "projects"

export const clearPanelSelection = () => {
  setOpenPanelId(undefined)
  setActivePanelId(NO_PANEL)
  hydrateVisiblePanels([])
  setVisibilityWriter(undefined)
}
