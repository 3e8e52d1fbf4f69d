import "virtual:default-theme.css"
import "./kit/kit.css"
import "./page.css"
import "./app/app.css"
import { render } from "solid-js/web"
import { initI18n } from "./app"
import { PageRoot } from "./root"
import { hostBridge } from "./state"
import { registerDirectoryPickerDialogs } from "./context"
import { DialogSelectDirectoryV2 } from "./settings"
import { registerResultRenderers } from "./renderers"

// The package is declared free of side effects, so the settings module's own registration of the
// in-app folder picker is dropped from the bundle unless the entry names the dialog.
registerDirectoryPickerDialogs({ DialogSelectDirectoryV2 })
registerResultRenderers()

const root = document.getElementById("root")
if (root) {
  // The document's own splash stands until the page draws.
  root.replaceChildren()
  void initI18n()
  const windowID = hostBridge()?.windowID
  // The sign-in screen comes before the title bar that keeps the title.
  const app = hostBridge()?.appName
  if (typeof app === "string" && app !== "") document.title = app
  render(() => <PageRoot windowState={{ windowID: typeof windowID === "string" || typeof windowID === "number" ? String(windowID) : undefined }} />, root)
}
