export { BRIDGE_BINDING, BRIDGE_RECEIVER, CHANNELS, LOCAL_SERVER_GIVEN_UP, NOTICE_MEMBERS, PAGE_NOTICES, UPDATER_CHANNELS, WSL_CHANNELS } from "./bridge-members.js"
export type { HostBridge, HostBridgeCalls, HostBridgeNotices, HostTextFile, LocalServerInfo, PickedFileInfo, UpdaterBridge, WslServersBridge } from "./host-bridge.js"
export { DESKTOP_ACTION_IDS, DESKTOP_MENU, desktopMenuVisible } from "./desktop-menu.js"
export type { DesktopActionId, DesktopMenu, DesktopMenuItem, MenuPlatform, MenuRole } from "./desktop-menu.js"
