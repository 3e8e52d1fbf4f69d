// A page of its own for the sync view: the real foundation around the view
// that follows the agent server which served the page.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import { render } from "solid-js/web"
import { PageFoundation } from "../page-foundation"
import { StartView } from "./start-view"

const root = document.getElementById("root")
if (root)
  render(
    () => (
      <PageFoundation>
        <StartView />
      </PageFoundation>
    ),
    root,
  )
