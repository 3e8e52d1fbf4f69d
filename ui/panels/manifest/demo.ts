import { hostBridge } from "../../state"

/**
 * Whether the page runs the demo experience. The app shell owns the decision; until it
 * publishes one the host's flag on the bridge decides, and a plain browser is never demo.
 */
export const isDemoExperience = (): boolean => hostBridge()?.kelvraDemoExperience === true
