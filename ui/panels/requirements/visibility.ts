import { createEffect, on } from "solid-js"
import { createStore } from "solid-js/store"
import { Persist, persisted } from "../../state"
import { DEFAULT_VISIBLE_PANEL_IDS, isPanelDisabled, KELVRA_PANELS } from "../manifest/panel-manifest"
import { hydrateVisiblePanels, setVisibilityWriter, visiblePanelIds, type PanelDefinition } from "../manifest/registry"

export type PanelVisibilityRecord = Record<string, boolean>

export const STORAGE_KEY = "kelvra.panels.visible"

/** Current id → the id the same panel had in older releases. */
export const LEGACY_ID_ALIASES: Readonly<Record<string, string>> = { jira: "data-sources", plugin: "skills" }

const defaultVisibilityRecord = (): PanelVisibilityRecord => Object.fromEntries(DEFAULT_VISIBLE_PANEL_IDS.map((id) => [id, true]))

/** The visible ids: core always, others only on a stored true (under the id or its older id). */
export const effectiveVisible = (stored: PanelVisibilityRecord, inventory: ReadonlyArray<PanelDefinition> = KELVRA_PANELS): Array<string> =>
  inventory
    .filter((panel) => {
      if (isPanelDisabled(panel.id)) return false
      if (panel.core) return true
      const legacy = LEGACY_ID_ALIASES[panel.id]
      return stored[panel.id] === true || (legacy !== undefined && stored[legacy] === true)
    })
    .map((panel) => panel.id)

/** Binds the persisted record to the registry's visible set; run once at start-up inside the platform's owner. */
export const installPanelVisibilityPersistence = (inventory: ReadonlyArray<PanelDefinition> = KELVRA_PANELS) => {
  if (visiblePanelIds().size === 0) hydrateVisiblePanels(inventory.filter((panel) => panel.core).map((panel) => panel.id))
  const [record, setRecord, , ready] = persisted(Persist.global(STORAGE_KEY, [`${STORAGE_KEY}.v1`]), createStore<PanelVisibilityRecord>(defaultVisibilityRecord()))
  setVisibilityWriter((id, shown) => setRecord(id, shown))
  createEffect(
    on(
      () => [ready(), JSON.stringify(record)] as const,
      ([isReady]) => {
        if (isReady) hydrateVisiblePanels(effectiveVisible({ ...record }, inventory))
      },
    ),
  )
}
