export { isDemoExperience, demoSessionDirectory, demoGraphView, setDemoGraphView, type DemoGraphView } from "./manifest/demo"
export { isPanelBuilt, KELVRA_PANELS, panelTitle } from "./manifest/panel-manifest"
export { bindPanelView } from "./manifest/bound-views"
export { isPanelVisible, loadPanel, unloadPanel, getPanel, listPanels, activePanelId, setActivePanelId, openPanelId, setOpenPanelId, everActivated } from "./manifest/registry"

export { PanelOnboardingHost } from "./requirements/onboarding-host"
export { KelvBrandIcon } from "./host/brand-icon"

export { KelvraPanelHost } from "./host/panel-host"
export {
  sessionTitle,
  SESSION_STATUS_LABEL_KEYS,
  type SessionDisplayStatus,
  type SessionDataLike,
  type SessionStatusSources,
  useDemoSessionStatus,
  defaultSessionStatusSources,
  demoSessionTitle,
} from "./markers/session-markers"
export { feedbackUrl, useOpenLink } from "./host/shell-parts"
export { usePanelText } from "./texts/panel-texts"
export { usePanelVisible } from "./activity/panel-visibility"
export { readSettingsText, parseSettings } from "./bridge"
export { showPemvaraToast } from "./markers/kelv-toast"
export { setSkillTeamActivity, skillTeamActivityBadge } from "./manifest/neighbour-badges"
export { personalSkills, publishPersonalSkills, type PublishedPersonalSkills } from "./manifest/personal-skills"
