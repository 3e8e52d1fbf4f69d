import "virtual:default-theme.css"
import "./kit/kit.css"
import "./page.css"
import { render } from "solid-js/web"
import { PageRoot, prepareStart } from "./root"

const start = async () => {
  const root = document.getElementById("root")
  if (!root) return
  const { locale } = await prepareStart()
  render(() => <PageRoot locale={locale} />, root)
}

void start()
