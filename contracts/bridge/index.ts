export { BRIDGE_BINDING, BRIDGE_RECEIVER, CHANNELS, NOTICE_MEMBERS, PAGE_NOTICES, UPDATER_CHANNELS, WSL_CHANNELS } from "./bridge-members.js"
export type { HostBridge, HostBridgeCalls, HostBridgeNotices, HostTextFile, LocalServerInfo, PickedFileInfo, UpdaterBridge, WslServersBridge } from "./host-bridge.js"
