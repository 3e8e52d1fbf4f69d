export { LayoutProvider, useLayout } from "./layout-context"
export { useSidebarState } from "./sidebar-state"
