export { useHomeText } from "./texts"

export { BuiltInSkillsInvalidResponseError, validateSkillsResponse, fetchBuiltInSkills, createBuiltInSkillsStore, mergePersonalSkillLists } from "./built-in-skills"
export { KelvHomeGreeting } from "./greeting"
export { KelvFeatureCards } from "./feature-cards"
export { insertPromptIntoComposer } from "./insert-prompt"
export { KelvToastRegion } from "./toast-region"
export {
  type HomeSession,
  type HomeSessionRecord,
  HOME_SESSION_HEADER_STICKY_TOP,
  HOME_SESSION_HEADER_TEXT_HEIGHT,
  HOME_SESSION_HEADER_FADE_DISTANCE,
  buildHomeSessionRecords,
  groupSessions,
  moveActiveKey,
  headerOpacities,
  toggleHomeProjectSelection,
  homeProjectDirectories,
  openHomeProjects,
  homeRelativePath,
  archiveHomeSession,
} from "./home-sessions"

export { serverMenuItems } from "./server-row-menu"
/** The home screen's code, loaded the first time it is needed. */
export const loadNewHome = () => import("./new-home").then((module) => module.NewHome)
