import { openPanelId } from "../manifest/registry"

/** True while the panel column shows this panel; mounted but hidden behind another is not visible. */
export const usePanelVisible = (id: string) => () => openPanelId() === id
