import { createSignal } from "solid-js"
import { http } from "../../../contracts"
import { hostBridge } from "../../state"

/**
 * Whether the page runs the demo experience of the product profile: in the desktop window the
 * host's flag on the bridge says so, in a browser the mark the agent server puts into the page.
 */
export const isDemoExperience = (): boolean =>
  hostBridge()?.kelvraDemoExperience === true || (typeof document !== "undefined" && document.querySelector(`meta[name="${http.DEMO_EXPERIENCE_META}"]`) !== null)

/** The folder that receives the product's demo sessions. */
export const demoSessionDirectory = (home: string): string => `${home.replace(/[\\/]+$/, "")}/.kelvra/demo`

export type DemoGraphView = "relations" | "markers"
const [demoGraphView, setView] = createSignal<DemoGraphView>("relations")
/** The tab of the demo knowledge page; the home's feature cards set it before opening the panel. */
export { demoGraphView }
export const setDemoGraphView = (view: DemoGraphView) => {
  if (view === "relations" || view === "markers") setView(view)
}
