// The Skills panel as the side panel host mounts it: over the desktop host's bridge.
import { onCleanup, onMount, type JSX } from "solid-js"
import { hostBridge } from "../state"
import { createBridgeSkillStores } from "./bridge-stores"
import { NO_BRIDGE_ERROR } from "./panel-services"
import { PluginPanel } from "./plugin-panel"

export const SkillsSidePanel = (props: { onActivity: (unseen: boolean) => void; activity?: () => boolean; visible?: () => boolean }): JSX.Element => {
  const bridge = hostBridge()
  const stores = createBridgeSkillStores(bridge)
  onMount(() => onCleanup(stores.listen(props.onActivity)))
  return (
    <PluginPanel
      team={stores.team}
      personal={stores.personal}
      host={stores.host}
      // The host offers no folder switch yet: a toggle keeps the skill as it is and says so.
      createToggle={() => async (target) => ({ status: "rolled-back", enabled: target.directoryEnabled && !target.permissionDenied, message: NO_BRIDGE_ERROR.message })}
      activity={props.activity}
      visible={props.visible}
      openLink={bridge?.openLink ? (url) => void bridge.openLink!(url) : undefined}
    />
  )
}
