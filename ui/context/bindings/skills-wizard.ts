import { createSignal } from "solid-js"

const [wizardRequest, setWizardRequest] = createSignal(0)

/** Opens the skills wizard in its requested mode; the wizard reads the request count. */
export const requestSkillsWizard = () => setWizardRequest((count) => count + 1)
export const skillsWizardRequested = () => wizardRequest() > 0
