import "virtual:default-theme.css"
import "./kit/kit.css"
import "./page.css"
import "./app/app.css"
import { render } from "solid-js/web"
import { initI18n } from "./app"
import { PageRoot } from "./root"
import { hostBridge } from "./state"

const root = document.getElementById("root")
if (root) {
  void initI18n()
  const windowID = hostBridge()?.windowID
  render(() => <PageRoot windowState={{ windowID: typeof windowID === "string" || typeof windowID === "number" ? String(windowID) : undefined }} />, root)
}
