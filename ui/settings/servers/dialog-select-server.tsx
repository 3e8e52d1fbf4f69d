/*
 * Shows the server list or the add and edit form in one dialog, with a single controller deciding
 * which. Title and body both read its mode, so they change together.
 */
import { Show, type JSX } from "solid-js"
import { Dialog, useDialog } from "../../kit"
import { AddServerMenu } from "../wsl/wsl-dialogs"
import { ServerConnectionForm, ServerConnectionList, useServerManagementController } from "./server-management"

export const DialogSelectServer = (): JSX.Element => {
  const dialog = useDialog()
  // Runs once a choice is accepted; a refused row leaves the dialog open.
  const controller = useServerManagementController({ onSelect: () => dialog.close() })
  return (
    <Dialog title={controller.formTitle()} fit class="servers-dialog">
      <div data-component="dialog-select-server">
        <Show when={controller.isFormMode()} fallback={<ServerConnectionList controller={controller} addButton={<AddServerMenu onAddServer={controller.startAdd} />} />}>
          <ServerConnectionForm controller={controller} />
        </Show>
      </div>
    </Dialog>
  )
}
