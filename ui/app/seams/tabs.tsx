// The window's session and draft tabs come from the application contexts.
export { TabsProvider, tabKey, tabPath as tabHref, useTabs, type DraftTab, type SessionTab, type Tab } from "../../context"
