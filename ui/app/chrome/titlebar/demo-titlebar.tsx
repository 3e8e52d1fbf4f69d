import { Show, type JSX } from "solid-js"
import { sessionTitle } from "../../../panels"
import type { Session } from "../../../state"

/**
 * The demo experience's centre of the title bar, in place of the tab strip: the title of the
 * session the window shows, nothing elsewhere. The demo starts its sessions from its own panels.
 */
export const KelvDemoTitlebar = (props: { session: Session | undefined }): JSX.Element => {
  const title = () => sessionTitle(props.session?.title)
  return (
    <div data-component="kelv-demo-titlebar" class="chrome-demo-titlebar">
      <Show when={title()}>
        {(text) => (
          <span data-slot="demo-session-title" class="chrome-demo-titlebar__title" title={text()}>
            {text()}
          </span>
        )}
      </Show>
    </div>
  )
}
