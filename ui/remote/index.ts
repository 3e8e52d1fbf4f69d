export { RemoteHostsPanel, RemoteHostsView } from "./remote-panel"
