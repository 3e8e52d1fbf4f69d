/*
 * Draws one switch per entry of KELVRA_PANELS and turns a flip into a loadPanel or unloadPanel
 * call. The page holds no state of its own: a switch's position comes from isPanelVisible, and
 * core panels are fixed to on.
 */
import { For, Show, type JSX } from "solid-js"
import { isPanelVisible, KELVRA_PANELS, KelvBrandIcon, loadPanel, panelTitle, unloadPanel, usePanelText } from "../panels"
import { useResearchSettingsText } from "./texts"
import "./research-settings.css"

/** Which side panels the activity bar shows; core panels stay on. */
export const KelvSettingsPanels = (): JSX.Element => {
  const t = useResearchSettingsText()
  const panelText = usePanelText()
  const change = (id: string, core: boolean, on: boolean) => {
    // The switch of a core panel is disabled as well; this return covers a change event that
    // arrives all the same, so the page does not unload a core panel.
    if (core) return
    if (on) loadPanel(id)
    else unloadPanel(id)
  }
  return (
    <section data-component="settings-panels">
      <h2 data-slot="page-title">{t("kelv.panel.manage.title")}</h2>
      <p data-slot="page-description">{t("kelv.panel.manage.description")}</p>
      <ul data-slot="settings-list">
        <For each={KELVRA_PANELS}>
          {(panel) => (
            <li data-slot="setting-row" data-panel={panel.id}>
              <span data-slot="row-title">
                <span data-slot="row-icon">
                  <KelvBrandIcon name={panel.icon} size="small" />
                </span>
                {panelTitle(panel, panelText)}
              </span>
              <Show when={panel.core}>
                <small data-slot="row-description">{t("kelv.panel.manage.alwaysOn")}</small>
              </Show>
              <input
                type="checkbox"
                role="switch"
                aria-label={panelTitle(panel, panelText)}
                checked={panel.core === true || isPanelVisible(panel.id)}
                disabled={panel.core === true}
                aria-disabled={panel.core === true ? "true" : undefined}
                onChange={(event) => {
                  // The browser has already flipped the box here, so the wanted state has to be
                  // read before the next statement overwrites it. If the registry did not change,
                  // the checked binding would not run again and the box would stay flipped.
                  change(panel.id, panel.core === true, event.currentTarget.checked)
                  // The switch shows the registry, not the click.
                  event.currentTarget.checked = panel.core === true || isPanelVisible(panel.id)
                }}
              />
            </li>
          )}
        </For>
      </ul>
    </section>
  )
}
