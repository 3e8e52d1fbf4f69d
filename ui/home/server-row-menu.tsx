/*
 * Draws the drop-down menu of one server row and decides which entries it offers. serverMenuItems
 * derives the entries from the server and the controller; ServerRowMenu renders them and sends
 * each choice back by server key or through onEdit. It stores nothing itself: the open state and
 * the default server belong to the caller.
 */
import { Show, type JSX } from "solid-js"
import { DropdownMenu } from "../kit"
import { ServerConnection } from "../state"
import { useHomeText } from "./texts"

/** What the server menu asks of its caller: the stored default server and removal. */
export interface ServerManagementController {
  /**
   * A function, so that the menu reads the present value each time; null means no default.
   */
  defaultKey: () => string | null
  canDefault: () => boolean
  /**
   * Passing null clears the stored default.
   */
  setDefault: (key: string | null) => void | Promise<void>
  handleRemove: (key: string) => void | Promise<void>
}

/**
 * At most one of the two default entries shows. With "a" as the default, server "a" offers removal
 * and "b" offers setting; if canDefault() is false, neither appears.
 */
export const serverMenuItems = (server: ServerConnection, controller: ServerManagementController) => {
  const key = ServerConnection.key(server)
  // A built-in server can be neither edited nor deleted, yet it can still be the default.
  const builtin = ServerConnection.builtin(server)
  const isDefault = controller.defaultKey() === key
  return {
    editEnabled: server.type === "http" && !builtin,
    showDefault: controller.canDefault() && !isDefault,
    showDefaultRemove: controller.canDefault() && isDefault,
    deleteEnabled: !builtin,
  }
}

export const ServerRowMenu = (props: {
  server: ServerConnection
  controller: ServerManagementController
  open: boolean
  onOpenChange: (open: boolean) => void
  onEdit: (server: ServerConnection) => void
}): JSX.Element => {
  const t = useHomeText()
  // Worked out at each read, so the entries follow a change of default.
  const items = () => serverMenuItems(props.server, props.controller)
  const key = () => ServerConnection.key(props.server)
  // Promises from the controller are dropped with void, so it has to handle its own failures. Edit
  // and delete are disabled rather than hidden when they do not apply.
  return (
    <DropdownMenu open={props.open} onOpenChange={props.onOpenChange} placement="bottom-end" gutter={6} modal={false}>
      <DropdownMenu.Trigger class="home-icon-button" data-action="server-row-menu" aria-label={t("common.moreOptions")}>
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
          <circle cx="3.5" cy="8" r="1.3" />
          <circle cx="8" cy="8" r="1.3" />
          <circle cx="12.5" cy="8" r="1.3" />
        </svg>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="home-menu" data-server={key()}>
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel class="home-menu__label">{t("settings.section.server")}</DropdownMenu.GroupLabel>
            <DropdownMenu.Item class="home-menu__item" data-item="edit" disabled={!items().editEnabled} onSelect={() => props.onEdit(props.server)}>
              {t("dialog.server.menu.edit")}
            </DropdownMenu.Item>
            <Show when={items().showDefault}>
              <DropdownMenu.Item class="home-menu__item" data-item="default" onSelect={() => void props.controller.setDefault(key())}>
                {t("dialog.server.menu.default")}
              </DropdownMenu.Item>
            </Show>
            <Show when={items().showDefaultRemove}>
              <DropdownMenu.Item class="home-menu__item" data-item="default-remove" onSelect={() => void props.controller.setDefault(null)}>
                {t("dialog.server.menu.defaultRemove")}
              </DropdownMenu.Item>
            </Show>
            <DropdownMenu.Separator class="home-menu__separator" />
            <DropdownMenu.Item class="home-menu__item" data-item="delete" disabled={!items().deleteEnabled} onSelect={() => void props.controller.handleRemove(key())}>
              {t("dialog.server.menu.delete")}
            </DropdownMenu.Item>
          </DropdownMenu.Group>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}
