/*
 * Shows the demo's relation graph and biomarker atlas as two tabs of one page. The shared
 * demoGraphView signal picks the tab, and a local record of visited tabs decides which panels have
 * been built. A panel is built on its first visit and afterwards only hidden, so both can be
 * mounted at once; each therefore has to know whether it is the one on show before it reacts to
 * keys.
 */
import { createEffect, createSignal, For, Show, type JSX } from "solid-js"
import { GraphStudio } from "../knowledge"
import { DirazBrowser } from "../marker-atlas"
import { demoGraphView, KelvBrandIcon, openPanelId, setActivePanelId, setDemoGraphView, setOpenPanelId, type DemoGraphView } from "../panels"
import { demoText, type DemoTextKey } from "./demo-model"
import { useDemoLocale } from "./locale"
import "./demo.css"

/** The biomarker tab: a fixed header over the atlas browser in full-screen form. */
export const MarkerPage = (props: { active: boolean }): JSX.Element => (
  <div class="kelv-demo-marker-page" data-component="kelv-demo-marker-page">
    <header class="kelv-demo-marker-head">
      <div class="kelv-demo-marker-title">疾病标志物</div>
      <div class="kelv-demo-marker-note">文献证据与验证样本（mock）· 非真实检测结果</div>
    </header>
    <DirazBrowser fullscreen active={props.active} />
  </div>
)

const TABS: ReadonlyArray<{ view: DemoGraphView; label: DemoTextKey; icon: string }> = [
  { view: "relations", label: "relations", icon: "graph" },
  { view: "markers", label: "markers", icon: "marker" },
]

export const KnowledgePage = (): JSX.Element => {
  const locale = useDemoLocale()
  const [visited, setVisited] = createSignal({ relations: false, markers: false })
  // Marks the shown tab as visited and does not unmark it later. The check is needed because the
  // effect also reads visited: each write makes a new object, which would run the effect again
  // without end.
  createEffect(() => {
    const view = demoGraphView()
    if (!visited()[view]) setVisited((current) => ({ ...current, [view]: true }))
  })
  // The open panel is checked as well as the tab, since demoGraphView keeps its value when another
  // panel is opened.
  const isActive = (view: DemoGraphView) => openPanelId() === "knowledge" && demoGraphView() === view
  const backToProjects = () => {
    // The studio hears Escape on the whole window; only the shown relations tab may act on it.
    if (!isActive("relations")) return
    setActivePanelId("research")
    setOpenPanelId("research")
  }
  // Show controls building and the hidden attribute controls visibility. Moving hidden panels into
  // Show would destroy them on a tab change and lose state such as the graph's zoom.
  return (
    <div class="kelv-demo-knowledge panels-view-fill" data-component="kelv-demo-knowledge" data-view={demoGraphView()}>
      <div class="kelv-demo-tabs" role="tablist" aria-label={demoText(locale(), "tabList")}>
        <For each={TABS}>
          {(tab) => (
            <button type="button" role="tab" class="kelv-demo-tab" data-demo-tab={tab.view} aria-selected={demoGraphView() === tab.view} onClick={() => setDemoGraphView(tab.view)}>
              <KelvBrandIcon name={tab.icon} size="small" />
              {demoText(locale(), tab.label)}
            </button>
          )}
        </For>
      </div>
      <div class="kelv-demo-tab-body">
        <Show when={visited().relations}>
          <div class="kelv-demo-tab-panel" role="tabpanel" data-demo-panel="relations" hidden={demoGraphView() !== "relations"}>
            <GraphStudio page onClose={backToProjects} />
          </div>
        </Show>
        <Show when={visited().markers}>
          <div class="kelv-demo-tab-panel" role="tabpanel" data-demo-panel="markers" hidden={demoGraphView() !== "markers"}>
            <MarkerPage active={isActive("markers")} />
          </div>
        </Show>
      </div>
    </div>
  )
}
