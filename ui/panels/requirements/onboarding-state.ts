import { readOnboardingFile, updateOnboardingFile } from "../../state"
import { isRecord as isObject } from "../../../contracts"

interface PanelOnboardingEntry {
  first_shown_at?: string
  completed_at?: string
  dismissed_at?: string
}

export interface OnboardingState {
  panels?: Record<string, PanelOnboardingEntry>
  [key: string]: unknown
}

/** The content of onboarding.json; an empty object when it is absent, blank, invalid or unreadable. */
export const readOnboardingState = (): Promise<OnboardingState> => readOnboardingFile()

/** Applies one read-modify-write of onboarding.json after every earlier one of the page has finished. */
export const updateOnboardingState = (change: (state: OnboardingState) => OnboardingState): Promise<void> => updateOnboardingFile((state) => change(state))

export const patchOnboardingPanel = (id: string, patch: PanelOnboardingEntry): Promise<void> =>
  updateOnboardingState((state) => {
    const panels = isObject(state.panels) ? (state.panels as Record<string, PanelOnboardingEntry>) : {}
    return { ...state, panels: { ...panels, [id]: { ...(isObject(panels[id]) ? panels[id] : {}), ...patch } } }
  })

const now = () => new Date().toISOString()
export const markPanelShown = (id: string) => patchOnboardingPanel(id, { first_shown_at: now() })
export const markPanelCompleted = (id: string) => patchOnboardingPanel(id, { completed_at: now() })
export const markPanelDismissed = (id: string) => patchOnboardingPanel(id, { dismissed_at: now() })
