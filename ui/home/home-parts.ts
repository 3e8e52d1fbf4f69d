// Pieces of the research panels and the skills panels that the home's cards use.
export { isDemoExperience, setActivePanelId, setOpenPanelId, KelvBrandIcon, sessionTitle, feedbackUrl } from "../panels"

export { demoGraphView as requestedDemoGraphView, setDemoGraphView } from "../panels"

export { personalSkills } from "../panels"
