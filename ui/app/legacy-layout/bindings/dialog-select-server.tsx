/*
 * Lists the servers as buttons in a dialog; a click makes that server the active one by its key
 * and closes the dialog, and the button whose key matches the current one carries data-active.
 */
import { For, type JSX } from "solid-js"
import { Dialog, useDialog } from "../../../kit"
import { ServerConnection, serverName, useServer } from "../../../state"

// The server chooser, bound here until the settings dialogs offer it.
export const DialogSelectServer = (props: { title: string }): JSX.Element => {
  // Both hooks run during component setup, since the click handler runs later, outside the owner
  // that context lookups need.
  const server = useServer()
  const dialog = useDialog()
  return (
    <Dialog title={props.title} fit>
      <ul data-component="dialog-select-server" class="legacy-dialog__list">
        <For each={server.list()}>
          {(entry) => (
            <li>
              <button
                type="button"
                data-server-key={ServerConnection.key(entry)}
                data-active={ServerConnection.key(entry) === server.key() ? "" : undefined}
                onClick={() => {
                  server.setActive(ServerConnection.key(entry))
                  dialog.close()
                }}
              >
                {serverName(entry)}
              </button>
            </li>
          )}
        </For>
      </ul>
    </Dialog>
  )
}
