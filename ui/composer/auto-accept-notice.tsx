import { Show, type JSX } from "solid-js"
import { useTexts } from "../conversation"
import { useCommand, usePermission } from "../context"
import { useLanguage } from "../kit"
import { formatKeybind } from "../state"

export interface AutoAcceptState {
  /** The shortcut that toggles it, where this composer's page binds one. */
  keybind: string
  turnOff: () => void
}

const AUTO_ACCEPT_COMMAND = "permissions.autoaccept"

// A composer mounted without the page's providers (a lone view, a test) shows no notice.
const maybe = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/**
 * Whether auto-accept answers the asks of this composer: for a session its own rule (which falls
 * back to its folder's), for a draft its folder's.
 */
export const useAutoAccept = (directory: () => string): ((sessionID?: string) => AutoAcceptState | undefined) => {
  const permission = maybe(usePermission)
  const command = maybe(useCommand)
  const language = maybe(useLanguage)
  return (sessionID) => {
    if (!permission || !command) return undefined
    const folder = directory()
    if (sessionID === undefined) {
      if (!permission.isAutoAcceptingDirectory(folder)) return undefined
      return { keybind: "", turnOff: () => permission.disableDirectory(folder) }
    }
    if (!permission.isAutoAccepting(sessionID, folder)) return undefined
    return {
      keybind: formatKeybind(command.keybind(AUTO_ACCEPT_COMMAND), (key) => language?.t(key)),
      // The page's command turns it off and says so; without it, the rule is changed here.
      turnOff: () => command.trigger(AUTO_ACCEPT_COMMAND) || permission.disableAutoAccept(sessionID, folder),
    }
  }
}

/** The composer's note that asks are answered unasked, with the way to stop it. */
export const AutoAcceptNotice = (props: { state: AutoAcceptState | undefined }): JSX.Element => {
  const texts = useTexts()
  return (
    <Show when={props.state}>
      {(auto) => (
        <div data-slot="auto-accept" class="session-composer__auto-accept" role="status">
          <span>{texts("session.autoAccept.on", "Auto-accept is on: permission requests are allowed without asking.")}</span>
          <Show when={auto().keybind}>
            <span data-slot="auto-accept-keybind">{texts("session.autoAccept.keybind", "{{keybind}} turns it off", { keybind: auto().keybind })}</span>
          </Show>
          <button type="button" data-action="auto-accept-off" onClick={() => auto().turnOff()}>
            {texts("session.autoAccept.turnOff", "Turn off")}
          </button>
        </div>
      )}
    </Show>
  )
}
