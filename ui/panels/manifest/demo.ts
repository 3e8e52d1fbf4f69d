import { createSignal } from "solid-js"
import { hostBridge } from "../../state"

/**
 * Whether the page runs the demo experience. The app shell owns the decision; until it
 * publishes one the host's flag on the bridge decides, and a plain browser is never demo.
 */
export const isDemoExperience = (): boolean => hostBridge()?.kelvraDemoExperience === true

/** The folder that receives the product's demo sessions. */
export const demoSessionDirectory = (home: string): string => `${home.replace(/[\\/]+$/, "")}/.kelvra/demo`

export type DemoGraphView = "relations" | "markers"
const [demoGraphView, setView] = createSignal<DemoGraphView>("relations")
/** The tab of the demo knowledge page; the home's feature cards set it before opening the panel. */
export { demoGraphView }
export const setDemoGraphView = (view: DemoGraphView) => {
  if (view === "relations" || view === "markers") setView(view)
}
