export { isDemoExperience } from "./manifest/demo"
export { isPanelBuilt } from "./manifest/panel-manifest"
export { getPanel, listPanels, activePanelId, setActivePanelId, setOpenPanelId, everActivated } from "./manifest/registry"

export { PanelOnboardingHost } from "./requirements/onboarding-host"
export { KelvBrandIcon } from "./host/brand-icon"

export { KelvraPanelHost } from "./host/panel-host"
export { sessionTitle } from "./markers/session-markers"
export { feedbackUrl } from "./host/shell-parts"
export { showPemvaraToast } from "./markers/kelv-toast"
export { setSkillTeamActivity } from "./manifest/neighbour-badges"
