import { createSignal } from "solid-js"

const [wizardRequest, setWizardRequest] = createSignal(0)

/** Opens the skills wizard in its requested mode; the wizard reads the request count. */
export const requestSkillsWizard = () => setWizardRequest((count) => count + 1)
export const skillsWizardRequested = () => wizardRequest() > 0
/** How many times the wizard was asked for; a screen closed after the latest ask stays closed. */
export const skillsWizardRequestCount = () => wizardRequest()
