/*
 * Renders a heading and one button; a click imports the provider list's module and shows its
 * dialog once that has loaded. The dialog context is read during setup because the click handler
 * runs outside the component's owner.
 */
import type { JSX } from "solid-js"
import { useDialog } from "../../kit"
import { useSettingsText } from "../texts"

/** Until the providers page arrives, the providers tab leads to the provider list. */
export const SettingsProvidersEntry = (): JSX.Element => {
  const t = useSettingsText()
  const dialog = useDialog()
  return (
    <section data-component="settings-providers-entry">
      <h2 data-slot="page-title">{t("settings.tab.providers")}</h2>
      <button
        type="button"
        data-action="connect-provider"
        onClick={() =>
          void import("../provider/select-provider-module").then((module) => dialog.show(() => <module.DialogSelectProvider />))
        }
      >
        {t("dialog.provider.select.title")}
      </button>
    </section>
  )
}
