export { type SessionTab, type DraftTab, type Tab, tabKey, tabPath, currentRoute, routeDirectory } from "./routes"

export { draftStateTarget, type TabsValue, TabsContext, TabsProvider, useTabs } from "./tabs"
export { SESSION_TABS_REMOVED_EVENT, notifySessionTabsRemoved, readSessionTabsRemovedDetail } from "./tabs-removed"
