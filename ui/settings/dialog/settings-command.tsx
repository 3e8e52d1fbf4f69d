import { useCommand } from "../../context"
import { useSettingsText } from "../texts"
import { settingsCommand, useSettingsDialog } from "./openers"

/** "settings.open" on mod+comma: the settings dialog on the current session. */
export const SettingsCommand = () => {
  const command = useCommand()
  const open = useSettingsDialog()
  const t = useSettingsText()
  command.register("settings", () => [settingsCommand(open, { title: t("command.settings.open"), category: t("command.category.settings") })])
  return null
}
