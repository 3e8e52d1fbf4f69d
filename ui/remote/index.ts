export { RemoteHostsPanel, RemoteHostsView, type RemoteHostsSources } from "./remote-panel"
export { REMOTE_TEXTS } from "./texts"
