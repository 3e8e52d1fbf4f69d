// Pieces of the research panels and the skills panels that the home's cards use.
export { isDemoExperience, setActivePanelId, setOpenPanelId, KelvBrandIcon, sessionTitle, feedbackUrl } from "../panels"

export { type DemoGraphView, demoGraphView as requestedDemoGraphView, setDemoGraphView } from "../panels"

export interface PersonalSkillsState {
  root: string | null
  loaded: boolean
  data: { ok?: boolean; skills?: Array<{ name?: string; path?: string; disabled?: boolean }>; [field: string]: unknown } | undefined
}

export interface PersonalSkillsStore {
  state: PersonalSkillsState
  refresh: () => Promise<void>
}

/** The user's personal skills until the skills panels bring their store: no root, so never usable. */
export const personalSkillsStore: PersonalSkillsStore = {
  state: { root: null, loaded: false, data: undefined },
  refresh: async () => undefined,
}
